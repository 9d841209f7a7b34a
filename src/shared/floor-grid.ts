// How a floor's places are laid out on its grid. The app's plan and the console's editor both
// draw a floor through these, so that a cell in the console is the cell the employee sees.

/** A cell of the drawn grid, both counted from 1: rows from the top, columns from the left. */
export interface GridCell {
  readonly fila: number;
  readonly columna: number;
}

/** A place's stored position (`PosicionX`, `PosicionY`). */
export interface GridPosition {
  readonly x: number;
  readonly y: number;
}

/** The drawn grid of a floor: `Ancho` rows of `Alto` cells. */
export function gridShape(alto: number, ancho: number): { readonly filas: number; readonly columnas: number } {
  return { filas: ancho, columnas: alto };
}

/**
 * The cell of a position: row `PosicionX` from the top, cell `Alto − PosicionY + 1` from the
 * left; null for a position outside the grid or not made of whole numbers.
 */
export function cellOf(position: GridPosition, alto: number, ancho: number): GridCell | null {
  const { x, y } = position;
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 1 || x > ancho || y < 1 || y > alto) return null;
  return { fila: x, columna: alto - y + 1 };
}

/** The position that lands on a cell: the inverse of `cellOf`. */
export function positionOf(cell: GridCell, alto: number): GridPosition {
  return { x: cell.fila, y: alto - cell.columna + 1 };
}
