/*
 * Drives the lending of an assigned place through HTTP requests: its holder lends whole days,
 * other users book hours on them, the holder takes days back, and the console reads the result.
 * The first block starts a new server before each test and makes ana the holder of F, so no test
 * sees another's loans or bookings. Its helpers read the current server when called, which means
 * they work only once that setup has run. The last block checks the holder's name in an import
 * file, first in the validator alone and then through an import into a server of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateOrganisation } from '../src/organisation.ts';
import { VEHICULO_COCHE } from '../src/rules/states.ts';
import { signedIn } from './console.ts';
import { fixtureOrganisation } from './fixtures/organisation.ts';
import { bookCar, DATABASE_KIND, json, startServer, type TestServer } from './harness.ts';

// The clock stands at 09:30 on Wednesday 11/3/2026. Place "F" of the car floor is assigned (kind 6).
const DAY = '12/3/2026';
/**
 * Two separate hours of the same day: one booking made with this default adds 2 used hours to the
 * console report.
 */
const HOURS = '12/3/2026 09:00, 12/3/2026 10:00';

/**
 * Both texts are optional because the routes differ: a lending reply carries its text in Message,
 * a refused booking carries it in result. Replies to a loan also hold dias, which toEqual still
 * compares although the type omits it.
 */
interface Reply {
  IdResponse: number;
  Message?: string;
  result?: unknown;
}

describe(`assigned places lent on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  // These are functions, not constants, because beforeEach replaces `s`; a value read here would
  // belong to no server yet.
  const user = (name: string) => s.ids.usuarios[name] ?? '';
  const token = (name: string) => s.tokenFor(user(name));
  const F = () => s.ids.plazas['F'] ?? '';
  // The token belongs to the same user as idUser. Taking days back needs the same body, so only
  // the path changes.
  const lend = async (name: string, Dias: string, path = '/Places/PrestarDias') =>
    json<Reply>(await s.post(path, { parameters: { idUser: user(name), IdPlaza: F(), Dias } }, await token(name)));
  // A place number the server does not know is sent as it stands, so an id can be passed too.
  const book = async (name: string, place: string, Fechas = HOURS) =>
    json<Reply>(await bookCar(s, user(name), s.ids.plazas[place] ?? place, Fechas, await token(name)));
  const count = async (name: string, dates = HOURS) =>
    json<{ result: { totalPlazaFree: number } }>(
      await s.get(
        `/Places/GetFreePlacesByDates?parkingType=${VEHICULO_COCHE}&dates=${encodeURIComponent(dates)}`,
        await token(name),
      ),
    ).result.totalPlazaFree;
  // Gives the state code of F for that selection as this user sees it: 6 while assigned, 0 once
  // lent on every selected day, 1 when booked. It is undefined if the floor does not list F.
  const stateOfF = async (name: string, dates = HOURS) =>
    json<{ Plazas: { Numero: string; Ocupada: number }[] }>(
      await s.get(
        `/Places/GetPlacesByFloorTypeDates?floorId=${s.ids.planta}&parkingType=${VEHICULO_COCHE}&dates=${encodeURIComponent(dates)}`,
        await token(name),
      ),
    ).Plazas.find((p) => p.Numero === 'F')?.Ocupada;
  const held = async (name: string) =>
    json<{ result: { Numero: string; Prestados: { Dia: string; Reservado: boolean }[] }[] }>(
      await s.post('/Places/GetPlazasTitular', { parameters: { idUser: user(name) } }, await token(name)),
    ).result;

  beforeEach(async () => {
    s = await startServer({ lendAssigned: true });
    // Written straight to the database, so the tests of users' routes do not depend on the console
    // route that sets a holder.
    await s.db
      .updateTable('plazas')
      .set({ id_titular: user('ana') })
      .where('id', '=', F())
      .execute();
  });
  afterEach(() => s.close());

  it('makes a lent day an ordinary free place for everyone: counted, shown free and booked the usual way', async () => {
    expect([await count('beto'), await stateOfF('beto')]).toEqual([4, 6]);
    expect(await book('beto', 'F')).toEqual({ IdResponse: 409, result: 'La plaza no se puede reservar.' });

    // Lending the two days moves F from 6 to 0 and raises the free count from 4 to 5.
    expect(await lend('ana', `${DAY}, 13/3/2026`)).toEqual({ IdResponse: 200, Message: 'Días prestados.', dias: 2 });
    expect([await count('beto'), await stateOfF('beto')]).toEqual([5, 0]);
    // A selection that reaches a day not lent leaves the place as it is.
    expect(await count('beto', `${HOURS}, 14/3/2026 09:00`)).toBe(4);
    // The booking is refused as a whole: the two lent hours on the 12th are not booked on their
    // own, and the next booking of them succeeds.
    expect(await book('beto', 'F', `${HOURS}, 14/3/2026 09:00`)).toMatchObject({ IdResponse: 409 });

    expect((await book('beto', 'F')).IdResponse).toBe(200);
    expect(await stateOfF('sincorreo')).toBe(1);
    // Days go in as day/month/year and come back as ISO dates. Only the 12th is marked as booked,
    // since HOURS lies within that day.
    expect(await held('ana')).toMatchObject([
      {
        Numero: 'F',
        Prestados: [
          { Dia: '2026-03-12', Reservado: true },
          { Dia: '2026-03-13', Reservado: false },
        ],
      },
    ]);
  });

  it('takes a day back only while no one has booked it', async () => {
    await lend('ana', `${DAY}, 13/3/2026`);
    await book('beto', 'F');
    // A booking of two hours is enough to lock the whole of the 12th, while the 13th, lent in the
    // same request, can still be taken back.
    expect(await lend('ana', DAY, '/Places/RecuperarDias')).toEqual({
      IdResponse: 409,
      Message: 'Alguno de los días elegidos ya está reservado por otro usuario: no se puede recuperar.',
    });
    expect(await lend('ana', '13/3/2026', '/Places/RecuperarDias')).toEqual({
      IdResponse: 200,
      Message: 'Días recuperados.',
      dias: 1,
    });
    expect((await held('ana'))[0]?.Prestados.map((d) => d.Dia)).toEqual(['2026-03-12']);
    // Once taken back, the 13th is an assigned day again and others can no longer book it.
    expect(await book('sincorreo', 'F', '13/3/2026 09:00')).toMatchObject({ IdResponse: 409 });
  });

  // With the clock at 11/3/2026, the 10th is yesterday. Counting today as day 1, day 90 is
  // 8/6/2026, so 10/6/2026 is day 92 and falls outside.
  it.each([
    ['a day already past', '10/3/2026', 'Alguno de los días elegidos ya ha pasado.'],
    ['no day', '', 'No se ha elegido ningún día.'],
    ['a day beyond 90 days', '10/6/2026', 'Solo se pueden prestar días de los próximos 90 días, contando hoy.'],
    ['an unreadable day', '32/3/2026', 'La fecha no es válida.'],
  ])('refuses to lend %s and lends nothing', async (_, Dias, Message) => {
    expect(await lend('ana', Dias)).toMatchObject({ Message });
    expect(await s.db.selectFrom('prestamos').selectAll().execute()).toEqual([]);
  });

  it("refuses days that hold another user's booking, and a place that is not the user's", async () => {
    // Inserted directly because F is assigned and not lent, so the booking route would refuse it.
    // Only the 13th is taken, yet the request for both days must fail and leave no row for the
    // 12th.
    await s.db
      .insertInto('reservas')
      .values({
        id: crypto.randomUUID(),
        id_plaza: F(),
        id_usuario: user('beto'),
        hora: '2026-03-13T09:00:00',
        dia: '2026-03-13',
        matricula: '1234ABC',
        creada: new Date().toISOString(),
      })
      .execute();
    expect(await lend('ana', `${DAY}, 13/3/2026`)).toEqual({
      IdResponse: 409,
      Message: 'Alguno de los días elegidos tiene una reserva de otro usuario en la plaza.',
    });
    expect(await lend('beto', DAY)).toEqual({ IdResponse: 403, Message: 'La plaza no está asignada a usted.' });
    expect(await s.db.selectFrom('prestamos').selectAll().execute()).toEqual([]);
  });

  it('lets the console set the holder, list the lent days and count lent and used hours', async () => {
    const admin = await signedIn(s);
    // Replaces ana, set in beforeEach, with beto. From here beto may lend F and ana books it like
    // any other user.
    const set = await admin.post(`/admin/api/plazas/${F()}/titular`, { usuario: 'beto' });
    expect(json(set)).toEqual({ id: F(), titular: 'beto' });
    expect(json(await admin.post(`/admin/api/plazas/${s.ids.plazas['1']}/titular`, { usuario: 'beto' }))).toEqual({
      Message: 'Solo una plaza de asignación fija tiene titular.',
    });
    expect(await lend('beto', `${DAY}, 13/3/2026`)).toMatchObject({ IdResponse: 200 });
    expect((await book('ana', 'F')).IdResponse).toBe(200);
    const floor = json<{ plazas: { numero: string; titular?: string; prestados?: string[] }[] }>(
      await admin.get(`/admin/api/plantas/${s.ids.planta}/plazas`),
    );
    expect(floor.plazas.find((p) => p.numero === 'F')).toMatchObject({
      titular: 'beto',
      prestados: ['2026-03-12', '2026-03-13'],
    });
    // A place that is not assigned lacks the property altogether; a null would fail here.
    expect(floor.plazas.find((p) => p.numero === '1')).not.toHaveProperty('titular');
    const report = json<{ totales: unknown }>(
      await admin.get('/admin/api/prestamos?desde=2026-03-01&hasta=2026-03-31'),
    );
    // A lent day counts as 24 hours, so two days give 48. Used hours are the booked ones: the two
    // in HOURS.
    expect(report.totales).toEqual({ horasPrestadas: 48, horasUsadas: 2 });
    expect(json(await admin.get('/admin/api/plazas-asignadas'))).toEqual([
      {
        id: F(),
        numero: 'F',
        planta: 1,
        edificio: 'Edificio A',
        titular: 'beto',
        prestados: ['2026-03-12', '2026-03-13'],
      },
    ]);
    expect(json(await admin.get('/admin/api/extensiones'))).toEqual({ prestamos: true });
  });

  it("keeps the lent days when the holder stays, and drops the earlier holder's unbooked ones when it changes", async () => {
    const admin = await signedIn(s);
    expect(await lend('ana', `${DAY}, 13/3/2026`)).toMatchObject({ IdResponse: 200 });
    expect((await book('beto', 'F')).IdResponse).toBe(200);
    // Reads the table itself, in day order, so the comparison does not depend on the order of
    // insertion.
    const lentDays = async () =>
      (await s.db.selectFrom('prestamos').select('dia').where('id_plaza', '=', F()).orderBy('dia').execute()).map(
        (r) => r.dia,
      );

    // The name is matched without regard to case or outer spaces. It is still ana, so setting her
    // again must not count as a change of holder.
    expect(json(await admin.post(`/admin/api/plazas/${F()}/titular`, { usuario: ' ANA ' }))).toEqual({
      id: F(),
      titular: 'ana',
    });
    expect(await lentDays()).toEqual(['2026-03-12', '2026-03-13']);

    expect(json(await admin.post(`/admin/api/plazas/${F()}/titular`, { usuario: '' }))).toEqual({
      id: F(),
      titular: null,
    });
    // The 13th had no booking and goes with the holder. The 12th stays because beto's booking
    // rests on it, and the report below still counts it, with a null holder.
    expect(await lentDays()).toEqual(['2026-03-12']);
    expect(json(await admin.get('/admin/api/prestamos?desde=2026-03-01&hasta=2026-03-31'))).toEqual({
      desde: '2026-03-01',
      hasta: '2026-03-31',
      filas: [
        {
          dia: '2026-03-12',
          edificio: 'Edificio A',
          planta: 1,
          plaza: 'F',
          titular: null,
          horasPrestadas: 24,
          horasUsadas: 2,
        },
      ],
      totales: { horasPrestadas: 24, horasUsadas: 2 },
    });
  });
});

describe('the import file names the holder of an assigned place', () => {
  it.each([
    ['a user of the file', 'ana', []],
    ['nobody in the file', 'nadie', ['edificios[0].plantas[0].plazas[9]: Titular nadie is not a UserName of the file']],
  ])('with %s', (_, Titular, errors) => {
    // The cast opens the places to a Titular field; the clone keeps the change out of the
    // fixture's own objects.
    const org = structuredClone(fixtureOrganisation()) as unknown as {
      edificios: { plantas: { plazas: Record<string, unknown>[] }[] }[];
    };
    const plaza = org.edificios[0]?.plantas[0]?.plazas[9];
    if (plaza) plaza['Titular'] = Titular;
    const checked = validateOrganisation(org);
    // Only a failed check has an errors list, so a valid file is compared as an empty one.
    expect(checked.ok ? [] : checked.errors).toEqual(errors);
  });

  it('stores the holder when the file is imported', async () => {
    const org = fixtureOrganisation();
    const withHolder = {
      ...org,
      edificios: org.edificios.map((e) => ({
        ...e,
        plantas: e.plantas.map((p) => ({
          ...p,
          plazas: p.plazas.map((pl) => (pl.Ocupada === 6 ? { ...pl, Titular: 'beto' } : pl)),
        })),
      })),
    };
    const s = await startServer({ org: withHolder, lendAssigned: true });
    try {
      const row = await s.db.selectFrom('plazas').select('id_titular').where('numero', '=', 'F').executeTakeFirst();
      // The file gives a user name, but the row must hold the id that user received on import.
      expect(row?.id_titular).toBe(s.ids.usuarios['beto']);
    } finally {
      // This server is outside the first block, so no afterEach closes it.
      await s.close();
    }
  });
});
