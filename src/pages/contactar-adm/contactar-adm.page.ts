/*
 * Starts a phone call or an e-mail with the contact data of the chosen building. The page copies
 * the building list on construction, `elegir` replaces the selected id, and `contactar` looks that
 * id up in the copy. Dialer and mail failures go to the debug log; the one alert is for a missing
 * choice.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent, IonSelect, IonSelectOption } from '@ionic/angular/standalone';
import { AlertQueue } from '../../app/alert-queue';
import { addIcons } from 'ionicons';
import { caretDown } from 'ionicons/icons';
import { NavService } from '../../app/nav.service';
import { MainHeaderComponent } from '../../components/main-header/main-header.component';
import { TitleRowComponent } from '../../components/title-row/title-row.component';
import { DebugLog } from '../../platform/debug-log';
import { Dialer } from '../../platform/dialer';
import { EmailComposer } from '../../platform/email-composer';
import type { Edificio } from '../../providers/plazas/plazas.models';
import { UserServiceProvider } from '../../providers/user-service/user-service';

/**
 * The two values `contactar` acts on; with another number it does nothing once a building is
 * found.
 */
export const TIPO_LLAMADA = 1;
export const TIPO_CORREO = 2;

@Component({
  selector: 'app-contactar-adm',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonSelect, IonSelectOption, MainHeaderComponent, TitleRowComponent],
  templateUrl: './contactar-adm.page.html',
  styleUrl: './contactar-adm.page.scss',
})
export class ContactarAdmPage {
  /**
   * Field initialisers run from top to bottom, so this must stay above `lstEdificios`, which reads
   * it.
   */
  private readonly users = inject(UserServiceProvider);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertQueue);
  private readonly dialer = inject(Dialer);
  private readonly email = inject(EmailComposer);
  private readonly log = inject(DebugLog);

  /** A copy taken on arrival; the first building is chosen at once. */
  readonly lstEdificios: readonly Edificio[] = [...this.users.lstEdificios()];
  /**
   * '' stands for no choice, which is also the result of an empty list.
   */
  readonly IdEdificio = signal<string>(this.lstEdificios[0]?.Id ?? '');

  constructor() {
    addIcons({ caretDown });
  }

  async contactar(type: number): Promise<void> {
    const id = this.IdEdificio();
    if (id === '') {
      await this.alerts.show({
        header: 'Ups!',
        message: 'Tienes que seleccionar un edificio',
        buttons: ['ACEPTAR'],
      });
      return;
    }
    const edificio = this.lstEdificios.find((e) => e.Id === id);
    // An id that is set but absent from the copy ends here, with no alert and no log line.
    if (!edificio) return;
    if (type === TIPO_LLAMADA) {
      // Stays false when `call` throws, so a failed call logs two lines: the error, then that the
      // call did not start.
      let started = false;
      try {
        started = await this.dialer.call(edificio.Telefono ?? '');
      } catch (error) {
        this.log.log('No se pudo iniciar la llamada', String(error));
      }
      this.log.log(started ? 'Llamada iniciada' : 'La llamada no se inició');
    } else if (type === TIPO_CORREO) {
      try {
        await this.email.compose(edificio.Correo ?? '');
      } catch (error) {
        this.log.log('No se pudo abrir el correo', String(error));
      }
    }
  }

  /**
   * A value that is not a string becomes '', so the next `contactar` asks for a building.
   */
  protected elegir(value: unknown): void {
    this.IdEdificio.set(typeof value === 'string' ? value : '');
  }

  async back(): Promise<void> {
    await this.nav.setRoot('AccesoDirectoPage');
  }
}
