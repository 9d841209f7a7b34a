import { isRecord } from './usuario';

/** Check-in as the server offers it: the window around a run's start, and whether the place's code is asked. */
export interface CheckInOfrecido {
  readonly antesMinutos: number;
  readonly despuesMinutos: number;
  readonly codigo: boolean;
}

/** What the server offers beyond the usual roads; null for each that it does not. */
export interface Extensiones {
  readonly checkIn: CheckInOfrecido | null;
}

export const SIN_EXTENSIONES: Extensiones = { checkIn: null };

function minutos(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 24 * 60 ? value : null;
}

/**
 * The `Extensiones` member of a login reply. Never throws: a reply without it, or with a member of
 * the wrong shape, offers nothing of that member.
 */
export function leerExtensiones(reply: unknown): Extensiones {
  const extensiones = isRecord(reply) ? reply['Extensiones'] : undefined;
  if (!isRecord(extensiones)) return SIN_EXTENSIONES;
  const checkIn = extensiones['checkIn'];
  if (!isRecord(checkIn)) return SIN_EXTENSIONES;
  const antes = minutos(checkIn['antesMinutos']);
  const despues = minutos(checkIn['despuesMinutos']);
  if (antes === null || despues === null || despues === 0) return SIN_EXTENSIONES;
  return { checkIn: { antesMinutos: antes, despuesMinutos: despues, codigo: checkIn['codigo'] === true } };
}
