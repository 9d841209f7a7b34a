/*
 * Runs the admin screen where buildings are edited, floors are added and drawn, and places are put
 * out of service and back. Two floor views live side by side: a filterable table of places and the
 * plan editor, with a signal and a request guard for each. Forms follow one pattern: an opener
 * fills the values and asks for focus, setters copy typed text, and a save sends them, closes the
 * form and reads the changed data again. Saving a period also yields the bookings it touches,
 * which can then be cancelled after a confirmation. Buildings are loaded before a plan is opened,
 * because the plan takes its map address from them.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type OnInit,
  computed,
  inject,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import { AdminApi } from '../../api/admin-api';
import { AdminSession } from '../../api/admin-session';
import type { Edificio, EdificioInput, Periodo, Plaza, PlazasDePlanta, Tramo } from '../../api/records';
import { Confirmation } from '../../shared/confirm-dialog';
import { addDays, dayOf, plural, showDay } from '../../shared/dates';
import { FocusAfterRender } from '../../shared/focus';
import { FormState } from '../../shared/form-state';
import { Latest } from '../../shared/latest';
import { mailTrouble } from '../../shared/mail-report';
import { appFloorText, floorName, vehicleName } from '../../shared/names';
import { Notices, NoticesComponent } from '../../shared/notices';
import { FloorEditorComponent } from './floor-editor';
import { wholeNumber } from './floor-editor.rules';
import { canGoOutOfService, kindName, periodText, placesOf } from './plazas.rules';

/**
 * A period together with the bookings that fall in it, filled either from the reply to a new
 * period or by asking for an existing one.
 */
interface Affected {
  readonly periodo: Periodo;
  readonly tramos: readonly Tramo[];
}

/** Buildings with their contact, floors and places, and places out of service for some days. */
@Component({
  selector: 'app-plazas-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NoticesComponent, RouterLink, FloorEditorComponent],
  templateUrl: './plazas.page.html',
  styleUrl: './plazas.page.scss',
})
export class PlazasPage implements OnInit {
  private readonly api = inject(AdminApi);
  protected readonly session = inject(AdminSession);
  /** A read-only administrator is shown no control that changes anything. */
  protected readonly canChange = this.session.canChange;
  private readonly confirmation = inject(Confirmation);

  protected readonly edificios = signal<readonly Edificio[]>([]);
  protected readonly periodos = signal<readonly Periodo[]>([]);
  protected readonly notices = new Notices();
  private readonly focus = new FocusAfterRender();
  private readonly affectedTitle = viewChild<ElementRef<HTMLElement>>('affectedTitle');
  private readonly floorTitle = viewChild<ElementRef<HTMLElement>>('floorTitle');
  private readonly buildingFieldsShown = viewChildren<ElementRef<HTMLInputElement>>('buildingField');
  private readonly periodFieldsShown = viewChildren<ElementRef<HTMLInputElement>>('periodField');
  /** The floor asked for last: "Ver plazas" on two floors shows the second. */
  private readonly floorRequest = new Latest();

  /**
   * Id of the building whose form is open, or null when none is; saveBuilding does nothing while
   * it is null.
   */
  protected readonly editingBuilding = signal<string | null>(null);
  protected readonly buildingValues = signal<EdificioInput>({ nombre: '', telefono: '', correo: '' });
  protected readonly buildingForm = new FormState();

  /**
   * The floor shown in the table of places. It is kept apart from the plan, so the two can show
   * different floors.
   */
  protected readonly floor = signal<PlazasDePlanta | null>(null);
  protected readonly q = signal('');
  protected readonly places = computed(() => placesOf(this.floor()?.plazas ?? [], this.q()));

  /** The floor drawn in the editor, with its map address. */
  protected readonly plan = signal<{ floor: PlazasDePlanta; mapa: string | null } | null>(null);
  /**
   * Has its own guard, so opening the table and opening the plan do not supersede one another.
   */
  private readonly planRequest = new Latest();
  private readonly editor = viewChild(FloorEditorComponent);

  protected readonly addingFloor = signal<string | null>(null);
  /**
   * Held as typed text; the numbers are converted in saveFloor, so a half-written value can stay
   * in its field.
   */
  protected readonly floorValues = signal({ numero: '', alto: '', ancho: '', mapa: '' });
  protected readonly floorForm = new FormState();
  private readonly floorFieldsShown = viewChildren<ElementRef<HTMLInputElement>>('floorField');
  /**
   * The const assertion keeps the keys as literal types, which is what lets them be passed to
   * setFloor as a field name.
   */
  protected readonly newFloorFields = [
    { key: 'numero', label: 'Número', type: 'text' },
    { key: 'alto', label: 'Alto', type: 'text' },
    { key: 'ancho', label: 'Ancho', type: 'text' },
    { key: 'mapa', label: 'Mapa', type: 'url' },
  ] as const;

  /**
   * The place whose out-of-service form is open, or null. Opening a floor resets it, since the
   * form belongs to the floor shown before.
   */
  protected readonly outOfService = signal<Plaza | null>(null);
  protected readonly periodValues = signal({ desde: '', hasta: '', motivo: '' });
  protected readonly periodForm = new FormState();
  protected readonly affected = signal<Affected | null>(null);

  protected readonly buildingFields = [
    { key: 'nombre', label: 'Nombre', type: 'text' },
    { key: 'telefono', label: 'Teléfono', type: 'tel' },
    { key: 'correo', label: 'Correo', type: 'email' },
  ] as const;
  protected readonly periodFields = [
    { key: 'desde', label: 'Desde', type: 'date' },
    { key: 'hasta', label: 'Hasta', type: 'date' },
    { key: 'motivo', label: 'Motivo', type: 'text' },
  ] as const;
  /**
   * An Angular template reaches names through its component, so these imported functions are held
   * as members.
   */
  protected readonly kindName = kindName;
  protected readonly periodText = periodText;
  protected readonly vehicleName = vehicleName;
  protected readonly floorName = floorName;
  protected readonly appFloorText = appFloorText;
  protected readonly canGoOutOfService = canGoOutOfService;
  protected readonly showDay = showDay;

  async ngOnInit(): Promise<void> {
    // Both loads catch their own errors, so a failure in one neither rejects here nor stops the
    // other.
    await Promise.all([this.loadBuildings(), this.loadPeriods()]);
  }

  protected editBuilding(edificio: Edificio): void {
    this.buildingForm.clear();
    // Copies the three editable fields into a new object, so typing leaves the building in the
    // list untouched until it is saved and read again.
    this.buildingValues.set({ nombre: edificio.nombre, telefono: edificio.telefono, correo: edificio.correo });
    this.editingBuilding.set(edificio.id);
    // A function is passed instead of the element, so the query is read when focus moves and not
    // now, before the opened form has been rendered.
    this.focus.to(() => this.buildingFieldsShown()[0]);
  }

  protected setBuilding(field: keyof EdificioInput, event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    this.buildingValues.update((v) => ({ ...v, [field]: value }));
  }

  protected async saveBuilding(): Promise<void> {
    const id = this.editingBuilding();
    if (!id) return;
    const v = this.buildingValues();
    const body = { nombre: v.nombre.trim(), telefono: v.telefono.trim(), correo: v.correo.trim() };
    const saved = await this.buildingForm.run(() => this.api.editEdificio(id, body));
    // Without a saved building the form stays open with what was typed.
    if (!saved) return;
    this.editingBuilding.set(null);
    this.notices.done.set(`Edificio ${saved.nombre} guardado.`);
    await this.loadBuildings();
  }

  protected async openFloor(idPlanta: string): Promise<void> {
    // The period form and the filter go before the request starts, so they are gone even if the
    // floor then fails to load.
    this.outOfService.set(null);
    this.q.set('');
    await this.floorRequest.run(
      () => this.api.plazas(idPlanta),
      (floor) => {
        this.floor.set(floor);
        this.focus.to(() => this.floorTitle());
      },
      (error) => this.notices.fail(error),
    );
  }

  protected async openPlan(idPlanta: string, focus = true): Promise<void> {
    await this.planRequest.run(
      () => this.api.plazas(idPlanta),
      (floor) => {
        // The reply with the places is not where the map address is read from: it is looked up in
        // the loaded buildings. A floor missing from that list gets a null map, so callers that
        // changed a floor reload the buildings first.
        const planta = this.edificios()
          .flatMap((e) => e.plantas)
          .find((p) => p.id === idPlanta);
        this.plan.set({ floor, mapa: planta?.mapa ?? null });
        // Refreshes pass false, so that redrawing the plan does not pull focus to its title.
        if (focus) this.focus.to(() => this.editor()?.titleElement());
      },
      (error) => this.notices.fail(error),
    );
  }

  /** After a change in the editor: the plan, the counts and the table of places read again. */
  protected async planChanged(): Promise<void> {
    const plan = this.plan();
    if (!plan) return;
    // This must finish before openPlan, which reads the map address from the building list; the
    // other way round the plan would keep the old one.
    await this.loadBuildings();
    await this.openPlan(plan.floor.planta.id, false);
    // The table is read again just when it shows the edited floor; a different floor there is left
    // alone.
    if (this.floor()?.planta.id === plan.floor.planta.id) await this.openFloor(plan.floor.planta.id);
  }

  protected planOutOfService(plaza: Plaza): void {
    const plan = this.plan();
    if (!plan) return;
    // Reuses the floor already loaded for the plan, so the table changes without a request.
    // Clearing the filter keeps the chosen place from being hidden by an earlier search.
    this.floor.set(plan.floor);
    this.q.set('');
    this.startOutOfService(plaza);
  }

  protected startFloor(edificio: Edificio): void {
    this.floorForm.clear();
    // One above the highest number, never below 1. Floors 1, 2 and 4 give 5, so gaps are not
    // filled; floors -2 and -1 give 1; a building without floors also gives 1, because the 0
    // stands in for the missing maximum.
    const next = Math.max(0, ...edificio.plantas.map((p) => p.numero)) + 1;
    this.floorValues.set({ numero: String(next), alto: '', ancho: '', mapa: '' });
    this.addingFloor.set(edificio.id);
    this.focus.to(() => this.floorFieldsShown()[0]);
  }

  protected setFloor(field: 'numero' | 'alto' | 'ancho' | 'mapa', event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    this.floorValues.update((v) => ({ ...v, [field]: value }));
  }

  protected async saveFloor(edificio: Edificio): Promise<void> {
    const v = this.floorValues();
    // A blank map address is sent as null, not as an empty string.
    const saved = await this.floorForm.run(() =>
      this.api.addPlanta(edificio.id, {
        numero: wholeNumber(v.numero),
        alto: wholeNumber(v.alto),
        ancho: wholeNumber(v.ancho),
        mapa: v.mapa.trim() || null,
      }),
    );
    if (!saved) return;
    this.addingFloor.set(null);
    this.notices.done.set(`Planta ${floorName(saved.planta.numero)} añadida a ${edificio.nombre}.`);
    await this.loadBuildings();
    // Comes after the building reload, so the new floor and its map address can be found in the
    // list.
    await this.openPlan(saved.planta.id);
  }

  protected filterPlaces(event: Event): void {
    this.q.set((event.target as HTMLInputElement).value);
  }

  protected startOutOfService(plaza: Plaza): void {
    const today = dayOf(new Date());
    this.periodForm.clear();
    // Proposes today and the day after: opened on 2026-12-28, the form starts with 2026-12-28 to
    // 2026-12-29.
    this.periodValues.set({ desde: today, hasta: addDays(today, 1), motivo: '' });
    this.outOfService.set(plaza);
    this.focus.to(() => this.periodFieldsShown()[0]);
  }

  protected setPeriod(field: 'desde' | 'hasta' | 'motivo', event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    this.periodValues.update((v) => ({ ...v, [field]: value }));
  }

  protected async savePeriod(): Promise<void> {
    const plaza = this.outOfService();
    if (!plaza) return;
    const v = this.periodValues();
    const reply = await this.periodForm.run(() =>
      this.api.fueraDeServicio(plaza.id, v.desde, v.hasta, v.motivo.trim()),
    );
    if (!reply) return;
    this.outOfService.set(null);
    this.notices.done.set(`Plaza ${plaza.numero} fuera de servicio: ${periodText(reply.periodo)}.`);
    // The reply already carries the bookings concerned, so no second request is needed to list
    // them.
    this.affected.set({ periodo: reply.periodo, tramos: reply.afectadas });
    await this.loadPeriods();
    const floor = this.floor();
    if (floor) await this.openFloor(floor.planta.id);
    const plan = this.plan();
    // Refreshes the plan without focus, leaving in place the focus that openFloor asked for on the
    // table title.
    if (plan) await this.openPlan(plan.floor.planta.id, false);
  }

  protected closeAffected(): void {
    this.affected.set(null);
  }

  protected async showAffected(periodo: Periodo): Promise<void> {
    try {
      // The signal is set after the reply arrives, so a failed request leaves the list shown
      // before as it was.
      this.affected.set({ periodo, tramos: await this.api.reservasDePeriodo(periodo.id) });
      this.focus.to(() => this.affectedTitle());
    } catch (error: unknown) {
      this.notices.fail(error);
    }
  }

  protected async cancelAffected(affected: Affected): Promise<void> {
    // The question counts the listed bookings, while the message afterwards counts hours from the
    // reply, so the two figures may differ. The reason starts as the one given for the period.
    const answer = await this.confirmation.ask({
      title: 'Anular reservas',
      text: `Se anularán ${plural(affected.tramos.length, 'reserva', 'reservas')} de la plaza ${affected.periodo.plaza} y se avisará a cada usuario por correo.`,
      confirm: 'Anular reservas',
      reason: { label: 'Motivo', value: affected.periodo.motivo },
    });
    // Compared with null and not tested for truth, so an empty reason would still count as a
    // confirmation.
    if (answer === null) return;
    await this.act(async () => {
      const reply = await this.api.anularReservasDePeriodo(affected.periodo.id, answer);
      // Runs after the request succeeds; if that throws, the list stays open. A reply without a
      // number of notified users is reported as 0.
      this.affected.set(null);
      return `Reservas anuladas: ${plural(reply.anuladas, 'hora', 'horas')}. ${plural(reply.avisados ?? 0, 'usuario avisado', 'usuarios avisados')} por correo.${mailTrouble(reply.avisos)}`;
    });
  }

  protected async endPeriod(periodo: Periodo): Promise<void> {
    const answer = await this.confirmation.ask({
      title: 'Volver a poner en servicio',
      text: `La plaza ${periodo.plaza} (${periodo.edificio}, planta ${floorName(periodo.planta)}) se podrá reservar otra vez.`,
      confirm: 'Poner en servicio',
    });
    if (answer === null) return;
    await this.act(async () => {
      await this.api.terminarPeriodo(periodo.id);
      // Closes the list of bookings just when it belongs to the period being ended; one opened for
      // another period stays.
      if (this.affected()?.periodo.id === periodo.id) this.affected.set(null);
      return `Plaza ${periodo.plaza} en servicio.`;
    });
  }

  /**
   * Shared path of the two period actions: the string an action returns is its message, and the
   * periods are read again afterwards so the list follows the change.
   */
  private async act(action: () => Promise<string>): Promise<void> {
    await this.notices.act(action);
    await this.loadPeriods();
  }

  /**
   * A failure is reported and swallowed, and the previous list stays. Callers awaiting this
   * therefore carry on with the old buildings.
   */
  private async loadBuildings(): Promise<void> {
    try {
      this.edificios.set(await this.api.edificios());
    } catch (error: unknown) {
      this.notices.fail(error);
    }
  }

  private async loadPeriods(): Promise<void> {
    try {
      this.periodos.set(await this.api.periodos());
    } catch (error: unknown) {
      this.notices.fail(error);
    }
  }
}
