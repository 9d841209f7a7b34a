/*
 * Checks the mapping between stored positions and drawn cells on one floor, in both directions,
 * with positions off the grid giving null.
 */
import { describe, expect, it } from 'vitest';
import { cellOf, gridShape, positionOf } from './floor-grid';

describe('the floor grid', () => {
  // A floor of Alto 3 and Ancho 4 draws 4 rows of 3 cells.
  it('draws Ancho rows of Alto cells', () => {
    expect(gridShape(3, 4)).toEqual({ filas: 4, columnas: 3 });
  });

  // Columns run against y: with Alto 3, y 1 lands in columna 3 - 1 + 1 = 3.
  it.each([
    [
      { x: 1, y: 1 },
      { fila: 1, columna: 3 },
    ],
    [
      { x: 1, y: 3 },
      { fila: 1, columna: 1 },
    ],
    [
      { x: 4, y: 2 },
      { fila: 4, columna: 2 },
    ],
    [{ x: 0, y: 1 }, null],
    [{ x: 5, y: 1 }, null],
    [{ x: 1, y: 0 }, null],
    [{ x: 1, y: 4 }, null],
    [{ x: 1.5, y: 1 }, null],
  ])('puts position %j at cell %j', (position, cell) => {
    expect(cellOf(position, 3, 4)).toEqual(cell);
  });

  // Since all 12 cells come back unchanged, no two of them share a position.
  it('finds the position of every cell again', () => {
    for (let fila = 1; fila <= 4; fila++) {
      for (let columna = 1; columna <= 3; columna++) {
        expect(cellOf(positionOf({ fila, columna }, 3), 3, 4)).toEqual({ fila, columna });
      }
    }
  });
});
