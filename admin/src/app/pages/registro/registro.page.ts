/*
 * Shows the change log page by page, filtered by text and by a range of days. Each filter change
 * goes back to the start of the paging and then runs search, which reads all the filters afresh
 * and hands the reply to the paging.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { AdminApi } from '../../api/admin-api';
import type { Entrada } from '../../api/records';
import { isDay, showInstant } from '../../shared/dates';
import { Notices, NoticesComponent } from '../../shared/notices';
import { PagerComponent, Paging } from '../../shared/paging';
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
  protected readonly q = signal('');
  protected readonly desde = signal('');
  protected readonly hasta = signal('');
  protected readonly paging = new Paging();
  protected readonly entradas = signal<readonly Entrada[]>([]);
  protected readonly notices = new Notices();
  protected readonly loading = signal(false);
  protected readonly actionName = actionName;
  protected readonly originName = originName;
  protected readonly showInstant = showInstant;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    void this.search();
  }

  protected typed(event: Event): void {
    this.q.set((event.target as HTMLInputElement).value);
    this.paging.restart();
    clearTimeout(this.searchTimer);
    // Each keystroke cancels the pending search, so three letters typed 100 ms apart cause one
    // request, 250 ms after the last.
    this.searchTimer = setTimeout(() => void this.search(), 250);
  }

  protected range(which: 'desde' | 'hasta', event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    // Text that is not a day clears this end of the range instead of keeping the old value.
    (which === 'desde' ? this.desde : this.hasta).set(isDay(value) ? value : '');
    this.paging.restart();
    void this.search();
  }

  protected async search(): Promise<void> {
    this.loading.set(true);
    this.notices.failed.set('');
    try {
      const reply = await this.api.registro(this.q().trim(), this.desde(), this.hasta(), this.paging.pagina());
      // Replaced only on success, so a failed search leaves the earlier entries in view beside the
      // error.
      this.entradas.set(reply.entradas);
      this.paging.read(reply);
    } catch (error: unknown) {
      this.notices.fail(error);
    } finally {
      // Runs after success and failure alike, so the loading state cannot get stuck on an error.
      this.loading.set(false);
    }
  }
}
