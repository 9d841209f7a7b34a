/*
 * Sends requests to a test server and checks the status and JSON of the replies. Each entry of
 * `routes` holds a good request, an incomplete one and a check of the reply; `describe.each` runs
 * the same three tests on every entry, and POST entries get a fourth with malformed JSON. The
 * tests after that cover single rules and the login. All of them share one server and one token
 * for `ana`, so what a test writes is there for the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VEHICULO_COCHE, VEHICULO_MOTO } from '../src/rules/states.ts';
import { FIXTURE_PASSWORD } from './fixtures/organisation.ts';
import { DATABASE_KIND, type TestServer, json, q, startServer } from './harness.ts';

const HOURS = '12/3/2026 09:00, 12/3/2026 10:00';

type Shape = (body: unknown, s: TestServer) => void;
interface RouteCase {
  readonly name: string;
  readonly method: 'GET' | 'POST';
  /**
   * A function, because the table is built before `beforeAll` starts the server and the ids are
   * known.
   */
  readonly url: (s: TestServer) => string;
  readonly body?: (s: TestServer) => unknown;
  /** A body that misses a member the route needs (POST) or a query without one (GET). */
  readonly incomplete: (s: TestServer) => { url: string; body?: unknown };
  readonly shape: Shape;
}

const isGuid = (v: unknown) => expect(v).toMatch(/^[0-9a-f-]{36}$/);

/**
 * Entries run in this order against one server. Those that expect `ana` to have no reservation and
 * place 1 to be unreserved stand before AssignPlazaMasiva, which reserves that place for the same
 * user; a new entry that writes belongs after them.
 */
const routes: RouteCase[] = [
  {
    name: 'ReservaUsuario',
    method: 'GET',
    url: (s) => `/Places/ReservaUsuario?idUsuario=${s.ids.usuarios['ana']}`,
    incomplete: () => ({ url: '/Places/ReservaUsuario' }),
    shape: (body) => expect(body).toBe('El usuario no tiene reservas'),
  },
  {
    name: 'GetBuildingsByCompany',
    method: 'GET',
    url: (s) => `/Places/GetBuildingsByCompany?idCompany=${s.ids.empresa}`,
    incomplete: () => ({ url: '/Places/GetBuildingsByCompany?company=x' }),
    shape: (body) =>
      expect(body).toEqual([
        expect.objectContaining({
          Nombre: 'Edificio A',
          Telefono: '+34 900 000 000',
          Correo: 'parking.a@prueba.example',
        }),
      ]),
  },
  {
    name: 'GetFloors',
    method: 'GET',
    url: (s) => `/Places/GetFloors?idEmpresa=${s.ids.empresa}&idEdificio=${s.ids.edificio}`,
    incomplete: (s) => ({ url: `/Places/GetFloors?idEdificio=${s.ids.edificio}` }),
    // Compared in full and in order, so a floor without a picture has to send `Mapa` as null, not
    // drop it.
    shape: (body, s) =>
      expect(body).toEqual([
        {
          Id: s.ids.planta,
          Numero: 1,
          Alto: 3,
          Ancho: 4,
          IdEdificio: s.ids.edificio,
          Mapa: 'https://prueba.example/planta-1.png',
        },
        { Id: s.ids.plantaMotos, Numero: 2, Alto: 1, Ancho: 2, IdEdificio: s.ids.edificio, Mapa: null },
      ]),
  },
  {
    name: 'GetPlazasAssign',
    method: 'POST',
    url: () => '/Places/GetPlazasAssign',
    body: (s) => ({ parameters: { idUser: s.ids.usuarios['ana'] } }),
    // `idUser` is there but not inside `parameters`, and that is enough for a 400.
    incomplete: (s) => ({ url: '/Places/GetPlazasAssign', body: { idUser: s.ids.usuarios['ana'] } }),
    shape: (body) => expect(body).toEqual({ IdResponse: 200, result: { Plazas: [], Reservas: [] } }),
  },
  {
    name: 'GetFreePlacesByDates',
    method: 'GET',
    url: () => `/Places/GetFreePlacesByDates?parkingType=${VEHICULO_COCHE}&dates=${q(HOURS)}`,
    incomplete: () => ({ url: `/Places/GetFreePlacesByDates?parkingType=${VEHICULO_COCHE}` }),
    // Four are free here, yet the next entry lists ten places for the same type and hours, so that
    // list is not limited to the ones counted here.
    shape: (body) => expect(body).toEqual({ IdResponse: 200, result: { totalPlazaFree: 4 } }),
  },
  {
    name: 'GetPlacesByFloorTypeDates',
    method: 'GET',
    url: (s) =>
      `/Places/GetPlacesByFloorTypeDates?floorId=${s.ids.planta}&parkingType=${VEHICULO_COCHE}&dates=${q(HOURS)}`,
    incomplete: (s) => ({ url: `/Places/GetPlacesByFloorTypeDates?floorId=${s.ids.planta}&dates=` }),
    shape: (body, s) => {
      const reply = body as { Plazas: Record<string, unknown>[]; Mapa: unknown };
      expect(reply.Mapa).toBe('https://prueba.example/planta-1.png');
      expect(reply.Plazas).toHaveLength(10);
      // `IdEmpresa` carries the vehicle type in this reply, not the company id. Only the first of
      // the ten places is compared in full.
      expect(reply.Plazas[0]).toEqual({
        Id: s.ids.plazas['1'],
        Numero: '1',
        Ocupada: 0,
        PosicionX: 1,
        PosicionY: 1,
        IdPlanta: s.ids.planta,
        IdEmpresa: VEHICULO_COCHE,
        Reservado: false,
      });
    },
  },
  {
    name: 'GetEndDayHour',
    method: 'GET',
    url: () => '/Places/GetEndDayHour',
    // Needed by the type only: the 400 test returns early for this route.
    incomplete: () => ({ url: '/Places/GetEndDayHour', body: undefined }),
    shape: (body) => expect(body).toEqual({ hora: 20 }),
  },
  {
    name: 'AssignPlazaMasiva',
    method: 'POST',
    url: () => '/Places/AssignPlazaMasiva',
    body: (s) => ({
      parameters: {
        idUser: s.ids.usuarios['ana'],
        idPlace: s.ids.plazas['1'],
        TipoParking: VEHICULO_COCHE,
        Matricula: '1234ABC',
        Fechas: HOURS,
      },
    }),
    incomplete: (s) => ({
      url: '/Places/AssignPlazaMasiva',
      body: { parameters: { idUser: s.ids.usuarios['ana'], idPlace: s.ids.plazas['1'], Fechas: HOURS } },
    }),
    shape: (body) => expect(body).toMatchObject({ IdResponse: 200, result: 'Reserva realizada' }),
  },
  {
    name: 'LiberarPlaza',
    method: 'POST',
    url: () => '/Places/LiberarPlaza',
    body: () => ({ parameters: { idReservas: '' } }),
    incomplete: () => ({ url: '/Places/LiberarPlaza', body: { parameters: {} } }),
    shape: (body) => expect(body).toMatchObject({ IdResponse: 200, result: 'OK.', liberadas: expect.any(Number) }),
  },
  {
    name: 'LiberarPlazaByFecha',
    method: 'POST',
    url: () => '/Places/LiberarPlazaByFecha',
    // Same user, place and day as the reservation made by AssignPlazaMasiva. The reply is checked
    // for a number, not for how many were released, so it does not depend on that entry.
    body: (s) => ({ parameters: { Fecha: '12/3/2026', IdPlaza: s.ids.plazas['1'], IdUser: s.ids.usuarios['ana'] } }),
    incomplete: (s) => ({
      url: '/Places/LiberarPlazaByFecha',
      body: { parameters: { Fecha: '12/3/2026', IdPlaza: s.ids.plazas['1'] } },
    }),
    shape: (body) => expect(body).toMatchObject({ IdResponse: 200, result: 'OK.', liberadas: expect.any(Number) }),
  },
];

describe(`routes on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer();
    token = await s.tokenFor(s.ids.usuarios['ana'] ?? '');
  });
  afterAll(() => s.close());

  // A GET drops the body, and a POST without one sends an empty object, so that validation has an
  // object to look at.
  const send = (method: 'GET' | 'POST', url: string, body: unknown, withToken: string | undefined) =>
    method === 'GET' ? s.get(url, withToken) : s.post(url, body ?? {}, withToken);

  describe.each(routes)('$name', (route) => {
    it('answers a good request with the reply shape the app reads', async () => {
      const response = await send(route.method, route.url(s), route.body?.(s), token);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      route.shape(json(response), s);
    });

    it('refuses a request without a valid token with 401 and a Message', async () => {
      // The request is otherwise good, so the 401 can only come from the token: first none at all,
      // then one with no session.
      for (const bad of [undefined, 'not-a-real-token-but-long-enough-1234']) {
        const response = await send(route.method, route.url(s), route.body?.(s), bad);
        expect(response.statusCode).toBe(401);
        expect(json(response)).toEqual({ Message: expect.stringContaining('Sesión') });
      }
    });

    it('refuses a request that misses a member with 400 and a Message', async () => {
      if (route.name === 'GetEndDayHour') return; // it takes nothing
      const { url, body } = route.incomplete(s);
      const response = await send(route.method, url, body, token);
      expect(response.statusCode).toBe(400);
      // The pattern accepts any member name, dots included for nested ones such as
      // `parameters.Matricula`; which member is named is checked further down.
      expect(json<{ Message: string }>(response).Message).toMatch(/^Solicitud no válida: falta «[A-Za-z.]+»\.$/);
    });
  });

  it.each(routes.filter((r) => r.method === 'POST'))(
    '$name refuses malformed JSON with 400, not a stack trace',
    async (route) => {
      // The string has to reach the server as raw text; encoded once more it would be a valid JSON
      // string.
      const response = await s.post(route.url(s), '{"parameters": {', token);
      expect(response.statusCode).toBe(400);
      expect(json(response)).toEqual({ Message: 'El cuerpo de la solicitud no es un JSON válido.' });
    },
  );

  // One case each for an absent member, a wrong type, a body that is JSON but not an object, and
  // an overlong value. In the first, `idUser` and `idPlace` are not real ids either, but the
  // absent member is what gets reported.
  it.each([
    [
      '/Places/AssignPlazaMasiva',
      { parameters: { idUser: 'a', idPlace: 'b', TipoParking: 'c', Fechas: '' } },
      'falta «parameters.Matricula»',
    ],
    ['/Places/LiberarPlaza', { parameters: 'todas' }, '«parameters» no es del tipo object'],
    ['/Places/LiberarPlaza', [1, 2], 'el cuerpo no es un objeto JSON'],
    ['/Usuarios/Login', { userName: 'ana', password: 'x'.repeat(2000) }, '«password» es demasiado largo'],
  ])('names the member at fault in Spanish (%s)', async (url, body, text) => {
    const response = await s.post(url, body, token);
    expect(response.statusCode).toBe(400);
    expect(json(response)).toEqual({ Message: `Solicitud no válida: ${text}.` });
  });

  it('serves a doubled slash after the base address like a single one', async () => {
    const response = await s.get(`//Places/GetBuildingsByCompany?idCompany=${s.ids.empresa}`, token);
    expect(response.statusCode).toBe(200);
    expect(json<unknown[]>(response)).toHaveLength(1);
  });

  it('answers an unknown operation with 404 and a Message', async () => {
    const response = await s.get('/Places/GetEverything', token);
    expect(response.statusCode).toBe(404);
    expect(json(response)).toEqual({ Message: 'Operación desconocida.' });
  });

  describe('login', () => {
    it('returns the user record without any password member, and a token that opens the other routes', async () => {
      const response = await s.post('//Usuarios/Login', { userName: 'beto', password: FIXTURE_PASSWORD });
      expect(response.statusCode).toBe(200);
      const reply = json<{ user: Record<string, unknown>; token: string }>(response);
      // An exact comparison, so any member added to the record fails here. The pattern below then
      // searches the whole reply text, outside `user` too.
      expect(reply.user).toEqual({
        Id: s.ids.usuarios['beto'],
        UserName: 'beto',
        Nombre: 'beto',
        IdEmpresa: s.ids.empresa,
        IdPlaza: null,
        idEdificio: '',
        idPlanta: '',
        Rol: 1,
        Matricula: null,
        Correo: 'beto@prueba.example',
      });
      expect(response.body).not.toMatch(/scrypt|argon2|password/i);
      // The length fits 32 bytes in unpadded base64url: 256 bits at 6 per character is 42.67,
      // rounded up to 43.
      expect(reply.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const floors = await s.get('/Places/GetEndDayHour', reply.token);
      expect(floors.statusCode).toBe(200);
    });

    it.each([
      ['a wrong password', 'beto', 'otra-clave'],
      ['an unknown user', 'nadie', FIXTURE_PASSWORD],
      ['an empty name', '', FIXTURE_PASSWORD],
    ])('refuses %s with a 200 reply holding the same Spanish text', async (_, userName, password) => {
      // A refusal is a 200 with a plain string where a success has an object, so the client must
      // look at the body. The text is the same in each case and does not tell whether the name
      // exists.
      const response = await s.post('/Usuarios/Login', { userName, password });
      expect(response.statusCode).toBe(200);
      expect(json(response)).toBe('Usuario o contraseña incorrectos');
    });
  });

  it('GetFloors selects by company or by vehicle type, and gives nothing for a building of another company', async () => {
    const floorsFor = async (idEmpresa: string, idEdificio = s.ids.edificio) =>
      json<{ Id: string }[]>(
        await s.get(`/Places/GetFloors?idEmpresa=${idEmpresa}&idEdificio=${idEdificio}`, token),
      ).map((f) => f.Id);
    // `idEmpresa` takes either a company id or a vehicle type. Cars get the first floor only,
    // motorcycles both, and an id that matches nothing gives an empty list, not an error.
    expect(await floorsFor(s.ids.empresa)).toEqual([s.ids.planta, s.ids.plantaMotos]);
    expect(await floorsFor(VEHICULO_COCHE)).toEqual([s.ids.planta]);
    expect(await floorsFor(VEHICULO_MOTO)).toEqual([s.ids.planta, s.ids.plantaMotos]);
    expect(await floorsFor('00000000-0000-0000-0000-000000000000')).toEqual([]);
    expect(await floorsFor(s.ids.empresa, '00000000-0000-0000-0000-000000000000')).toEqual([]);
  });

  it('refuses an hour list it cannot read with 400', async () => {
    // In turn: not on the hour, a day February does not have, an hour past 23, and no date at all.
    for (const dates of ['12/3/2026 9:30', '31/2/2026 09:00', '12/3/2026 24:00', 'mañana']) {
      const response = await s.get(
        `/Places/GetFreePlacesByDates?parkingType=${VEHICULO_COCHE}&dates=${q(dates)}`,
        token,
      );
      expect(response.statusCode, dates).toBe(400);
      expect(json(response)).toEqual({ Message: 'La lista de horas no es válida.' });
    }
  });

  it('gives ids as GUID text', async () => {
    const buildings = json<{ Id: string }[]>(
      await s.get(`/Places/GetBuildingsByCompany?idCompany=${s.ids.empresa}`, token),
    );
    // On an empty list this passes undefined, which the pattern check refuses, so the test cannot
    // pass without a building.
    isGuid(buildings[0]?.Id);
  });
});
