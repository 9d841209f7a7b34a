import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';

/** The server's page size when a reply names none. */
const PAGE_SIZE = 50;

/** Where a paged list stands: its page, how many rows the server has, and how many pages they make. */
export class Paging {
  readonly pagina = signal(1);
  readonly total = signal(0);
  private readonly porPagina = signal(PAGE_SIZE);
  readonly paginas = computed(() => Math.max(1, Math.ceil(this.total() / this.porPagina())));
  /** " · página 2 de 3" after the count, when there is more than one page. */
  readonly where = computed(() => (this.paginas() > 1 ? ` · página ${this.pagina()} de ${this.paginas()}` : ''));

  /** A new search or filter starts from the first page. */
  restart(): void {
    this.pagina.set(1);
  }

  /** Moves by `delta` pages, never past the first or the last. */
  move(delta: number): void {
    this.pagina.update((p) => Math.min(this.paginas(), Math.max(1, p + delta)));
  }

  /** Takes the size of the list from a reply. */
  read(reply: { readonly total: number; readonly porPagina: number }): void {
    this.total.set(reply.total);
    this.porPagina.set(reply.porPagina > 0 ? reply.porPagina : PAGE_SIZE);
  }
}

/** "Anterior" and "Siguiente" under a list of more than one page; `moved` once the page has changed. */
@Component({
  selector: 'app-pager',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: ':host { display: contents; }',
  template: `
    @if (paging().paginas() > 1) {
      <div class="toolbar pager">
        <button type="button" class="secondary" [disabled]="paging().pagina() <= 1" (click)="go(-1)">Anterior</button>
        <button type="button" class="secondary" [disabled]="paging().pagina() >= paging().paginas()" (click)="go(1)">
          Siguiente
        </button>
      </div>
    }
  `,
})
export class PagerComponent {
  readonly paging = input.required<Paging>();
  readonly moved = output<void>();

  protected go(delta: number): void {
    this.paging().move(delta);
    this.moved.emit();
  }
}
