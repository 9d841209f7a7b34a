import type { Context } from './context.ts';

/**
 * The `Extensiones` member of the login reply: one member per extension switched on, nothing
 * else. Null when none is on, and the reply then carries no such member.
 */
export function extensiones(ctx: Context): Record<string, unknown> | null {
  const members: Record<string, unknown> = {};
  const checkIn = ctx.checkIn?.options;
  if (checkIn) {
    members['checkIn'] = {
      antesMinutos: checkIn.beforeMinutes,
      despuesMinutos: checkIn.afterMinutes,
      ...(checkIn.qr ? { codigo: true } : {}),
    };
  }
  const holdMinutes = ctx.options.waitlistHoldMinutes;
  if (holdMinutes) members['esperas'] = { reservaMinutos: holdMinutes };
  if (ctx.options.lendAssigned) members['prestamos'] = true;
  const avisos = ctx.avisos;
  if (avisos) {
    members['avisos'] = {
      ...(avisos.webPush ? { webPush: avisos.webPush.publicKey } : {}),
      ...(avisos.fcm ? { fcm: true } : {}),
      ...(avisos.apns ? { apns: true } : {}),
    };
  }
  return Object.keys(members).length > 0 ? members : null;
}
