/*
 * Runs check-in end to end against a real database: from the app, with a printed place code, from
 * a gate camera, and the job that releases the hours of people who did not arrive. Each test
 * starts its own server in `s`, writes bookings straight into the table with `seed`, and moves the
 * server's clock with `setNow` to the minute that matters. Replies are then compared with what was
 * stored, mailed and logged. Consecutive booked hours of one user on one place form a run, which
 * is checked in or released as a unit.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { runNoShowJob } from '../src/checkin-job.ts';
import { takeLock } from '../src/repositories/bloqueos.ts';
import { cameraSignature, placeCode, type CheckInOptions } from '../src/rules/checkin.ts';
import { VEHICULO_COCHE } from '../src/rules/states.ts';
import { FIXTURE_PASSWORD, fixtureOrganisation } from './fixtures/organisation.ts';
import { signedIn } from './console.ts';
import { DATABASE_KIND, type TestServer, json, startServer } from './harness.ts';

/**
 * The two keys must differ: one case signs a place code with the camera key and expects it to be
 * refused.
 */
const QR_KEY = Buffer.from('clave-de-los-codigos-de-prueba-0123456789', 'utf8');
const CAMERA_KEY = Buffer.from('clave-de-las-camaras-de-prueba-0123456789', 'utf8');

function options(extra: Partial<CheckInOptions> = {}): CheckInOptions {
  // `extra` is spread last so that it wins over the defaults. With them, a run starting at 10:00
  // can be checked in from 09:45 until 10:30.
  return { beforeMinutes: 15, afterMinutes: 30, qr: false, qrKey: QR_KEY, webhookKey: CAMERA_KEY, ...extra };
}

/** Without gate cameras, so that no-shows are released as their window closes. */
const NO_CAMERA = options({ webhookKey: null });

/** Madrid is UTC+1 on 11 March 2026. */
const madrid = (hhmm: string, day = '2026-03-11') => new Date(`${day}T${hhmm}:00+01:00`);

/**
 * A success carries its text in `result`, a refusal in `Message`. `Llegada` comes with a check-in
 * from the app and is absent from the camera's reply.
 */
interface Reply {
  IdResponse: number;
  result?: string;
  Message?: string;
  Llegada?: string;
}

describe(`check-in on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  afterEach(() => s.close());

  // Passing null turns check-in off; the default only replaces an argument left out. The clock can
  // be set only once the server exists, and 08:00 lies before the windows of the runs that start
  // at 10:00.
  const start = async (checkIn: CheckInOptions | null = options()) => {
    s = await startServer({ checkIn });
    s.setNow(madrid('08:00'));
  };
  const id = (name: string) => s.ids.usuarios[name] ?? '';
  const place = (numero: string) => s.ids.plazas[numero] ?? '';
  /** Booked hours written as the booking writes them. */
  const seed = async (
    user: string,
    numero: string,
    hours: readonly number[],
    day = '2026-03-11',
    plate = '1234ABC',
  ) => {
    // Inserting directly skips the booking rules, so a test can book hours already past or several
    // places at once. Each hour is its own row, in local time without an offset: 9 becomes
    // 2026-03-11T09:00:00. `creada` takes the real clock, not the one the test has set.
    await s.db
      .insertInto('reservas')
      .values(
        hours.map((h) => ({
          id: randomUUID(),
          id_plaza: place(numero),
          id_usuario: id(user),
          hora: `${day}T${String(h).padStart(2, '0')}:00:00`,
          dia: day,
          matricula: plate,
          creada: new Date().toISOString(),
        })),
      )
      .execute();
  };
  // Characters 11 to 16 of 2026-03-11T10:00:00 are 10:00. The day is lost, so this suits tests
  // that book a single day.
  const hoursOf = async (user: string) =>
    (await s.db.selectFrom('reservas').select('hora').where('id_usuario', '=', id(user)).orderBy('hora').execute()).map(
      (r) => r.hora.slice(11, 16),
    );
  // `as` is the user whose token is sent, `user` the one named in the body. They differ only where
  // a test tries to act for somebody else.
  const checkIn = async (user: string, numero: string, extra: Record<string, string> = {}, as = user) =>
    s.post(
      '/Places/CheckIn',
      { parameters: { idUser: id(user), IdPlaza: place(numero), ...extra } },
      await s.tokenFor(id(as)),
    );
  // Reads the whole table, so an expected length also proves that no other arrival was recorded.
  const arrivals = () => s.db.selectFrom('llegadas').selectAll().execute();

  describe('the login reply', () => {
    const login = async () =>
      json<Record<string, unknown>>(await s.post('/Usuarios/Login', { userName: 'ana', password: FIXTURE_PASSWORD }));

    it('has no Extensiones member while check-in is off', async () => {
      await start(null);
      // Comparing the list of keys checks their order too, and that no extra member appears, not
      // even an undefined one.
      expect(Object.keys(await login())).toEqual(['user', 'token']);
    });

    it.each([
      ['by itself', options(), { checkIn: { antesMinutos: 15, despuesMinutos: 30 } }],
      [
        'with the place code',
        options({ qr: true, beforeMinutes: 5, afterMinutes: 45 }),
        { checkIn: { antesMinutos: 5, despuesMinutos: 45, codigo: true } },
      ],
    ])('names check-in when it is on, %s', async (_name, checkIn, expected) => {
      await start(checkIn);
      const reply = await login();
      expect(Object.keys(reply)).toEqual(['user', 'token', 'Extensiones']);
      expect(reply['Extensiones']).toEqual(expected);
    });

    it('answers the check-in routes as unknown while check-in is off', async () => {
      await start(null);
      await seed('ana', '1', [10]);
      // 09:50 lies inside what would be the window, so the 404 is due to check-in being off and
      // not to the hour.
      s.setNow(madrid('09:50'));
      const reply = await checkIn('ana', '1');
      expect([reply.statusCode, json(reply)]).toEqual([404, { Message: 'Operación desconocida.' }]);
      const assign = json<{ result: { Reservas: object[] } }>(
        await s.post('/Places/GetPlazasAssign', { parameters: { idUser: id('ana') } }, await s.tokenFor(id('ana'))),
      );
      // Without check-in a booking has no `Llegada` member at all, rather than an empty one.
      expect(Object.keys(assign.result.Reservas[0] ?? {})).toEqual([
        'Id',
        'FechaReserva',
        'IdPlaza',
        'IdUsuario',
        'Matricula',
      ]);
    });
  });

  describe('from the app', () => {
    // The window includes its first minute and excludes its last: 10:00 less 15 minutes gives
    // 09:45, accepted, and 10:00 plus 30 gives 10:30, refused. Only the run's first hour counts,
    // so 11:00 and 12:00 do not lengthen it.
    it.each([
      ['09:44', 409, 'Todavía no puede registrar la llegada: podrá hacerlo a partir de las 09:45.'],
      ['09:45', 200, 'Llegada registrada a las 09:45'],
      ['10:29', 200, 'Llegada registrada a las 10:29'],
      ['10:30', 409, 'El plazo para registrar la llegada terminó a las 10:30.'],
    ])('at %s, for a run that starts at 10:00, answers %i', async (at, status, text) => {
      await start();
      await seed('ana', '1', [10, 11, 12]);
      s.setNow(madrid(at));
      const reply = await checkIn('ana', '1');
      expect(reply.statusCode).toBe(status);
      const body = json<Reply>(reply);
      expect(body.IdResponse).toBe(status);
      expect(status === 200 ? body.result : body.Message).toBe(text);
      expect(await arrivals()).toHaveLength(status === 200 ? 1 : 0);
    });

    it('marks the checked-in run in the list of bookings, and refuses a second check-in', async () => {
      await start();
      await seed('ana', '1', [10, 11, 15]);
      // 08:52:30Z is 09:52:30 in Madrid. The message shows it cut to the minute, while `Llegada`
      // keeps the seconds in local time without an offset.
      s.setNow(new Date('2026-03-11T08:52:30Z'));
      expect(json<Reply>(await checkIn('ana', '1'))).toEqual({
        IdResponse: 200,
        result: 'Llegada registrada a las 09:52',
        Llegada: '2026-03-11T09:52:30',
      });
      expect(json<Reply>(await checkIn('ana', '1')).Message).toBe('La llegada ya estaba registrada a las 09:52.');
      const assign = json<{ result: { Reservas: { FechaReserva: string; Llegada?: string }[] } }>(
        await s.post('/Places/GetPlazasAssign', { parameters: { idUser: id('ana') } }, await s.tokenFor(id('ana'))),
      );
      // 10:00 and 11:00 are one run, so a single check-in marks both rows.
      expect(assign.result.Reservas.map((r) => [r.FechaReserva.slice(11, 16), r.Llegada ?? null])).toEqual([
        ['10:00', '2026-03-11T09:52:30'],
        ['11:00', '2026-03-11T09:52:30'],
        // Another run of the day, checked in on its own.
        ['15:00', null],
      ]);
    });

    it.each([
      [
        'for another user',
        'beto',
        '1',
        'ana',
        403,
        'No tiene permiso para consultar o cambiar los datos de otro usuario.',
      ],
      ['on a place another user booked', 'ana', '2', 'ana', 404, 'No tiene ninguna reserva en esta plaza para hoy.'],
    ])('refuses a check-in %s, and records nothing', async (_name, user, numero, as, status, text) => {
      // Both bookings are needed. Beto's makes the first case fail on the token alone, since the
      // booking itself exists; in the second, ana does hold a booking that day, but on place 1.
      await start();
      await seed('ana', '1', [10]);
      await seed('beto', '2', [10], '2026-03-11', '5555BBB');
      s.setNow(madrid('09:50'));
      const reply = await checkIn(user, numero, {}, as);
      expect([reply.statusCode, json<Reply>(reply).Message]).toEqual([status, text]);
      expect(await arrivals()).toEqual([]);
    });
  });

  describe('with the place code', () => {
    // The codes are functions because `place` reads the ids of the running server, which does not
    // exist yet when this table is built.
    it.each([
      ['no code', null, 400, 'Lea el código de la plaza para registrar la llegada.'],
      [
        'a made-up code',
        () => `ZP1.${place('1')}.1.${'A'.repeat(27)}`,
        400,
        'El código leído no es un código de plaza válido.',
      ],
      [
        'a code signed with another key',
        () => placeCode(CAMERA_KEY, place('1'), 1),
        400,
        'El código leído no es un código de plaza válido.',
      ],
      ["another place's code", () => placeCode(QR_KEY, place('2'), 1), 409, 'El código leído es de otra plaza.'],
      [
        'the code of an earlier print',
        () => placeCode(QR_KEY, place('1'), 1),
        409,
        'El código leído ya no es válido: lea el que está en la plaza.',
      ],
      ['the current code', () => placeCode(QR_KEY, place('1'), 2), 200, 'Llegada registrada a las 09:50'],
    ])('given %s, answers %i', async (_name, code, status, text) => {
      await start(options({ qr: true }));
      await seed('ana', '1', [10]);
      // Renewing moves place 1 from print 1 to print 2 and leaves place 2 at print 1. That is what
      // makes a correctly signed code for place 1 with print 1 outdated, and the one with print 2
      // current.
      await s.ctx.llegadas.renewCodes([place('1')]);
      s.setNow(madrid('09:50'));
      const reply = await checkIn('ana', '1', code ? { Codigo: code() } : {});
      const body = json<Reply>(reply);
      expect([reply.statusCode, status === 200 ? body.result : body.Message]).toEqual([status, text]);
      expect(await arrivals()).toHaveLength(status === 200 ? 1 : 0);
    });
  });

  describe('from a gate camera', () => {
    // A camera sends no user token; the x-firma header is its only proof. The signature covers the
    // time and the plate, and is computed correctly unless the test passes its own `firma`.
    const camera = (parameters: { Matricula: string; Fecha: string }, firma?: string) =>
      s.app.inject({
        method: 'POST',
        url: '/Places/CheckInCamara',
        headers: {
          'content-type': 'application/json',
          'x-firma': firma ?? `sha256=${cameraSignature(CAMERA_KEY, parameters.Fecha, parameters.Matricula)}`,
        },
        payload: JSON.stringify({ parameters }),
      });

    it('checks in the run of the plate seen, once per signed request', async () => {
      await start();
      await seed('ana', '1', [10, 11]);
      s.setNow(madrid('09:58'));
      // The plate is stored as 1234ABC, so case and spaces must not matter. The time is 09:57:40
      // in Madrid, and the arrival is recorded at that moment, not at the server's 09:58.
      const seen = { Matricula: '1234 abc', Fecha: '2026-03-11T08:57:40Z' };
      const reply = await camera(seen);
      expect(json(reply)).toEqual({ IdResponse: 200, result: 'Llegada registrada a las 09:57', IdPlaza: place('1') });
      expect((await arrivals()).map((a) => [a.via, a.id_usuario])).toEqual([['camara', id('ana')]]);
      // The repeat is still signed correctly and recent. It is refused as a request already
      // received, with another message than a second check-in from the app gets.
      const again = await camera(seen);
      expect([again.statusCode, json<Reply>(again).Message]).toEqual([409, 'Esta solicitud ya se recibió.']);
    });

    // Where `firma` is undefined the request carries a valid signature, so the refusal comes from
    // the time or the plate. 08:52Z is 09:52 in Madrid, six minutes behind the server's 09:58.
    it.each([
      [
        'a wrong signature',
        { Matricula: '1234ABC', Fecha: '2026-03-11T08:57:00Z' },
        'sha256=' + '0'.repeat(64),
        401,
        'La firma de la solicitud no es válida.',
      ],
      [
        'no offset in the time',
        { Matricula: '1234ABC', Fecha: '2026-03-11T09:57:00' },
        undefined,
        400,
        'La hora de la solicitud no es válida o está demasiado lejos de la hora del servidor.',
      ],
      [
        'a time six minutes old',
        { Matricula: '1234ABC', Fecha: '2026-03-11T08:52:00Z' },
        undefined,
        400,
        'La hora de la solicitud no es válida o está demasiado lejos de la hora del servidor.',
      ],
      [
        'an unknown plate',
        { Matricula: '9999ZZZ', Fecha: '2026-03-11T08:57:00Z' },
        undefined,
        404,
        'La matrícula no tiene ninguna reserva que pueda registrar la llegada ahora.',
      ],
    ])('refuses %s, and records nothing', async (_name, seen, firma, status, text) => {
      await start();
      // This run could be checked in at 09:58, so an empty table afterwards shows that the fault
      // in the request stopped it.
      await seed('ana', '1', [10]);
      s.setNow(madrid('09:58'));
      const reply = await camera(seen, firma);
      expect([reply.statusCode, json<Reply>(reply).Message]).toEqual([status, text]);
      expect(await arrivals()).toEqual([]);
    });
  });

  describe('the release of no-shows', () => {
    it('releases the hours to come of each run not checked in, keeps the begun hour, mails and logs', async () => {
      // At 10:30 the four runs stand in different states: ana's on place 1 has just missed its
      // window, beto's on place 2 has arrived, ana's at 14:00 is not open yet, and beto's at 08:00
      // closed at 08:30.
      await start(NO_CAMERA);
      await seed('ana', '1', [10, 11, 12]);
      await seed('beto', '2', [10, 11], '2026-03-11', '5555BBB');
      // A run whose window is still open is not touched.
      await seed('ana', '3', [14, 15]);
      // A run of one hour, begun by the time its window closes: judged, nothing to release.
      await seed('beto', '4', [8], '2026-03-11', '5555BBB');
      s.setNow(madrid('09:55'));
      expect((await checkIn('beto', '2')).statusCode).toBe(200);
      // The window excludes its last minute, so without cameras the job may judge the run at 10:30
      // exactly.
      s.setNow(madrid('10:30'));
      const outcome = await runNoShowJob(s.ctx);
      // An outcome other than 'done' becomes an empty list and fails the comparison. `sort`
      // compares the pairs as text, so the starting hour decides the order whatever order the job
      // worked in.
      expect(
        outcome.kind === 'done'
          ? outcome.released.map((r) => [r.tramo.horaInicio.slice(11, 16), r.liberadas]).sort()
          : [],
      ).toEqual([
        ['08:00', 0],
        ['10:00', 2],
      ]);
      // The hour at 10:00 has begun and stays booked; 11:00 and 12:00 are the two hours released.
      // Beto keeps both of his because he checked in.
      expect(await hoursOf('ana')).toEqual(['10:00', '14:00', '15:00']);
      expect(await hoursOf('beto')).toEqual(['08:00', '10:00', '11:00']);
      // One mail and one log entry for two judged runs: the 08:00 run released nothing, so nobody
      // is told of it.
      expect(s.mails.map((m) => [m.to, m.text])).toEqual([
        [
          'ana@prueba.example',
          'Su reserva de hoy en la plaza 1 se ha liberado porque no registró la llegada antes de las 10:30.',
        ],
      ]);
      const log = await s.db.selectFrom('registro').selectAll().execute();
      expect(log.map((r) => [r.origen, r.accion, r.usuario, r.plaza, r.detalle])).toEqual([
        [
          'servidor',
          'reserva.no-presentado',
          'ana',
          'Edificio A 1-1',
          '2026-03-11: sin llegada antes de las 10:30; 2 horas liberadas',
        ],
      ]);
      // The kept hour is not a new run to judge again.
      s.setNow(madrid('10:59'));
      // What remains at 10:00 looks like a one-hour run whose window has closed. The job has to
      // remember that it judged it, or it would report it again on each pass.
      expect(await runNoShowJob(s.ctx)).toEqual({ kind: 'done', released: [] });
      expect(s.mails).toHaveLength(1);
      // And its check-in is refused with the reason.
      expect(json<Reply>(await checkIn('ana', '1')).Message).toBe(
        'La reserva ya se liberó porque no se registró la llegada a tiempo.',
      );
    });

    it('offers the hours it releases to the waiting list, where the server keeps one', async () => {
      // Started directly, since `start` passes nothing but the check-in options. The larger
      // organisation supplies the users u0 to u2 who fill the other places below.
      s = await startServer({ checkIn: NO_CAMERA, waitlistHoldMinutes: 15, org: fixtureOrganisation(3) });
      s.setNow(madrid('09:00'));
      await seed('ana', '1', [10, 11, 12]);
      // Every other car place is taken at the hours beto waits for.
      for (const [i, numero] of ['2', '3', '4'].entries()) await seed(`u${i}`, numero, [11, 12]);
      const waited = json<Reply>(
        await s.post(
          '/Places/CrearEspera',
          {
            parameters: {
              idUser: id('beto'),
              idEdificio: s.ids.edificio,
              TipoParking: VEHICULO_COCHE,
              Fechas: '11/3/2026 11:00, 11/3/2026 12:00',
            },
          },
          await s.tokenFor(id('beto')),
        ),
      );
      expect(waited.IdResponse).toBe(200);
      s.setNow(madrid('10:30'));
      await runNoShowJob(s.ctx);
      const holds = await s.db.selectFrom('retenciones').selectAll().execute();
      // Place 1 is the only one that can be offered, as ana's 11:00 and 12:00 have just been
      // released there. The hold lasts 15 minutes from the job's 10:30, hence the 10:45 in the
      // mail.
      expect(holds.map((h) => [h.id_usuario, h.id_plaza, h.estado])).toEqual([[id('beto'), place('1'), 'ofrecida']]);
      // `arrayContaining` lets other mails stand beside this one, such as ana's notice of the
      // release, in whatever order they were sent.
      expect(s.mails.map((m) => [m.to, m.text])).toEqual(
        expect.arrayContaining([
          ['beto@prueba.example', 'Se ha liberado la plaza 1 para su selección. Resérvela antes de las 10:45.'],
        ]),
      );
    });

    it('keeps the hour under way when the window outlasts the first hour', async () => {
      // 10:00 plus 90 minutes closes the window at 11:30, in the middle of the second hour. What
      // is kept is every hour already begun, 10:00 and 11:00, not just the first; 12:00 and 13:00
      // go.
      await start(options({ afterMinutes: 90, webhookKey: null }));
      await seed('ana', '1', [10, 11, 12, 13]);
      s.setNow(madrid('11:30'));
      await runNoShowJob(s.ctx);
      expect(await hoursOf('ana')).toEqual(['10:00', '11:00']);
      expect(s.mails[0]?.text).toBe(
        'Su reserva de hoy en la plaza 1 se ha liberado porque no registró la llegada antes de las 11:30.',
      );
    });

    it("waits the cameras' five minutes where gate cameras may check in", async () => {
      // With a camera key set, the job holds back five minutes past the close of the window,
      // because a camera's request may arrive that long after the time it reports. The window
      // itself does not move: the mail still says 10:30, although the hours go at 10:35.
      await start(options());
      await seed('ana', '1', [10, 11]);
      s.setNow(madrid('10:34'));
      expect(await runNoShowJob(s.ctx)).toEqual({ kind: 'done', released: [] });
      s.setNow(madrid('10:35'));
      await runNoShowJob(s.ctx);
      expect(await hoursOf('ana')).toEqual(['10:00']);
      expect(s.mails[0]?.text).toBe(
        'Su reserva de hoy en la plaza 1 se ha liberado porque no registró la llegada antes de las 10:30.',
      );
    });

    it('works in one process at a time', async () => {
      await start(NO_CAMERA);
      await seed('ana', '1', [10, 11]);
      s.setNow(madrid('10:30'));
      // Takes the job's own lock under another owner's name. The job must then give way without
      // judging the run, which would otherwise be due at 10:30.
      expect(await takeLock(s.db, 'checkin-no-shows', 'otro proceso', s.ctx.clock(), 60_000)).toBe(true);
      expect(await runNoShowJob(s.ctx)).toEqual({ kind: 'locked' });
      expect(await hoursOf('ana')).toEqual(['10:00', '11:00']);
      // The clock stands still in this test, so the lock is removed by hand instead of being left
      // to run out.
      await s.db.deleteFrom('bloqueos').execute();
      // Whether the second call finds the lock taken or runs after the first with nothing left to
      // do depends on timing. The test accepts both and asks only that the 11:00 hour be released
      // once and mailed once.
      const [a, b] = await Promise.all([runNoShowJob(s.ctx), runNoShowJob(s.ctx)]);
      const released = [a, b].flatMap((o) => (o.kind === 'done' ? o.released : []));
      expect(released.map((r) => r.liberadas)).toEqual([1]);
      expect(s.mails).toHaveLength(1);
    });
  });

  describe('in the console', () => {
    it('names the extensions in the session only while check-in is on', async () => {
      await start(null);
      const off = json<Record<string, unknown>>(await (await signedIn(s)).get('/admin/api/session'));
      expect(Object.keys(off)).toEqual(['admin', 'csrfToken', 'expira']);
      // `start` overwrites `s` and `afterEach` closes only the server it finds there, so the first
      // one has to be closed here.
      await s.close();
      await start(options({ qr: true }));
      const on = json<Record<string, unknown>>(await (await signedIn(s)).get('/admin/api/session'));
      expect(on['extensiones']).toEqual({ checkIn: { antesMinutos: 15, despuesMinutos: 30, codigo: true } });
    });

    it("prints each bookable place's code, and a renewal makes the printed ones worthless", async () => {
      await start(options({ qr: true }));
      await seed('ana', '1', [10]);
      s.setNow(madrid('09:50'));
      const browser = await signedIn(s);
      const floor = json<{
        planta: { numero: number; edificio: string };
        codigos: { numero: string; codigo: string }[];
      }>(await browser.get(`/admin/api/plantas/${s.ids.planta}/codigos`));
      expect(floor.planta).toMatchObject({ numero: 1, edificio: 'Edificio A' });
      expect(floor.codigos.map((c) => c.numero)).toEqual(['1', '2', '3', '4', 'M0']);
      const printed = floor.codigos.find((c) => c.numero === '1')?.codigo ?? '';
      // A place that has never been renewed is at print 1, so the console's code must equal one
      // computed with the same key, place and number.
      expect(printed).toBe(placeCode(QR_KEY, place('1'), 1));
      // Renewal works on the whole floor: all five places listed above get a new code, the
      // motorcycle-style number M0 included.
      expect(json(await browser.post(`/admin/api/plantas/${s.ids.planta}/codigos/renovar`))).toEqual({ renovados: 5 });
      expect(json<Reply>(await checkIn('ana', '1', { Codigo: printed })).Message).toBe(
        'El código leído ya no es válido: lea el que está en la plaza.',
      );
      const renewed = json<{ codigos: { numero: string; codigo: string }[] }>(
        await browser.get(`/admin/api/plantas/${s.ids.planta}/codigos`),
      ).codigos.find((c) => c.numero === '1')?.codigo;
      // The refused attempt with the old code recorded no arrival, so the same run can still be
      // checked in with the new one.
      expect(json<Reply>(await checkIn('ana', '1', { Codigo: renewed ?? '' })).IdResponse).toBe(200);
      const log = await s.db
        .selectFrom('registro')
        .select(['accion', 'detalle'])
        .where('accion', 'like', 'plazas%')
        .execute();
      // The renewal is logged once for the floor, not once per place.
      expect(log).toEqual([
        {
          accion: 'plazas.renovar-codigos',
          detalle: 'Edificio A, planta 1: 5 códigos nuevos; los impresos antes ya no valen',
        },
      ]);
    });

    it('reports arrivals, no-shows and the hours released per day and floor, with the rate of arrival', async () => {
      await start(NO_CAMERA);
      await seed('ana', '1', [10, 11, 12]);
      await seed('beto', '2', [10], '2026-03-11', '5555BBB');
      await seed('vigia', '3', [10, 11], '2026-03-11', '7777XYZ');
      // Beto arrives; ana and vigia do not. At 10:30 the job releases 11:00 and 12:00 from ana and
      // 11:00 from vigia.
      s.setNow(madrid('09:50'));
      await checkIn('beto', '2');
      s.setNow(madrid('10:30'));
      await runNoShowJob(s.ctx);
      const browser = await signedIn(s);
      const report = json(await browser.get('/admin/api/informes/llegadas?desde=2026-03-10&hasta=2026-03-11'));
      // Arrivals and no-shows count runs, the third figure counts hours: 2 + 1 = 3. The rate is
      // arrivals over all judged runs, 1 / (1 + 2). The tenth is inside the range asked for but
      // had no bookings, so it gets no row.
      expect(report).toEqual({
        desde: '2026-03-10',
        hasta: '2026-03-11',
        filas: [
          { dia: '2026-03-11', edificio: 'Edificio A', planta: 1, llegadas: 1, noPresentados: 2, horasLiberadas: 3 },
        ],
        totales: { llegadas: 1, noPresentados: 2, horasLiberadas: 3, tasaLlegada: 1 / 3 },
      });
    });
  });
});
