/*
 * Checks the keyboard rules of the floor plan against small grids written as text. plano turns the
 * rows into the flat cell list and column count that teclaPlano takes, so the numbers in the
 * tables are positions in that flat list. The key table shares PLANO, while cases that need
 * another mix of places draw their own floor.
 */
import type { AspectoCelda } from './home.rules';
import { primeraParada, teclaPlano } from './plan-keys.rules';

// A floor drawn as text, one row a line: L free, R booked, X not available, S symbol, . empty.
const LETRAS: Readonly<Record<string, AspectoCelda>> = {
  L: 'libre',
  R: 'reservada',
  X: 'no-disponible',
  S: 'simbolo',
  '.': 'vacia',
};

/**
 * The first row sets the column count, so all rows must be equally long. A cell's number is row ×
 * columns + column: the L in row 2, column 3 of PLANO is 2 × 6 + 3 = 15.
 */
function plano(...filas: string[]) {
  return {
    columnas: filas[0].length,
    celdas: filas
      .join('')
      .split('')
      .map((c) => ({ aspecto: LETRAS[c] })),
  };
}

// prettier-ignore
const PLANO = plano(
  'S.RRL.',  //  0 ..  5
  '......',  //  6 .. 11
  'XR.LRR',  // 12 .. 17
  'R..S.X',  // 18 .. 23
);

describe('plan keys', () => {
  // Columns: key, Shift, focused cell, expected cell, title. Shift+N from 4 tries 3, 2, 1 and 0,
  // wraps to 23 and goes down to 15.
  it.each<[string, boolean, number, number | null, string]>([
    ['ArrowRight', false, 2, 3, 'next place in the row'],
    ['ArrowRight', false, 3, 4, 'free or not, a place is a stop'],
    ['ArrowRight', false, 4, 4, 'nothing further right: stays'],
    ['ArrowRight', false, 13, 15, 'over an empty cell'],
    ['ArrowLeft', false, 15, 13, 'over an empty cell, back'],
    ['ArrowLeft', false, 2, 2, 'the symbol is no stop'],
    ['ArrowDown', false, 2, 2, 'nothing below in that column'],
    ['ArrowDown', false, 3, 15, 'over the lane to the next bay'],
    ['ArrowDown', false, 17, 23, 'the row below'],
    ['ArrowUp', false, 15, 3, 'over the lane, back'],
    ['ArrowUp', false, 12, 12, 'a symbol above is no stop'],
    ['Home', false, 17, 12, 'first place of the row'],
    ['End', false, 12, 17, 'last place of the row'],
    ['n', false, 2, 4, 'next free place'],
    ['N', false, 4, 15, 'next free place, rows later'],
    ['n', false, 15, 4, 'round the floor to the start'],
    ['N', true, 15, 4, 'Shift+N: the free place before'],
    ['n', true, 4, 15, 'Shift+N round the end'],
    ['Enter', false, 4, null, 'Enter is the button’s own'],
    [' ', false, 4, null, 'Space is the button’s own'],
    ['Tab', false, 4, null, 'Tab leaves the plan'],
  ])('"%s" (shift %s) from cell %i goes to %s: %s', (key, shift, desde, hasta) => {
    expect(teclaPlano(key, shift, PLANO.celdas, PLANO.columnas, desde)).toBe(hasta);
  });

  it.each<[boolean, number]>([
    [false, 4],
    [true, 0],
  ])('with three free places, N (shift %s) from the middle one goes to cell %i', (shift, hasta) => {
    // Free places are 0, 2 and 4, so the two directions end on different cells. PLANO has two free
    // places, where either direction reaches the other one.
    const tres = plano('LRL', 'RLR');
    expect(teclaPlano('N', shift, tres.celdas, tres.columnas, 2)).toBe(hasta);
  });

  it('stays where it is when the floor has no free place', () => {
    const lleno = plano('RX', 'XR');
    // The search tries the three other cells, finds none free and falls back to the focused one.
    expect(teclaPlano('n', false, lleno.celdas, lleno.columnas, 0)).toBe(0);
  });

  it('ignores a focus outside the grid', () => {
    expect(teclaPlano('ArrowRight', false, PLANO.celdas, PLANO.columnas, 99)).toBeNull();
    // With zero columns the answer must come before the row arithmetic, which takes a remainder by
    // the column count.
    expect(teclaPlano('ArrowRight', false, [], 0, 0)).toBeNull();
  });

  it.each([
    ['the first free place', PLANO, 4],
    ['the first place when none is free', plano('S.R', 'X..'), 2],
    ['no stop on a floor without places', plano('S.', '..'), -1],
  ])('first Tab stop: %s', (_, { celdas }, parada) => {
    expect(primeraParada(celdas)).toBe(parada);
  });

  it('reaches a free place on a 40 × 60 floor in a few presses', () => {
    // Sixty rows of forty cells, places in bays, all booked but one far down.
    const filas = Array.from({ length: 60 }, (_, x) =>
      Array.from({ length: 40 }, (_, y) => ((y % 5 === 1 || y % 5 === 2) && x > 1 && x < 58 ? 'R' : '.')).join(''),
    );
    // Row 57, column 37 is cell 2317. It replaces an R, because 37 % 5 is 2 and the row lies below
    // 58.
    const pos = 57 * 40 + 37;
    filas[57] = filas[57].slice(0, 37) + 'L' + filas[57].slice(38);
    const grande = plano(...filas);
    expect(teclaPlano('n', false, grande.celdas, grande.columnas, primeraParada(grande.celdas))).toBe(pos);
  });
});
