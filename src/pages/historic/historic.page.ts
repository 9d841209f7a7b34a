import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { calendarOutline, helpOutline, trash } from 'ionicons/icons';
import { AlertQueue } from '../../app/alert-queue';
import { NavService } from '../../app/nav.service';
import { screenLife } from '../../app/screen-life';
import { MainHeaderComponent } from '../../components/main-header/main-header.component';
import { TitleRowComponent } from '../../components/title-row/title-row.component';
import { PlazasEnUsoComponent } from './plazas-en-uso.component';
import { leerEsperas, leerPlazasTitular } from './plazas-en-uso.rules';
import { PlazasEnUsoProvider } from '../../providers/plazas-en-uso/plazas-en-uso';
import { Clock } from '../../platform/clock';
import { DebugLog } from '../../platform/debug-log';
import { FileSharer } from '../../platform/file-sharer';
import { KeyValueStore } from '../../platform/key-value-store';
import { PlazasProvider } from '../../providers/plazas/plazas';
import { Planta, Reserva, lstVehiculos, readPlantas, readPlazasAssign } from '../../providers/plazas/plazas.models';
import { failureMessage } from '../../providers/user-service/server-request';
import { UserServiceProvider } from '../../providers/user-service/user-service';
import type { Usuario } from '../../providers/user-service/usuario';
import {
  DiaNoLiberado,
  ReservaHistorico,
  TEXTO_DEMAS_LIBERADAS,
  algoLiberado,
  diaYPlaza,
  horasConservadas,
  primerasHoras,
  textoHorasConservadas,
  listaHorasDe,
  listarPlazasHistoric,
  plantasDesconocidas,
  reservasDelDia,
  textoDiaReserva,
  textoDiasNoLiberados,
} from '../../booking/historic.rules';
import { claveCalendario, exportarAlCalendario } from './calendar-export';
import { ReleaseWait } from '../../booking/release-wait';
import { ReservaCardComponent } from '../../booking/reserva-card.component';
import { type EstadoLlegada, estadoLlegada, leerRespuestaLlegada, llegadasDe } from './checkin.rules';
import { CodeScanner } from '../../platform/code-scanner';
import { AvisosProvider } from '../../providers/avisos/avisos';

/** Focuses `target` as soon as it is drawn: an opened row shows its actions a few frames later. */
function focusWhenShown(target: HTMLElement, frames = 30): void {
  if (target.checkVisibility?.({ visibilityProperty: true }) !== false) {
    target.focus();
    if (target.ownerDocument.activeElement !== null && target.matches(':focus')) return;
  }
  if (frames > 0) requestAnimationFrame(() => focusWhenShown(target, frames - 1));
}

/** The device's local time as the server writes date-times ("2025-03-11T09:52:30"). */
function localText(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

/** "Mis Reservas": the user's bookings by place and day, and where every release starts. */
@Component({
  selector: 'app-historic',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MainHeaderComponent,
    TitleRowComponent,
    ReservaCardComponent,
    PlazasEnUsoComponent,
    IonContent,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonButton,
    IonCheckbox,
    IonFab,
    IonFabButton,
    IonIcon,
    IonSpinner,
  ],
  templateUrl: './historic.page.html',
  styleUrl: './historic.page.scss',
})
export class HistoricPage {
  private readonly users = inject(UserServiceProvider);
  private readonly enUso = inject(PlazasEnUsoProvider);
  /** Waits and assigned places show only where the server offers them. */
  protected readonly ofreceEnUso = () => {
    const ext = this.users.extensiones();
    return ext.esperas !== undefined || ext.prestamos === true;
  };
  private readonly plazas = inject(PlazasProvider);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertQueue);
  private readonly releases = inject(ReleaseWait);
  private readonly clock = inject(Clock);
  private readonly log = inject(DebugLog);
  private readonly files = inject(FileSharer);
  private readonly store = inject(KeyValueStore);
  private readonly scanner = inject(CodeScanner);
  private readonly avisos = inject(AvisosProvider);
  private readonly life = screenLife();

  protected readonly plazasHistorico = signal<ReservaHistorico[]>([]);
  protected readonly sinEdificio = signal(false);
  /** Whether the floors and bookings are still awaited. */
  protected readonly cargando = signal(true);
  /** The row opened by its "Más acciones" button, by its key. */
  protected readonly abierta = signal<string | null>(null);
  /** The one-line description of the failed load, or null: an empty list would read as no bookings. */
  protected readonly falloCarga = signal<string | null>(null);

  private lstPlantasTodas: Planta[] = [];
  private reservas: Reserva[] = [];
  // A second tap before the question shows, or before the dial's floors arrive, must not act twice.
  private preguntando = false;
  /** The pencil's floors are awaited before the dial opens: shown, and a second tap does nothing. */
  protected readonly abriendoDial = signal(false);
  private exportando = false;

  /** Check-in, where the server of this login offers it; the cards show nothing of it otherwise. */
  protected readonly checkInOfrecido = computed(() => this.users.extensiones().checkIn);
  /** The minute the cards' check-in is judged at; it moves on only while check-in is offered. */
  private readonly ahora = signal(this.clock.now());
  /** Arrivals by booking entry id: the server's, and those registered on this screen. */
  private readonly llegadas = signal<ReadonlyMap<string, string>>(new Map());
  protected readonly registrando = signal(false);

  constructor() {
    // A late release reply, of this screen or of the dial, reloads the list while it is shown;
    // once this screen has gone, it acts on nothing here.
    const stop = this.releases.onLateReply(() => void this.listarPlazasHistoric(true));
    inject(DestroyRef).onDestroy(stop);
    addIcons({ trash, helpOutline, calendarOutline });
    if (this.checkInOfrecido()) {
      // A window opens or closes while the list is shown.
      const timer = setInterval(() => this.ahora.set(this.clock.now()), 15_000);
      inject(DestroyRef).onDestroy(() => clearInterval(timer));
    }
    this.cargarLista();
  }

  protected estadoLlegada(entry: ReservaHistorico): EstadoLlegada {
    const delDia = reservasDelDia(entry, this.reservas).filter((r) => String(r.IdPlaza) === String(entry.IdPlaza));
    return estadoLlegada(delDia, this.llegadas(), this.ahora(), this.checkInOfrecido());
  }

  protected nombreEstoyAqui(entry: ReservaHistorico): string {
    return `Estoy aquí: registrar la llegada del ${diaYPlaza(entry)}`;
  }

  /** Sends the check-in (with the place's code when the server asks for it); a refusal says why. */
  protected async registrarLlegada(entry: ReservaHistorico, ids: readonly string[], event?: Event): Promise<void> {
    const row = (event?.currentTarget as Element | null | undefined)?.closest('ion-item-sliding') ?? null;
    const usuario = this.users.usuarioLogueado();
    const oferta = this.checkInOfrecido();
    if (!usuario || !oferta || this.registrando()) return;
    this.registrando.set(true);
    try {
      let codigo: string | null = null;
      if (oferta.codigo) {
        const scan = await this.scanner.scan();
        if (scan.kind === 'cancelled') return;
        if (scan.kind === 'failed') return void this.avisar('Ups!', scan.message, 'Aceptar');
        codigo = scan.code;
      }
      const outcome = await this.plazas.checkIn(String(usuario.Id), String(entry.IdPlaza), codigo);
      if (!outcome.ok) {
        this.log.log('CheckIn falló', { status: outcome.failure.status });
        return void this.avisar('Ups!', failureMessage(outcome.failure) || outcome.failure.description, 'Aceptar');
      }
      const reply = leerRespuestaLlegada(outcome.value);
      if (!reply.ok) return void this.avisar('Ups!', reply.texto, 'Aceptar');
      const hora = reply.llegada ?? localText(this.clock.now());
      const next = new Map(this.llegadas());
      for (const id of ids) next.set(id, hora);
      this.llegadas.set(next);
      this.ahora.set(this.clock.now());
      // The button is gone: the focus goes to the text that took its place, not to the page's start.
      const texto = () => row?.querySelector<HTMLElement>('.llegada') ?? null;
      requestAnimationFrame(() => texto()?.focus());
      // The first arrival is where the app may ask to send notices to this device.
      void this.avisos.askOnce();
    } finally {
      this.registrando.set(false);
    }
  }

  protected cargarLista(): void {
    this.falloCarga.set(null);
    this.cargando.set(true);
    void this.cargar().finally(() => this.cargando.set(false));
  }

  protected contactar(): void {
    void this.nav.setRoot('ContactarAdmPage');
  }

  protected back(): void {
    void this.nav.setRoot('AccesoDirectoPage');
  }

  protected ayuda(): void {
    void this.nav.openModal('HelpModalPage', { page: 'historico' }, { cssClass: 'help-modal' });
  }

  /**
   * Writes the mark on the entry itself without telling the signal. `liberarMultipleReserva` reads
   * the marks when it runs, and a reload starts with none, because each listing sets `Liberar` to
   * false.
   */
  protected marcar(entry: ReservaHistorico, checked: boolean): void {
    entry.Liberar = checked;
  }

  /** One card per place and day, so that pair names it; entries may come without ids. */
  protected clave(entry: ReservaHistorico): string {
    return `${String(entry.IdPlaza)} ${entry.FechaReserva}`;
  }

  protected nombreCasilla(entry: ReservaHistorico): string {
    return `Liberar el día ${diaYPlaza(entry)}`;
  }

  protected nombreEditar(entry: ReservaHistorico): string {
    return `Liberar horas del ${diaYPlaza(entry)}`;
  }

  protected nombreMasAcciones(entry: ReservaHistorico): string {
    const plaza = entry.Plaza ? `, plaza ${entry.Plaza.Numero}` : '';
    return `Más acciones del ${entry.Dia} ${entry.Mes}${plaza}`;
  }

  /** Opens the row as a swipe does and puts the focus on its first action; a second press closes it. */
  protected async masAcciones(fila: IonItemSliding, clave: string, event: Event): Promise<void> {
    if (this.abierta() === clave) {
      await fila.close();
      this.abierta.set(null);
      return;
    }
    const row = (event.currentTarget as Element | null)?.closest('ion-item-sliding');
    await fila.open('end');
    this.abierta.set(clave);
    const option = row?.querySelector<HTMLElement>('ion-item-option');
    if (option) focusWhenShown(option.shadowRoot?.querySelector<HTMLElement>('button, a') ?? option);
  }

  /**
   * The arrow key closes the row; a focus left on its hidden actions goes back to "Más acciones".
   * Escape does the same and always returns the focus to the row's button.
   */
  protected async cerrarFila(fila: IonItemSliding, event: Event, escape = false): Promise<void> {
    const row = (event.currentTarget as Element | null)?.closest('ion-item-sliding');
    const enOpciones = ((event.target as Element | null)?.closest?.('ion-item-options') ?? null) !== null;
    if (escape) {
      if ((await fila.getOpenAmount()) === 0) return;
      event.stopPropagation();
    }
    await fila.close();
    this.abierta.set(null);
    if (enOpciones || escape) row?.querySelector<HTMLElement>('.mas-acciones')?.focus();
  }

  /** A finger swipe or an arrow key moved a row: whichever row was open by the button may have closed. */
  protected filaMovida(fila: IonItemSliding): void {
    void fila.getOpenAmount().then((amount) => {
      if (amount === 0) this.abierta.set(null);
    });
  }

  protected nombreCalendario(entry: ReservaHistorico): string {
    return `Añadir al calendario el ${diaYPlaza(entry)}`;
  }

  /** Hands the entries to the calendar as a file; a failure only says so, nothing else changes. */
  protected async exportarCalendario(entries: readonly ReservaHistorico[]): Promise<void> {
    if (this.exportando) return;
    this.exportando = true;
    try {
      const error = await this.life.until(
        exportarAlCalendario(entries, {
          lista: this.plazasHistorico(),
          reservas: this.reservas,
          sharer: this.files,
          store: this.store,
          clave: claveCalendario(String(this.users.usuarioLogueado()?.Id ?? '')),
          ahora: this.clock.now(),
        }),
      );
      if (error) void this.avisar('Error', error, 'Aceptar');
    } finally {
      this.exportando = false;
    }
  }

  private async cargar(): Promise<void> {
    const primero = this.users.lstEdificios()[0];
    if (!primero) {
      this.sinEdificio.set(true);
      return;
    }
    this.users.idEdificio.set(String(primero.Id));
    const plantas = await this.getPlantasTodas(String(primero.Id));
    if (plantas === null) return;
    this.lstPlantasTodas = plantas;
    // Every label needs a floor; one is enough.
    if (plantas.length > 0) await this.listarPlazasHistoric();
  }

  /** The floors of one building for both vehicle types, cars first, whatever order the replies come in. */
  private async getPlantasTodas(idEdificio: string): Promise<Planta[] | null> {
    const outcomes = await this.life.until(
      Promise.all(lstVehiculos.map((v) => this.plazas.getPlantas(v.Id, idEdificio))),
    );
    const plantas: Planta[] = [];
    for (const outcome of outcomes) {
      if (!outcome.ok) {
        this.log.log('GetFloors falló', { status: outcome.failure.status, idEdificio });
        this.falloCarga.set(outcome.failure.description);
        return null;
      }
      plantas.push(...readPlantas(outcome.value));
    }
    return plantas;
  }

  private async algoEnUso(usuario: Usuario): Promise<boolean> {
    const ext = this.users.extensiones();
    const [esperas, asignadas] = await Promise.all([
      ext.esperas ? this.enUso.getEsperas(usuario) : null,
      ext.prestamos ? this.enUso.getPlazasTitular(usuario) : null,
    ]);
    return (
      (esperas?.ok === true && leerEsperas(esperas.value).length > 0) ||
      (asignadas?.ok === true && leerPlazasTitular(asignadas.value).length > 0)
    );
  }

  /** `tardia`: a late release reply reloads the list; it leaves the user on this screen. */
  private async listarPlazasHistoric(tardia = false): Promise<void> {
    const usuario = this.users.usuarioLogueado();
    if (!usuario) return;
    const outcome = await this.life.until(this.plazas.getPlazasAssign(usuario));
    if (!outcome.ok) {
      this.log.log('GetPlazasAssign falló', { status: outcome.failure.status });
      this.falloCarga.set(outcome.failure.description);
      return;
    }
    this.falloCarga.set(null);
    const now = this.clock.now();
    const assign = readPlazasAssign(outcome.value);
    if (!assign || assign.Plazas.length === 0 || assign.Reservas.length === 0) {
      this.plazasHistorico.set([]);
      // Waits and assigned places are listed here too: a user who has one stays to see it.
      if (this.ofreceEnUso() && (await this.algoEnUso(usuario))) return;
      void this.avisar('Ups!', 'No tiene reservas activas', 'ACEPTAR');
      if (!tardia) void this.nav.setRoot('AccesoDirectoPage');
      return;
    }

    let plantas = this.lstPlantasTodas;
    // A place names only its floor: a booking in another building needs that building's floors.
    if (plantasDesconocidas(assign.Plazas, plantas).length > 0) {
      plantas = [...plantas, ...(await this.life.until(this.plantasDeOtrosEdificios()))];
    }
    this.reservas = assign.Reservas;
    this.llegadas.set(llegadasDe(assign.Reservas));
    this.ahora.set(now);
    const lista = listarPlazasHistoric(
      { plazas: assign.Plazas, reservas: assign.Reservas, plantas, edificios: this.users.lstEdificios() },
      now,
    );
    this.plazasHistorico.set(lista.plazasHistorico);
  }

  private async plantasDeOtrosEdificios(): Promise<Planta[]> {
    // The first building is skipped because `cargar` has loaded its floors. With three buildings
    // and two vehicle types, this sends 2 × 2 = 4 requests together.
    const otros = this.users.lstEdificios().slice(1);
    const outcomes = await Promise.all(
      otros.flatMap((e) => lstVehiculos.map((v) => this.plazas.getPlantas(v.Id, String(e.Id)))),
    );
    // Unlike in `getPlantasTodas`, a failed request just adds no floors. The bookings that stand
    // on them still get a card, without floor and building labels.
    return outcomes.flatMap((o) => {
      if (o.ok) return readPlantas(o.value);
      this.log.log('GetFloors falló', { status: o.failure.status });
      return [];
    });
  }

  protected async liberarMultipleReserva(): Promise<void> {
    // The marked entries are fixed here, before the question shows, and "SI" releases exactly
    // these, even if the list is reloaded in the meantime.
    const marcadas = this.plazasHistorico().filter((e) => e.Liberar);
    if (marcadas.length === 0 || this.preguntando) return;
    this.preguntando = true;
    try {
      await this.alerts.ask({
        header: '',
        message: '¿Deseas liberar tu reserva completamente?',
        buttons: [
          { text: 'SI', handler: () => void this.liberarDias(marcadas) },
          { text: 'Cancelar', role: 'cancel' },
        ],
      });
    } finally {
      // Once it shows, the question itself keeps the trash out of reach.
      this.preguntando = false;
    }
  }

  /** Sends every day's release at once, then reports only what the server confirmed. */
  private async liberarDias(entries: readonly ReservaHistorico[]): Promise<void> {
    const usuario = this.users.usuarioLogueado();
    if (!usuario) return;
    const replies = Promise.all(
      entries.map((e) => this.plazas.liberarPlazaByFecha(textoDiaReserva(e), String(e.IdPlaza), String(usuario.Id))),
    );
    const outcomes = await this.life.until(
      this.releases.wait(
        replies,
        {
          message:
            'El servidor aún no ha respondido: no se sabe todavía si los días se liberaron. La lista se actualizará cuando responda.',
          button: 'Aceptar',
        },
        (late) => {
          for (const o of late)
            this.log.log(o.ok ? 'LiberarPlazaByFecha' : 'LiberarPlazaByFecha falló', o.ok ? o.value : o.failure.status);
        },
      ),
    );
    if (outcomes === null) return;

    const fallos: DiaNoLiberado[] = [];
    const conservadas: string[] = [];
    let demas = false;
    outcomes.forEach((outcome, i) => {
      if (outcome.ok) {
        this.log.log('LiberarPlazaByFecha', outcome.value);
        const kept = horasConservadas(outcome.value);
        if (kept > 0) {
          const horas = primerasHoras(listaHorasDe(entries[i], this.reservas), kept);
          conservadas.push(textoHorasConservadas(horas, entries[i]));
        }
        if (algoLiberado(outcome.value)) demas = true;
      } else {
        this.log.log('LiberarPlazaByFecha falló', { status: outcome.failure.status });
        fallos.push({ entry: entries[i], message: failureMessage(outcome.failure) });
      }
    });
    if (fallos.length === 0 && conservadas.length === 0) {
      void this.avisar('Liberar plaza', 'Días liberados con éxito', 'Aceptar');
      void this.nav.setRoot('AccesoDirectoPage');
      return;
    }
    const partes = [...(fallos.length > 0 ? [textoDiasNoLiberados(fallos)] : []), ...conservadas];
    if (conservadas.length > 0 && demas) partes.push(TEXTO_DEMAS_LIBERADAS);
    void this.avisar(fallos.length > 0 ? 'Error' : 'Liberar plaza', partes.join(' '), 'Aceptar');
    // Show what is really still booked, so the user can try again.
    await this.listarPlazasHistoric();
  }

  protected liberarReserva(entry: ReservaHistorico): void {
    const usuario = this.users.usuarioLogueado();
    if (!usuario || this.abriendoDial()) return;
    this.abriendoDial.set(true);
    const idEdificio = this.users.idEdificio();
    this.plazas.getPlantas(String(usuario.IdEmpresa), idEdificio).handle(
      this.life.guard(() => {
        void this.nav.setRoot('CuadranteLiberarPage', {
          listaHoras: listaHorasDe(entry, this.reservas),
          reservas: reservasDelDia(entry, this.reservas),
          reserva: entry,
          edificioSeleccionado: this.users.idEdificio(),
        });
      }),
      (failure) => {
        this.abriendoDial.set(false);
        this.log.log('GetFloors falló', { status: failure.status });
      },
    );
  }

  /**
   * Callers do not wait for the returned promise, so a reload or a change of page goes on while
   * the alert is open.
   */
  private avisar(header: string, message: string, button: string): Promise<void> {
    return this.alerts.show({ header, message, buttons: [button] });
  }
}
