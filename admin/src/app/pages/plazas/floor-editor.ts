/*
 * Edits the places of one floor through a grid of buttons and a side panel. One mode signal
 * decides what the panel shows: pressing a cell or starting an action sets it, and saving,
 * removing or cancelling moves it on. The floor is an input that is not altered here; after a
 * successful save the component emits an event and the cells are recomputed when the parent passes
 * new data. A 409 reply leads to a list of blocking bookings that can be cancelled before trying
 * again. Steps also say where keyboard focus goes next.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { AdminApi } from '../../api/admin-api';
import { AdminSession } from '../../api/admin-session';
import type { Plaza, PlazasDePlanta, Tramo, Vehiculo } from '../../api/records';
import { Confirmation } from '../../shared/confirm-dialog';
import { dayOf, plural, showDay } from '../../shared/dates';
import { FocusAfterRender } from '../../shared/focus';
import { FormState } from '../../shared/form-state';
import { mailTrouble } from '../../shared/mail-report';
import { floorName, vehicleName } from '../../shared/names';
import { Notices, NoticesComponent } from '../../shared/notices';
import {
  type EditorCell,
  KIND_OPTIONS,
  SYMBOL,
  SYMBOL_OPTIONS,
  VEHICLE_OPTIONS,
  cellPosition,
  editorCells,
  kindWord,
  placesOffGrid,
  wholeNumber,
} from './floor-editor.rules';

/** What the panel beside the plan shows. */
type Mode =
  | { readonly kind: 'none' }
  | { readonly kind: 'add'; readonly cell: EditorCell }
  | { readonly kind: 'place'; readonly plaza: Plaza; readonly cell: EditorCell }
  | { readonly kind: 'move'; readonly plaza: Plaza }
  | { readonly kind: 'number'; readonly plaza: Plaza }
  | { readonly kind: 'type'; readonly plaza: Plaza }
  | { readonly kind: 'pending'; readonly plaza: Plaza; readonly tramos: readonly Tramo[] }
  | { readonly kind: 'size' };

/**
 * Draft shared by the add, number and type panels. For a map symbol, numero holds the symbol's
 * code instead of a place number.
 */
interface PlaceValues {
  numero: string;
  vehiculo: Vehiculo;
  tipo: number;
}

/** A floor drawn as the app lays it out, every cell a button, and its places changed in place. */
@Component({
  selector: 'app-floor-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NoticesComponent, NgTemplateOutlet],
  // Escape anywhere in the editor leaves the panel or the choice of a cell.
  host: { '(keydown.escape)': 'cancel()' },
  templateUrl: './floor-editor.html',
  styleUrl: './floor-editor.scss',
})
export class FloorEditorComponent {
  private readonly api = inject(AdminApi);
  private readonly confirmation = inject(Confirmation);
  protected readonly canChange = inject(AdminSession).canChange;

  readonly floor = input.required<PlazasDePlanta>();
  readonly mapa = input<string | null>(null);
  /** The floor changed: the page reads it again. */
  readonly changed = output<string>();
  /** "Fuera de servicio" on a place: the page's own form for a period. */
  readonly outOfService = output<Plaza>();
  readonly closed = output<void>();

  protected readonly notices = new Notices();
  protected readonly form = new FormState();
  /**
   * Gets a function, not an element, because the target may exist only once the new mode has been
   * drawn.
   */
  private readonly focus = new FocusAfterRender();
  private readonly title = viewChild<ElementRef<HTMLElement>>('editorTitle');
  private readonly panelStart = viewChild<ElementRef<HTMLElement>>('panelStart');
  private readonly grid = viewChild<ElementRef<HTMLElement>>('grid');

  /**
   * Being a single value, it rules out two panels at once, and each kind carries just the data its
   * panel needs.
   */
  protected readonly mode = signal<Mode>({ kind: 'none' });
  protected readonly values = signal<PlaceValues>({ numero: '', vehiculo: 'coche', tipo: 0 });
  /**
   * Kept as typed text, so that an invalid number stays in the field; it is converted on saving.
   */
  protected readonly size = signal({ alto: '', ancho: '', mapa: '' });

  /**
   * Recomputed when the floor input changes, with the current day deciding which places are marked
   * out of service.
   */
  protected readonly cells = computed(() => {
    const { planta, plazas } = this.floor();
    return editorCells(planta.alto, planta.ancho, plazas, dayOf(new Date()));
  });
  protected readonly offGrid = computed(() => {
    const { planta, plazas } = this.floor();
    return placesOffGrid(planta.alto, planta.ancho, plazas);
  });
  /**
   * Alto is the number of cells in a row, hence of columns: a floor of Alto 3 gives repeat(3,
   * minmax(3rem, 1fr)).
   */
  protected readonly columns = computed(() => `repeat(${this.floor().planta.alto}, minmax(3rem, 1fr))`);

  protected readonly sizeFields = [
    { key: 'alto', label: 'Alto', type: 'text' },
    { key: 'ancho', label: 'Ancho', type: 'text' },
    { key: 'mapa', label: 'Mapa', type: 'url' },
  ] as const;
  protected readonly kinds = KIND_OPTIONS;
  protected readonly vehicles = VEHICLE_OPTIONS;
  protected readonly symbols = SYMBOL_OPTIONS;
  protected readonly symbol = SYMBOL;
  protected readonly vehicleName = vehicleName;
  protected readonly kindWord = kindWord;
  protected readonly floorName = floorName;
  protected readonly showDay = showDay;

  /** The editor's title, where focus lands when it opens. */
  titleElement(): ElementRef<HTMLElement> | undefined {
    return this.title();
  }

  /**
   * Just the modes that hold a cell mark one as selected; the others yield null even when they
   * concern a place.
   */
  protected selectedKey(): string | null {
    const mode = this.mode();
    if (mode.kind === 'add' || mode.kind === 'place') return mode.cell.key;
    return null;
  }

  /**
   * The same press means two things: a destination while a place is being moved, otherwise the
   * cell to open.
   */
  protected press(cell: EditorCell): void {
    const mode = this.mode();
    if (mode.kind === 'move') {
      // An occupied cell is refused without leaving move mode, so another can be pressed straight
      // away.
      if (cell.plaza) {
        this.notices.failed.set('Esa celda ya tiene una plaza. Elija una celda libre.');
        return;
      }
      void this.move(mode.plaza, cell);
      return;
    }
    this.notices.clear();
    this.form.clear();
    if (cell.plaza) {
      this.mode.set({ kind: 'place', plaza: cell.plaza, cell });
    } else if (this.canChange()) {
      // Starts from a blank draft; otherwise values left from an earlier panel would show up in
      // the new place.
      this.values.set({ numero: '', vehiculo: 'coche', tipo: 0 });
      this.mode.set({ kind: 'add', cell });
    } else {
      // Without the right to change, an empty cell has nothing to offer, so any open panel closes
      // and focus stays put.
      this.mode.set({ kind: 'none' });
      return;
    }
    this.focus.to(() => this.panelStart());
  }

  protected set(field: keyof PlaceValues, event: Event): void {
    const raw = (event.target as HTMLInputElement | HTMLSelectElement).value;
    // The later spreads override numero. Going from kind 0 to 5 fills in the first symbol's code,
    // and going from 5 to 0 empties it, so a code is not left behind as a place number. From 0 to
    // 2 the number is kept.
    this.values.update((v) => ({
      ...v,
      [field]: field === 'tipo' ? Number(raw) : raw,
      // A symbol's "number" is its code: choosing the kind starts from the first symbol.
      ...(field === 'tipo' && Number(raw) === SYMBOL && v.tipo !== SYMBOL ? { numero: SYMBOL_OPTIONS[0]?.codigo } : {}),
      ...(field === 'tipo' && Number(raw) !== SYMBOL && v.tipo === SYMBOL ? { numero: '' } : {}),
    }));
  }

  /**
   * Turns the drawn cell back into stored coordinates before saving. On failure the add panel
   * stays open with its draft and takes focus.
   */
  protected async add(cell: EditorCell): Promise<void> {
    const v = this.values();
    const { x, y } = cellPosition(cell, this.floor().planta.alto);
    const saved = await this.form.run(() =>
      this.api.addPlaza(this.floor().planta.id, { numero: v.numero.trim(), x, y, vehiculo: v.vehiculo, tipo: v.tipo }),
    );
    if (!saved) return this.focusPanel();
    // Quotes the number in the server's reply instead of the one typed.
    this.done(`Plaza ${saved.plaza.numero} añadida en la fila ${cell.fila}, columna ${cell.columna}.`, cell.key);
  }

  protected startMove(plaza: Plaza): void {
    this.notices.clear();
    this.mode.set({ kind: 'move', plaza });
    // Focus goes to the first free cell, found by the class that editorCells gives to empty ones,
    // so a keyboard user can choose from there.
    this.focus.to(() => this.grid()?.nativeElement.querySelector<HTMLElement>('button.vacia'));
  }

  /**
   * Passes the destination's key, because the default in change would send focus back to the cell
   * the place has left.
   */
  private async move(plaza: Plaza, cell: EditorCell): Promise<void> {
    const { x, y } = cellPosition(cell, this.floor().planta.alto);
    await this.change(
      plaza,
      { x, y },
      `Plaza ${plaza.numero} movida a la fila ${cell.fila}, columna ${cell.columna}.`,
      cell.key,
    );
  }

  protected startNumber(plaza: Plaza): void {
    this.form.clear();
    // All three values are loaded, not just the number, so the shared draft describes this place
    // and nothing from an earlier panel.
    this.values.set({ numero: plaza.numero, vehiculo: plaza.vehiculo, tipo: plaza.tipo });
    this.mode.set({ kind: 'number', plaza });
    this.focusPanel();
  }

  protected startType(plaza: Plaza): void {
    this.form.clear();
    // The current kind has to be in the draft, since set compares it with the new one to decide
    // what happens to the number.
    this.values.set({ numero: plaza.numero, vehiculo: plaza.vehiculo, tipo: plaza.tipo });
    this.mode.set({ kind: 'type', plaza });
    this.focusPanel();
  }

  protected async saveNumber(plaza: Plaza): Promise<void> {
    const numero = this.values().numero.trim();
    // The message names both numbers: the old one from the place as it was opened, the new one
    // from the trimmed draft.
    await this.change(plaza, { numero }, `Plaza ${plaza.numero} renumerada como ${numero}.`);
  }

  protected async saveType(plaza: Plaza): Promise<void> {
    const v = this.values();
    // The number is sent just for a symbol, where it is the chosen code. For other kinds it is
    // left out, so turning a symbol into a place sends no number at all.
    const body =
      v.tipo === SYMBOL
        ? { vehiculo: v.vehiculo, tipo: v.tipo, numero: v.numero }
        : { vehiculo: v.vehiculo, tipo: v.tipo };
    await this.change(plaza, body, `Plaza ${plaza.numero}: ${vehicleName(v.vehiculo)}, ${kindWord(v.tipo)}.`);
  }

  /**
   * Common path for moving, renumbering and retyping. The default key is worked out on entry,
   * before the request, so it is the cell the place occupies at that time.
   */
  private async change(
    plaza: Plaza,
    body: Parameters<AdminApi['editPlaza']>[1],
    done: string,
    key = this.cellOf(plaza).key,
  ): Promise<void> {
    const saved = await this.form.run(() => this.api.editPlaza(plaza.id, body));
    if (saved) return this.done(done, key);
    // A 409 is treated as bookings standing in the way and gets its own panel; other failures stay
    // with the form.
    if (this.form.status() === 409) return this.showPending(plaza);
    // A refused move is reported as a notice, with the error about the cell ahead of the general
    // message, and move mode ends.
    if (this.mode().kind === 'move') {
      this.notices.failed.set(this.form.error('celda') || this.form.message());
      this.mode.set({ kind: 'none' });
    }
    this.focusPanel();
  }

  protected async remove(plaza: Plaza): Promise<void> {
    const answer = await this.confirmation.ask({
      title: 'Quitar plaza',
      text: `La plaza ${plaza.numero} desaparecerá del plano de la planta.`,
      confirm: 'Quitar',
    });
    if (answer === null) return;
    // Taken before the request, while the place is still in the grid; once the floor is read again
    // without it, cellOf would fall back to the first cell.
    const key = this.cellOf(plaza).key;
    const removed = await this.form.run(() => this.api.quitarPlaza(plaza.id));
    if (removed) return this.done(`Plaza ${plaza.numero} quitada.`, key);
    if (this.form.status() === 409) return this.showPending(plaza);
    this.notices.failed.set(this.form.message());
    this.focusPanel();
  }

  /** After a 409: the bookings that hold the change up, or the server's reason when none are left. */
  private async showPending(plaza: Plaza): Promise<void> {
    // The reason is shown before the bookings are fetched, so it is already on screen while that
    // request runs.
    const message = this.form.message();
    this.notices.failed.set(message);
    try {
      const tramos = await this.api.reservasDePlaza(plaza.id);
      // With no bookings left, the mode stays as it was and the notice alone explains the refusal.
      if (tramos.length > 0) this.mode.set({ kind: 'pending', plaza, tramos });
      this.focusPanel();
    } catch (error: unknown) {
      this.notices.fail(error);
    }
  }

  protected async cancelPending(plaza: Plaza, tramos: readonly Tramo[]): Promise<void> {
    const answer = await this.confirmation.ask({
      title: 'Anular reservas',
      text: `Se anularán ${plural(tramos.length, 'reserva', 'reservas')} de la plaza ${plaza.numero} y se avisará a cada usuario por correo.`,
      confirm: 'Anular',
      reason: { label: 'Motivo', value: 'Cambio del plano de la planta' },
    });
    // Null means the dialog was dismissed. Any other answer is the reason, which is sent along
    // with the cancellation.
    if (answer === null) return;
    await this.notices.act(async () => {
      const reply = await this.api.anular(
        tramos.flatMap((t) => t.ids),
        answer,
      );
      // Returns to the place's panel without repeating the refused change; the user has to start
      // it again.
      this.mode.set({ kind: 'place', plaza, cell: this.cellOf(plaza) });
      return `Reservas anuladas: ${plural(reply.anuladas, 'hora', 'horas')}; se ha avisado por correo.${mailTrouble(reply.avisos)} Ya puede cambiar la plaza.`;
    });
    this.focusPanel();
  }

  protected startSize(): void {
    const { planta } = this.floor();
    this.form.clear();
    // Numbers become text for the fields, and a floor without a map starts with an empty address.
    this.size.set({ alto: String(planta.alto), ancho: String(planta.ancho), mapa: this.mapa() ?? '' });
    this.mode.set({ kind: 'size' });
    this.focusPanel();
  }

  protected setSize(field: 'alto' | 'ancho' | 'mapa', event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    this.size.update((v) => ({ ...v, [field]: value }));
  }

  protected async saveSize(): Promise<void> {
    const v = this.size();
    // Text that is not a whole number goes out as NaN, which JSON writes as null, so the server is
    // the one to refuse it. A blank map address is sent as null.
    const saved = await this.form.run(() =>
      this.api.editPlanta(this.floor().planta.id, {
        alto: wholeNumber(v.alto),
        ancho: wholeNumber(v.ancho),
        mapa: v.mapa.trim() || null,
      }),
    );
    if (!saved) return this.focusPanel();
    this.done(`Planta ${floorName(saved.planta.numero)}: ${saved.planta.ancho} filas de ${saved.planta.alto} celdas.`);
  }

  /** Leaves the panel (or the choice of a cell to move to), back to the cell it was about. */
  protected cancel(): void {
    const mode = this.mode();
    // Escape reaches this from anywhere in the editor; with nothing open it must not move focus.
    if (mode.kind === 'none') return;
    // Worked out before the mode is reset, since the mode is what tells which cell to return to.
    // The size panel belongs to no cell, so its null leads to the first button of the grid.
    const key =
      mode.kind === 'add' || mode.kind === 'place'
        ? mode.cell.key
        : mode.kind === 'size'
          ? null
          : this.cellOf(mode.plaza).key;
    this.form.clear();
    this.mode.set({ kind: 'none' });
    this.focusCell(key);
  }

  protected outOfServiceOf(plaza: Plaza): void {
    this.outOfService.emit(plaza);
  }

  /**
   * Looks the place up by id, because a reloaded floor holds new objects. A place outside the grid
   * has no cell and gets the first one, which requires a grid of at least one cell.
   */
  private cellOf(plaza: Plaza): EditorCell {
    return this.cells().find((c) => c.plaza?.id === plaza.id) ?? (this.cells()[0] as EditorCell);
  }

  /** Says what was done, and puts focus back on the cell it was done to (or the grid's first). */
  private done(text: string, key: string | null = null): void {
    // The panel closes and the notice is set before the parent hears of the change. The floor may
    // then be read again, which is why focus is asked for by key and not by element.
    this.form.clear();
    this.mode.set({ kind: 'none' });
    this.notices.done.set(text);
    this.changed.emit(text);
    this.focusCell(key);
  }

  /**
   * The key, such as 2-3 for row 2, column 3, is matched against the button's data-celda
   * attribute; null picks the first button.
   */
  private focusCell(key: string | null): void {
    this.focus.to(() =>
      this.grid()?.nativeElement.querySelector<HTMLElement>(key ? `button[data-celda="${key}"]` : 'button'),
    );
  }

  private focusPanel(): void {
    this.focus.to(() => this.panelStart());
  }
}
