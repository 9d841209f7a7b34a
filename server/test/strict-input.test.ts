import { sql } from 'kysely';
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

  describe('control characters', () => {
    const NUL = '\u0000';
    const hours = '12/3/2026 09:00';
    const wrap = (parameters: Record<string, string>) => ({ parameters });
    // Every string member that reaches the database, on each route that takes one.
    it.each([
      ['GET', `/Places/ReservaUsuario?idUsuario=a%00b`, null, 'idUsuario'],
      ['GET', `/Places/GetBuildingsByCompany?idCompany=%00`, null, 'idCompany'],
      ['GET', `/Places/GetFloors?idEmpresa=x%00&idEdificio=y`, null, 'idEmpresa'],
      ['GET', `/Places/GetFloors?idEmpresa=x&idEdificio=y%1B`, null, 'idEdificio'],
      ['GET', `/Places/GetFreePlacesByDates?parkingType=%00&dates=${encodeURIComponent(hours)}`, null, 'parkingType'],
      ['GET', `/Places/GetPlacesByFloorTypeDates?floorId=%00&parkingType=x&dates=x`, null, 'floorId'],
      ['POST', '/Places/GetPlazasAssign', () => wrap({ idUser: `${ana}${NUL}` }), 'parameters.idUser'],
      ['POST', '/Usuarios/Login', () => ({ userName: `ana${NUL}`, password: FIXTURE_PASSWORD }), 'userName'],
      ['POST', '/Usuarios/GeneratePassword', () => ({ UserName: `${NUL}ana` }), 'UserName'],
      [
        'POST',
        '/Places/AssignPlazaMasiva',
        () => ({ parameters: { ...booking({}).parameters, idPlace: `${s.ids.plazas['2']}${NUL}` } }),
        'parameters.idPlace',
      ],
      ['POST', '/Places/LiberarPlaza', () => wrap({ idReservas: `a,b${NUL}` }), 'parameters.idReservas'],
      [
        'POST',
        '/Places/LiberarPlazaByFecha',
        () => wrap({ Fecha: '12/3/2026', IdPlaza: `x${NUL}`, IdUser: ana }),
        'parameters.IdPlaza',
      ],
    ] as const)(
      'refuses %s %s with a control character in «%s» as a 400 naming it',
      async (method, url, body, member) => {
        const response = method === 'GET' ? await s.get(url, token) : await s.post(url, body?.(), token);
        expect(response.statusCode).toBe(400);
        expect(json(response)).toEqual({ Message: `Solicitud no válida: «${member}» contiene caracteres de control.` });
        expect(await reservas()).toBe(0);
      },
    );

    it('still books with a plain plate and hours', async () => {
      const response = await s.post('/Places/AssignPlazaMasiva', booking({ Fechas: hours }), token);
      expect(json(response)).toMatchObject({ IdResponse: 200 });
      await s.post(
        '/Places/LiberarPlazaByFecha',
        wrap({ Fecha: '12/3/2026', IdPlaza: s.ids.plazas['2'] ?? '', IdUser: ana }),
        token,
      );
    });
  });

  describe('database errors', () => {
    let faults: TestServer;
    beforeAll(async () => {
      faults = await startServer();
      // A route of this test only: each call fails the way the query string says.
      faults.app.get<{ Querystring: { code: string } }>('/Places/Falla', async (request) => {
        if (request.query.code === 'real-nul') {
          await sql`SELECT CAST(${'a\u0000b'} AS text) AS t`.execute(faults.db);
          return { ok: true };
        }
        throw Object.assign(new Error('from the database driver'), { code: request.query.code });
      });
    });
    afterAll(() => faults.close());

    it.each([
      ['22021', 400, 'Solicitud no válida.'],
      ['22P05', 400, 'Solicitud no válida.'],
      ['22P02', 400, 'Solicitud no válida.'],
      ['22003', 400, 'Solicitud no válida.'],
      ['57014', 503, 'El servicio no está disponible en este momento. Vuelva a intentarlo en unos segundos.'],
      ['SQLITE_BUSY', 503, 'El servicio no está disponible en este momento. Vuelva a intentarlo en unos segundos.'],
      ['XX000', 500, 'Error interno del servidor.'],
    ])('answers SQLSTATE or driver code %s with %i', async (code, status, message) => {
      const response = await faults.get(`/Places/Falla?code=${code}`);
      expect(response.statusCode).toBe(status);
      expect(json(response)).toEqual({ Message: message });
      if (status === 503) expect(response.headers['retry-after']).toBe('5');
    });

    it(`answers a NUL that reaches ${DATABASE_KIND} with 400 or serves it, never 500`, async () => {
      const response = await faults.get('/Places/Falla?code=real-nul');
      // PostgreSQL cannot hold a NUL in text (22021); SQLite can.
      expect(response.statusCode).toBe(DATABASE_KIND === 'PostgreSQL' ? 400 : 200);
    });
  });
});
