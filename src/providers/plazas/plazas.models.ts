import { isRecord } from '../user-service/usuario';

export { getPlantaStr, getPlantaStrReducido, plantasStr } from '../../shared/floor-labels';

/**
 * The truth test of server replies: false, null, no value, 0 and "" are false;
 * anything else (true, any object or list, any other number or text) is true.
 */
export function isTruthy(value: unknown): boolean {
  return !(value === false || value === null || value === undefined || value === 0 || value === '');
}

export interface Edificio {
  Id: string;
  Nombre: string;
  Telefono?: string;
  Correo?: string;
  [member: string]: unknown;
}

export interface Planta {
  Id: string;
  /** Position of the floor in its building, from 1. */
  Numero: number;
  /** Grid height: positions along `PosicionY`. */
  Alto: number;
  /** Grid width: positions along `PosicionX`. */
  Ancho: number;
  IdEdificio?: string;
  [member: string]: unknown;
}

export interface Plaza {
  Id: string;
  /** Label of the place; for a map-symbol cell, the symbol code. */
  Numero: string;
  Ocupada: number;
  PosicionX: number;
  PosicionY: number;
  IdPlanta?: string;
  IdEmpresa?: string;
  Reservado?: boolean;
  [member: string]: unknown;
}

export interface Reserva {
  Id: string;
  /** Start of the booked hour, ISO text without offset, local time. */
  FechaReserva: string;
  IdPlaza: string;
  [member: string]: unknown;
}

/** Place states (`Ocupada`). */
export const EstadoPlaza = {
  Libre: 0,
  Reservada: 1,
  NoDisponible: 2,
  AsignacionTemporal: 3,
  Visitante: 4,
  Simbolo: 5,
  AsignacionPermanente: 6,
  OcupadaTodoElDia: 8,
} as const;

/** Map-symbol codes and what each picture shows. `icono2_18` is a darkened cell. */
export const SIMBOLOS_MAPA = {
  icono2_01: 'alarma',
  icono2_02: 'rociador',
  icono2_03: 'detector de humo',
  icono2_04: 'ascensor',
  icono2_05: 'emergencias',
  icono2_06: 'escaleras',
  icono2_07: 'señal de salida de emergencia',
  icono2_08: 'extintor',
  icono2_09: 'manguera contra incendios',
  icono2_10: 'prohibido fumar',
  icono2_11: 'salida de emergencia',
  icono2_12: 'doble flecha horizontal',
  icono2_13: 'doble flecha vertical',
  icono2_14: 'flecha a la derecha',
  icono2_15: 'flecha a la izquierda',
  icono2_16: 'flecha abajo',
  icono2_17: 'flecha arriba',
  icono2_18: 'plaza no disponible',
  icono2_19: 'paso de cebra horizontal',
  icono2_20: 'paso de cebra vertical',
  icono2_21: 'sala pequeña',
  icono2_22: 'plaza para conductores con discapacidad',
} as const;
export type CodigoSimbolo = keyof typeof SIMBOLOS_MAPA;

export interface Vehiculo {
  readonly Nombre: 'Automóviles' | 'Motos';
  readonly Id: string;
}

/** The two vehicle types, in this order; the first is the default choice. */
export const lstVehiculos: readonly Vehiculo[] = [
  { Nombre: 'Automóviles', Id: '7062653b-3cfa-4db8-b22a-116e84f762fd' },
  { Nombre: 'Motos', Id: '9160a5e2-2282-40c4-a043-3150c69c3138' },
];

// Readers of server replies. A reply of the wrong shape never throws: what cannot be
// read counts as missing, and missing lists as empty.

/** The items of a list reply that are objects, or [] when the reply is not a list. */
export function readList<T extends Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** A whole number from a number or numeric text; null otherwise. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

export function readEdificios(reply: unknown): Edificio[] {
  return readList<Edificio>(reply);
}

/** Floors, with a `Numero`, `Alto` or `Ancho` of numeric text read as the number. */
export function readPlantas(reply: unknown): Planta[] {
  return readList<Planta>(reply).map((planta) => {
    for (const member of ['Numero', 'Alto', 'Ancho'] as const) {
      const n = readNumber(planta[member]);
      if (n !== null && n !== planta[member]) planta[member] = n;
    }
    return planta;
  });
}

export interface PlazasAssign {
  Plazas: Plaza[];
  Reservas: Reserva[];
}

/** `result.Plazas` and `result.Reservas` of a `getPlazasAssign` reply; null if either is not a list. */
export function readPlazasAssign(reply: unknown): PlazasAssign | null {
  const result = isRecord(reply) ? reply['result'] : undefined;
  if (!isRecord(result) || !Array.isArray(result['Plazas']) || !Array.isArray(result['Reservas'])) return null;
  return { Plazas: readList<Plaza>(result['Plazas']), Reservas: readList<Reserva>(result['Reservas']) };
}

/** Sorts floors by rising `Numero`; equal numbers keep their order. Returns a new list. */
export function sortPlantas(plantas: readonly Planta[]): Planta[] {
  return [...plantas].sort((a, b) => (readNumber(a.Numero) ?? 0) - (readNumber(b.Numero) ?? 0));
}
