/*
 * Drives the booking and release routes over HTTP against a server started for each test, then
 * reads the reservas table to see what was stored. An answer has two levels: the HTTP status, and
 * the IdResponse inside the body, which can report a refusal even when the status is 200. The
 * server s, the user ana and her token are shared state filled before each test, and a test that
 * needs another time moves the clock with setNow. Some tests call the objects of s.ctx directly
 * instead, for cases such as very long hour lists or a session that ends halfway.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VEHICULO_COCHE, VEHICULO_MOTO } from '../src/rules/states.ts';
import { fixtureOrganisation } from './fixtures/organisation.ts';
import { insertOrganisation } from '../src/organisation.ts';
import { tokenDigest } from '../src/security.ts';
import { DATABASE_KIND, NOW, type TestServer, json, startServer } from './harness.ts';

/**
 * IdResponse holds the outcome of a booking: 200 for booked, codes such as 400, 403, 404 or 409
 * for refused. On a refusal, result is the Spanish reason.
 */
interface BookingReply {
  IdResponse: number;
  result: string;
}

// The clock stands at 09:30 on 11/3/2026.
const TOMORROW = '12/3/2026 09:00, 12/3/2026 10:00';

describe(`booking and release on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  let ana: string;
  let tokenAna: string;
  beforeEach(async () => {
    // The test of simultaneous bookings looks up the users u0 to u49, so the fixture must hold at
    // least that many.
    s = await startServer({ org: fixtureOrganisation(50) });
    ana = s.ids.usuarios['ana'] ?? '';
    tokenAna = await s.tokenFor(ana);
  });
  afterEach(() => s.close());

  // A place is first looked up among the fixture's names; a text not found there is sent as it is,
  // which is how an unknown id or another organisation's place reaches the route. The extra fields
  // are spread last, so they override the defaults: { Matricula: '12AB' } replaces '1234ABC'. The
  // user id and the token are separate arguments so that a test can make them disagree.
  const book = (token: string, idUser: string, place: string, Fechas: string, extra: Record<string, string> = {}) =>
    s.post(
      '/Places/AssignPlazaMasiva',
      {
        parameters: {
          idUser,
          idPlace: s.ids.plazas[place] ?? place,
          TipoParking: VEHICULO_COCHE,
          Matricula: '1234ABC',
          Fechas,
          ...extra,
        },
      },
      token,
    );
  // Reads the bookings of all users and places, sorted by hour alone; rows that share an hour come
  // in no fixed order.
  const rows = () => s.db.selectFrom('reservas').selectAll().orderBy('hora').execute();

  it('books every listed hour, and the booking shows in GetPlazasAssign and ReservaUsuario', async () => {
    // Dates are sent with the day first and come back in ISO form without a zone: '12/3/2026
    // 09:00' returns as 2026-03-12T09:00:00.
    const reply = json<BookingReply>(await book(tokenAna, ana, '2', TOMORROW));
    expect(reply).toMatchObject({ IdResponse: 200 });
    const assigned = json<{
      result: { Plazas: { Id: string }[]; Reservas: { FechaReserva: string; IdPlaza: string }[] };
    }>(await s.post('/Places/GetPlazasAssign', { parameters: { idUser: ana } }, tokenAna));
    // The place is listed once although two of its hours are booked, while Reservas has one entry
    // per hour.
    expect(assigned.result.Plazas.map((p) => p.Id)).toEqual([s.ids.plazas['2']]);
    expect(assigned.result.Reservas.map((r) => [r.FechaReserva, r.IdPlaza])).toEqual([
      ['2026-03-12T09:00:00', s.ids.plazas['2']],
      ['2026-03-12T10:00:00', s.ids.plazas['2']],
    ]);
    const user = json<Record<string, unknown>>(await s.get(`/Places/ReservaUsuario?idUsuario=${ana}`, tokenAna));
    expect(user).toMatchObject({
      Id: ana,
      IdPlaza: s.ids.plazas['2'],
      idPlanta: s.ids.planta,
      idEdificio: s.ids.edificio,
    });
  });

  // The columns are the case name, place, hours, overrides of the default fields and expected
  // reason. Today, 11/3, is the first of the ten days, so 20/3 is the last and 21/3 is refused.
  // The plates with NULs, a tab, a line break or half a surrogate pair all have a length of 7 in
  // UTF-16 units, so a check of the length alone would let them through.
  it.each([
    [
      'an hour that has begun',
      '2',
      '11/3/2026 09:00, 12/3/2026 09:00',
      {},
      'Alguna de las horas elegidas ya ha comenzado.',
    ],
    ['a plate of 6 characters', '2', TOMORROW, { Matricula: '123ABC' }, 'La matrícula debe tener 7 caracteres.'],
    ['a plate of 8 characters', '2', TOMORROW, { Matricula: '1234ABCD' }, 'La matrícula debe tener 7 caracteres.'],
    ['a place of another vehicle type', 'M0', TOMORROW, {}, 'La plaza no es del tipo de vehículo elegido.'],
    [
      'a car place asked as a motorbike',
      '2',
      TOMORROW,
      { TipoParking: VEHICULO_MOTO },
      'La plaza no es del tipo de vehículo elegido.',
    ],
    ['a place of a fixed kind', 'F', TOMORROW, {}, 'La plaza no se puede reservar.'],
    ['a map symbol', 'icono2_04', TOMORROW, {}, 'La plaza no se puede reservar.'],
    ['an unknown place', '00000000-0000-0000-0000-000000000000', TOMORROW, {}, 'La plaza no existe.'],
    ['an empty hour list', '2', '', {}, 'No se ha elegido ninguna hora.'],
    ['an hour list it cannot read', '2', '12/3/2026 9:15', {}, 'La lista de horas no es válida.'],
    [
      'an hour the day after the ten-day window',
      '2',
      '12/3/2026 09:00, 21/3/2026 09:00',
      {},
      'Solo se puede reservar en los próximos 10 días, contando hoy.',
    ],
    [
      'an hour years ahead',
      '2',
      '12/3/2031 09:00',
      {},
      'Solo se puede reservar en los próximos 10 días, contando hoy.',
    ],
    [
      'a plate of seven NULs',
      '2',
      TOMORROW,
      { Matricula: '\u0000'.repeat(7) },
      'La matrícula debe tener 7 caracteres.',
    ],
    ['a plate with a tab', '2', TOMORROW, { Matricula: '1234\tAB' }, 'La matrícula debe tener 7 caracteres.'],
    ['a plate with a line break', '2', TOMORROW, { Matricula: '123\n4AB' }, 'La matrícula debe tener 7 caracteres.'],
    [
      'a plate with half a character',
      '2',
      TOMORROW,
      { Matricula: '123456\ud83d' },
      'La matrícula debe tener 7 caracteres.',
    ],
  ])(
    'refuses %s with IdResponse other than 200 and a Spanish reason, booking nothing',
    async (_, place, fechas, extra, reason) => {
      const response = await book(tokenAna, ana, place, fechas, extra);
      // These refusals keep the HTTP status 200; a client has to read IdResponse to learn that
      // nothing was booked.
      expect(response.statusCode).toBe(200);
      const reply = json<BookingReply>(response);
      expect(reply.IdResponse).not.toBe(200);
      expect(reply.result).toBe(reason);
      // This matters most for the lists that mix hours: in '12/3/2026 09:00, 21/3/2026 09:00' the
      // first hour could be booked by itself, yet it must not be stored.
      expect(await rows()).toEqual([]);
    },
  );

  // The plate with the car symbol is eight UTF-16 units but seven code points, so characters must
  // be counted by code point. The hour 20/3 23:00 is on the tenth day when 11/3 counts as the
  // first.
  it.each([
    ['the last day of the window', '20/3/2026 23:00', '1234ABC'],
    ['a plate of seven characters, one outside the basic plane', TOMORROW, '🚗1234AB'],
    ['a plate of seven characters with spaces and accents', TOMORROW, 'Ñ 12 ÁB'],
  ])('books %s', async (_, fechas, Matricula) => {
    expect(json<BookingReply>(await book(tokenAna, ana, '2', fechas, { Matricula }))).toMatchObject({
      IdResponse: 200,
    });
    // TOMORROW holds two hours and so gives two rows, the other list only one. Comparing the
    // stored plate also shows that spaces, accents and the symbol are kept unchanged.
    expect((await rows()).map((r) => r.matricula)).toEqual(fechas === TOMORROW ? [Matricula, Matricula] : [Matricula]);
  });

  it('keeps to a shorter booking window when the organisation sets one', async () => {
    // The window is set when a server starts, so this test needs a second one. The book helper is
    // tied to s and its ids, hence the local ask.
    const short = await startServer({ bookingWindowDays: 3 });
    try {
      const idUser = short.ids.usuarios['ana'] ?? '';
      const token = await short.tokenFor(idUser);
      const ask = (Fechas: string) =>
        short.post(
          '/Places/AssignPlazaMasiva',
          {
            parameters: {
              idUser,
              idPlace: short.ids.plazas['2'],
              TipoParking: VEHICULO_COCHE,
              Matricula: '1234ABC',
              Fechas,
            },
          },
          token,
        );
      // Three days counting today are 11, 12 and 13 March: the 14th is outside, and the 13th is
      // open up to its last hour.
      expect(json(await ask('14/3/2026 09:00'))).toEqual({
        IdResponse: 400,
        result: 'Solo se puede reservar en los próximos 3 días, contando hoy.',
      });
      expect(json(await ask('13/3/2026 23:00'))).toMatchObject({ IdResponse: 200 });
    } finally {
      // The afterEach hook closes only s, so this server must be closed here, also when an
      // expectation fails.
      await short.close();
    }
  });

  it("counts the window from the organisation's day, not the UTC one, late in the evening", async () => {
    // 23:30 UTC on 11/3 is 00:30 on 12/3 in Madrid: today is the 12th there, so the 21st is its tenth day.
    s.setNow(new Date('2026-03-11T23:30:00Z'));
    // Counted from the UTC day, 11/3, the window would end on 20/3 and this booking would be
    // refused.
    expect(json(await book(tokenAna, ana, '2', '21/3/2026 09:00'))).toMatchObject({ IdResponse: 200 });
    // The 22nd is the eleventh day there, so even its first hour is outside.
    expect(json(await book(tokenAna, ana, '3', '22/3/2026 00:00'))).toEqual({
      IdResponse: 400,
      result: 'Solo se puede reservar en los próximos 10 días, contando hoy.',
    });
    // The hours of the 12th that have begun there are refused as begun, not as outside the window.
    expect(json(await book(tokenAna, ana, '3', '12/3/2026 00:00'))).toMatchObject({ IdResponse: 400 });
    // At 00:30 local time the hour 00:00 has begun but 01:00 has not, so this one can still be
    // booked.
    expect(json(await book(tokenAna, ana, '3', '12/3/2026 01:00'))).toMatchObject({ IdResponse: 200 });
  });

  it.each([
    ['the agent role 2', 'vigia'],
    ['a role the app does not know', 'rol7'],
  ])('refuses a user of %s, though the place and hours are free', async (_, userName) => {
    const idUser = s.ids.usuarios[userName] ?? '';
    // The user books in its own name with its own valid token, so the role is the one ground for
    // refusal. It is reported as IdResponse 403 inside an HTTP 200, unlike a booking in another
    // user's name, which gets the HTTP status 403.
    const response = await book(await s.tokenFor(idUser), idUser, '2', TOMORROW, { Matricula: '7777XYZ' });
    expect(response.statusCode).toBe(200);
    expect(json<BookingReply>(response)).toEqual({
      IdResponse: 403,
      result: 'Su perfil de usuario no permite reservar plazas.',
    });
    expect(await rows()).toEqual([]);
    // The same request from a booking role goes through.
    expect(json<BookingReply>(await book(tokenAna, ana, '2', TOMORROW)).IdResponse).toBe(200);
  });

  it('books all hours or none: one taken hour refuses the whole list', async () => {
    const beto = s.ids.usuarios['beto'] ?? '';
    expect(json<BookingReply>(await book(await s.tokenFor(beto), beto, '2', '12/3/2026 10:00')).IdResponse).toBe(200);
    const reply = json<BookingReply>(
      await book(tokenAna, ana, '2', '12/3/2026 08:00, 12/3/2026 09:00, 12/3/2026 10:00'),
    );
    expect(reply).toEqual({ IdResponse: 409, result: 'La plaza ya está reservada en alguna de las horas elegidas.' });
    // The hours 08:00 and 09:00 were free, but only beto's earlier row for 10:00 may remain.
    expect((await rows()).map((r) => [r.hora, r.id_usuario])).toEqual([['2026-03-12T10:00:00', beto]]);
  });

  it('refuses a second place for an hour the user already holds', async () => {
    expect(json<BookingReply>(await book(tokenAna, ana, '1', '12/3/2026 10:00')).IdResponse).toBe(200);
    // Place 2 is free at both hours; the clash is with ana's own booking of place 1 at 10:00. The
    // list falls as a whole, so 11:00 is not booked either.
    const reply = json<BookingReply>(await book(tokenAna, ana, '2', '12/3/2026 10:00, 12/3/2026 11:00'));
    expect(reply).toEqual({
      IdResponse: 409,
      result: 'Ya tiene otra plaza reservada en alguna de las horas elegidas.',
    });
    expect(await rows()).toHaveLength(1);
  });

  // Booked first: beto holds place 2 at 10:00, ana holds place 1 at 11:00.
  it.each([
    ['the place is taken and the user busy', '2', {}, 'La plaza ya está reservada en alguna de las horas elegidas.'],
    ['the user is busy, on a place of another vehicle type', 'M0', {}, 'La plaza no es del tipo de vehículo elegido.'],
    ['the place is taken, but of a fixed kind', 'F', {}, 'La plaza no se puede reservar.'],
    ['the user is busy and the plate wrong', '3', { Matricula: '12AB' }, 'La matrícula debe tener 7 caracteres.'],
  ])('gives one reason when %s', async (_, place, extra, reason) => {
    const beto = s.ids.usuarios['beto'] ?? '';
    expect(json<BookingReply>(await book(await s.tokenFor(beto), beto, '2', '12/3/2026 10:00')).IdResponse).toBe(200);
    expect(json<BookingReply>(await book(tokenAna, ana, '1', '12/3/2026 11:00')).IdResponse).toBe(200);
    // The request meets beto's 10:00 on place 2 and ana's own 11:00 on place 1, so several reasons
    // can hold at once. The table fixes which one is given: vehicle type, fixed kind and plate
    // come before clashes with bookings, and a taken place comes before a busy user.
    const reply = json<BookingReply>(await book(tokenAna, ana, place, '12/3/2026 10:00, 12/3/2026 11:00', extra));
    expect(reply.IdResponse).not.toBe(200);
    expect(reply.result).toBe(reason);
    expect(await rows()).toHaveLength(2);
  });

  it.each([
    ['a checked user', false],
    ['a session checked in the same statement', true],
  ])('writes a list of hours longer than any request carries all or none, for %s', async (_, bySession) => {
    // Builds count consecutive hours, the first one lying from hours after midnight UTC on 1 April
    // 2026, as month 3 counts from zero. For example, hours(2, 24) gives 2026-04-02T00:00:00 and
    // 2026-04-02T01:00:00. The text is cut after the hour to match the zone-less form of hora.
    const hours = (count: number, from: number) =>
      Array.from({ length: count }, (_, i) => {
        const at = new Date(Date.UTC(2026, 3, 1, 0) + (from + i) * 3_600_000).toISOString();
        return { id: randomUUID(), hora: `${at.slice(0, 13)}:00:00` };
      });
    // bookPlace takes the owner in two forms: the organisation's id for a user who has been
    // checked already, or a token digest with the time and a list of roles, so that the session is
    // checked as part of the write. Both forms must keep the all-or-none rule.
    const owner = bySession
      ? { tokenHash: tokenDigest(tokenAna), now: NOW.toISOString(), roles: [0, 1] }
      : { idEmpresa: s.ids.empresa };
    const booking = {
      idPlaza: s.ids.plazas['2'] ?? '',
      idUsuario: ana,
      owner,
      idVehiculo: VEHICULO_COCHE,
      matricula: '1234ABC',
      creada: new Date().toISOString(),
    };
    const beto = s.ids.usuarios['beto'] ?? '';
    // Takes the single hour at offset 2,400. The list hours(2_401, 0) runs over the offsets 0 to
    // 2,400, so it meets this booking only at its very last entry, after the rest may already have
    // been written.
    await s.ctx.reservas.bookPlace({
      ...booking,
      idUsuario: beto,
      owner: { idEmpresa: s.ids.empresa },
      hours: hours(1, 2_400),
    });
    // The last hour is beto's: not one of the 2,400 before it may stay.
    await expect(s.ctx.reservas.bookPlace({ ...booking, hours: hours(2_401, 0) })).rejects.toThrow();
    expect(await rows()).toHaveLength(1);
    // The same list without the clashing hour goes through, and the result is the number of hours
    // booked. With beto's row the table then holds 2,401.
    expect(await s.ctx.reservas.bookPlace({ ...booking, hours: hours(2_400, 0) })).toBe(2_400);
    expect(await rows()).toHaveLength(2_401);
  });

  it.each([
    ['an expired session', (token: string) => token, new Date(NOW.getTime() + 25 * 3_600_000)],
    ['an unknown token', () => 'x'.repeat(43), NOW],
  ])('refuses a booking on %s with 401, booking nothing', async (_, tokenOf, at) => {
    // The token was issued before the clock moves. Twenty-five hours on it is 12/3, so the
    // requested 14/3 is still ahead and inside the window, and the session is what the refusal
    // rests on.
    s.setNow(at);
    const response = await book(tokenOf(tokenAna), ana, '2', '14/3/2026 09:00');
    expect(response.statusCode).toBe(401);
    expect(json(response)).toEqual({ Message: 'Sesión no válida o caducada. Vuelva a iniciar sesión.' });
    expect(await rows()).toEqual([]);
  });

  it('lets only the booking statement grant a booking: a stale look-up of an ended session books nothing', async () => {
    // This look-up is made while the session row still exists. The replaced userOf keeps returning
    // it after the row is deleted, so the early check passes and only the booking statement itself
    // can notice that the session is gone.
    const live = await s.ctx.sesiones.userOf(tokenDigest(tokenAna), NOW);
    await s.db.deleteFrom('sesiones').execute();
    // As if the session had been read just before it ended.
    s.ctx.sesiones.userOf = async () => live;
    const response = await book(tokenAna, ana, '2', TOMORROW);
    // The exact form of the refusal is left open; what counts is that the reply does not report
    // success and that no row is stored.
    expect(response.body).not.toContain('Reserva realizada');
    expect(await rows()).toEqual([]);
  });

  it('refuses a place of another organisation as unknown', async () => {
    // Puts a second organisation into the same database, so the place really exists and is of the
    // car type that book asks for. In the plazas entry IdEmpresa carries a vehicle type, despite
    // its name.
    const otra = await insertOrganisation(
      s.db,
      {
        empresa: { Nombre: 'Otra empresa' },
        edificios: [
          {
            Nombre: 'Edificio B',
            Telefono: '+34 900 000 001',
            Correo: 'b@otra.example',
            plantas: [
              {
                Numero: 1,
                Alto: 1,
                Ancho: 1,
                plazas: [{ Numero: '1', PosicionX: 1, PosicionY: 1, IdEmpresa: VEHICULO_COCHE }],
              },
            ],
          },
        ],
        usuarios: [],
      },
      new Map(),
    );
    // The organisation's id is on the building, so the place is found through its floor and
    // building.
    const foreign = await s.db
      .selectFrom('plazas')
      .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
      .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
      .select('plazas.id')
      .where('edificios.id_empresa', '=', otra)
      .executeTakeFirstOrThrow();
    const reply = json<BookingReply>(await book(tokenAna, ana, foreign.id, TOMORROW));
    // The reason is the same as for an id that does not exist, so the reply does not reveal that
    // another organisation has this place.
    expect(reply).toEqual({ IdResponse: 404, result: 'La plaza no existe.' });
    expect(await rows()).toEqual([]);
  });

  it('refuses a booking in the name of another user with 403', async () => {
    const response = await book(tokenAna, s.ids.usuarios['beto'] ?? '', '2', TOMORROW);
    expect(response.statusCode).toBe(403);
    expect(json<{ Message: string }>(response).Message).toBeTruthy();
    expect(await rows()).toEqual([]);
  });

  it('lets exactly one of 50 simultaneous bookings of one place-hour by 50 users win', async () => {
    const users = Array.from({ length: 50 }, (_, i) => s.ids.usuarios[`u${i}`] ?? '');
    // All tokens are made beforehand, so that the 50 bookings start together and compete for the
    // hour.
    const tokens = await Promise.all(users.map((u) => s.tokenFor(u)));
    const replies = await Promise.all(users.map((u, i) => book(tokens[i] ?? '', u, '3', '13/3/2026 12:00')));
    const codes = replies.map((r) => json<BookingReply>(r).IdResponse);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    // Each loser must get the ordinary 409 for a taken hour; one that ended in a server error
    // instead would break this count.
    expect(codes.filter((c) => c === 409)).toHaveLength(49);
    expect(await rows()).toHaveLength(1);
  });

  it('lets one user hold at most one of two places booked at once for the same hour', async () => {
    // The four requests ask for different places, so no place is contested. They clash only
    // through the rule that a user holds one place per hour.
    const replies = await Promise.all(
      ['1', '2', '3', '4'].map((place) => book(tokenAna, ana, place, '13/3/2026 12:00, 13/3/2026 13:00')),
    );
    expect(replies.map((r) => json<BookingReply>(r).IdResponse).filter((c) => c === 200)).toHaveLength(1);
    const booked = await rows();
    // Two rows with a single place id show that the winner got both its hours, and that no other
    // request left an hour behind.
    expect(booked).toHaveLength(2);
    expect(new Set(booked.map((r) => r.id_plaza)).size).toBe(1);
  });

  describe('release', () => {
    // Reads the reservations through the API rather than the table, which supplies the ids that
    // LiberarPlaza takes.
    const assigned = async (token = tokenAna, idUser = ana) =>
      json<{ result: { Reservas: { Id: string; FechaReserva: string }[] } }>(
        await s.post('/Places/GetPlazasAssign', { parameters: { idUser } }, token),
      ).result.Reservas;

    it('releases the listed hours of the user and keeps the others', async () => {
      await book(tokenAna, ana, '2', '12/3/2026 09:00, 12/3/2026 10:00, 12/3/2026 11:00');
      // Relies on the reservations coming back in hour order: the gap skips 10:00, so 09:00 and
      // 11:00 are released.
      const [first, , third] = await assigned();
      const response = await s.post(
        '/Places/LiberarPlaza',
        { parameters: { idReservas: `${first?.Id},${third?.Id}` } },
        tokenAna,
      );
      expect(response.statusCode).toBe(200);
      expect(json(response)).toMatchObject({ liberadas: 2 });
      expect((await assigned()).map((r) => r.FechaReserva)).toEqual(['2026-03-12T10:00:00']);
    });

    it('keeps hours that have begun, on both release routes, and still lists today’s past hours', async () => {
      await book(tokenAna, ana, '2', '11/3/2026 10:00, 11/3/2026 11:00, 11/3/2026 12:00');
      s.setNow(new Date('2026-03-11T10:15:00Z')); // 11:15 in Madrid: 10:00 and 11:00 have begun
      const ids = (await assigned()).map((r) => r.Id);
      expect(ids).toHaveLength(3);
      // All three ids are sent, but only 12:00 still lies ahead: one is released and the two hours
      // that have begun are kept.
      const byIds = json(await s.post('/Places/LiberarPlaza', { parameters: { idReservas: ids.join(',') } }, tokenAna));
      expect(byIds).toMatchObject({ liberadas: 1, conservadas: 2 });
      const byDay = json(
        await s.post(
          '/Places/LiberarPlazaByFecha',
          { parameters: { Fecha: '11/3/2026', IdPlaza: s.ids.plazas['2'], IdUser: ana } },
          tokenAna,
        ),
      );
      // With 12:00 already gone, the day holds just the two hours that have begun, so nothing is
      // released this time.
      expect(byDay).toMatchObject({ liberadas: 0, conservadas: 2 });
      expect((await assigned()).map((r) => r.FechaReserva)).toEqual(['2026-03-11T10:00:00', '2026-03-11T11:00:00']);
    });

    it('releases a whole day of one place only', async () => {
      await book(tokenAna, ana, '2', '12/3/2026 09:00, 12/3/2026 10:00, 13/3/2026 09:00');
      await book(tokenAna, ana, '1', '12/3/2026 11:00');
      const response = await s.post(
        '/Places/LiberarPlazaByFecha',
        { parameters: { Fecha: '12/3/2026', IdPlaza: s.ids.plazas['2'], IdUser: ana } },
        tokenAna,
      );
      expect(json(response)).toMatchObject({ IdResponse: 200, liberadas: 2, conservadas: 0 });
      // What remains is place 1 on the same day and place 2 on the next day: a booking must match
      // both the day and the place to be released.
      expect((await rows()).map((r) => r.hora)).toEqual(['2026-03-12T11:00:00', '2026-03-13T09:00:00']);
    });

    it('refuses a day text it cannot read with 400', async () => {
      // The route expects the day as 12/3/2026. An ISO date is refused by the HTTP status itself,
      // not by an IdResponse in a 200 reply.
      const response = await s.post(
        '/Places/LiberarPlazaByFecha',
        { parameters: { Fecha: '2026-03-12', IdPlaza: s.ids.plazas['2'], IdUser: ana } },
        tokenAna,
      );
      expect(response.statusCode).toBe(400);
    });

    it('releases its own ids at the end of a list of 40,000 unknown ones, without a server error', async () => {
      await book(tokenAna, ana, '2', TOMORROW);
      const own = (await assigned()).map((r) => r.Id);
      // Each unknown id is a different single character, which keeps the text short for a list of
      // 40,002 entries.
      const unknown = Array.from({ length: 40_000 }, (_, i) => String.fromCodePoint(0x4e00 + i));
      const response = await s.post(
        '/Places/LiberarPlaza',
        { parameters: { idReservas: [...unknown, ...own].join(',') } },
        tokenAna,
      );
      expect(response.statusCode).toBe(200);
      // Ids that match no reservation count neither as released nor as kept.
      expect(json(response)).toMatchObject({ liberadas: 2, conservadas: 0 });
      expect(await rows()).toEqual([]);
    });

    it('treats an empty idReservas as a valid request that releases nothing', async () => {
      await book(tokenAna, ana, '2', TOMORROW);
      // An empty text names no reservation; it must not be taken to mean all of them, so both rows
      // stay.
      const response = await s.post('/Places/LiberarPlaza', { parameters: { idReservas: '' } }, tokenAna);
      expect(response.statusCode).toBe(200);
      expect(await rows()).toHaveLength(2);
    });
  });
});
