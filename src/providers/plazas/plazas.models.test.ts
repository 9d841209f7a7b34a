/*
 * Checks the pure functions that turn loosely typed server replies into lists, numbers and floor
 * labels. No injector or HTTP is involved: each case hands over a plain value and compares the
 * result. Malformed input gets as much room as good input, because callers rely on empty lists or
 * null instead of exceptions.
 */
import { describe, expect, it } from 'vitest';
import {
  Planta,
  getPlantaStr,
  getPlantaStrReducido,
  isTruthy,
  lstVehiculos,
  readEdificios,
  readList,
  readNumber,
  readPlantas,
  readPlazasAssign,
  sortPlantas,
} from './plazas.models';

describe('truth test of replies', () => {
  // NaN is where this test parts from JavaScript's own truthiness: it equals none of the five
  // false values, so it counts as true. '0' and 'false' are non-empty text and count as true as
  // well.
  it.each<[unknown, boolean]>([
    [false, false],
    [null, false],
    [undefined, false],
    [0, false],
    ['', false],
    [true, true],
    [{}, true],
    [[], true],
    [1, true],
    [-1, true],
    ['0', true],
    ['false', true],
    [NaN, true],
  ])('%j is %s', (value, truth) => {
    expect(isTruthy(value)).toBe(truth);
  });
});

describe('readers of replies of the wrong shape', () => {
  const shapes: unknown[] = [null, undefined, 'texto', 42, true, {}, { result: [] }, [null, 3, 'x', []]];

  it.each(shapes)('never throw on %j and give empty lists or null', (reply) => {
    expect(readList(reply)).toEqual([]);
    expect(readEdificios(reply)).toEqual([]);
    expect(readPlantas(reply)).toEqual([]);
    expect(readPlazasAssign(reply)).toBeNull();
  });

  // Readers filter without copying or stripping, so `Extra` survives. The nested list `['Id']` is
  // dropped like null and text.
  it('keeps only the objects of a list, with members it does not know', () => {
    expect(readEdificios([{ Id: 'e-1', Nombre: 'Central', Extra: [1] }, null, 'x', ['Id']])).toEqual([
      { Id: 'e-1', Nombre: 'Central', Extra: [1] },
    ]);
  });

  it('reads numeric text in a floor as the number and leaves other text as it came', () => {
    expect(readPlantas([{ Id: 'pl-1', Numero: '3', Alto: '40', Ancho: 60, IdEdificio: 'e-1', Nivel: 'x' }])).toEqual([
      { Id: 'pl-1', Numero: 3, Alto: 40, Ancho: 60, IdEdificio: 'e-1', Nivel: 'x' },
    ]);
    // 'uno' gives null from `readNumber`, so the member is not overwritten and stays text despite
    // its declared type.
    expect(readPlantas([{ Id: 'pl-2', Numero: 'uno' }])).toEqual([{ Id: 'pl-2', Numero: 'uno' }]);
  });

  // Blank text needs its own check because `Number('')` is 0. `[3]` would also convert to 3, but
  // its type rules it out first.
  it.each<[unknown, number | null]>([
    [3, 3],
    ['3', 3],
    [' 12 ', 12],
    ['-1', -1],
    ['2.5', 2.5],
    ['', null],
    ['  ', null],
    ['3a', null],
    [NaN, null],
    [Infinity, null],
    [null, null],
    [[3], null],
  ])('readNumber(%j) is %j', (value, n) => {
    expect(readNumber(value)).toBe(n);
  });

  // Empty lists are a readable answer, distinct from null, which means that the reply could not be
  // read.
  it.each<[string, unknown, boolean]>([
    ['both lists', { result: { Plazas: [{ Id: 'p-1' }], Reservas: [{ Id: 'r-1' }] } }, true],
    ['empty lists', { result: { Plazas: [], Reservas: [] } }, true],
    ['Reservas missing', { result: { Plazas: [] } }, false],
    ['Plazas as an object', { result: { Plazas: {}, Reservas: [] } }, false],
    ['result as a list', { result: [{ Plazas: [], Reservas: [] }] }, false],
    ['the lists at the top level', { Plazas: [], Reservas: [] }, false],
  ])('reads the booked places of a reply with %s', (_case, reply, readable) => {
    const read = readPlazasAssign(reply);
    expect(read !== null).toBe(readable);
    if (read) expect(read).toEqual((reply as { result: unknown }).result);
  });
});

describe('floors', () => {
  const floor = (Id: string, Numero: unknown) => ({ Id, Numero, Alto: 1, Ancho: 1 }) as Planta;

  // Equal numbers b1 and b2 test the stable sort; the second expectation fails if the spread copy
  // is dropped and the input is sorted in place.
  it('sorts by rising Numero, numeric text included, equal numbers in their order, without touching the input', () => {
    const input = [floor('c', 3), floor('a', '1'), floor('b1', 2), floor('b2', 2)];
    expect(sortPlantas(input).map((p) => p.Id)).toEqual(['a', 'b1', 'b2', 'c']);
    expect(input.map((p) => p.Id)).toEqual(['c', 'a', 'b1', 'b2']);
  });

  // The label index is `numero - 1`: 3 picks index 2, giving 'Sup' and 'ext', while 0 and 6 fall
  // outside the list and give empty text. Unlike sorting, labelling does not convert text, so '1'
  // has no label.
  it.each<[unknown, string, string]>([
    [1, 'Sup', '-1'],
    [2, 'Inf', '-2'],
    [3, 'Sup', 'ext'],
    [5, '-2', '-2'],
    [0, '', ''],
    [6, '', ''],
    [1.5, '', ''],
    ['1', '', ''],
  ])('floor %j is labelled %j on the plan and %j in short', (numero, plano, corto) => {
    expect(getPlantaStr(numero)).toBe(plano);
    expect(getPlantaStrReducido(numero)).toBe(corto);
  });
});

describe('vehicle types', () => {
  it('lists cars first, then motorbikes, with the server ids', () => {
    expect(lstVehiculos).toEqual([
      { Nombre: 'Automóviles', Id: '7062653b-3cfa-4db8-b22a-116e84f762fd' },
      { Nombre: 'Motos', Id: '9160a5e2-2282-40c4-a043-3150c69c3138' },
    ]);
  });
});
