/*
 * Checks the texts that tie a floor's number to the app's two labels for it, and that the server's
 * tables equal the app's.
 */
import { describe, expect, it } from 'vitest';
import * as server from '../../server/src/admin/floor-labels';
import { PLANTA_STR_PLANO, appFloorText, floorName, plantasStr } from './floor-labels';

describe('a floor as the console names it', () => {
  // Floors 1 and 3 share "Sup", so the short label tells them apart; floor 6 is past both
  // five-entry tables.
  it.each([
    [1, '1 (en la app: Planta Sup; en la reserva: -1)'],
    [3, '3 (en la app: Planta Sup; en la reserva: ext)'],
    [5, '5 (en la app: Planta -2; en la reserva: -2)'],
    [6, '6'],
  ])('floor %i is "%s"', (numero, name) => {
    expect(floorName(numero)).toBe(name);
  });

  it("gives a table cell of the app's names beside the number", () => {
    expect([appFloorText(2), appFloorText(7)]).toEqual(['Planta Inf; en la reserva: -2', '']);
  });
});

describe("the server's copy of the floor labels, for the console's downloads", () => {
  it('is the same as the app shows', () => {
    expect(server.PLANTA_STR_PLANO).toEqual(PLANTA_STR_PLANO);
    expect(server.plantasStr).toEqual(plantasStr);
  });
});
