import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, signal } from '@angular/core';
import { AdminApi } from '../../api/admin-api';
import type { Entrada } from '../../api/records';
import { isDay, showInstant } from '../../shared/dates';
import { Notices, NoticesComponent } from '../../shared/notices';
import { actionName, originName } from './registro.rules';

/** Every change an administrator made, newest first; read-only. */
@Component({
  selector: 'app-registro-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NoticesComponent],
  templateUrl: './registro.page.html',
})
export class RegistroPage implements OnInit {
  private readonly api = inject(AdminApi);
  protected readonly q = signal('');
  protected readonly desde = signal('');
  protected readonly hasta = signal('');
  protected readonly pagina = signal(1);
  protected readonly entradas = signal<readonly Entrada[]>([]);
  protected readonly total = signal(0);
  protected readonly porPagina = signal(50);
  protected readonly notices = new Notices();
  protected readonly loading = signal(false);
  protected readonly paginas = computed(() => Math.max(1, Math.ceil(this.total() / this.porPagina())));
  protected readonly actionName = actionName;
  protected readonly originName = originName;
  protected readonly showInstant = showInstant;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    void this.search();
  }

  protected typed(event: Event): void {
    this.q.set((event.target as HTMLInputElement).value);
    this.pagina.set(1);
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => void this.search(), 250);
  }

  protected range(which: 'desde' | 'hasta', event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    (which === 'desde' ? this.desde : this.hasta).set(isDay(value) ? value : '');
    this.pagina.set(1);
    void this.search();
  }

  protected page(delta: number): void {
    this.pagina.update((p) => Math.min(this.paginas(), Math.max(1, p + delta)));
    void this.search();
  }

  private async search(): Promise<void> {
    this.loading.set(true);
    this.notices.failed.set('');
    try {
      const reply = await this.api.registro(this.q().trim(), this.desde(), this.hasta(), this.pagina());
      this.entradas.set(reply.entradas);
      this.total.set(reply.total);
      this.porPagina.set(reply.porPagina > 0 ? reply.porPagina : 50);
    } catch (error: unknown) {
      this.notices.fail(error);
    } finally {
      this.loading.set(false);
    }
  }
}
