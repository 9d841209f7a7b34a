import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VEHICULO_COCHE } from '../src/rules/states.ts';
import { FIXTURE_PASSWORD } from './fixtures/organisation.ts';
import { DATABASE_KIND, type TestServer, json, startServer } from './harness.ts';

describe(`strict input on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  let ana: string;
  let token: string;
  beforeAll(async () => {
    s = await startServer();
    ana = s.ids.usuarios['ana'] ?? '';
    token = await s.tokenFor(ana);
  });
  afterAll(() => s.close());
  const booking = (overrides: Record<string, unknown>) => ({
    parameters: {
      idUser: ana,
      idPlace: s.ids.plazas['2'],
      TipoParking: VEHICULO_COCHE,
      Matricula: '1234ABC',
      Fechas: '12/3/2026 09:00',
      ...overrides,
    },
  });
  const reservas = async () => (await s.db.selectFrom('reservas').select('id').execute()).length;

  it.each([
    ['a plate as a number', () => booking({ Matricula: 1234567 }), /«parameters\.Matricula» no es del tipo string/],
    ['a place id as a number', () => booking({ idPlace: 2 }), /«parameters\.idPlace» no es del tipo string/],
    ['an hour list as a list', () => booking({ Fechas: ['12/3/2026 09:00'] }), /«parameters\.Fechas»/],
    ['a plate as true', () => booking({ Matricula: true }), /«parameters\.Matricula»/],
    ['a plate as null', () => booking({ Matricula: null }), /«parameters\.Matricula»/],
  ])('refuses %s instead of turning it into text, booking nothing', async (_, body, message) => {
    const response = await s.post('/Places/AssignPlazaMasiva', body(), token);
    expect(response.statusCode).toBe(400);
    expect(json<{ Message: string }>(response).Message).toMatch(message);
    expect(await reservas()).toBe(0);
  });

  it('refuses a login whose password is a number', async () => {
    const response = await s.post('/Usuarios/Login', { userName: 'ana', password: 12345678 });
    expect(response.statusCode).toBe(400);
    expect(json(response)).toEqual({ Message: 'Solicitud no válida: «password» no es del tipo string.' });
  });

  it.each([
    [
      'application/x-www-form-urlencoded',
      new URLSearchParams({ userName: 'ana', password: FIXTURE_PASSWORD }).toString(),
    ],
    ['text/plain', JSON.stringify({ userName: 'ana', password: FIXTURE_PASSWORD })],
    ['multipart/form-data; boundary=x', `--x\r\nContent-Disposition: form-data; name="userName"\r\n\r\nana\r\n--x--`],
  ])('refuses a login posted as %s, the kind a cross-site form sends without asking', async (type, payload) => {
    const response = await s.app.inject({
      method: 'POST',
      url: '/Usuarios/Login',
      headers: { 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(415);
    expect(json(response)).toEqual({ Message: 'Tipo de contenido no admitido: envíe JSON.' });
  });

  it.each([
    [
      'a malformed escape in the path',
      'GET',
      '/Places/%E0%A4%A<b>',
      undefined,
      400,
      'La dirección de la solicitud no es válida.',
    ],
    ['an unknown API path', 'GET', '/Places/Nada%3Cscript%3E', undefined, 404, 'Operación desconocida.'],
    [
      'a body that is not JSON',
      'POST',
      '/Usuarios/Login',
      '{"userName": <b>',
      400,
      'El cuerpo de la solicitud no es un JSON válido.',
    ],
    ['an empty JSON body', 'POST', '/Usuarios/Login', '', 400, 'El cuerpo de la solicitud no es un JSON válido.'],
    [
      'a body above the limit',
      'POST',
      '/Usuarios/Login',
      JSON.stringify({ userName: 'ana', password: `<b>${'x'.repeat(300 * 1024)}` }),
      413,
      'El cuerpo de la solicitud es demasiado grande.',
    ],
  ] as const)('answers %s in Spanish, without repeating it', async (_, method, url, payload, status, message) => {
    const response = await s.app.inject({
      method,
      url,
      headers: payload === undefined ? {} : { 'content-type': 'application/json' },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(json(response)).toEqual({ Message: message });
    expect(response.body).not.toMatch(/<b>|script|Nada|E0/i);
  });

  it('refuses a body of another type with a 415 in Spanish', async () => {
    const response = await s.app.inject({
      method: 'POST',
      url: '/Usuarios/Login',
      headers: { 'content-type': 'application/xml' },
      payload: '<login/>',
    });
    expect(response.statusCode).toBe(415);
    expect(json(response)).toEqual({ Message: 'Tipo de contenido no admitido: envíe JSON.' });
  });
});
