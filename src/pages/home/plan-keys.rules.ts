import type { AspectoCelda } from './home.rules';

type Celda = { readonly aspecto: AspectoCelda };

/** A cell the keyboard can stop on: a place button (not an empty cell, not a symbol). */
export function esPlaza(celda: Celda | undefined): boolean {
  return celda !== undefined && celda.aspecto !== 'vacia' && celda.aspecto !== 'simbolo';
}

/** The plan's one Tab stop before the user has moved it: the first free place, else the first place, else none (-1). */
export function primeraParada(celdas: readonly Celda[]): number {
  const libre = celdas.findIndex((c) => c.aspecto === 'libre');
  return libre >= 0 ? libre : celdas.findIndex(esPlaza);
}

function buscar(
  celdas: readonly Celda[],
  desde: number,
  paso: number,
  hasta: number,
  si: (c: Celda) => boolean,
): number {
  for (let i = desde; paso > 0 ? i < hasta : i > hasta; i += paso) if (si(celdas[i])) return i;
  return -1;
}

/**
 * The plan's keys, with the cell `actual` focused on a grid of `columnas` cells a row, laid
 * out flat in row order. The arrows go to the nearest place that way in the same row or
 * column; Home and End to the row's first and last place; N to the next free place and
 * Shift+N to the one before, round the whole floor. The answer is the cell to focus, the
 * same cell where there is nothing that way, or null for a key the plan leaves alone.
 */
export function teclaPlano(
  key: string,
  shift: boolean,
  celdas: readonly Celda[],
  columnas: number,
  actual: number,
): number | null {
  if (columnas < 1 || actual < 0 || actual >= celdas.length) return null;
  const inicioFila = actual - (actual % columnas);
  const finFila = Math.min(inicioFila + columnas, celdas.length);
  const otra = (i: number) => (i >= 0 ? i : actual);
  switch (key) {
    case 'ArrowRight':
      return otra(buscar(celdas, actual + 1, 1, finFila, esPlaza));
    case 'ArrowLeft':
      return otra(buscar(celdas, actual - 1, -1, inicioFila - 1, esPlaza));
    case 'ArrowDown':
      return otra(buscar(celdas, actual + columnas, columnas, celdas.length, esPlaza));
    case 'ArrowUp':
      return otra(buscar(celdas, actual - columnas, -columnas, -1, esPlaza));
    case 'Home':
      return otra(buscar(celdas, inicioFila, 1, finFila, esPlaza));
    case 'End':
      return otra(buscar(celdas, finFila - 1, -1, inicioFila - 1, esPlaza));
    case 'n':
    case 'N': {
      const libre = (c: Celda) => c.aspecto === 'libre';
      const n = celdas.length;
      for (let paso = 1; paso < n; paso++) {
        const i = (actual + (shift ? -paso : paso) + n) % n;
        if (libre(celdas[i])) return i;
      }
      return actual;
    }
    default:
      return null;
  }
}
