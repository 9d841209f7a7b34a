import { isTruthy } from '../../providers/plazas/plazas.models';
import { ServerOutcome, failureMessage } from '../../providers/user-service/server-request';
import { isRecord } from '../../providers/user-service/usuario';
import { DAY_STRIP_LENGTH, diasSemanaDate } from '../../utils/day-strip';
import { meses } from '../../utils/hour-list';
import { textoTramo, tramosMarcados } from '../../utils/hour-runs';

const HOURS = 24;

/** The 10 day flags as received; anything that is not `true` counts as not selected. */
export function readDayFlags(value: unknown): boolean[] {
  const list = Array.isArray(value) ? value : [];
  return Array.from({ length: DAY_STRIP_LENGTH }, (_, i) => list[i] === true);
}

/** The 10 × 24 chosen-hour flags as received, with the same reading. */
export function readCuadrante(value: unknown): boolean[][] {
  const rows = Array.isArray(value) ? value : [];
  return Array.from({ length: DAY_STRIP_LENGTH }, (_, d) => {
    const row: unknown = rows[d];
    return Array.from({ length: HOURS }, (_, h) => Array.isArray(row) && row[h] === true);
  });
}

function toDate(value: unknown): Date | null {
  const date = value instanceof Date ? value : typeof value === 'string' ? new Date(value) : null;
  return date && !Number.isNaN(date.getTime()) ? date : null;
}

/**
 * The strip dates the user chose on: those handed on by the booking request when they
 * are ten valid dates, else the strip of `now`.
 */
export function stripDates(received: unknown, now: Date): Date[] {
  if (Array.isArray(received) && received.length === DAY_STRIP_LENGTH) {
    const dates = received.map(toDate);
    if (dates.every((d): d is Date => d !== null)) return dates;
  }
  return diasSemanaDate(now);
}

/** The selected positions, rising. */
export function daysRowsSelected(fechasSelected: readonly boolean[]): number[] {
  return fechasSelected.flatMap((selected, position) => (selected ? [position] : []));
}

export interface DiaMes {
  readonly dia: number;
  readonly mes: string;
}

export function diaMes(dates: readonly Date[], positions: readonly number[]): DiaMes[] {
  return positions.map((p) => ({ dia: dates[p].getDate(), mes: meses[dates[p].getMonth()] }));
}

/** The chosen hours of one day as intervals: 8, 9, 10 and 15 give ["08:00 - 11:00", "15:00 - 16:00"]. */
export function intervalosHoras(hours: readonly boolean[]): string[] {
  return tramosMarcados(hours.slice(0, HOURS)).map(textoTramo);
}

/**
 * The plate must have exactly 7 characters counted as code points (an emoji is one), none of them a
 * control character: the server applies the same rule.
 */
export function matriculaValida(matricula: string | null | undefined): boolean {
  return typeof matricula === 'string' && /^[^\p{Cc}\p{Cs}]{7}$/u.test(matricula);
}

/** What the booking reply means for the user. */
export type ResultadoReserva =
  | { readonly tipo: 'realizada' }
  | { readonly tipo: 'vacia' }
  | { readonly tipo: 'rechazada'; readonly texto: string }
  | { readonly tipo: 'fallo'; readonly texto: string };

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function resultadoReserva(outcome: ServerOutcome): ResultadoReserva {
  if (!outcome.ok) return { tipo: 'fallo', texto: failureMessage(outcome.failure) };
  const reply = outcome.value;
  if (!isTruthy(reply)) return { tipo: 'vacia' };
  // The member is a number: the text "200" is no confirmation, as the free-place count reads it too.
  if (isRecord(reply) && reply['IdResponse'] === 200) return { tipo: 'realizada' };
  return { tipo: 'rechazada', texto: isRecord(reply) ? asText(reply['result']) : '' };
}
