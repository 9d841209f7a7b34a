import {
  CodigoSimbolo,
  EstadoPlaza,
  Planta,
  Plaza,
  SIMBOLOS_MAPA,
  readList,
  readNumber,
} from '../../providers/plazas/plazas.models';
import { cellOf } from '../../shared/floor-grid';
import { SIMBOLO_IMAGEN } from './simbolos';

/** A place as the plan holds it: the reply's record plus the screen's own `Disabled` flag. */
export type PlazaPlano = Plaza & { Disabled: boolean };

/** The grid of one floor: `Ancho` rows of `Alto` cells, each empty or holding one place. */
export interface Matriz {
  readonly filas: readonly (readonly (PlazaPlano | null)[])[];
  readonly alto: number;
  readonly ancho: number;
  /** Places without a cell: a position outside the grid, missing or not a whole number. */
  readonly fuera: readonly PlazaPlano[];
}

/** A grid side: a whole number of at least 1, else 0 (no grid). */
function gridSide(value: unknown): number {
  const n = readNumber(value);
  return n !== null && Number.isInteger(n) && n > 0 ? n : 0;
}

function position(value: unknown): number | null {
  const n = readNumber(value);
  return n !== null && Number.isInteger(n) ? n : null;
}

/** The place's state code, or null when the reply holds no number there. */
export function ocupada(plaza: Plaza): number | null {
  return readNumber(plaza.Ocupada);
}

/** Only a free place (0) and a map symbol (5) are not disabled. */
export function conDisabled(plaza: Plaza): PlazaPlano {
  const estado = ocupada(plaza);
  return { ...plaza, Disabled: estado !== EstadoPlaza.Libre && estado !== EstadoPlaza.Simbolo };
}

/** The `Plazas` of a places reply, each marked with `Disabled`; [] when the reply has none. */
export function readPlazasPlano(reply: unknown): PlazaPlano[] {
  const plazas = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)['Plazas'] : null;
  return readList<Plaza>(plazas).map(conDisabled);
}

/** The `Mapa` of a places reply, or null when it is absent or not text. */
export function readMapa(reply: unknown): string | null {
  const mapa = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)['Mapa'] : null;
  return typeof mapa === 'string' && mapa !== '' ? mapa : null;
}

/**
 * Lays the places out on the floor's grid: row `PosicionX` from the top, cell
 * `Alto − PosicionY + 1` from the left. A later place at a taken cell replaces the earlier.
 */
export function asignarMatriz(planta: Pick<Planta, 'Alto' | 'Ancho'> | null, plazas: readonly PlazaPlano[]): Matriz {
  const alto = gridSide(planta?.Alto);
  const ancho = gridSide(planta?.Ancho);
  const filas: (PlazaPlano | null)[][] = Array.from({ length: ancho }, () =>
    new Array<PlazaPlano | null>(alto).fill(null),
  );
  const fuera: PlazaPlano[] = [];
  for (const plaza of plazas) {
    const x = position(plaza.PosicionX);
    const y = position(plaza.PosicionY);
    const cell = x === null || y === null ? null : cellOf({ x, y }, alto, ancho);
    if (cell === null) {
      fuera.push(plaza);
      continue;
    }
    filas[cell.fila - 1][cell.columna - 1] = plaza;
  }
  return { filas, alto, ancho, fuera };
}

/** How a cell looks; the first rule that applies decides. */
export type AspectoCelda =
  | 'vacia'
  | 'simbolo'
  | 'no-disponible'
  | 'todo-el-dia'
  | 'reservada'
  | 'libre'
  | 'desconocida';

const NO_DISPONIBLE: readonly number[] = [
  EstadoPlaza.NoDisponible,
  EstadoPlaza.AsignacionTemporal,
  EstadoPlaza.Visitante,
  EstadoPlaza.AsignacionPermanente,
];

export function aspectoCelda(plaza: Plaza | null): AspectoCelda {
  if (plaza === null) return 'vacia';
  const estado = ocupada(plaza);
  if (estado === EstadoPlaza.Simbolo) return 'simbolo';
  if (estado !== null && NO_DISPONIBLE.includes(estado)) return 'no-disponible';
  if (estado === EstadoPlaza.OcupadaTodoElDia) return 'todo-el-dia';
  if (plaza.Reservado === true || estado === EstadoPlaza.Reservada) return 'reservada';
  if (estado === EstadoPlaza.Libre) return 'libre';
  return 'desconocida';
}

/** The state word of a place button's accessible name. */
export const ESTADO_ACCESIBLE: Readonly<Record<AspectoCelda, string>> = {
  vacia: '',
  simbolo: '',
  'no-disponible': 'no disponible',
  'todo-el-dia': 'ocupada todo el día',
  reservada: 'reservada',
  libre: 'disponible',
  desconocida: 'sin estado',
};

const CODIGOS = Object.keys(SIMBOLOS_MAPA) as CodigoSimbolo[];

/** Every known symbol code that occurs in a symbol cell's `Numero`, in code order. */
export function simbolosDe(numero: unknown): CodigoSimbolo[] {
  if (typeof numero !== 'string') return [];
  return CODIGOS.filter((codigo) => numero.includes(codigo));
}

/** Codes drawn as a picture; `icono2_18` is a darkened cell instead. */
export const SIMBOLO_OSCURO: CodigoSimbolo = 'icono2_18';

/** One drawn cell, flat in row order, with everything the template needs precomputed. */
export interface CeldaPlano {
  readonly aspecto: AspectoCelda;
  /** CSS classes of the cell. */
  readonly clase: string;
  /** The place's number for a place button; "" for empty and symbol cells. */
  readonly numero: string;
  /** Accessible name of a place button or of a symbol picture. */
  readonly nombre: string;
  /** Picture files of a symbol cell. */
  readonly imagenes: readonly string[];
}

function numeroTexto(numero: unknown): string {
  return typeof numero === 'string' ? numero : typeof numero === 'number' ? String(numero) : '';
}

const CELDA_VACIA: CeldaPlano = { aspecto: 'vacia', clase: 'celda vacia', numero: '', nombre: '', imagenes: [] };

export function celdaPlano(plaza: PlazaPlano | null): CeldaPlano {
  const aspecto = aspectoCelda(plaza);
  if (plaza === null) return CELDA_VACIA;
  if (aspecto === 'simbolo') {
    const codigos = simbolosDe(plaza.Numero);
    const oscura = codigos.includes(SIMBOLO_OSCURO);
    return {
      aspecto,
      clase: oscura ? 'celda simbolo oscura' : 'celda simbolo',
      numero: '',
      nombre: codigos.map((c) => SIMBOLOS_MAPA[c]).join(', '),
      imagenes: codigos.filter((c) => c !== SIMBOLO_OSCURO).map((c) => SIMBOLO_IMAGEN[c]),
    };
  }
  const numero = numeroTexto(plaza.Numero);
  return {
    aspecto,
    clase: `celda plaza ${aspecto}`,
    numero,
    nombre: `Plaza ${numero}, ${ESTADO_ACCESIBLE[aspecto]}`,
    imagenes: [],
  };
}

/** The grid's cells in row order (row 1 first, left to right), for a CSS grid of `alto` columns. */
export function celdasPlano(matriz: Matriz): CeldaPlano[] {
  const celdas: CeldaPlano[] = [];
  for (const fila of matriz.filas) for (const plaza of fila) celdas.push(celdaPlano(plaza));
  return celdas;
}

/** The place a tap on a number acts on: the first of the reply with that `Numero`. */
export function plazaPorNumero(plazas: readonly PlazaPlano[], numero: string): PlazaPlano | null {
  if (numero === '') return null;
  return plazas.find((p) => numeroTexto(p.Numero) === numero) ?? null;
}

/** A tap books only a free place that is not marked booked. */
export function sePuedeReservar(plaza: PlazaPlano | null): plaza is PlazaPlano {
  return plaza !== null && plaza.Reservado !== true && !plaza.Disabled && ocupada(plaza) === EstadoPlaza.Libre;
}

/** Roles 0 and 1 book on the plan; the agent (2) and any other value do not. */
export function rolPuedeReservar(rol: unknown): boolean {
  return rol === 0 || rol === 1;
}
