/*
 * Checks the plain rules behind the booking summary: hour flags become intervals, strip dates are
 * kept or computed, loosely typed selections are read, a plate is judged and a server outcome is
 * sorted into a result. The rules are called directly with fixed dates and values, so no Angular
 * set-up or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import type { ServerOutcome } from '../../providers/user-service/server-request';
import {
  daysRowsSelected,
  diaMes,
  intervalosHoras,
  matriculaValida,
  readCuadrante,
  readDayFlags,
  resultadoReserva,
  stripDates,
} from './book-summary.rules';

/**
 * One day of 24 flags; without arguments, a day with no hour chosen.
 */
function horas(...chosen: number[]): boolean[] {
  return Array.from({ length: 24 }, (_, h) => chosen.includes(h));
}

describe('hours as intervals', () => {
  // Adjacent hours merge, and an interval ends one hour after its last flag, so 8, 9 and 10 give
  // 08:00 - 11:00. Hour 23 ends at 24:00, not 00:00.
  it.each([
    [[], []],
    [[8, 9, 10], ['08:00 - 11:00']],
    [
      [8, 9, 10, 15],
      ['08:00 - 11:00', '15:00 - 16:00'],
    ],
    [[0], ['00:00 - 01:00']],
    [[22, 23], ['22:00 - 24:00']],
    [
      [1, 3, 5],
      ['01:00 - 02:00', '03:00 - 04:00', '05:00 - 06:00'],
    ],
  ])('hours %j give %j', (chosen, expected) => {
    expect(intervalosHoras(horas(...chosen))).toEqual(expected);
  });
});

describe('the strip dates', () => {
  const now = new Date(2025, 2, 10, 9, 40); // Monday: strip from Friday 7 March
  // One week before the strip of `now`, so a recomputed strip could not pass for the one handed
  // on.
  const chosenWeekBefore = Array.from({ length: 10 }, (_, i) => new Date(2025, 1, 28 + i, 23, 59));

  it('keeps the ten dates the booking request handed on, even a week old', () => {
    expect(stripDates(chosenWeekBefore, now)).toEqual(chosenWeekBefore);
  });

  // The list is taken whole or not at all: nine good dates with one invalid are replaced by a full
  // new strip.
  it.each([
    ['nothing', undefined],
    ['too few dates', chosenWeekBefore.slice(0, 9)],
    ['an invalid date', [...chosenWeekBefore.slice(0, 9), new Date(Number.NaN)]],
    ['not a list', 'ayer'],
  ])('computes the strip of today for %s', (_case, received) => {
    const dates = stripDates(received, now);
    expect(dates).toHaveLength(10);
    // Comparing date strings leaves the time of day open.
    expect(dates[0].toDateString()).toBe(new Date(2025, 2, 7).toDateString());
    expect(dates[9].toDateString()).toBe(new Date(2025, 2, 16).toDateString());
  });

  it('makes one chip per selected day, in strip order, with the month abbreviation', () => {
    const dates = stripDates(undefined, now);
    // Five flags are given; the other five positions read as false.
    const flags = readDayFlags([true, false, false, true, true]);
    expect(daysRowsSelected(flags)).toEqual([0, 3, 4]);
    expect(diaMes(dates, daysRowsSelected(flags))).toEqual([
      { dia: 7, mes: 'mar' },
      { dia: 10, mes: 'mar' },
      { dia: 11, mes: 'mar' },
    ]);
  });
});

describe('reading the selection', () => {
  it('reads missing or malformed flags as not chosen', () => {
    expect(readDayFlags(null)).toEqual(Array(10).fill(false));
    // Only the boolean true counts as chosen, not other truthy values such as 1 or 'true'.
    expect(readDayFlags([1, 'true', true])).toEqual([false, false, true, ...Array(7).fill(false)]);
    const cuadrante = readCuadrante([null, horas(9)]);
    expect(cuadrante).toHaveLength(10);
    expect(cuadrante[0]).toEqual(horas());
    expect(cuadrante[1]).toEqual(horas(9));
  });
});

describe('the plate rule', () => {
  // Length is counted in code points: '🚗1234AB' passes with 7, although its JavaScript length is
  // 8. Control characters and an unpaired surrogate fail even at length 7, while spaces and
  // accented letters pass.
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    ['123456', false],
    ['1234ABCD', false],
    ['1234ABC', true],
    ['12 34 A', true],
    ['       ', true],
    ['Ñ 12 ÁB', true],
    ['🚗1234AB', true],
    ['🚗🚗1234AB', false],
    ['\u0000'.repeat(7), false],
    ['1234\tAB', false],
    ['123\n4AB', false],
    ['123456\u007f', false],
    ['123456\ud83d', false],
  ])('%j passes: %s', (matricula, ok) => {
    expect(matriculaValida(matricula)).toBe(ok);
  });
});

describe('the booking reply', () => {
  const ok = (value: unknown): ServerOutcome => ({ ok: true, value });
  // Success needs the number 200; the text '200' is a rejection. Null, empty text and false count
  // as an empty reply, and a missing message becomes empty text.
  it.each<[string, ServerOutcome, ReturnType<typeof resultadoReserva>]>([
    ['IdResponse 200', ok({ IdResponse: 200, result: 'OK' }), { tipo: 'realizada' }],
    ['no value', ok(null), { tipo: 'vacia' }],
    ['empty text', ok(''), { tipo: 'vacia' }],
    ['false', ok(false), { tipo: 'vacia' }],
    [
      'another IdResponse',
      ok({ IdResponse: 409, result: 'La plaza ya está ocupada' }),
      { tipo: 'rechazada', texto: 'La plaza ya está ocupada' },
    ],
    ['no IdResponse', ok({ result: 'Sin plazas' }), { tipo: 'rechazada', texto: 'Sin plazas' }],
    ['IdResponse as text', ok({ IdResponse: '200', result: 'OK' }), { tipo: 'rechazada', texto: 'OK' }],
    ['a reply that is not an object', ok('raro'), { tipo: 'rechazada', texto: '' }],
    [
      'a failure with a Message',
      { ok: false, failure: { status: 500, description: 'x', body: { Message: 'Fallo del servidor' } } },
      { tipo: 'fallo', texto: 'Fallo del servidor' },
    ],
    [
      'a failure without one',
      { ok: false, failure: { status: 0, description: 'x', body: null } },
      { tipo: 'fallo', texto: '' },
    ],
  ])('%s', (_case, outcome, expected) => {
    expect(resultadoReserva(outcome)).toEqual(expected);
  });
});
