// The checks of a floor changed in the console: the organisation file's own rules (one place per
// cell, unique numbers on a floor, a place inside the grid), with Spanish messages per field.
import { PLACE_KINDS, SIMBOLO, SYMBOL_CODES, VEHICULO_COCHE, VEHICULO_MOTO } from './states.ts';

export type Fields = Record<string, string>;

/** A place as the checks see it: its id, number, position and kind. */
export interface FloorPlace {
  readonly id: string;
  readonly numero: string;
  readonly posicion_x: number;
  readonly posicion_y: number;
  readonly tipo: number;
}

export interface PlaceFields {
  readonly numero: string;
  readonly x: number;
  readonly y: number;
  readonly idVehiculo: string;
  readonly tipo: number;
}

export interface FloorFields {
  readonly alto: number;
  readonly ancho: number;
  readonly mapa: string | null;
}

export const FLOOR_MESSAGES = {
  numero: 'Escriba el número.',
  numeroLargo: 'El número no puede tener más de 40 caracteres.',
  numeroRepetido: 'Ya hay una plaza con ese número en la planta.',
  simbolo: 'Elija un símbolo del mapa.',
  vehiculo: 'Elija el vehículo.',
  tipo: 'Elija un tipo.',
  fueraDelPlano: 'La celda está fuera del plano.',
  celdaOcupada: 'Esa celda ya tiene una plaza.',
  plantaNumero: 'Escriba un número de planta de 1 a 200.',
  plantaRepetida: 'El edificio ya tiene una planta con ese número.',
  lado: 'Escriba un número entero de 1 a 500.',
  mapa: 'El mapa debe ser una dirección http:// o https://.',
} as const;

const VEHICLES: Readonly<Record<string, string>> = { coche: VEHICULO_COCHE, moto: VEHICULO_MOTO };

/** The vehicle-type id of the console's name ("coche", "moto"), or null. */
export function vehicleId(value: unknown): string | null {
  return typeof value === 'string' ? (VEHICLES[value] ?? null) : null;
}

const wholeIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** A map symbol is known by its cell; every other place by its number, once on the floor. */
function sameNumber(a: { numero: string; tipo: number }, b: { numero: string; tipo: number }): boolean {
  return a.tipo !== SIMBOLO && b.tipo !== SIMBOLO && a.numero.trim() === b.numero.trim();
}

/**
 * What is wrong with a place at its position on a floor of `floor`'s size, among the floor's
 * `others` (the place itself left out); {} when nothing is.
 */
export function placeProblems(floor: FloorFields, others: readonly FloorPlace[], place: PlaceFields): Fields {
  const errores: Fields = {};
  const numero = place.numero.trim();
  if (!PLACE_KINDS.includes(place.tipo)) errores['tipo'] = FLOOR_MESSAGES.tipo;
  if (place.tipo === SIMBOLO) {
    if (!SYMBOL_CODES.includes(numero)) errores['numero'] = FLOOR_MESSAGES.simbolo;
  } else if (numero === '') errores['numero'] = FLOOR_MESSAGES.numero;
  else if (numero.length > 40) errores['numero'] = FLOOR_MESSAGES.numeroLargo;
  else if (others.some((o) => sameNumber(o, { numero, tipo: place.tipo }))) {
    errores['numero'] = FLOOR_MESSAGES.numeroRepetido;
  }
  if (place.idVehiculo !== VEHICULO_COCHE && place.idVehiculo !== VEHICULO_MOTO) {
    errores['vehiculo'] = FLOOR_MESSAGES.vehiculo;
  }
  if (!wholeIn(place.x, 1, floor.ancho) || !wholeIn(place.y, 1, floor.alto)) {
    errores['celda'] = FLOOR_MESSAGES.fueraDelPlano;
  } else if (others.some((o) => o.posicion_x === place.x && o.posicion_y === place.y)) {
    errores['celda'] = FLOOR_MESSAGES.celdaOcupada;
  }
  return errores;
}

/** The floor's size and map as the console sends them, or the problems of each field. */
export function readFloorFields(
  body: Record<string, unknown>,
): { ok: true; fields: FloorFields } | { ok: false; errores: Fields } {
  const errores: Fields = {};
  const alto = body['alto'];
  const ancho = body['ancho'];
  if (!wholeIn(alto, 1, 500)) errores['alto'] = FLOOR_MESSAGES.lado;
  if (!wholeIn(ancho, 1, 500)) errores['ancho'] = FLOOR_MESSAGES.lado;
  const given = typeof body['mapa'] === 'string' ? body['mapa'].trim() : body['mapa'];
  const mapa = given === undefined || given === null || given === '' ? null : given;
  if (mapa !== null && (typeof mapa !== 'string' || mapa.length > 2000 || !/^https?:\/\/\S+$/i.test(mapa))) {
    errores['mapa'] = FLOOR_MESSAGES.mapa;
  }
  if (Object.keys(errores).length > 0) return { ok: false, errores };
  return { ok: true, fields: { alto: alto as number, ancho: ancho as number, mapa: mapa as string | null } };
}

/** A new floor's number: 1 to 200, once in its building. */
export function floorNumberProblem(numero: unknown, taken: readonly number[]): string | null {
  if (!wholeIn(numero, 1, 200)) return FLOOR_MESSAGES.plantaNumero;
  return taken.includes(numero) ? FLOOR_MESSAGES.plantaRepetida : null;
}

/** The places that a floor of the new size would leave outside its grid. */
export function placesOutside(places: readonly FloorPlace[], alto: number, ancho: number): FloorPlace[] {
  return places.filter((p) => p.posicion_x < 1 || p.posicion_x > ancho || p.posicion_y < 1 || p.posicion_y > alto);
}

/**
 * Whether a change leaves a place's bookings without their place: removing it, making it a fixed
 * kind (never booked) or another vehicle type. Such a change waits until the hours not yet begun
 * are cancelled.
 */
export function endsBookings(before: { tipo: number; id_vehiculo: string }, after: PlaceFields | null): boolean {
  if (after === null) return true;
  return before.tipo === 0 && (after.tipo !== 0 || after.idVehiculo !== before.id_vehiculo);
}
