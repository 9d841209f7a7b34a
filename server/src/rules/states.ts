// The place kinds and vehicle types are shared with the repositories, which know no rule.
export * from '../domain/places.ts';
import { HOURS_PER_DAY, OCUPADA_TODO_EL_DIA, ORDINARIA, type PlaceUsage, RESERVADA } from '../domain/places.ts';

/**
 * The state of one place for a list of hours spread over `askedDays` days.
 * Fixed kinds keep their code; an ordinary place is free when no asked hour is
 * booked, occupied all day when every hour of each asked day is, booked otherwise.
 */
export function placeState(kind: number, usage: PlaceUsage, askedDays: number): number {
  if (kind !== ORDINARIA) return kind;
  if (usage.bookedAsked === 0) return ORDINARIA;
  return askedDays > 0 && usage.fullDays >= askedDays ? OCUPADA_TODO_EL_DIA : RESERVADA;
}

export function isReservado(state: number): boolean {
  return state === RESERVADA || state === OCUPADA_TODO_EL_DIA;
}

/** Roles 0 and 1 book places; the agent role 2 and any other value do not. */
export const ROLES_QUE_RESERVAN: readonly number[] = [0, 1];

export function mayBook(rol: number): boolean {
  return ROLES_QUE_RESERVAN.includes(rol);
}

/** Exactly 7 characters counted as code points, none of them a control character; the app checks the same. */
export function validPlate(plate: string): boolean {
  return /^[^\p{Cc}\p{Cs}]{7}$/u.test(plate);
}
