/*
 * Pins down how checkInOf reads an untyped session member: undefined, plain text or a textual
 * checkIn gives null, while a proper object is reduced to its codigo flag, false when absent,
 * without the minutes.
 */
import { describe, expect, it } from 'vitest';
import { checkInOf } from './admin-session';

describe('check-in of the session reply', () => {
  it.each<[string, unknown, unknown]>([
    ['no member', undefined, null],
    ['a member of the wrong shape', 'checkIn', null],
    ['check-in that is text', { checkIn: 'sí' }, null],
    ['check-in', { checkIn: { antesMinutos: 15, despuesMinutos: 30 } }, { codigo: false }],
    [
      'check-in with the place codes',
      { checkIn: { antesMinutos: 15, despuesMinutos: 30, codigo: true } },
      { codigo: true },
    ],
  ])('reads %s', (_name, extensiones, expected) => {
    expect(checkInOf(extensiones)).toEqual(expected);
  });
});
