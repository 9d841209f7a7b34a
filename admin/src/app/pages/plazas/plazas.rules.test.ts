/*
 * Checks the choice, order and wording of places and periods on plain records, without the page.
 */
import { describe, expect, it } from 'vitest';
import type { Plaza } from '../../api/records';
import { canGoOutOfService, kindName, periodText, placesOf } from './plazas.rules';

/**
 * Only the number and the kind matter to these cases, so the rest is fixed; kind 0 is the ordinary
 * place.
 */
const plaza = (numero: string, tipo = 0): Plaza => ({
  id: numero,
  numero,
  x: 1,
  y: 1,
  vehiculo: 'coche',
  tipo,
  fueraDeServicio: [],
});

describe('the places of a floor', () => {
  it('leaves out the map symbols and sorts by number as people count', () => {
    // Compared as text, 10 would come before 2. Kind 6 stays in the list, and only kind 5 is
    // dropped.
    const plazas = [plaza('10'), plaza('icono2_04', 5), plaza('2'), plaza('1', 6)];
    expect(placesOf(plazas, '').map((p) => p.numero)).toEqual(['1', '2', '10']);
  });

  it('finds places whose number holds the text', () => {
    // The spaces around the 1 are trimmed before matching, and 21 shows that the text may stand
    // anywhere in the number.
    expect(placesOf([plaza('1'), plaza('10'), plaza('21'), plaza('3')], ' 1 ').map((p) => p.numero)).toEqual([
      '1',
      '10',
      '21',
    ]);
  });

  it.each([
    [0, 'Reservable', true],
    [2, 'No disponible', false],
    [6, 'Asignación fija', false],
    [4, 'Visitas', false],
  ])('kind %i is %s; it can go out of service: %s', (tipo, name, ordinary) => {
    expect(kindName(tipo)).toBe(name);
    expect(canGoOutOfService(plaza('1', tipo))).toBe(ordinary);
  });

  it.each([
    [{ desde: '2026-12-28', hasta: '2026-12-30', motivo: 'Obras' }, '28/12/2026 a 30/12/2026 (Obras)'],
    [{ desde: '2027-01-04', hasta: '2027-01-04', motivo: '' }, '4/1/2027'],
  ])('a period reads %j', (periodo, text) => {
    expect(periodText(periodo)).toBe(text);
  });
});
