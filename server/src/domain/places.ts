/** Place kinds and their codes on the wire (`Ocupada`). */
export const ORDINARIA = 0;
export const RESERVADA = 1;
export const NO_DISPONIBLE = 2;
export const ASIGNACION_TEMPORAL = 3;
export const VISITAS = 4;
export const SIMBOLO = 5;
export const ASIGNACION_FIJA = 6;
export const OCUPADA_TODO_EL_DIA = 8;

export const FIXED_KINDS: readonly number[] = [NO_DISPONIBLE, ASIGNACION_TEMPORAL, VISITAS, SIMBOLO, ASIGNACION_FIJA];
export const PLACE_KINDS: readonly number[] = [ORDINARIA, ...FIXED_KINDS];

export const VEHICULO_COCHE = '7062653b-3cfa-4db8-b22a-116e84f762fd';
export const VEHICULO_MOTO = '9160a5e2-2282-40c4-a043-3150c69c3138';
export const VEHICULOS: readonly string[] = [VEHICULO_COCHE, VEHICULO_MOTO];

export const SYMBOL_CODES: readonly string[] = Array.from(
  { length: 22 },
  (_, i) => `icono2_${String(i + 1).padStart(2, '0')}`,
);

/** Every hour of a day can be booked, so a day is full when all 24 are. */
export const HOURS_PER_DAY = 24;

export interface PlaceUsage {
  /** How many of the asked hours are booked on the place. */
  readonly bookedAsked: number;
  /** How many of the asked days have all their hours booked on the place. */
  readonly fullDays: number;
}
