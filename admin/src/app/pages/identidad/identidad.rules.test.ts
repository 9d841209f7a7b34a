/*
 * Pins the Spanish lines that describe a user's origin and the last SCIM request, comparing whole
 * strings so that wording and punctuation count as well.
 */
import { describe, expect, it } from 'vitest';
import { origenName, ultimaPeticion } from './identidad.rules';

describe('identity texts', () => {
  it.each([
    ['local', 'Origen: local'],
    ['directorio', 'Origen: directorio'],
    ['oidc', 'Origen: cuenta de la empresa (OIDC)'],
    ['scim', 'Origen: SCIM'],
  ] as const)('names the origin %s', (origen, text) => {
    expect(origenName(origen)).toBe(text);
  });

  it('tells a refused SCIM request from a good one', () => {
    // 08:30 UTC has to read 09:30: in mid-March Spain is still on winter time, one hour ahead.
    const at = '2026-03-11T08:30:00.000Z';
    expect(ultimaPeticion(null)).toBe('Ninguna todavía.');
    expect(
      ultimaPeticion({
        cuando: at,
        metodo: 'POST',
        ruta: '/scim/v2/Users',
        estado: 201,
        detalle: 'Usuario ana creado',
      }),
    ).toBe('11 mar 2026, 09:30: POST /scim/v2/Users, correcta. Usuario ana creado');
    // 401 is not below 300, so the outcome shows the code in brackets before the detail.
    expect(
      ultimaPeticion({
        cuando: at,
        metodo: 'GET',
        ruta: '/scim/v2/Users',
        estado: 401,
        detalle: 'Falta el token SCIM o no es válido.',
      }),
    ).toBe('11 mar 2026, 09:30: GET /scim/v2/Users, rechazada (401). Falta el token SCIM o no es válido.');
  });
});
