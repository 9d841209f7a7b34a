import type { DialSector } from '../../components/hour-dial/hour-dial.component';
import type { PlazasAssign } from '../../providers/plazas/plazas.models';
import { lstVehiculos } from '../../providers/plazas/plazas.models';
import { DateUtils } from '../../utils/date-utils';
import { DAY_STRIP_LENGTH } from '../../utils/day-strip';

export const HOURS_PER_DAY = 24;

/** 10 × 24 flags: strip position, then hour of the day. */
export type HourTable = readonly (readonly boolean[])[];

export const COLOR_RESERVED = '#0b106cf2';
export const COLOR_DISABLED = '#BCBCBC';
export const COLOR_CHOSEN = '#0b106cf2';
export const COLOR_FREE = '#3D7D57';
export const COLOR_CHOSEN_INNER = '#0b106cAA';

export function emptyTable(): boolean[][] {
  return Array.from({ length: DAY_STRIP_LENGTH }, () => Array<boolean>(HOURS_PER_DAY).fill(false));
}

/** On today's position, hours 0 up to and including the current hour cannot be chosen. */
export function disabledHours(minDay: number, now: Date, dates: readonly Date[] = []): boolean[][] {
  const table = emptyTable();
  for (let hour = 0; hour <= now.getHours(); hour++) table[minDay][hour] = true;
  // The hour that a change to summer time skips does not exist on that day: it cannot be booked.
  dates.forEach((date, position) => {
    for (let hour = 0; hour < 24; hour++) {
      if (new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour).getHours() !== hour)
        table[position][hour] = true;
    }
  });
  return table;
}

/** The strip position and hour of each booking that falls within the strip; others are left out. */
function bookedSlots(dates: readonly Date[], assign: PlazasAssign | null): { position: number; hour: number }[] {
  if (!assign || assign.Plazas.length === 0 || assign.Reservas.length === 0) return [];
  const slots: { position: number; hour: number }[] = [];
  for (const reserva of assign.Reservas) {
    const when = DateUtils.parseLocal(reserva.FechaReserva);
    if (!when) continue;
    const position = dates.findIndex((date) => DateUtils.sameCalendarDay(date, when));
    if (position >= 0) slots.push({ position, hour: when.getHours() });
  }
  return slots;
}

/** The user's own booked hours on the strip; nothing when either list of the reply is empty. */
export function reservedHours(dates: readonly Date[], assign: PlazasAssign | null): boolean[][] {
  const table = emptyTable();
  for (const { position, hour } of bookedSlots(dates, assign)) table[position][hour] = true;
  return table;
}

/** True when one of the user's bookings falls on a chosen hour of a selected day. */
export function hasClash(
  dates: readonly Date[],
  fechasSelected: readonly boolean[],
  horasSelected: HourTable,
  assign: PlazasAssign | null,
): boolean {
  return bookedSlots(dates, assign).some(
    ({ position, hour }) => fechasSelected[position] === true && horasSelected[position]?.[hour] === true,
  );
}

export interface Selection {
  readonly horasSelected: HourTable;
  readonly fechasSelected: readonly boolean[];
  /** The position on which an hour was most recently added; null when there is none. */
  readonly indexDiaAnterior: number | null;
}

export interface Blocked {
  readonly horasDisabled: HourTable;
  readonly horasReserved: HourTable;
}

function isBlocked(blocked: Blocked, position: number, hour: number): boolean {
  return blocked.horasDisabled[position]?.[hour] === true || blocked.horasReserved[position]?.[hour] === true;
}

function withRow(table: HourTable, position: number, row: readonly boolean[]): boolean[][] {
  return table.map((r, p) => (p === position ? [...row] : [...r]));
}

function withFlag(flags: readonly boolean[], position: number, value: boolean): boolean[] {
  return flags.map((f, p) => (p === position ? value : f));
}

/** A tap on an hour of the shown day; null when the hour is disabled or reserved (nothing changes, no count). */
export function toggleHour(selection: Selection, blocked: Blocked, day: number, hour: number): Selection | null {
  if (isBlocked(blocked, day, hour)) return null;
  const row = [...(selection.horasSelected[day] ?? Array<boolean>(HOURS_PER_DAY).fill(false))];
  row[hour] = !row[hour];
  const horasSelected = withRow(selection.horasSelected, day, row);
  if (row[hour]) {
    return { horasSelected, fechasSelected: withFlag(selection.fechasSelected, day, true), indexDiaAnterior: day };
  }
  if (row.some(Boolean)) return { ...selection, horasSelected };
  return { horasSelected, fechasSelected: withFlag(selection.fechasSelected, day, false), indexDiaAnterior: null };
}

export interface DayTap {
  readonly selection: Selection;
  /** Whether hours were copied, so the free places must be counted again. */
  readonly count: boolean;
}

/**
 * A tap on an enabled day: an unselected day takes the hours of the day last added to,
 * less those it cannot have. A selected day, or one with nothing to copy, is only shown.
 */
export function tapDay(selection: Selection, blocked: Blocked, day: number): DayTap {
  const from = selection.indexDiaAnterior;
  if (selection.fechasSelected[day] || from === null) return { selection, count: false };
  const row = (selection.horasSelected[from] ?? []).map((chosen, hour) => chosen && !isBlocked(blocked, day, hour));
  while (row.length < HOURS_PER_DAY) row.push(false);
  const fechasSelected = row.some(Boolean) ? withFlag(selection.fechasSelected, day, true) : selection.fechasSelected;
  return {
    selection: { ...selection, horasSelected: withRow(selection.horasSelected, day, row), fechasSelected },
    count: true,
  };
}

/** The cross: clears every hour of the shown day; the record of the previous day stays. */
export function clearDay(selection: Selection, day: number): Selection {
  return {
    ...selection,
    horasSelected: withRow(selection.horasSelected, day, Array<boolean>(HOURS_PER_DAY).fill(false)),
    fechasSelected: withFlag(selection.fechasSelected, day, false),
  };
}

/** The dial of one day: reserved over disabled over chosen over free on the ring; chosen hours on the disc. */
export function dialSectors(
  chosen: readonly boolean[],
  disabled: readonly boolean[],
  reserved: readonly boolean[],
): DialSector[] {
  return Array.from({ length: HOURS_PER_DAY }, (_, hour) => {
    const isChosen = chosen[hour] === true;
    const inner = isChosen ? COLOR_CHOSEN_INNER : null;
    if (reserved[hour])
      return { outer: COLOR_RESERVED, inner, state: isChosen ? 'reservada y seleccionada' : 'reservada' };
    if (disabled[hour]) return { outer: COLOR_DISABLED, inner, state: 'no disponible' };
    if (isChosen) return { outer: COLOR_CHOSEN, inner, state: 'seleccionada' };
    return { outer: COLOR_FREE, inner, state: 'disponible' };
  });
}

/** The count reply: `result.totalPlazaFree` when `IdResponse` is 200, otherwise 0. */
export function readTotalPlazas(reply: unknown): number {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return 0;
  const record = reply as Record<string, unknown>;
  if (record['IdResponse'] !== 200) return 0;
  const result = record['result'];
  if (typeof result !== 'object' || result === null) return 0;
  const total = (result as Record<string, unknown>)['totalPlazaFree'];
  return typeof total === 'number' && Number.isFinite(total) ? total : 0;
}

export interface EntryParams {
  readonly vehiculoSeleccionado?: string;
  readonly cuadrante?: boolean[][];
  readonly fechasSelected?: boolean[];
}

function isFlags(value: unknown, length: number): value is boolean[] {
  return Array.isArray(value) && value.length === length && value.every((v) => typeof v === 'boolean');
}

/** The parameters this screen honours; values of the wrong shape are ignored. */
export function readEntryParams(params: Readonly<Record<string, unknown>>): EntryParams {
  const out: { vehiculoSeleccionado?: string; cuadrante?: boolean[][]; fechasSelected?: boolean[] } = {};
  const vehiculo = params['vehiculoSeleccionado'];
  if (typeof vehiculo === 'string' && lstVehiculos.some((v) => v.Id === vehiculo)) out.vehiculoSeleccionado = vehiculo;
  const cuadrante = params['cuadrante'];
  if (
    Array.isArray(cuadrante) &&
    cuadrante.length === DAY_STRIP_LENGTH &&
    cuadrante.every((row) => isFlags(row, HOURS_PER_DAY))
  ) {
    out.cuadrante = (cuadrante as boolean[][]).map((row) => [...row]);
  }
  const fechas = params['fechasSelected'];
  if (isFlags(fechas, DAY_STRIP_LENGTH)) out.fechasSelected = [...fechas];
  return out;
}
