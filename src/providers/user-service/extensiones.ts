import { isRecord } from './usuario';

/** Check-in as the server offers it: the window around a run's start, and whether the place's code is asked. */
export interface CheckInOfrecido {
  readonly antesMinutos: number;
  readonly despuesMinutos: number;
  readonly codigo: boolean;
}

/** The push services through which the server sends its notices to devices. */
export interface AvisosOfrecidos {
  /** The VAPID public key, where the installed web app can take notices; null otherwise. */
  readonly webPush: string | null;
  /** Android phones (Firebase Cloud Messaging). */
  readonly fcm: boolean;
  /** iPhones (Apple's push service). */
  readonly apns: boolean;
}

/** What the server offers beyond the usual roads; null (or absent) for each that it does not. */
export interface Extensiones {
  readonly checkIn: CheckInOfrecido | null;
  readonly avisos?: AvisosOfrecidos | null;
  /** The waiting list: how long a freed place is held for the user who waited. */
  readonly esperas?: { readonly reservaMinutos: number };
  /** Holders of assigned places may lend them on some days. */
  readonly prestamos?: true;
}

export const SIN_EXTENSIONES: Extensiones = { checkIn: null };

function minutos(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 24 * 60 ? value : null;
}

function leerCheckIn(checkIn: unknown): CheckInOfrecido | null {
  if (!isRecord(checkIn)) return null;
  const antes = minutos(checkIn['antesMinutos']);
  const despues = minutos(checkIn['despuesMinutos']);
  if (antes === null || despues === null || despues === 0) return null;
  return { antesMinutos: antes, despuesMinutos: despues, codigo: checkIn['codigo'] === true };
}

function leerAvisos(avisos: unknown): AvisosOfrecidos | null {
  if (!isRecord(avisos)) return null;
  const key = avisos['webPush'];
  // An uncompressed P-256 key is 87 base64url characters.
  const webPush = typeof key === 'string' && /^[A-Za-z0-9_-]{80,100}$/.test(key) ? key : null;
  const fcm = avisos['fcm'] === true;
  const apns = avisos['apns'] === true;
  return webPush || fcm || apns ? { webPush, fcm, apns } : null;
}

/**
 * The `Extensiones` member of a login reply. Never throws: a reply without it, or with a member of
 * the wrong shape, offers nothing of that member.
 */
export function leerExtensiones(reply: unknown): Extensiones {
  const extensiones = isRecord(reply) ? reply['Extensiones'] : undefined;
  if (!isRecord(extensiones)) return SIN_EXTENSIONES;
  const checkIn = leerCheckIn(extensiones['checkIn']);
  const avisos = leerAvisos(extensiones['avisos']);
  const esperas = extensiones['esperas'];
  const reserva = isRecord(esperas) ? esperas['reservaMinutos'] : undefined;
  return {
    checkIn,
    ...(avisos ? { avisos } : {}),
    ...(typeof reserva === 'number' && Number.isInteger(reserva) && reserva > 0
      ? { esperas: { reservaMinutos: reserva } }
      : {}),
    ...(extensiones['prestamos'] === true ? { prestamos: true as const } : {}),
  };
}
