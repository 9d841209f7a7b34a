import type { Plaza, Vehiculo } from '../../api/records';
import { SIMBOLOS_MAPA } from '../../../../../src/providers/plazas/plazas.models';
import { type GridCell, cellOf, gridShape, positionOf } from '../../../../../src/shared/floor-grid';
import { vehicleName } from '../../shared/names';

export const SYMBOL = 5;

/** The kinds of place the app knows, in words, in the order the editor offers them. */
export const KIND_OPTIONS: readonly { readonly tipo: number; readonly nombre: string }[] = [
  { tipo: 0, nombre: 'Reservable' },
  { tipo: 2, nombre: 'No disponible' },
  { tipo: 3, nombre: 'Asignación temporal' },
  { tipo: 4, nombre: 'Visitas' },
  { tipo: 5, nombre: 'Símbolo del mapa' },
  { tipo: 6, nombre: 'Asignación fija' },
];

export const VEHICLE_OPTIONS: readonly Vehiculo[] = ['coche', 'moto'];

/** The map symbols by code, with what each shows. */
export const SYMBOL_OPTIONS: readonly { readonly codigo: string; readonly nombre: string }[] = Object.entries(
  SIMBOLOS_MAPA,
).map(([codigo, nombre]) => ({ codigo, nombre }));

export function kindWord(tipo: number): string {
  return KIND_OPTIONS.find((k) => k.tipo === tipo)?.nombre ?? `Tipo ${tipo}`;
}

function symbolWord(numero: string): string {
  return SYMBOL_OPTIONS.find((s) => s.codigo === numero)?.nombre ?? numero;
}

/** Whether a period out of service covers the day. */
export function outOfServiceOn(plaza: Plaza, day: string): boolean {
  return plaza.fueraDeServicio.some((p) => p.desde <= day && day <= p.hasta);
}

/** One cell of the drawn floor, with its button's name, text and look. */
export interface EditorCell extends GridCell {
  readonly key: string;
  readonly plaza: Plaza | null;
  /** The button's accessible name. */
  readonly nombre: string;
  /** What the cell shows. */
  readonly texto: string;
  readonly clase: string;
}

function placeName(plaza: Plaza, cell: GridCell, fuera: boolean): string {
  const where = `fila ${cell.fila}, columna ${cell.columna}`;
  if (plaza.tipo === SYMBOL) return `Símbolo ${symbolWord(plaza.numero)}, ${where}`;
  const state = fuera ? ', fuera de servicio' : '';
  return `Plaza ${plaza.numero}, ${vehicleName(plaza.vehiculo)}, ${kindWord(plaza.tipo)}${state}, ${where}`;
}

/**
 * The floor's cells in row order, as the app lays the floor out: `Ancho` rows of `Alto` cells.
 * Places that fall outside the grid are left out here and listed by `placesOffGrid`.
 */
export function editorCells(alto: number, ancho: number, plazas: readonly Plaza[], day: string): EditorCell[] {
  const { filas, columnas } = gridShape(alto, ancho);
  const at = new Map<string, Plaza>();
  for (const plaza of plazas) {
    const cell = cellOf(plaza, alto, ancho);
    if (cell) at.set(`${cell.fila}-${cell.columna}`, plaza);
  }
  const cells: EditorCell[] = [];
  for (let fila = 1; fila <= filas; fila++) {
    for (let columna = 1; columna <= columnas; columna++) {
      const key = `${fila}-${columna}`;
      const plaza = at.get(key) ?? null;
      const cell = { fila, columna };
      if (plaza === null) {
        cells.push({
          ...cell,
          key,
          plaza,
          nombre: `Celda fila ${fila}, columna ${columna}`,
          texto: '',
          clase: 'celda vacia',
        });
        continue;
      }
      const fuera = outOfServiceOn(plaza, day);
      const simbolo = plaza.tipo === SYMBOL;
      cells.push({
        ...cell,
        key,
        plaza,
        nombre: placeName(plaza, cell, fuera),
        texto: simbolo ? symbolWord(plaza.numero) : plaza.numero,
        clase: simbolo
          ? 'celda simbolo'
          : `celda plaza ${plaza.vehiculo} tipo-${plaza.tipo}${fuera ? ' fuera-de-servicio' : ''}`,
      });
    }
  }
  return cells;
}

/** Places whose position lies outside the floor's grid (only a file could put them there). */
export function placesOffGrid(alto: number, ancho: number, plazas: readonly Plaza[]): Plaza[] {
  return plazas.filter((p) => cellOf(p, alto, ancho) === null);
}

/** The stored position of a drawn cell. */
export function cellPosition(cell: GridCell, alto: number): { x: number; y: number } {
  return positionOf(cell, alto);
}

/** A whole number typed in a field, or NaN (which the server refuses with its own message). */
export function wholeNumber(text: string): number {
  return /^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN;
}
