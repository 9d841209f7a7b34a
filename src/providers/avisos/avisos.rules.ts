import type { PushPermission, PushPlatform } from '../../platform/push-notices';
import type { AvisosOfrecidos } from '../user-service/extensiones';

/** Where the app may turn notices on: after a login, at the user's check-in, on joining a waiting list. */
export type MomentoAvisos = 'login' | 'llegada' | 'espera';

/** What to do with the device's notices at that moment. */
export type AccionAvisos = 'registrar' | 'preguntar' | 'nada';

/** The push service through which the server reaches this device; null where it offers none for it. */
export function servicioDelDispositivo(
  avisos: AvisosOfrecidos | null | undefined,
  plataforma: PushPlatform,
): 'webpush' | 'fcm' | 'apns' | null {
  if (!avisos) return null;
  if (plataforma === 'web') return avisos.webPush ? 'webpush' : null;
  if (plataforma === 'android') return avisos.fcm ? 'fcm' : null;
  return avisos.apns ? 'apns' : null;
}

/**
 * The permission rule. The system's question is asked once per device, only when the user first
 * checks in or joins a waiting list, never at the start or after a login. A device whose user said
 * yes before registers without asking; one that said no, or was asked already, is left alone.
 */
export function accionAvisos(momento: MomentoAvisos, permiso: PushPermission, yaPreguntado: boolean): AccionAvisos {
  if (permiso === 'granted') return 'registrar';
  if (permiso === 'prompt' && momento !== 'login' && !yaPreguntado) return 'preguntar';
  return 'nada';
}
