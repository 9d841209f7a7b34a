/*
 * Shows one reservation with a dial of its booked hours and sends the hours the user marks to the
 * server for release. The navigation params seed a single state signal; a tap on the dial replaces
 * that state through the imported rules, and the sectors and blocked hours are computed from it.
 * Confirming turns the marked hours into reservation ids, sends them in one request and waits for
 * the answer through ReleaseWait, within the life of the screen. The outcome decides which alert
 * appears and whether the page leaves for another root or stays open for another try.
 */
import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { helpOutline } from 'ionicons/icons';
import { AlertQueue } from '../../app/alert-queue';
import { NavService } from '../../app/nav.service';
import { screenLife } from '../../app/screen-life';
import { HourDialComponent } from '../../components/hour-dial/hour-dial.component';
import { MainHeaderComponent } from '../../components/main-header/main-header.component';
import { TitleRowComponent } from '../../components/title-row/title-row.component';
import { DebugLog } from '../../platform/debug-log';
import { PlazasProvider } from '../../providers/plazas/plazas';
import { Reserva, readList } from '../../providers/plazas/plazas.models';
import { failureMessage } from '../../providers/user-service/server-request';
import { UserServiceProvider } from '../../providers/user-service/user-service';
import { isRecord } from '../../providers/user-service/usuario';
import {
  TEXTO_DEMAS_LIBERADAS,
  algoLiberado,
  estadoInicialLiberar,
  horaSeleccionada,
  horasConservadas,
  horasMarcadas,
  primerasHoras,
  reservasMarcadas,
  sectoresLiberar,
  textoHorasConservadas,
  textoHorasNoLiberadas,
} from '../../booking/historic.rules';
import { ReleaseWait } from '../../booking/release-wait';
import { ReservaCardComponent, ReservaCardData } from '../../booking/reserva-card.component';
import { mesLargo } from '../../utils/hour-list';

/**
 * Navigation params are untyped, so anything but an array becomes an empty list, and entries that
 * are not whole hours from 0 to 23 are dropped: [8, '9', 24, 10.5] gives [8]. Order and duplicates
 * are kept.
 */
function readHoras(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((h): h is number => Number.isInteger(h) && h >= 0 && h < 24) : [];
}

/** "Liberar reservas": single booked hours of one place and day, marked on the dial and released together. */
@Component({
  selector: 'app-cuadrante-liberar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MainHeaderComponent,
    TitleRowComponent,
    ReservaCardComponent,
    HourDialComponent,
    IonContent,
    IonButton,
    IonFab,
    IonFabButton,
    IonIcon,
  ],
  templateUrl: './cuadrante-liberar.page.html',
  styleUrl: './cuadrante-liberar.page.scss',
})
export class CuadranteLiberarPage {
  /**
   * Must stay above the fields below, whose initialisers read it in order of declaration.
   */
  private readonly params = inject(NavService).params;
  private readonly nav = inject(NavService);
  private readonly users = inject(UserServiceProvider);
  private readonly plazas = inject(PlazasProvider);
  private readonly alerts = inject(AlertQueue);
  private readonly releases = inject(ReleaseWait);
  private readonly log = inject(DebugLog);
  private readonly life = screenLife();

  private readonly listaHoras = readHoras(this.params['listaHoras']);
  private readonly reservas = readList<Reserva>(this.params['reservas']);
  private readonly edificioSeleccionado = this.params['edificioSeleccionado'];
  /**
   * Null whenever isRecord rejects the param; nombreDial then falls back to its undated text.
   */
  protected readonly reservaHistorico: ReservaCardData | null = isRecord(this.params['reserva'])
    ? (this.params['reserva'] as ReservaCardData)
    : null;
  /** The dial's group names its day: "Horas reservadas del día 25 de diciembre". */
  protected readonly nombreDial = this.reservaHistorico
    ? `Horas reservadas del día ${this.reservaHistorico.Dia} de ${mesLargo(String(this.reservaHistorico.Mes))}`
    : 'Horas reservadas del día';

  /**
   * Updates replace the whole value, which is what makes the two computed values below run again.
   */
  private readonly estado = signal(estadoInicialLiberar(this.listaHoras));
  protected readonly sectores = computed(() => sectoresLiberar(this.estado()));
  protected readonly horasBloqueadas = computed(() => this.estado().horasDisabled);
  private enviando = false;
  /**
   * Read as an ElementRef because horaSeleccionada needs the DOM node to scroll.
   */
  private readonly confirmar = viewChild('confirmar', { read: ElementRef<HTMLElement> });

  constructor() {
    addIcons({ helpOutline });
  }

  protected horaSeleccionada(hour: number): void {
    // The bare name is the imported rule, not this method, which would need "this.".
    this.estado.update((estado) => horaSeleccionada(estado, hour));
    // With large text the button sits below the dial: a marked hour brings it just into view.
    const confirmar = this.confirmar()?.nativeElement;
    // The typeof test covers both a button that is not rendered and a DOM without scrollIntoView,
    // such as jsdom.
    if (typeof confirmar?.scrollIntoView === 'function')
      confirmar.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }

  protected contactar(): void {
    void this.nav.setRoot('ContactarAdmPage');
  }

  protected back(): void {
    void this.nav.setRoot('HistoricPage');
  }

  protected ayuda(): void {
    // The page key has to match one that helpSection accepts, in this exact case; otherwise the
    // modal shows only its cross.
    void this.nav.openModal('HelpModalPage', { page: 'liberar' }, { cssClass: 'help-modal' });
  }

  /** Releases the marked hours; success is reported only once the server has confirmed it. */
  protected async irSiguiente(): Promise<void> {
    // Checked and set before the first await, so a second tap cannot start another request.
    if (this.enviando) return;
    this.enviando = true;
    if (typeof this.edificioSeleccionado === 'string') this.users.idEdificio.set(this.edificioSeleccionado);
    // One snapshot serves both the request and the failure message, so the message names the hours
    // that were sent even if the marks change during the wait.
    const estado = this.estado();
    const enviadas = reservasMarcadas(this.listaHoras, estado, this.reservas);
    // Not awaited here: the pending promise itself is handed to ReleaseWait. Ids "a" and "b"
    // travel as "a,b".
    const reply = this.plazas.liberarPlaza(enviadas.map((m) => m.id).join(','));
    const outcome = await this.life.until(
      this.releases.wait(
        reply.then((o) => o),
        {
          message:
            'El servidor aún no ha respondido: no se sabe todavía si las horas se liberaron. La lista de reservas se actualizará cuando responda.',
          button: 'ACEPTAR',
        },
        // The list opened below reloads itself when this comes, if it is still shown.
        (late) =>
          this.log.log(late.ok ? 'LiberarPlaza' : 'LiberarPlaza falló', late.ok ? late.value : late.failure.status),
      ),
    );
    // Reset before the outcome is examined, because the failure branch stays on this page and the
    // user must be able to send again.
    this.enviando = false;

    // Null carries no verdict, so neither success nor failure may be claimed here.
    if (outcome === null) {
      void this.nav.setRoot('HistoricPage');
      return;
    }
    if (outcome.ok) {
      this.log.log('LiberarPlaza', outcome.value);
      // An ok reply can still report hours that remain booked, so this count is checked before
      // success is announced.
      const conservadas = horasConservadas(outcome.value);
      if (conservadas > 0) {
        const horas = primerasHoras(
          enviadas.map((m) => m.hora),
          conservadas,
        );
        // The leading space separates the two sentences; nothing is added when no hour was
        // released.
        const demas = algoLiberado(outcome.value) ? ` ${TEXTO_DEMAS_LIBERADAS}` : '';
        void this.avisar('Liberar plaza', `${textoHorasConservadas(horas)}${demas}`, 'ACEPTAR');
        // The list shows what is really still booked.
        void this.nav.setRoot('HistoricPage');
        return;
      }
      void this.avisar('Liberar plaza', 'Horas liberadas con éxito', 'ACEPTAR');
      void this.nav.setRoot('AccesoDirectoPage');
      return;
    }
    this.log.log('LiberarPlaza falló', { status: outcome.failure.status });
    const horas = horasMarcadas(this.listaHoras, estado);
    void this.avisar('Error', textoHorasNoLiberadas(horas, failureMessage(outcome.failure)), 'ACEPTAR');
  }

  private avisar(header: string, message: string, button: string): Promise<void> {
    return this.alerts.show({ header, message, buttons: [button] });
  }
}
