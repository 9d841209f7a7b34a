/*
 * Shows one building's bookings for one day and cancels a booking with a reason. The day, the
 * building and the server's reply are signals, and the floors on screen are computed from that
 * reply by plantasOf. Choosing a day or a building, and finishing a cancellation, all end in
 * load(), which asks for the day and building the signals hold at that moment. Failed loads and
 * the outcome of a cancellation are reported through the same notices.
 */
import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, signal } from '@angular/core';
import { AdminApi } from '../../api/admin-api';
import { AdminSession } from '../../api/admin-session';
import type { Edificio, Ocupacion, Tramo } from '../../api/records';
import { Confirmation } from '../../shared/confirm-dialog';
import { dayOf, isDay, plural, showDay } from '../../shared/dates';
import { Latest } from '../../shared/latest';
import { mailTrouble } from '../../shared/mail-report';
import { floorName, vehicleName } from '../../shared/names';
import { Notices, NoticesComponent } from '../../shared/notices';
import { plantasOf } from './reservas.rules';

/** One day's occupancy of a building, floor by floor, and "Anular" of a booking with a reason. */
@Component({
  selector: 'app-reservas-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NoticesComponent],
  templateUrl: './reservas.page.html',
})
export class ReservasPage implements OnInit {
  private readonly api = inject(AdminApi);
  /** A read-only administrator is shown no control that changes anything. */
  protected readonly canChange = inject(AdminSession).canChange;
  private readonly confirmation = inject(Confirmation);
  protected readonly dia = signal(dayOf(new Date()));
  protected readonly edificios = signal<readonly Edificio[]>([]);
  /**
   * Id of the chosen building. It stays empty until the list has arrived, and also when there are
   * no buildings; load() then asks for nothing.
   */
  protected readonly edificio = signal('');
  protected readonly ocupacion = signal<Ocupacion | null>(null);
  protected readonly plantas = computed(() => {
    const ocupacion = this.ocupacion();
    return ocupacion ? plantasOf(ocupacion) : [];
  });
  protected readonly notices = new Notices();
  /** Only the newest day and building are shown, however their replies arrive. */
  private readonly request = new Latest();
  protected readonly loading = this.request.loading;
  protected readonly showDay = showDay;
  protected readonly vehicleName = vehicleName;
  protected readonly floorName = floorName;

  async ngOnInit(): Promise<void> {
    try {
      const edificios = await this.api.edificios();
      this.edificios.set(edificios);
      this.edificio.set(edificios[0]?.id ?? '');
    } catch (error: unknown) {
      this.notices.fail(error);
      // Without the list there is no building to ask about, so the first load is skipped and the
      // failure stays the only message.
      return;
    }
    await this.load();
  }

  protected chooseDay(event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    // Text that isDay rejects changes nothing: the last good day stays in the signal and no
    // request goes out.
    if (!isDay(value)) return;
    this.dia.set(value);
    void this.load();
  }

  protected chooseBuilding(event: Event): void {
    this.edificio.set((event.target as HTMLSelectElement).value);
    void this.load();
  }

  protected async cancel(tramo: Tramo): Promise<void> {
    const reason = await this.confirmation.ask({
      title: 'Anular reserva',
      text: `Plaza ${tramo.plaza.numero}, planta ${floorName(tramo.plaza.planta)}, ${showDay(tramo.dia)} de ${tramo.desde} a ${tramo.hasta}: ${tramo.usuario.nombre} (${tramo.usuario.userName}). Se le enviará el motivo por correo.`,
      confirm: 'Anular',
      reason: { label: 'Motivo' },
    });
    // A null answer ends here, before anything is sent or reloaded.
    if (reason === null) return;
    await this.notices.act(async () => {
      // All the ids of the tramo go in one call, so the reply's counts cover the whole stretch
      // named in the dialog.
      const reply = await this.api.anular(tramo.ids, reason);
      // With conservadas at 0 the sentence about kept hours is left out altogether, rather than
      // saying that 0 hours were kept.
      const kept = reply.conservadas
        ? ` Se conservan ${plural(reply.conservadas, 'hora ya empezada', 'horas ya empezadas')}.`
        : '';
      return `Reserva anulada: ${plural(reply.anuladas, 'hora', 'horas')}.${kept}${mailTrouble(reply.avisos)}`;
    });
    // The reply to anular is used only for its counts; the floors change on screen only when the
    // occupancy is read again.
    await this.load();
  }

  private async load(): Promise<void> {
    if (!this.edificio()) return;
    await this.request.run(
      () => this.api.ocupacion(this.dia(), this.edificio()),
      (ocupacion) => this.ocupacion.set(ocupacion),
      (error) => this.notices.fail(error),
    );
  }
}
