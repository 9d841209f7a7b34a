/*
 * Checks how stored places become the cells of a drawn floor and back again, on one small floor
 * shared by the cases. The sample holds a car, a motorbike, a symbol, places out of service and
 * one outside the grid, so names, texts and classes are covered together.
 */
import { describe, expect, it } from 'vitest';
import type { Periodo, Plaza } from '../../api/records';
import { cellPosition, editorCells, placesOffGrid, wholeNumber } from './floor-editor.rules';

const plaza = (numero: string, x: number, y: number, more: Partial<Plaza> = {}): Plaza => ({
  id: `id-${numero}`,
  numero,
  x,
  y,
  vehiculo: 'coche',
  tipo: 0,
  fueraDeServicio: [],
  ...more,
});
/**
 * The cast lets the sample carry just the fields given here.
 */
const period = (desde: string, hasta: string) => ({ id: 'p', desde, hasta, motivo: 'Obras' }) as Periodo;

// A floor of Alto 3 and Ancho 4: 4 rows of 3 cells, as the app draws it.
const plazas = [
  plaza('1', 1, 1),
  plaza('M0', 4, 1, { vehiculo: 'moto' }),
  plaza('N', 2, 2, { tipo: 2 }),
  plaza('icono2_04', 2, 3, { tipo: 5 }),
  plaza('9', 3, 3, { fueraDeServicio: [period('2026-03-10', '2026-03-12')] }),
  plaza('8', 1, 2, { fueraDeServicio: [period('2026-03-12', '2026-03-12')] }),
  plaza('lejos', 5, 1),
];

describe("the floor editor's cells", () => {
  // The day is fixed at 11 March: inside the period of place 9, one day before that of place 8.
  const cells = editorCells(3, 4, plazas, '2026-03-11');
  const at = (fila: number, columna: number) => cells.find((c) => c.fila === fila && c.columna === columna);

  it('draws Ancho rows of Alto cells, row by row', () => {
    expect(cells).toHaveLength(12);
    expect(cells.slice(0, 4).map((c) => [c.fila, c.columna])).toEqual([
      [1, 1],
      [1, 2],
      [1, 3],
      [2, 1],
    ]);
  });

  // A place's x is its row and its y counts columns from the right: with Alto 3, x 1 and y 1 land
  // in row 1, column 3, and y 3 lands in column 1.
  it.each([
    [1, 3, 'Plaza 1, Automóviles, Reservable, fila 1, columna 3', '1', 'celda plaza coche tipo-0'],
    [4, 3, 'Plaza M0, Motos, Reservable, fila 4, columna 3', 'M0', 'celda plaza moto tipo-0'],
    [2, 2, 'Plaza N, Automóviles, No disponible, fila 2, columna 2', 'N', 'celda plaza coche tipo-2'],
    [2, 1, 'Símbolo ascensor, fila 2, columna 1', 'ascensor', 'celda simbolo'],
    [
      3,
      1,
      'Plaza 9, Automóviles, Reservable, fuera de servicio, fila 3, columna 1',
      '9',
      'celda plaza coche tipo-0 fuera-de-servicio',
    ],
    // Out of service only from tomorrow: not marked today.
    [1, 2, 'Plaza 8, Automóviles, Reservable, fila 1, columna 2', '8', 'celda plaza coche tipo-0'],
    [4, 1, 'Celda fila 4, columna 1', '', 'celda vacia'],
  ])('names the cell at row %i, column %i "%s"', (fila, columna, nombre, texto, clase) => {
    expect(at(fila, columna)).toMatchObject({ nombre, texto, clase });
  });

  it('lists the places that a file put outside the grid', () => {
    // Its x of 5 exceeds the four rows, so it must be listed here and appear in no cell.
    expect(placesOffGrid(3, 4, plazas).map((p) => p.numero)).toEqual(['lejos']);
    expect(cells.some((c) => c.plaza?.numero === 'lejos')).toBe(false);
  });

  it('gives every cell the position that draws it there again', () => {
    for (const cell of cells.filter((c) => c.plaza)) {
      // Checks that position and cell are inverses; if they were not, a move would store a
      // different spot from the one pressed.
      expect(cellPosition(cell, 3)).toEqual({ x: cell.plaza?.x, y: cell.plaza?.y });
    }
  });

  // An empty text needs its own case because Number('') is 0, which would pass for a typed zero.
  it.each([
    ['12', 12],
    [' 3 ', 3],
    ['', Number.NaN],
    ['2.5', Number.NaN],
    ['-1', Number.NaN],
  ])('reads "%s" typed as a whole number %d', (text, n) => {
    expect(wholeNumber(text)).toEqual(n);
  });
});
