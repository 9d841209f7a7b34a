/*
 * Drives the waiting list through the server's own routes and then checks the database, the mails
 * and the console against what the user was told. Each test starts with a new server and a stopped
 * clock, usually fills all four car places, records one or more waits and then frees something.
 * The freed place should be held for the earliest wait it fits, and the hold ends by booking,
 * expiry or cancellation. Time moves only when a test calls `setNow`, so expiry is tested without
 * real waiting. The last two groups check what a server shows its clients when the extensions are
 * off or on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VEHICULO_COCHE } from '../src/rules/states.ts';
import { signedIn } from './console.ts';
import { fixtureOrganisation } from './fixtures/organisation.ts';
import { bookCar, DATABASE_KIND, json, NOW, startServer, type TestServer } from './harness.ts';

// The clock stands at 09:30 on Wednesday 11/3/2026; the car floor has places 1 to 4.
const HOURS = '12/3/2026 09:00, 12/3/2026 10:00';

/**
 * The text of a refusal comes in either field: a refused booking puts it in `result`, while the
 * waiting list routes use `Message`.
 */
interface Reply {
  IdResponse: number;
  Message?: string;
  result?: unknown;
}

describe(`waiting list on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  // An unknown name gives an empty id rather than an error, so a misspelt name shows up as a
  // refused request.
  const user = (name: string) => s.ids.usuarios[name] ?? '';
  // Tokens are kept for one test only. They belong to the server that issued them, so `beforeEach`
  // empties the map before it starts the next one.
  const tokens = new Map<string, string>();
  const token = async (name: string) => {
    let found = tokens.get(name);
    if (!found) {
      found = await s.tokenFor(user(name));
      tokens.set(name, found);
    }
    return found;
  };
  // A place is given by its painted number and turned into its id; a value that is not a known
  // number is sent as it stands.
  const book = async (name: string, place: string, Fechas = HOURS) =>
    json<Reply>(await bookCar(s, user(name), s.ids.plazas[place] ?? place, Fechas, await token(name)));
  // The wait is made by the user it is for, since the body's user and the token come from the same
  // name. The reply's `Id` is what a later cancellation needs.
  const wait = async (name: string, Fechas = HOURS) =>
    json<Reply & { Id?: string }>(
      await s.post(
        '/Places/CrearEspera',
        { parameters: { idUser: user(name), idEdificio: s.ids.edificio, TipoParking: VEHICULO_COCHE, Fechas } },
        await token(name),
      ),
    );
  // Releases by day, not by hour: `Fecha` has no time, so one call frees both of the user's booked
  // hours on 12/3.
  const releaseDay = async (name: string, place: string) =>
    s.post(
      '/Places/LiberarPlazaByFecha',
      { parameters: { Fecha: '12/3/2026', IdPlaza: s.ids.plazas[place], IdUser: user(name) } },
      await token(name),
    );
  // The number depends on who asks, because a held place counts as free for the user it is held
  // for and for nobody else.
  const count = async (name: string) =>
    json<{ result: { totalPlazaFree: number } }>(
      await s.get(
        `/Places/GetFreePlacesByDates?parkingType=${VEHICULO_COCHE}&dates=${encodeURIComponent(HOURS)}`,
        await token(name),
      ),
    ).result.totalPlazaFree;
  // In these tests 0 is a place the asking user can book and 2 is one held for someone else. The
  // result is undefined when the floor does not list the place.
  const floorState = async (name: string, place: string) => {
    const reply = json<{ Plazas: { Numero: string; Ocupada: number }[] }>(
      await s.get(
        `/Places/GetPlacesByFloorTypeDates?floorId=${s.ids.planta}&parkingType=${VEHICULO_COCHE}&dates=${encodeURIComponent(HOURS)}`,
        await token(name),
      ),
    );
    return reply.Plazas.find((p) => p.Numero === place)?.Ocupada;
  };
  const esperas = async (name: string) =>
    json<{ result: { Id: string; Fechas: string; Retenida: { Numero: string; Hasta: string } | null }[] }>(
      await s.post('/Places/GetEsperas', { parameters: { idUser: user(name) } }, await token(name)),
    ).result;
  // Read straight from the table, oldest offer first, so ended holds are seen too. Tests that
  // compare by position rely on this order.
  const holds = () => s.db.selectFrom('retenciones').selectAll().orderBy('ofrecida').execute();
  /** Books every car place for the hours: places 1 to 4 by u0 to u3. */
  const fillFloor = async () => {
    // The index picks the user, so place 2 belongs to u1. That is why the tests free place 2 with
    // `releaseDay('u1', '2')`.
    for (const [i, place] of ['1', '2', '3', '4'].entries()) expect((await book(`u${i}`, place)).IdResponse).toBe(200);
  };

  beforeEach(async () => {
    tokens.clear();
    s = await startServer({ org: fixtureOrganisation(8), waitlistHoldMinutes: 15 });
  });
  afterEach(() => s.close());

  it('holds a released place for the earliest wait, tells its user, and lets only that user book it', async () => {
    await fillFloor();
    expect((await wait('beto')).Message).toBe('Le avisaremos si se libera una plaza para su selección.');
    // One second separates the two waits, which makes beto's the earlier one beyond doubt. The
    // release below also happens at 09:30:01, and the hold is counted from there.
    s.setNow(new Date(NOW.getTime() + 1_000));
    expect((await wait('ana')).IdResponse).toBe(200);
    expect((await releaseDay('u1', '2')).statusCode).toBe(200);

    const [hold] = await holds();
    expect(hold).toMatchObject({ id_usuario: user('beto'), id_plaza: s.ids.plazas['2'], estado: 'ofrecida' });
    // 09:30 in Madrid plus the 15 minutes of the hold.
    expect(s.mails.at(-1)).toMatchObject({
      to: 'beto@prueba.example',
      text: expect.stringContaining('Se ha liberado la plaza 2 para su selección. Resérvela antes de las 09:45.'),
    });
    // The mail shows minutes, but the reply keeps the seconds: 09:30:01 plus 15 minutes is
    // 09:45:01.
    expect((await esperas('beto'))[0]?.Retenida).toMatchObject({ Numero: '2', Hasta: '2026-03-11T09:45:01' });
    expect((await esperas('ana'))[0]?.Retenida).toBeNull();

    // To everyone else the place is not available and not counted; to beto it is free.
    expect([await count('ana'), await floorState('ana', '2')]).toEqual([0, 2]);
    // The same place, seen by its holder, is the one free place of the four and has state 0.
    expect([await count('beto'), await floorState('beto', '2')]).toEqual([1, 0]);
    expect(await book('ana', '2')).toEqual({
      IdResponse: 409,
      result: 'La plaza está apartada para otro usuario que la esperaba en alguna de las horas elegidas.',
    });
    expect((await book('beto', '2')).IdResponse).toBe(200);
    // Booking does not delete the hold; its row stays with a new state, which the console list
    // below reads back.
    expect((await holds())[0]?.estado).toBe('reservada');
    expect(await esperas('beto')).toEqual([]);
    const log = await s.db.selectFrom('registro').select(['accion', 'usuario']).execute();
    // The whole table is compared, so this also proves that neither the release nor the booking
    // adds a line of its own here.
    expect(log).toEqual([{ accion: 'espera.ofrecer', usuario: 'beto' }]);
    // The console lists the waits in the order they are served, with what each was offered.
    const admin = await signedIn(s);
    const listed = json<{ orden: number; usuario: string; estado: string; ofertas: unknown[] }[]>(
      await admin.get('/admin/api/esperas'),
    );
    expect(listed).toMatchObject([
      {
        orden: 1,
        usuario: 'beto',
        horas: HOURS,
        creada: '2026-03-11T09:30:00',
        estado: 'cumplida',
        ofertas: [
          {
            plaza: '2',
            usuario: 'beto',
            ofrecida: '2026-03-11T09:30:01',
            hasta: '2026-03-11T09:45:01',
            estado: 'reservada',
          },
        ],
      },
      { orden: 2, usuario: 'ana', estado: 'activa', ofertas: [] },
    ]);
  });

  it('refuses a held place to anyone else in the booking statement itself', async () => {
    await fillFloor();
    await wait('beto');
    await releaseDay('u1', '2');
    // The owner is taken as checked, so that nothing but the hold can refuse ana.
    const asAna = (now: Date) =>
      s.ctx.reservas.bookPlace({
        idPlaza: s.ids.plazas['2'] ?? '',
        idUsuario: user('ana'),
        owner: { idEmpresa: s.ids.empresa },
        idVehiculo: VEHICULO_COCHE,
        matricula: '1234ABC',
        creada: now.toISOString(),
        hours: [{ id: crypto.randomUUID(), hora: '2026-03-12T10:00:00' }],
      });
    // Zero bookings written: at 09:30 the hold still has 15 minutes to run. Below, `creada`
    // becomes 09:46 while the server's clock stays put and no sweep is called, so the statement
    // itself must compare the hold's end with the time it is given.
    expect(await asAna(NOW)).toBe(0);
    // Once the hold has run out the same statement books.
    expect(await asAna(new Date(NOW.getTime() + 16 * 60_000))).toBe(1);
  });

  it('passes an unused hold to the next wait, then to everyone', async () => {
    await fillFloor();
    await wait('beto');
    s.setNow(new Date(NOW.getTime() + 1_000));
    await wait('ana');
    await releaseDay('u1', '2');
    // The offer was made at 09:30:01 and ran out at 09:45:01, so at 09:46 it is past its end. The
    // hold ana gets now lasts until 10:01.
    s.setNow(new Date(NOW.getTime() + 16 * 60_000));
    expect(await s.ctx.waitlist.sweep()).toBe(1);
    expect((await holds()).map((h) => [h.id_usuario, h.estado])).toEqual([
      [user('beto'), 'caducada'],
      [user('ana'), 'ofrecida'],
    ]);
    // A user who lets a hold run out loses the wait as well and does not go back into the queue.
    expect(await esperas('beto')).toEqual([]);
    // u5 has neither booking nor wait, so this is what an uninvolved user sees while the place is
    // held for ana.
    expect(await count('u5')).toBe(0);
    // 10:02 is one minute past the end of ana's hold. With no wait left to serve, the sweep leaves
    // the place free for everyone.
    s.setNow(new Date(NOW.getTime() + 32 * 60_000));
    await s.ctx.waitlist.sweep();
    expect(await count('u5')).toBe(1);
    expect(await floorState('u5', '2')).toBe(0);
  });

  it('offers only a place that fits the whole wait, of its vehicle type and building', async () => {
    await fillFloor();
    // beto waits for 9:00 to 11:00; a release of 9:00 and 10:00 leaves 11:00 booked.
    expect((await book('u4', '2', '12/3/2026 11:00')).IdResponse).toBe(200);
    // beto asks first but needs three hours in one place, and place 2 can give two. The offer must
    // pass over him to ana instead of stopping at the head of the queue.
    await wait('beto', `${HOURS}, 12/3/2026 11:00`);
    await wait('ana');
    await releaseDay('u1', '2');
    expect((await holds()).map((h) => h.id_usuario)).toEqual([user('ana')]);
  });

  it('never holds one place for two users, nor two places for one wait, when releases come at once', async () => {
    await fillFloor();
    // The waits are made at 0, 1 and 2 seconds, so beto and ana come before u5. With two places
    // freed, u5 must be left without one.
    for (const [i, name] of ['beto', 'ana', 'u5'].entries()) {
      s.setNow(new Date(NOW.getTime() + i * 1_000));
      await wait(name);
    }
    // Places 2 and 3 released at the same moment, and the offer each release makes run eight times at once.
    const places = [s.ids.plazas['2'] ?? '', s.ids.plazas['3'] ?? ''];
    // Deleting the rows directly bypasses the release route, so no offer is made until the calls
    // below race each other.
    await s.db.deleteFrom('reservas').where('id_plaza', 'in', places).execute();
    // Even indexes offer place 2 and odd ones place 3, eight calls for each.
    await Promise.all(Array.from({ length: 16 }, (_, i) => s.ctx.waitlist.offerFreedPlaces([places[i % 2] ?? ''])));
    const live = (await holds()).filter((h) => h.estado === 'ofrecida');
    // Sorted on both sides because the race may give either place to either user; what matters is
    // who is served, and that each is served once.
    expect(live.map((h) => h.id_usuario).sort()).toEqual([user('beto'), user('ana')].sort());
    expect(new Set(live.map((h) => h.id_plaza))).toEqual(new Set(places));
    const held = await s.db.selectFrom('retenidas').select(['id_plaza', 'id_usuario']).execute();
    for (const place of places) {
      expect(new Set(held.filter((r) => r.id_plaza === place).map((r) => r.id_usuario)).size).toBe(1);
    }
    // One row is kept for each place and hour: two places for two hours make four. More rows would
    // mean an hour held twice.
    expect(held).toHaveLength(4);
  });

  it('cancels a wait, and its held place passes to the next one', async () => {
    await fillFloor();
    const first = await wait('beto');
    s.setNow(new Date(NOW.getTime() + 1_000));
    await wait('ana');
    await releaseDay('u1', '2');
    // The caller always sends their own user id, so ana's attempt passes as herself and fails on
    // the wait's id. The answer is the same 404 as for a wait that no longer exists.
    const cancel = (name: string, IdEspera: string) =>
      token(name).then((t) =>
        s.post('/Places/CancelarEspera', { parameters: { idUser: user(name), IdEspera } }, t).then(json<Reply>),
      );
    // Another user's wait is not theirs to cancel.
    expect(await cancel('ana', first.Id ?? '')).toEqual({
      IdResponse: 404,
      Message: 'El aviso no existe o ya no está pendiente.',
    });
    expect(await cancel('beto', first.Id ?? '')).toEqual({ IdResponse: 200, Message: 'Aviso cancelado.' });
    // The place moves on as part of the cancellation: no sweep is called and the clock has not
    // moved. A cancelled hold ends as `anulada`, which keeps it apart from an expired one,
    // `caducada`.
    expect((await holds()).map((h) => [h.id_usuario, h.estado])).toEqual([
      [user('beto'), 'anulada'],
      [user('ana'), 'ofrecida'],
    ]);
  });

  // The clock decides two of these cases. At 09:30 on 11/3 the 09:00 hour has begun, and that one
  // hour refuses the whole list although the other is valid. Ten days counting today end on 20/3,
  // so 21/3 is the first day outside.
  it.each([
    ['an hour already begun', '11/3/2026 09:00, 12/3/2026 10:00', 'Alguna de las horas elegidas ya ha comenzado.'],
    ['no hours', '', 'No se ha elegido ninguna hora.'],
    ['an unreadable list', '12/3/2026 9', 'La lista de horas no es válida.'],
    [
      'a day beyond the window',
      '21/3/2026 09:00',
      'Solo se puede esperar una plaza en los próximos 10 días, contando hoy.',
    ],
  ])('refuses a wait for %s and writes nothing', async (_, Fechas, Message) => {
    expect(await wait('beto', Fechas)).toEqual({ IdResponse: 400, Message });
    expect(await s.db.selectFrom('esperas').selectAll().execute()).toEqual([]);
  });

  it('refuses the same wait twice and a wait in the name of another user', async () => {
    await fillFloor();
    await wait('beto');
    expect(await wait('beto')).toEqual({ IdResponse: 400, Message: 'Ya espera una plaza para esa selección.' });
    // The body names ana but the token is beto's, so the request is refused by identity, with a
    // 403 instead of the 400 used for a bad selection.
    const other = await s.post(
      '/Places/CrearEspera',
      { parameters: { idUser: user('ana'), idEdificio: s.ids.edificio, TipoParking: VEHICULO_COCHE, Fechas: HOURS } },
      await token('beto'),
    );
    expect(other.statusCode).toBe(403);
    // The one row is beto's first wait; neither the repeat nor the foreign request left anything
    // behind.
    expect((await s.db.selectFrom('esperas').selectAll().execute()).length).toBe(1);
  });

  it('offers the hours freed by a cancellation in the console and by the console ending a period out of service', async () => {
    await fillFloor();
    await wait('beto');
    s.setNow(new Date(NOW.getTime() + 1_000));
    await wait('ana');
    const admin = await signedIn(s);
    // Place 3 out of service tomorrow: cancelling its bookings frees nothing that can be offered.
    const out = await admin.post(`/admin/api/plazas/${s.ids.plazas['3']}/fuera-de-servicio`, {
      desde: '2026-03-12',
      hasta: '2026-03-12',
      motivo: 'Obras',
    });
    const period = json<{ periodo: { id: string } }>(out).periodo.id;
    // Declaring the period leaves the existing bookings alone; they are cancelled by this separate
    // call. The place is still out of service afterwards, so no hold may appear.
    await admin.post(`/admin/api/fuera-de-servicio/${period}/anular-reservas`, { motivo: 'Obras' });
    expect(await holds()).toEqual([]);
    // Place 2's bookings cancelled in the console: held for the first wait.
    const ids = (
      await s.db
        .selectFrom('reservas')
        .select('id')
        .where('id_plaza', '=', s.ids.plazas['2'] ?? '')
        .execute()
    ).map((r) => r.id);
    const cancelled = await admin.post('/admin/api/reservas/anular', { ids, motivo: 'Visita' });
    // Two bookings, because place 2 was taken for 09:00 and 10:00.
    expect(json(cancelled)).toMatchObject({ anuladas: 2 });
    expect((await holds()).map((h) => [h.id_usuario, h.id_plaza])).toEqual([[user('beto'), s.ids.plazas['2']]]);
    // The period ended early: place 3 goes to the next wait.
    await admin.post(`/admin/api/fuera-de-servicio/${period}/terminar`);
    // beto is still first in the queue but already has a hold, so place 3 goes to ana. Ending the
    // period must trigger the offer by itself, since nothing else here does.
    expect((await holds()).map((h) => [h.id_usuario, h.id_plaza])).toEqual([
      [user('beto'), s.ids.plazas['2']],
      [user('ana'), s.ids.plazas['3']],
    ]);
  });
});

describe(`waiting list switched off on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  beforeEach(async () => {
    // Started without options, so both the waiting list and the lending of places are off.
    s = await startServer();
  });
  afterEach(() => s.close());

  it('adds nothing to the login reply and knows none of its routes', async () => {
    const login = json<Record<string, unknown>>(
      await s.post('/Usuarios/Login', { userName: 'ana', password: 'clave-de-prueba' }),
    );
    // The full set of keys is compared, so an empty `Extensiones` would fail too: clients see the
    // plain reply.
    expect(Object.keys(login).sort()).toEqual(['token', 'user']);
    const token = await s.tokenFor(s.ids.usuarios['ana'] ?? '');
    for (const path of [
      '/Places/CrearEspera',
      '/Places/GetEsperas',
      '/Places/PrestarDias',
      '/Places/GetPlazasTitular',
    ]) {
      const reply = await s.post(path, { parameters: {} }, token);
      // The path is part of the compared value so that a failure says which route answered.
      expect([path, reply.statusCode, json(reply)]).toEqual([path, 404, { Message: 'Operación desconocida.' }]);
    }
  });
});

describe(`the login reply of a server with extensions on ${DATABASE_KIND}`, () => {
  // Each extension adds its own key and leaves out those that are off. The last case shows that
  // the check-in settings are reduced to the two minute values: `qr` and both keys stay on the
  // server.
  it.each([
    [{ waitlistHoldMinutes: 15 }, { esperas: { reservaMinutos: 15 } }],
    [{ lendAssigned: true }, { prestamos: true }],
    [
      { waitlistHoldMinutes: 5, lendAssigned: true },
      { esperas: { reservaMinutos: 5 }, prestamos: true },
    ],
    [
      {
        waitlistHoldMinutes: 15,
        checkIn: { beforeMinutes: 15, afterMinutes: 30, qr: false, qrKey: Buffer.alloc(32, 1), webhookKey: null },
      },
      { checkIn: { antesMinutos: 15, despuesMinutos: 30 }, esperas: { reservaMinutos: 15 } },
    ],
  ])('with %o says %o', async (options, Extensiones) => {
    // The options differ by case, so the server is started inside the test, and the `finally`
    // closes it even when an expectation fails.
    const s = await startServer(options);
    try {
      const login = json<Record<string, unknown>>(
        await s.post('/Usuarios/Login', { userName: 'ana', password: 'clave-de-prueba' }),
      );
      expect(login['Extensiones']).toEqual(Extensiones);
    } finally {
      await s.close();
    }
  });
});
