/*
 * Shows the last step of a parking booking and sends the booking when the user confirms. Modal
 * parameters are read once at construction; the end-of-day reply then decides whether the signals
 * are filled or the page stays without a summary. Confirming passes a chain of guards, sends one
 * request under a loading overlay and turns the outcome into an alert. After a reply the modal
 * closes, and only success also refreshes the user and changes the root page.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonIcon, IonInput, LoadingController } from '@ionic/angular/standalone';
import { AlertQueue } from '../../app/alert-queue';
import { addIcons } from 'ionicons';
import { close, location, pencil, timeOutline } from 'ionicons/icons';
import { LOADING_TEXT } from '../../app/app.constants';
import { MODAL_PARAMS, NavService } from '../../app/nav.service';
import { Clock } from '../../platform/clock';
import { DebugLog } from '../../platform/debug-log';
import { PlazasProvider } from '../../providers/plazas/plazas';
import { Plaza, getPlantaStrReducido, readNumber } from '../../providers/plazas/plazas.models';
import { UserServiceProvider } from '../../providers/user-service/user-service';
import { isRecord } from '../../providers/user-service/usuario';
import { fechasCuadrante, textoDia } from '../../utils/hour-list';
import { imagenVehiculo } from '../../utils/vehicle-pictures';
import {
  DiaMes,
  daysRowsSelected,
  diaMes,
  intervalosHoras,
  matriculaValida,
  readCuadrante,
  readDayFlags,
  resultadoReserva,
  stripDates,
} from './book-summary.rules';

export const TXT_SIN_RESUMEN =
  'No se ha podido preparar la reserva porque el servidor no respondió. Cierra esta ventana y vuelve a elegir la plaza.';
export const TXT_CARGANDO = 'Espera un momento: aún se está preparando el resumen de la reserva.';

interface Resumen {
  /**
   * The whole strip, not just the selected days, because the booking pairs dates with flags by
   * position.
   */
  readonly diasSemanaDate: readonly Date[];
  readonly daysRowsSelected: readonly number[];
  readonly diaMes: readonly DiaMes[];
  /** One line per selected day: its date and its chosen hours as intervals. */
  readonly horas: readonly { readonly dia: string; readonly intervalos: string }[];
  readonly txtPlantaReducido: string;
}

/**
 * Modal parameters are untyped, so anything but a string reads as empty.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The last booking step: the summary, the plate and "CONFIRMAR". */
@Component({
  selector: 'app-book-summary-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonIcon, IonInput],
  templateUrl: './book-summary-modal.page.html',
  styleUrl: './book-summary-modal.page.scss',
})
export class BookSummaryModalPage {
  private readonly params = inject(MODAL_PARAMS);
  private readonly nav = inject(NavService);
  private readonly plazas = inject(PlazasProvider);
  private readonly users = inject(UserServiceProvider);
  private readonly alerts = inject(AlertQueue);
  private readonly loadings = inject(LoadingController);
  private readonly clock = inject(Clock);
  private readonly log = inject(DebugLog);

  /**
   * The check proves only that the parameter is an object, so `numeroPlaza` still tests the type
   * of Numero. With null, save refuses to book.
   */
  protected readonly plaza: Plaza | null = isRecord(this.params['plaza']) ? (this.params['plaza'] as Plaza) : null;
  protected readonly txtVehiculo = text(this.params['txtVehiculo']);
  private readonly vehiculoSeleccionado = text(this.params['vehiculoSeleccionado']);
  private readonly fechasSelected = readDayFlags(this.params['fechasSelected']);
  private readonly cuadrante = readCuadrante(this.params['cuadrante']);

  /** 'cargando' until the end-of-day reply; 'sin-resumen' when it failed and the summary stays empty. */
  readonly estado = signal<'cargando' | 'listo' | 'sin-resumen'>('cargando');
  readonly resumen = signal<Resumen | null>(null);
  readonly txtEdificio = signal('');
  readonly Matricula = signal('');
  readonly dsMatricula = signal(true);
  /**
   * Recomputed from the plate, so save judges the latest edit.
   */
  readonly boolMatriculaSize = computed(() => matriculaValida(this.Matricula()));

  /**
   * Initializers run in order, so this has to stay below `txtVehiculo`.
   */
  protected readonly imagenVehiculo = imagenVehiculo(this.txtVehiculo);
  protected readonly numeroPlaza =
    typeof this.plaza?.Numero === 'number' ? String(this.plaza.Numero) : text(this.plaza?.Numero);

  /**
   * Set from the moment a booking passes the guards until its overlay has closed; meanwhile save
   * returns silently.
   */
  private enviando = false;

  constructor() {
    addIcons({ close, location, pencil, timeOutline });
    // The request is sent only here, so after a failure the page stays without a summary until it
    // is opened again.
    this.getHoraFinDia();
  }

  /** The summary is filled in only once the server has told the end of the booking day. */
  private getHoraFinDia(): void {
    this.plazas.getEndDayHour().handle(
      (reply) => {
        // The hour serves the log alone: a reply without a readable `hora` still fills in the
        // summary.
        const hora = isRecord(reply) ? readNumber(reply['hora']) : null;
        const ahora = this.clock.now().getHours();
        this.log.log(`Fin del día de reservas: ${hora ?? '?'} h; ahora: ${ahora} h`, {
          terminado: hora !== null && ahora >= hora,
        });
        this.inicioLoad();
      },
      (failure) => {
        this.log.log('No se pudo leer la hora de fin del día', { status: failure.status });
        this.estado.set('sin-resumen');
      },
    );
  }

  private inicioLoad(): void {
    const edificio = this.params['txtEdificio'];
    this.txtEdificio.set(typeof edificio === 'string' ? edificio : this.users.txtEdificio());
    // Dates handed over by the opener win over the clock, so a midnight between choosing and
    // confirming does not move the booking to other days.
    const dates = stripDates(this.params['diasSemanaDate'], this.clock.now());
    const positions = daysRowsSelected(this.fechasSelected);
    // Positions index `dates` and `cuadrante` alike: position 3 means the fourth date and the
    // fourth row of hours.
    this.resumen.set({
      diasSemanaDate: dates,
      daysRowsSelected: positions,
      diaMes: diaMes(dates, positions),
      horas: positions.map((p) => ({
        dia: textoDia(dates[p]),
        intervalos: intervalosHoras(this.cuadrante[p]).join(', '),
      })),
      txtPlantaReducido: getPlantaStrReducido(readNumber(this.params['numeroPlanta'])),
    });
    const matricula = this.users.usuarioLogueado()?.Matricula;
    // Edits change this copy and go out with the booking; the user record keeps its plate.
    this.Matricula.set(typeof matricula === 'string' ? matricula : '');
    // Set last, so 'listo' implies that the summary is there.
    this.estado.set('listo');
  }

  protected editarMatricula(): void {
    this.dsMatricula.update((readOnly) => !readOnly);
  }

  protected chMatricula(value: unknown): void {
    this.Matricula.set(typeof value === 'string' ? value : '');
  }

  protected close(): void {
    void this.nav.closeModal({ plaza: this.plaza });
  }

  async save(): Promise<void> {
    const resumen = this.resumen();
    const usuario = this.users.usuarioLogueado();
    // Must come before the next guard: while loading there is no summary either, and the user
    // would be told that the server had failed.
    if (this.estado() === 'cargando') return this.alerta('Ups!', TXT_CARGANDO);
    if (!resumen || !this.plaza || !usuario) return this.alerta('Ups!', TXT_SIN_RESUMEN);
    if (!this.boolMatriculaSize()) return this.alerta('Error', 'La matrícula debe tener 7 dígitos');
    if (this.enviando) return;
    // Set before the first await, so a second tap finds it already true.
    this.enviando = true;

    const loading = await this.loadings.create({ message: LOADING_TEXT });
    await loading.present();
    // Hours 9 and 10 on one day and 9 on the next give three entries, such as '10/3/2025 09:00,
    // 10/3/2025 10:00, 11/3/2025 09:00'.
    const fechas = fechasCuadrante(resumen.diasSemanaDate, this.fechasSelected, this.cuadrante);
    const outcome = await this.plazas.setAssignPlazaMasiva(
      this.plaza,
      usuario,
      this.vehiculoSeleccionado,
      this.Matricula(),
      fechas,
    );
    // The overlay goes first so that it does not cover the alert.
    await loading.dismiss();
    this.enviando = false;

    const resultado = resultadoReserva(outcome);
    switch (resultado.tipo) {
      case 'realizada':
        this.users.updUsuarioLogueado();
        // No follow-up is passed, and closing does not wait for the button.
        await this.alerta('Reserva realizada', 'La plaza se asignó correctamente');
        await this.nav.closeModal({ plaza: this.plaza });
        await this.nav.setRoot('AccesoDirectoPage');
        return;
      case 'vacia':
        // Closing is passed as a follow-up, so the user can read the reason before the modal goes.
        return this.alerta('Ups!', 'No se ha logrado registrar la plaza', () => this.close());
      case 'rechazada':
        return this.alerta('Ha ocurrido un error', resultado.texto, () => this.close());
      case 'fallo':
        // An empty text becomes undefined, which leaves the alert with its header alone.
        return this.alerta('Ocurrió un error', resultado.texto || undefined, () => this.close());
    }
  }

  /** Shows an alert with "Aceptar"; `then` runs once it has closed. */
  private async alerta(header: string, message: string | undefined, then?: () => void): Promise<void> {
    await this.alerts.show({ header, message, buttons: ['Aceptar'] }, then);
  }
}
