/*
 * Checks that leerExtensiones keeps the members it can read from a login reply and drops the rest
 * without throwing.
 */
import { describe, expect, it } from 'vitest';
import { leerExtensiones } from './extensiones';

describe('leerExtensiones', () => {
  // Each row gives a title, a reply and the expected offer. Values are not converted: the text
  // '15' is no number of minutes and 'true' does not switch lending on, so both read as {}.
  it.each([
    ['a reply without the member', { user: {}, token: 't' }, {}],
    ['a bare text reply', 'Usuario o contraseña incorrectos', {}],
    ['the waiting list', { Extensiones: { esperas: { reservaMinutos: 15 } } }, { esperas: { reservaMinutos: 15 } }],
    ['lending', { Extensiones: { prestamos: true } }, { prestamos: true }],
    [
      'both, beside a member the app does not know',
      { Extensiones: { checkIn: { antesMinutos: 15 }, esperas: { reservaMinutos: 5 }, prestamos: true } },
      { esperas: { reservaMinutos: 5 }, prestamos: true },
    ],
    ['minutes that are not a whole positive number', { Extensiones: { esperas: { reservaMinutos: '15' } } }, {}],
    ['lending said as text', { Extensiones: { prestamos: 'true' } }, {}],
    ['a list instead of an object', { Extensiones: [] }, {}],
  ])('reads %s', (_, reply, expected) => {
    expect(leerExtensiones(reply)).toEqual(expected);
  });
});
