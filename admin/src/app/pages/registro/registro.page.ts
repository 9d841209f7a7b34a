import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { AdminApi } from '../../api/admin-api';
import type { Entrada } from '../../api/records';
import { isDay, showInstant } from '../../shared/dates';
import { Notices, NoticesComponent } from '../../shared/notices';
import { PagedSearch } from '../../shared/paged-search';
import { PagerComponent } from '../../shared/paging';
import { actionName, originName } from './registro.rules';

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
  protected readonly notices = new Notices();
  protected readonly list = new PagedSearch<Entrada>(
    (q, pagina) =>
      this.api.registro(q, this.desde(), this.hasta(), pagina).then((reply) => ({ ...reply, rows: reply.entradas })),
    (error) => this.notices.fail(error),
  );
  protected readonly actionName = actionName;
  protected readonly originName = originName;
  protected readonly showInstant = showInstant;

  ngOnInit(): void {
    void this.list.load();
  }

  protected typed(event: Event): void {
    this.notices.failed.set('');
    this.list.typed((event.target as HTMLInputElement).value);
  }

  protected range(which: 'desde' | 'hasta', event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    (which === 'desde' ? this.desde : this.hasta).set(isDay(value) ? value : '');
    this.notices.failed.set('');
    void this.list.filtered();
  }
}
