/*
 * Shows the waiting list, the assigned places and the lending report, as far as the server offers
 * them. Loading starts with the extensions, because they decide which calls follow. The two dates
 * are shared state that the report reads when it starts: changing one reruns the report alone,
 * while changing a holder reloads only the assigned places. Failures end up in the notices.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { AdminApi } from '../../api/admin-api';
import { AdminSession } from '../../api/admin-session';
import type { Espera, Extensiones, InformePrestamos, PlazaAsignada } from '../../api/kept-places.records';
import { addDays, dayOf, isDay, showDay } from '../../shared/dates';
import { vehicleName } from '../../shared/names';
import { Notices, NoticesComponent } from '../../shared/notices';
import { estadoEspera, estadoOferta, fechaHora, usoPrestamos } from './esperas.rules';

/** The waiting list in the order it is served with every offer made, and the assigned places lent. */
@Component({
  selector: 'app-esperas-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NoticesComponent],
  templateUrl: './esperas.page.html',
})
export class EsperasPage implements OnInit {
  private readonly api = inject(AdminApi);
  /** A read-only administrator sees the holders without the fields that change them. */
  protected readonly canChange = inject(AdminSession).canChange;
  protected readonly extensiones = signal<Extensiones | null>(null);
  protected readonly esperas = signal<readonly Espera[]>([]);
  protected readonly asignadas = signal<readonly PlazaAsignada[]>([]);
  protected readonly informe = signal<InformePrestamos | null>(null);
  /**
   * The first range reaches back 30 days: opened on 31 March, it starts on 1 March.
   */
  protected readonly desde = signal(addDays(dayOf(new Date()), -30));
  protected readonly hasta = signal(dayOf(new Date()));
  protected readonly notices = new Notices();
  protected readonly estadoEspera = estadoEspera;
  protected readonly estadoOferta = estadoOferta;
  protected readonly fechaHora = fechaHora;
  protected readonly usoPrestamos = usoPrestamos;
  protected readonly showDay = showDay;
  protected readonly vehicleName = vehicleName;

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const extensiones = await this.api.extensiones();
      this.extensiones.set(extensiones);
      // The calls run one after another, so a failure here also skips the assigned places and the
      // report.
      if (extensiones.esperas) this.esperas.set(await this.api.esperas());
      if (extensiones.prestamos) {
        this.asignadas.set(await this.api.plazasAsignadas());
        // The report catches its own failure, so the places already set stay on the page without
        // it.
        await this.report();
      }
    } catch (error: unknown) {
      this.notices.fail(error);
    }
  }

  protected range(which: 'desde' | 'hasta', event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    // A value that isDay refuses leaves the earlier date and its report in place.
    if (!isDay(value)) return;
    (which === 'desde' ? this.desde : this.hasta).set(value);
    void this.report();
  }

  private async report(): Promise<void> {
    try {
      this.informe.set(await this.api.prestamos(this.desde(), this.hasta()));
    } catch (error: unknown) {
      // The signal is untouched on failure, so the last report that loaded remains.
      this.notices.fail(error);
    }
  }

  protected async setHolder(plaza: PlazaAsignada, input: HTMLInputElement): Promise<void> {
    await this.notices.act(async () => {
      // A field with only blanks is sent as empty text. The holder named in the reply, not the
      // typed text, chooses the sentence below.
      const reply = await this.api.titular(plaza.id, input.value.trim());
      this.asignadas.set(await this.api.plazasAsignadas());
      return reply.titular
        ? `La plaza ${plaza.numero} es ahora de ${reply.titular}.`
        : `La plaza ${plaza.numero} queda sin titular.`;
    });
  }
}
