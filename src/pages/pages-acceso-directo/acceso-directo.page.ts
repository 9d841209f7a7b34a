/*
 * Offers three shortcuts from a constant table and turns a tap into a change of root screen. The
 * tap handler maps the action of a row to one of two methods; the one for reserving first checks
 * the shared building list and refuses with an alert when it is empty. A separate method leads to
 * the contact screen.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { AlertQueue } from '../../app/alert-queue';
import { NavService } from '../../app/nav.service';
import { MainHeaderComponent } from '../../components/main-header/main-header.component';
import { UserServiceProvider } from '../../providers/user-service/user-service';
import circuloEstrella from '../../assets/img/circulo-estrella.svg';
import circuloMas from '../../assets/img/circulo-mas.svg';
import circuloMenos from '../../assets/img/circulo-menos.svg';

/**
 * Several shortcuts may share an action: 'LIBERA' and 'MIS RESERVAS' both open the bookings
 * screen.
 */
interface Atajo {
  readonly linea1: string;
  readonly linea2: string;
  readonly imagen: string;
  readonly accion: 'irReservar' | 'irMisReservas';
}

// The pictures travel inside this screen's chunk: each return to it asks for no file.
const ATAJOS: readonly Atajo[] = [
  { linea1: 'RESERVA', linea2: 'una plaza', imagen: circuloMas, accion: 'irReservar' },
  { linea1: 'LIBERA', linea2: 'una plaza', imagen: circuloMenos, accion: 'irMisReservas' },
  { linea1: 'MIS', linea2: 'RESERVAS', imagen: circuloEstrella, accion: 'irMisReservas' },
];

/** The shortcut home after the login. It takes no parameters and ignores any it is given. */
@Component({
  selector: 'app-acceso-directo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, MainHeaderComponent],
  templateUrl: './acceso-directo.page.html',
  styleUrl: './acceso-directo.page.scss',
})
export class AccesoDirectoPage {
  private readonly users = inject(UserServiceProvider);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertQueue);

  protected readonly atajos = ATAJOS;

  /**
   * Whatever is not irReservar goes to the bookings, so a third action added to the type would
   * compile and still land there until it gets its own branch.
   */
  protected pulsar(atajo: Atajo): Promise<void> {
    return atajo.accion === 'irReservar' ? this.irReservar() : this.irMisReservas();
  }

  async irReservar(): Promise<void> {
    // The list is read at the tap, not when the screen is created, so buildings that arrive in
    // between count.
    if (this.users.lstEdificios().length === 0) {
      await this.alerts.show({
        header: 'Ups!',
        message: 'Tu empresa no tiene edificios.',
        buttons: ['ACEPTAR'],
      });
      // Without this return the reservation screen would open after the alert with no building to
      // choose.
      return;
    }
    await this.nav.setRoot('ReservarPage');
  }

  async irMisReservas(): Promise<void> {
    await this.nav.setRoot('HistoricPage');
  }

  async contactar(): Promise<void> {
    await this.nav.setRoot('ContactarAdmPage');
  }
}
