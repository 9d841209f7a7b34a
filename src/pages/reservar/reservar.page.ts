/*
 * Keeps the booking selection in signals and feeds it with the server's answers on floors, own
 * bookings and free places. On entry it restores a selection handed back in the navigation
 * parameters, asks for floors and bookings, and counts once the floors are in. Taps go through the
 * functions of `reservar.rules`, whose result is stored and, where the hours changed, counted
 * again. SIGUIENTE asks for floors and bookings once more, looks for a clash and only then moves
 * to HomePage. Since replies may overlap, `countSeq` discards outdated counts and `life` ties the
 * other replies to the screen.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AlertQueue } from '../../app/alert-queue';
import { AvisosProvider } from '../../providers/avisos/avisos';
import { PlazasEnUsoProvider } from '../../providers/plazas-en-uso/plazas-en-uso';
import { addIcons } from 'ionicons';
import { close, helpOutline } from 'ionicons/icons';
import { NavService } from '../../app/nav.service';
import { screenLife } from '../../app/screen-life';
import { HourDialComponent } from '../../components/hour-dial/hour-dial.component';
import { MainHeaderComponent } from '../../components/main-header/main-header.component';
import { TitleRowComponent } from '../../components/title-row/title-row.component';
import { Clock } from '../../platform/clock';
import { DebugLog } from '../../platform/debug-log';
import { PlazasProvider } from '../../providers/plazas/plazas';
import {
  Edificio,
  Planta,
  lstVehiculos,
  readPlantas,
  readPlazasAssign,
  sortPlantas,
} from '../../providers/plazas/plazas.models';
import { type ServerFailure, failureMessage } from '../../providers/user-service/server-request';
import { isRecord } from '../../providers/user-service/usuario';
import { UserServiceProvider } from '../../providers/user-service/user-service';
import { DIAS_SEMANA_LABELS, diasSemanaDate, minDay } from '../../utils/day-strip';
import { fechasCuadrante, mesesLargos } from '../../utils/hour-list';
import { IMAGEN_COCHE, IMAGEN_MOTO } from '../../utils/vehicle-pictures';
import {
  Selection,
  clearDay,
  dialSectors,
  disabledHours,
  emptyTable,
  hasClash,
  readEntryParams,
  readTotalPlazas,
  reservedHours,
  tapDay,
  toggleHour,
} from './reservar.rules';

export const TXT_SIN_PLAZAS = 'No hay plazas disponibles para tu selección de horas';
/**
 * The space at the end is part of the text: the tests compare the whole string.
 */
export const TXT_CHOQUE = 'Ya tienes una reserva en el horario seleccionada. ';
export const TXT_SIN_EDIFICIOS = 'Tu empresa no tiene edificios.';
export const TXT_SIN_PLANTAS =
  'Este edificio no tiene plantas para el tipo de vehículo elegido. Elige otro edificio u otro tipo de vehículo.';

interface DiaSemana {
  readonly dia: string;
  readonly num: number;
  /** "VIE 1 de enero": the label and day with the month, which the button does not show. */
  readonly nombre: string;
}

/** The first step of a booking: building, vehicle type, days and hours. */
@Component({
  selector: 'app-reservar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonSelect,
    IonSelectOption,
    IonSegment,
    IonSegmentButton,
    IonCard,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
    IonSpinner,
    MainHeaderComponent,
    TitleRowComponent,
    HourDialComponent,
  ],
  templateUrl: './reservar.page.html',
  styleUrl: './reservar.page.scss',
})
export class ReservarPage {
  private readonly nav = inject(NavService);
  /**
   * Taken once, while the page is being made, so later changes of `nav.params` do not reach this
   * screen.
   */
  private readonly params = this.nav.params;
  private readonly users = inject(UserServiceProvider);
  private readonly plazas = inject(PlazasProvider);
  private readonly alerts = inject(AlertQueue);
  private readonly enUso = inject(PlazasEnUsoProvider);
  private readonly avisos = inject(AvisosProvider);
  private readonly log = inject(DebugLog);
  /**
   * Binds replies to this screen: `guard` wraps handlers and `until` wraps awaited replies, so
   * that nothing more is sent or opened once the screen has gone.
   */
  private readonly life = screenLife();

  // The strip is fixed when the screen is made and handed on as it is.
  private readonly hoy = inject(Clock).now();
  /**
   * The fields below are built from this one and rely on being declared after it. A day is known
   * by its position here throughout the page, not by its date.
   */
  readonly diasSemanaDate: readonly Date[] = diasSemanaDate(this.hoy);
  /**
   * Position of today in the strip. On Monday 10 March the strip starts on Friday 7, so this is 3,
   * and positions 0 to 2 are past.
   */
  readonly minDay = minDay(this.hoy);
  protected readonly diasSemanaCorto: readonly DiaSemana[] = this.diasSemanaDate.map((date, i) => ({
    dia: DIAS_SEMANA_LABELS[i],
    num: date.getDate(),
    nombre: `${DIAS_SEMANA_LABELS[i]} ${date.getDate()} de ${mesesLargos[date.getMonth()]}`,
  }));
  protected readonly lstVehiculos = lstVehiculos;
  protected readonly imagenCoche = IMAGEN_COCHE;
  protected readonly imagenMoto = IMAGEN_MOTO;

  /**
   * Worked out from the time at which the screen was made. Nothing in this class sets it again, so
   * an hour that begins while the screen is open stays available.
   */
  readonly horasDisabled = signal(disabledHours(this.minDay, this.hoy, this.diasSemanaDate));
  readonly horasReserved = signal(emptyTable());
  /**
   * Indexed by strip position, then by hour: `[3][10]` is today at 10:00 when today is at position
   * 3. Tables are replaced as a whole through `apply`, which is what makes the computed values run
   * again.
   */
  readonly horasSelected = signal<readonly (readonly boolean[])[]>(emptyTable());
  /**
   * Ten flags, one for each day of the strip. They are kept apart from the hours, and both are
   * needed to build the hour list.
   */
  readonly fechasSelected = signal<readonly boolean[]>(Array<boolean>(10).fill(false));
  readonly indexDia = signal(this.minDay);
  /**
   * Memory of the selection rules between taps. The page only hands it to them and stores what
   * they return.
   */
  readonly indexDiaAnterior = signal<number | null>(null);
  readonly daySelected = computed(() => this.fechasSelected().some(Boolean));
  /**
   * The last count that was answered. A failed count leaves it alone, so SIGUIENTE can still go on
   * with an earlier number above zero.
   */
  readonly totalPlazas = signal(0);
  /** Whether the latest count is still awaited. */
  readonly contando = signal(false);
  /** Whether the latest count failed: the line then says so instead of showing a number. */
  readonly conteoFallido = signal(false);
  /** Whether a tap on "SIGUIENTE" is still waiting for its replies; a second tap sends nothing. */
  readonly siguiendo = signal(false);
  /** Floor requests still awaited: the count that follows them is on its way too. */
  private readonly plantasPendientes = signal(0);
  /**
   * Covers the whole wait: floors first, then the count they start. With `contando` alone the old
   * total would look final while the floors load.
   */
  protected readonly esperandoConteo = computed(() => this.contando() || this.plantasPendientes() > 0);
  readonly fechasTotales = signal('');
  /**
   * True while a request to join the waiting list is open, so a second tap does not join twice.
   */
  private readonly avisando = signal(false);
  /** Beside the alert that nothing is free, where the server keeps a waiting list. */
  protected readonly puedeAvisar = computed(
    () =>
      this.users.extensiones().esperas !== undefined &&
      this.daySelected() &&
      this.totalPlazas() < 1 &&
      !this.esperandoConteo(),
  );
  readonly IdVehiculo = signal(lstVehiculos[0].Id);
  /**
   * A copy taken when the page is made; buildings that the service receives later do not appear
   * here.
   */
  readonly lstEdificios = signal<readonly Edificio[]>(this.users.lstEdificios());
  /**
   * The first building, or an empty string when there is none, in which case `enter` sends no
   * request.
   */
  readonly IdEdificio = signal(this.lstEdificios()[0]?.Id ?? '');
  readonly lstPlantas = signal<readonly Planta[]>([]);

  protected readonly sinEdificios = computed(() => this.lstEdificios().length === 0);
  protected readonly sectors = computed(() => {
    const d = this.indexDia();
    return dialSectors(this.horasSelected()[d], this.horasDisabled()[d], this.horasReserved()[d]);
  });
  /**
   * Both reasons for an hour being off, in one row for the shown day. The comparison with true
   * also turns a missing reserved entry into false.
   */
  protected readonly horasBloqueadas = computed(() => {
    const d = this.indexDia();
    const disabled = this.horasDisabled()[d] ?? [];
    const reserved = this.horasReserved()[d] ?? [];
    return disabled.map((off, h) => off || reserved[h] === true);
  });
  protected readonly diaMostradoSeleccionado = computed(() => this.fechasSelected()[this.indexDia()] === true);
  protected readonly dialLabel = computed(() => {
    const d = this.indexDia();
    return `Horas del ${this.diasSemanaCorto[d].nombre}`;
  });

  /** Only the reply to the latest count request may change the count on display. */
  private countSeq = 0;
  private readonly strip = viewChild<ElementRef<HTMLElement>>('dias');

  constructor() {
    addIcons({ close, helpOutline });
    this.enter();
    // Days before today cannot be chosen; start the strip at today so the later days show.
    afterNextRender(() => {
      const strip = this.strip()?.nativeElement;
      // Runs after the first render because the day elements have to exist to be measured. With
      // today's left edge at 230 and the strip's at 20, it scrolls by 230 - 20 - 16 = 194, which
      // leaves today 16 pixels inside the edge.
      const today = strip?.querySelectorAll<HTMLElement>('.dia')[this.minDay];
      if (strip && today)
        strip.scrollLeft += today.getBoundingClientRect().left - strip.getBoundingClientRect().left - 16;
    });
  }

  private enter(): void {
    const entry = readEntryParams(this.params);
    // The returned floors are taken only together with a vehicle type, because they belong to that
    // type.
    if (entry.vehiculoSeleccionado) {
      this.IdVehiculo.set(entry.vehiculoSeleccionado);
      // The floor plan hands back the floors it was given, until this entry's own reply comes.
      this.lstPlantas.set(readPlantas(this.params['lstPlantas']));
    }
    if (entry.cuadrante) this.horasSelected.set(entry.cuadrante);
    if (entry.fechasSelected) this.fechasSelected.set(entry.fechasSelected);

    // With no building there is nothing to ask the server about.
    if (this.sinEdificios()) return;
    // Comes after the selection is restored: the request uses the restored vehicle type, and the
    // count after it uses the restored hours.
    this.loadPlantas(true);
    this.disableHoras();
  }

  private edificio(): Edificio | undefined {
    return this.lstEdificios().find((e) => e.Id === this.IdEdificio());
  }

  private storeEdificio(): void {
    this.users.idEdificio.set(this.IdEdificio());
    this.users.txtEdificio.set(String(this.edificio()?.Nombre ?? ''));
  }

  /**
   * Asks for the floors of the current type and building, and counts afterwards if told to. The
   * count starts in the success handler, so a failed request leaves both the floors and the total
   * as they were.
   */
  private loadPlantas(thenCount: boolean): void {
    // A number and not a flag, because loads can overlap: with the entry's request still open, a
    // change of building makes it 2, and the first reply must not end the wait.
    this.plantasPendientes.update((n) => n + 1);
    const plantas = this.plazas.getPlantas(this.IdVehiculo(), this.IdEdificio());
    void Promise.resolve(plantas).then(() => this.plantasPendientes.update((n) => n - 1));
    plantas.handle(
      this.life.guard((reply) => {
        this.lstPlantas.set(readPlantas(reply));
        if (thenCount) this.comprobarTotalPlazas();
      }),
      (failure) => this.logFailure('getPlantas', failure),
    );
  }

  /** Marks the user's own booked hours on the strip. */
  private disableHoras(): void {
    const user = this.users.usuarioLogueado();
    if (!user) return;
    this.plazas.getPlazasAssign(user).handle(
      this.life.guard((reply) => {
        const assign = readPlazasAssign(reply);
        // A reply that is unreadable, or has no places or no bookings, leaves the table of
        // reserved hours as it is.
        if (!assign || assign.Plazas.length === 0 || assign.Reservas.length === 0) return;
        this.horasReserved.set(reservedHours(this.diasSemanaDate, assign));
      }),
      (failure) => this.logFailure('getPlazasAssign', failure),
    );
  }

  /**
   * Together with `apply` this is the bridge to the rules: they take the three values as one and
   * return them as one, so these cannot drift apart between taps.
   */
  private selection(): Selection {
    return {
      horasSelected: this.horasSelected(),
      fechasSelected: this.fechasSelected(),
      indexDiaAnterior: this.indexDiaAnterior(),
    };
  }

  private apply(selection: Selection): void {
    this.horasSelected.set(selection.horasSelected);
    this.fechasSelected.set(selection.fechasSelected);
    this.indexDiaAnterior.set(selection.indexDiaAnterior);
  }

  private blocked() {
    return { horasDisabled: this.horasDisabled(), horasReserved: this.horasReserved() };
  }

  horaSeleccionada(hora: number): void {
    const next = toggleHour(this.selection(), this.blocked(), this.indexDia(), hora);
    // The rules return nothing for an hour that is off or booked. Stopping here also saves a count
    // for an unchanged selection.
    if (!next) return;
    this.apply(next);
    this.comprobarTotalPlazas();
  }

  diaSeleccionado(dia: number): void {
    // Past days and positions outside the strip are refused here too, apart from the disabled
    // buttons.
    if (dia < this.minDay || dia >= this.diasSemanaDate.length) return;
    const tap = tapDay(this.selection(), this.blocked(), dia);
    this.apply(tap.selection);
    // A tap can carry the previous day's hours over to this one, which changes the hour list. With
    // 12:00 and 13:00 chosen on the 10th, a tap on the 12th gives four hours to count.
    if (tap.count) this.comprobarTotalPlazas();
    this.indexDia.set(dia);
  }

  eliminarHoras(): void {
    this.apply(clearDay(this.selection(), this.indexDia()));
    this.comprobarTotalPlazas();
  }

  onChangeVehiculo(id: unknown): void {
    // The value arrives untyped from the control. An unknown id, or the one already chosen, does
    // nothing, so no request is repeated.
    if (typeof id !== 'string' || id === this.IdVehiculo() || !lstVehiculos.some((v) => v.Id === id)) return;
    this.IdVehiculo.set(id);
    // A count still under way was asked for the other vehicle type: its reply no longer applies.
    this.countSeq++;
    // Has to be cleared here: the outdated reply returns before it reaches its own reset, and the
    // spinner would otherwise stay on if the new floors failed.
    this.contando.set(false);
    this.conteoFallido.set(false);
    this.storeEdificio();
    this.loadPlantas(true);
  }

  onChangeEdificio(id: unknown): void {
    // Unlike the vehicle type, choosing the same building again is let through and reloads its
    // floors.
    if (typeof id !== 'string' || !this.lstEdificios().some((e) => e.Id === id)) return;
    this.IdEdificio.set(id);
    this.storeEdificio();
    // The count carries no building, so it stays as it is.
    this.loadPlantas(false);
  }

  comprobarTotalPlazas(): void {
    const fechas = fechasCuadrante(this.diasSemanaDate, this.fechasSelected(), this.horasSelected());
    this.fechasTotales.set(fechas);
    // Each request keeps its own number. If counts 4 and 5 are open, reply 5 is accepted and reply
    // 4 finds `countSeq` at 5 and is dropped, whichever comes first.
    const seq = ++this.countSeq;
    this.contando.set(true);
    this.plazas.getPlazasLibresByFechasTotal(this.IdVehiculo(), fechas).handle(
      (reply) => {
        if (seq !== this.countSeq) return;
        this.contando.set(false);
        this.conteoFallido.set(false);
        this.totalPlazas.set(readTotalPlazas(reply));
      },
      (failure) => {
        if (seq === this.countSeq) {
          this.contando.set(false);
          this.conteoFallido.set(true);
        }
        // An outdated failure is still logged, although it changes nothing on the screen.
        this.logFailure('getPlazasLibresByFechasTotal', failure);
      },
    );
  }

  async irSiguiente(): Promise<void> {
    // Works because `siguiendo` is set below before the first wait on that path: a second tap in
    // the meantime finds it already on.
    if (this.siguiendo()) return;
    // A count that failed is no count of zero: say so, and offer to count again.
    if (this.conteoFallido() && this.totalPlazas() < 1) {
      // Reached only when the stored total is below 1. After a count of 3 and then a failure, the
      // method goes on with the 3.
      await this.alerts.ask({
        header: 'Ups!',
        message: 'No se pudieron contar las plazas libres.',
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Reintentar', handler: () => this.comprobarTotalPlazas() },
        ],
      });
      return;
    }
    if (this.totalPlazas() < 1) {
      await this.ups(TXT_SIN_PLAZAS);
      return;
    }
    this.siguiendo.set(true);
    // The steps inside leave by several early returns. The `finally` frees the button after each
    // of them, and after an error as well.
    try {
      await this.siguiente();
    } finally {
      this.siguiendo.set(false);
    }
  }

  private async siguiente(): Promise<void> {
    this.storeEdificio();
    const IdVehiculo = this.IdVehiculo();
    const txtVehiculo = lstVehiculos.find((v) => v.Id === IdVehiculo)?.Nombre ?? '';
    // The building's id, name and floors are taken together now: a change while the
    // replies are awaited must not hand the floor plan one building's id with another's floors.
    const IdEdificio = this.IdEdificio();
    const txtEdificio = String(this.edificio()?.Nombre ?? '');
    const plantasPantalla = this.lstPlantas();

    // Asked even when the screen has floors already. A failure here ends the step quietly, with a
    // line in the log and no alert.
    const plantas = await this.life.until(this.plazas.getPlantas(IdVehiculo, IdEdificio));
    if (!plantas.ok) {
      this.logFailure('getPlantas', plantas.failure);
      return;
    }
    const cargadas = readPlantas(plantas.value);

    const user = this.users.usuarioLogueado();
    if (!user) {
      this.log.log('irSiguiente sin usuario');
      return;
    }
    const asignadas = await this.life.until(this.plazas.getPlazasAssign(user));
    if (!asignadas.ok) {
      this.logFailure('getPlazasAssign', asignadas.failure);
      return;
    }
    // Read after the waits, unlike the building above, so a day or hour changed meanwhile counts.
    // The clash check and the hand-over below must use this same pair, or an unchecked hour could
    // be passed on.
    const fechasSelected = this.fechasSelected();
    const cuadrante = this.horasSelected();
    if (hasClash(this.diasSemanaDate, fechasSelected, cuadrante, readPlazasAssign(asignadas.value))) {
      await this.ups(TXT_CHOQUE);
      return;
    }

    // When the floors on entry could not be loaded, the ones just loaded for this tap serve.
    const lstPlantas = sortPlantas(plantasPantalla.length > 0 ? plantasPantalla : cargadas);
    // Must come before `lstPlantas[0].Id` is read below, which would throw on an empty list.
    if (lstPlantas.length === 0) {
      await this.ups(TXT_SIN_PLANTAS);
      return;
    }
    // The hour list is built anew from the pair just checked, because `fechasTotales` dates from
    // the last count. The array of dates is copied, so HomePage can reorder its own without
    // touching the strip.
    await this.nav.setRoot('HomePage', {
      fechasSelected,
      cuadrante,
      fechasTotales: fechasCuadrante(this.diasSemanaDate, fechasSelected, cuadrante),
      vehiculoSeleccionado: IdVehiculo,
      txtVehiculo,
      edificioSeleccionado: IdEdificio,
      txtEdificio,
      lstPlantas,
      plantaSeleccionada: lstPlantas[0].Id,
      diasSemanaDate: [...this.diasSemanaDate],
    });
  }

  protected back(): void {
    void this.nav.setRoot('AccesoDirectoPage');
  }

  protected contactar(): void {
    void this.nav.setRoot('ContactarAdmPage');
  }

  protected ayuda(): void {
    void this.nav.openModal('HelpModalPage', { page: 'reservar' }, { cssClass: 'help-modal' });
  }

  protected diaDisabled(dia: number): boolean {
    return dia < this.minDay;
  }

  /** Joins the waiting list for the selection shown, where the server keeps one. */
  async avisarme(): Promise<void> {
    const user = this.users.usuarioLogueado();
    if (!user || this.avisando()) return;
    this.avisando.set(true);
    // Fixed before the wait, so the request carries the selection shown at the tap.
    const fechas = fechasCuadrante(this.diasSemanaDate, this.fechasSelected(), this.horasSelected());
    const outcome = await this.life.until(this.enUso.crearEspera(user, this.IdEdificio(), this.IdVehiculo(), fechas));
    this.avisando.set(false);
    if (!outcome.ok) {
      this.logFailure('crearEspera', outcome.failure);
      await this.alerts.show({
        header: 'Ocurrió un error',
        message: failureMessage(outcome.failure),
        buttons: ['ACEPTAR'],
      });
      return;
    }
    const reply = outcome.value;
    // Tells apart two kinds of failure: the request failing, handled above, and a reply that
    // arrives but refuses. With 400 and a text, the text is shown under 'Ups!' and no permission
    // is asked for.
    const ok = isRecord(reply) && reply['IdResponse'] === 200;
    // A reply without a text still opens the alert, with an empty message.
    const message = isRecord(reply) && typeof reply['Message'] === 'string' ? reply['Message'] : '';
    await this.alerts.show({ header: ok ? 'Aviso' : 'Ups!', message, buttons: ['ACEPTAR'] });
    // The first wait is where the app may ask to send notices to this device.
    if (ok) void this.avisos.onWaitlistJoined();
  }

  private async ups(message: string): Promise<void> {
    await this.alerts.show({ header: 'Ups!', message, buttons: ['ACEPTAR'] });
  }

  /**
   * Writes the operation's name and the server's status to the debug log only. Callers that want
   * the user to know must show an alert themselves.
   */
  private logFailure(operation: string, failure: ServerFailure): void {
    this.log.log(`${operation} falló`, { status: failure.status, description: failure.description });
  }
}
