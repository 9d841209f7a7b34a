/*
 * Shows the audit log as a paged list with a text search and filters by author, action and days.
 * The filters are signals gathered in one place, which feeds both the list request and the
 * download address, so the two ask for the same entries. A changed filter clears the last error
 * and has the list load again; the search text belongs to the list itself.
 */
import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, signal } from '@angular/core';
import { AdminApi } from '../../api/admin-api';
import type { Entrada } from '../../api/records';
import { isDay, showInstant } from '../../shared/dates';
import { Notices, NoticesComponent } from '../../shared/notices';
import { PagedSearch } from '../../shared/paged-search';
import { adminRoleName } from '../../shared/names';
import { PagerComponent } from '../../shared/paging';
import { ACTIONS, actionName, detailText, originName } from './registro.rules';

/** Every change an administrator made, newest first; read-only. */
@Component({
  selector: 'app-registro-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NoticesComponent, PagerComponent],
  templateUrl: './registro.page.html',
})
export class RegistroPage implements OnInit {
  private readonly api = inject(AdminApi);
  protected readonly desde = signal('');
  protected readonly hasta = signal('');
  protected readonly quien = signal('');
  protected readonly accion = signal('');
  protected readonly autores = signal<readonly string[]>([]);
  /**
   * Sorted by the Spanish name, not the code, with Spanish collation so accented letters fall in
   * their usual place.
   */
  protected readonly acciones = Object.entries(ACTIONS)
    .map(([value, name]) => ({ value, name }))
    .sort((a, b) => a.name.localeCompare(b.name, 'es'));
  protected readonly notices = new Notices();
  /**
   * The filters are read when a request is made, not when the list is built. The entries are also
   * handed over as rows, the name the list works with.
   */
  protected readonly list = new PagedSearch<Entrada>(
    (q, pagina) => this.api.registro(this.filter(q), pagina).then((reply) => ({ ...reply, rows: reply.entradas })),
    (error) => this.notices.fail(error),
  );
  /** The download holds what the list shows, whatever page it is on. */
  protected readonly csvUrl = computed(() => this.api.registroCsvUrl(this.filter(this.list.q().trim())));
  protected readonly actionName = actionName;
  protected readonly originName = originName;
  protected readonly roleName = adminRoleName;
  protected readonly detailText = detailText;
  protected readonly showInstant = showInstant;

  ngOnInit(): void {
    void this.list.load();
    void this.loadAuthors();
  }

  protected typed(event: Event): void {
    this.notices.failed.set('');
    this.list.typed((event.target as HTMLInputElement).value);
  }

  protected range(which: 'desde' | 'hasta', event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    // Text that is not a full day becomes an empty string, so a half-typed date is not sent as a
    // limit.
    (which === 'desde' ? this.desde : this.hasta).set(isDay(value) ? value : '');
    this.refilter();
  }

  protected choose(which: 'quien' | 'accion', event: Event): void {
    (which === 'quien' ? this.quien : this.accion).set((event.target as HTMLSelectElement).value);
    this.refilter();
  }

  private refilter(): void {
    this.notices.failed.set('');
    void this.list.filtered();
  }

  /**
   * Takes the search text as an argument because the list holds it. The computed download address
   * calls this, so it depends on the four signals read here and changes with them.
   */
  private filter(q: string) {
    return { q, quien: this.quien(), accion: this.accion(), desde: this.desde(), hasta: this.hasta() };
  }

  /**
   * Loaded apart from the entries: if it fails, the error is shown and the list still loads.
   */
  private async loadAuthors(): Promise<void> {
    try {
      this.autores.set(await this.api.autores());
    } catch (error: unknown) {
      this.notices.fail(error);
    }
  }
}
