/*
 * Checks the two pure rules behind notices as tables: what to do at a given moment with a given
 * permission, and which push service fits a platform. Neither needs Angular or a fake, since the
 * functions work on their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { accionAvisos, servicioDelDispositivo } from './avisos.rules';

describe('accionAvisos', () => {
  it.each([
    // A login never asks.
    ['login', 'prompt', false, 'nada'],
    ['login', 'granted', false, 'registrar'],
    ['login', 'denied', false, 'nada'],
    // The first check-in or wait asks; later ones do not.
    ['llegada', 'prompt', false, 'preguntar'],
    ['espera', 'prompt', false, 'preguntar'],
    ['llegada', 'prompt', true, 'nada'],
    ['espera', 'prompt', true, 'nada'],
    ['llegada', 'granted', true, 'registrar'],
    ['llegada', 'denied', false, 'nada'],
    ['espera', 'unsupported', false, 'nada'],
  ] as const)(
    'at %s, with the permission %s and asked before: %s, does "%s"',
    (momento, permiso, preguntado, accion) => {
      expect(accionAvisos(momento, permiso, preguntado)).toBe(accion);
    },
  );
});

describe('servicioDelDispositivo', () => {
  // Offers every service, so the platform alone decides the result. The later rows switch services
  // off: iOS with `apns: false` gives null even though `fcm` is true, because no platform falls
  // back to another's service.
  const all = { webPush: 'clave', fcm: true, apns: true };
  it.each([
    [all, 'web', 'webpush'],
    [all, 'android', 'fcm'],
    [all, 'ios', 'apns'],
    [{ webPush: null, fcm: true, apns: false }, 'web', null],
    [{ webPush: 'clave', fcm: false, apns: false }, 'android', null],
    [{ webPush: 'clave', fcm: true, apns: false }, 'ios', null],
    [null, 'web', null],
  ] as const)('%o on %s: %s', (avisos, plataforma, servicio) => {
    expect(servicioDelDispositivo(avisos, plataforma)).toBe(servicio);
  });
});
