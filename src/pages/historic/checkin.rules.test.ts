/*
 * Checks the check-in rules on made-up bookings of a single day, with the clock passed in as a
 * plain time, so no page, server or timer takes part. `horas` builds the bookings and `at` the
 * moment, and `estadoLlegada` turns them into nothing, a button or a registered arrival. The
 * second group feeds raw server replies to `leerRespuestaLlegada`, which has to cope with input of
 * any shape.
 */
import { describe, expect, it } from 'vitest';
import type { Reserva } from '../../providers/plazas/plazas.models';
import { estadoLlegada, leerRespuestaLlegada, llegadasDe } from './checkin.rules';

/**
 * For a run that starts at 10:00 these minutes open the window at 09:45 and close it at 10:30. The
 * opening minute counts and the closing one does not, hence the cases at 09:44, 09:45, 10:29 and
 * 10:30.
 */
const OFERTA = { antesMinutos: 15, despuesMinutos: 30, codigo: false };

/** Booked hours of 11 March 2025 on one place; `llegada` marks the hours the server says were checked in. */
function horas(list: readonly number[], llegada: Record<number, string> = {}): Reserva[] {
  // The id repeats the hour, so an expected `['r14', 'r15']` reads as the hours 14 and 15. An
  // unmarked hour gets no `Llegada` member at all.
  return list.map((h) => ({
    Id: `r${h}`,
    FechaReserva: `2025-03-11T${String(h).padStart(2, '0')}:00:00`,
    IdPlaza: 'p1',
    ...(llegada[h] ? { Llegada: llegada[h] } : {}),
  }));
}

/**
 * Without a zone suffix the text is read as local time, so the cases do not depend on the
 * machine's time zone.
 */
const at = (hhmm: string) => new Date(`2025-03-11T${hhmm}:00`);

describe('estadoLlegada', () => {
  // Hours 10 and 12 are not consecutive, so they form two runs. At 11:50 the later run is looked
  // at first and its window, open since 11:45, gives the button, although the earlier run is
  // checked in.
  it.each<[string, Reserva[], string, unknown]>([
    ['before the window opens', horas([10, 11]), '09:44', { tipo: 'nada' }],
    ['as the window opens', horas([10, 11]), '09:45', { tipo: 'boton', ids: ['r10', 'r11'] }],
    ['in the last minute of the window', horas([10, 11]), '10:29', { tipo: 'boton', ids: ['r10', 'r11'] }],
    ['once the window has closed', horas([10, 11]), '10:30', { tipo: 'nada' }],
    [
      'for the second run of the day, whose window is open',
      horas([8, 14, 15]),
      '13:50',
      { tipo: 'boton', ids: ['r14', 'r15'] },
    ],
    ['between two runs, with neither window open', horas([8, 14]), '11:00', { tipo: 'nada' }],
    [
      'after the check-in, while the run lasts',
      horas([10, 11], { 10: '2025-03-11T09:52:30', 11: '2025-03-11T09:52:30' }),
      '11:59',
      { tipo: 'registrada', texto: 'Llegada registrada a las 09:52' },
    ],
    [
      'after the check-in, once the run has ended',
      horas([10, 11], { 10: '2025-03-11T09:52:30', 11: '2025-03-11T09:52:30' }),
      '12:00',
      { tipo: 'nada' },
    ],
    [
      'a checked-in run followed by one whose window opens',
      horas([10, 12], { 10: '2025-03-11T09:50:00' }),
      '11:50',
      { tipo: 'boton', ids: ['r12'] },
    ],
    ['a Llegada that is not a date-time', horas([10], { 10: 'ya' }), '10:00', { tipo: 'boton', ids: ['r10'] }],
  ])('%s', (_name, reservas, hhmm, expected) => {
    // The map of arrivals is empty here, so an arrival can only come from the `Llegada` of the
    // bookings themselves.
    expect(estadoLlegada(reservas, new Map(), at(hhmm), OFERTA)).toEqual(expected);
  });

  it('offers nothing where the server offers no check-in', () => {
    expect(estadoLlegada(horas([10]), new Map(), at('09:50'), null)).toEqual({ tipo: 'nada' });
  });

  it('takes an arrival just registered by the app, beside those of the server', () => {
    const llegadas = new Map([['r10', '2025-03-11T09:47:00']]);
    expect(estadoLlegada(horas([10]), llegadas, at('09:48'), OFERTA)).toEqual({
      tipo: 'registrada',
      texto: 'Llegada registrada a las 09:47',
    });
    // Hour 10 carries no `Llegada` and must be absent from the map, not present with an empty
    // value.
    expect(llegadasDe(horas([10, 11], { 11: '2025-03-11T09:47:00' }))).toEqual(
      new Map([['r11', '2025-03-11T09:47:00']]),
    );
  });
});

describe('leerRespuestaLlegada', () => {
  // `IdResponse` inside the body decides between success and refusal. A success whose time is
  // missing or malformed still counts as a success, with null for the time.
  it.each<[string, unknown, unknown]>([
    [
      'a registered arrival',
      { IdResponse: 200, result: 'Llegada registrada a las 09:52', Llegada: '2025-03-11T09:52:30' },
      { ok: true, llegada: '2025-03-11T09:52:30' },
    ],
    ['a success without its time', { IdResponse: 200, result: 'Llegada registrada' }, { ok: true, llegada: null }],
    ['a success with a time of the wrong shape', { IdResponse: 200, Llegada: 'pronto' }, { ok: true, llegada: null }],
    [
      'a refusal in a reply of status 200',
      { IdResponse: 409, Message: 'La llegada ya estaba registrada a las 09:52.' },
      { ok: false, texto: 'La llegada ya estaba registrada a las 09:52.' },
    ],
    [
      'a refusal without words',
      { IdResponse: 500 },
      { ok: false, texto: 'No se pudo registrar la llegada. Vuelva a intentarlo.' },
    ],
    ['no reply at all', null, { ok: false, texto: 'No se pudo registrar la llegada. Vuelva a intentarlo.' }],
    ['a bare text', 'OK.', { ok: false, texto: 'No se pudo registrar la llegada. Vuelva a intentarlo.' }],
  ])('reads %s', (_name, reply, expected) => {
    expect(leerRespuestaLlegada(reply)).toEqual(expected);
  });
});
