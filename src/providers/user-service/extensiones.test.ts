/*
 * Checks how `leerExtensiones` turns the untrusted `Extensiones` member of a login reply into
 * typed offers. Each member is judged by itself, so a malformed one is dropped without an
 * exception and without spoiling the others. The first two tables compare a single member of the
 * result, while the later cases compare the whole object.
 */
import { describe, expect, it } from 'vitest';
import { leerExtensiones } from './extensiones';

describe('leerExtensiones', () => {
  // Both minutes must be whole numbers from 0 to 1440, and one bad value drops the whole check-in.
  // `antesMinutos` may be 0, but `despuesMinutos` may not: 0 and 45 pass, 15 and 0 give null. A
  // `codigo` other than `true` only becomes false and keeps the window.
  it.each<[string, unknown, unknown]>([
    ['a reply without the member', { user: {}, token: 't' }, null],
    ['a refusal text', 'Usuario o contraseña incorrectos', null],
    ['no reply at all', null, null],
    ['a member that is a list', { Extensiones: [] }, null],
    ['check-in that is text', { Extensiones: { checkIn: 'sí' } }, null],
    ['minutes that are text', { Extensiones: { checkIn: { antesMinutos: '15', despuesMinutos: 30 } } }, null],
    ['negative minutes', { Extensiones: { checkIn: { antesMinutos: -5, despuesMinutos: 30 } } }, null],
    ['a window that closes at its start', { Extensiones: { checkIn: { antesMinutos: 15, despuesMinutos: 0 } } }, null],
    [
      'check-in',
      { Extensiones: { checkIn: { antesMinutos: 15, despuesMinutos: 30 } } },
      { antesMinutos: 15, despuesMinutos: 30, codigo: false },
    ],
    [
      'check-in with the code, beside members the app does not know',
      {
        Extensiones: {
          checkIn: { antesMinutos: 0, despuesMinutos: 45, codigo: true },
          esperas: { reservaMinutos: 15 },
        },
      },
      { antesMinutos: 0, despuesMinutos: 45, codigo: true },
    ],
    [
      'a code flag that is not true',
      { Extensiones: { checkIn: { antesMinutos: 15, despuesMinutos: 30, codigo: 'true' } } },
      { antesMinutos: 15, despuesMinutos: 30, codigo: false },
    ],
  ])('reads %s', (_name, reply, checkIn) => {
    expect(leerExtensiones(reply).checkIn).toEqual(checkIn);
  });
});

describe('leerExtensiones: notices', () => {
  // Only the shape of a key is tested, 80 to 100 base64url characters, so 87 equal letters pass
  // while the five of `clave` do not.
  const KEY = 'B'.repeat(87);
  // Refused notices are left out of the result, hence undefined here where a refused check-in is
  // null. One usable service is enough to keep the member, with the others set to null or false.
  it.each<[string, unknown, unknown]>([
    ['no member', { Extensiones: { checkIn: { antesMinutos: 15, despuesMinutos: 30 } } }, undefined],
    ['Web Push alone', { Extensiones: { avisos: { webPush: KEY } } }, { webPush: KEY, fcm: false, apns: false }],
    [
      'the phones alone',
      { Extensiones: { avisos: { fcm: true, apns: true } } },
      { webPush: null, fcm: true, apns: true },
    ],
    ['a key that is no key', { Extensiones: { avisos: { webPush: 'clave' } } }, undefined],
    ['flags that are text', { Extensiones: { avisos: { fcm: 'true' } } }, undefined],
    ['a member that is a list', { Extensiones: { avisos: [] } }, undefined],
  ])('reads %s', (_name, reply, avisos) => {
    expect(leerExtensiones(reply).avisos).toEqual(avisos);
  });

  it('reads check-in beside notices, and notices without check-in', () => {
    // `checkIn` is present even when nothing is offered, so callers can test it for null.
    expect(leerExtensiones({ Extensiones: { avisos: { fcm: true } } })).toEqual({
      checkIn: null,
      avisos: { webPush: null, fcm: true, apns: false },
    });
  });
});

describe('leerExtensiones: the waiting list and lent places', () => {
  // Comparing the whole result also shows that a refused member leaves no key with a value behind.
  // `reservaMinutos` must be a whole number above 0, so 5 and 15 pass while 0 and the text `'15'`
  // are dropped. `prestamos` counts only as the boolean `true`.
  it.each<[string, unknown, unknown]>([
    ['a reply without the member', { user: {}, token: 't' }, { checkIn: null }],
    [
      'the waiting list',
      { Extensiones: { esperas: { reservaMinutos: 15 } } },
      { checkIn: null, esperas: { reservaMinutos: 15 } },
    ],
    ['lending', { Extensiones: { prestamos: true } }, { checkIn: null, prestamos: true }],
    [
      'both, beside check-in',
      {
        Extensiones: {
          checkIn: { antesMinutos: 15, despuesMinutos: 30 },
          esperas: { reservaMinutos: 5 },
          prestamos: true,
        },
      },
      {
        checkIn: { antesMinutos: 15, despuesMinutos: 30, codigo: false },
        esperas: { reservaMinutos: 5 },
        prestamos: true,
      },
    ],
    [
      'minutes that are not a whole positive number',
      { Extensiones: { esperas: { reservaMinutos: '15' } } },
      { checkIn: null },
    ],
    ['no minutes at all', { Extensiones: { esperas: { reservaMinutos: 0 } } }, { checkIn: null }],
    ['lending said as text', { Extensiones: { prestamos: 'true' } }, { checkIn: null }],
  ])('reads %s', (_name, reply, expected) => {
    expect(leerExtensiones(reply)).toEqual(expected);
  });
});
