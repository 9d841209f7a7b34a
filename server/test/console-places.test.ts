/*
 * Drives the console's endpoints for buildings, places, bookings, occupancy reports and the log,
 * and checks the replies together with what they leave in the tables, the mails and the audit
 * rows. Every test gets its own server and a signed-in console session from beforeEach. Tests that
 * need bookings plant them straight in the table with seed, act through admin, and then look at
 * the outcome from the console, from the app's /Places endpoints with a user token, or in the
 * database. Since the clock stands still until a test moves it, the hours that count as begun are
 * known beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VEHICULO_COCHE } from '../src/rules/states.ts';
import { DATABASE_KIND, type TestServer, json, q, startServer } from './harness.ts';
import { type ConsoleBrowser, auditRows, signedIn } from './console.ts';

// The clock stands at 09:30 on Wednesday 11/3/2026.
describe(`console places, bookings, reports and log on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  let admin: ConsoleBrowser;
  let ana: string;
  let beto: string;
  beforeEach(async () => {
    s = await startServer();
    admin = await signedIn(s);
    ana = s.ids.usuarios['ana'] ?? '';
    beto = s.ids.usuarios['beto'] ?? '';
  });
  afterEach(() => s.close());

  const place = (numero: string) => s.ids.plazas[numero] ?? '';
  /** Bookings written straight in the table, so that begun hours can be among them. */
  const seed = (rows: [user: string, numero: string, hora: string][]) =>
    s.db
      .insertInto('reservas')
      .values(
        rows.map(([id_usuario, numero, hora], i) => ({
          id: `r${i}`,
          id_plaza: place(numero),
          id_usuario,
          hora,
          dia: hora.slice(0, 10),
          matricula: '1234ABC',
          creada: new Date().toISOString(),
        })),
      )
      .execute();
  // Ids of the bookings still stored, in order of their hour. seed names its rows r0, r1 and so on
  // by position, so ['r0', 'r3'] after four rows means that the second and third were deleted.
  const hoursLeft = async () =>
    (await s.db.selectFrom('reservas').select(['id', 'hora']).orderBy('hora').execute()).map((r) => r.id);

  it('lists buildings with their floors and bookable places, and edits a building field by field', async () => {
    const edificios = json<{ id: string; plantas: { numero: number; coches: number; motos: number }[] }[]>(
      await admin.get('/admin/api/edificios'),
    );
    // The building's own fields must match exactly, while each floor is compared only on the
    // fields named here. The second floor has motorbike places alone and still reports coches as
    // 0.
    expect(edificios).toEqual([
      {
        id: s.ids.edificio,
        nombre: 'Edificio A',
        telefono: '+34 900 000 000',
        correo: 'parking.a@prueba.example',
        idEmpresa: s.ids.empresa,
        plantas: [
          expect.objectContaining({ id: s.ids.planta, numero: 1, alto: 3, ancho: 4, coches: 4, motos: 1 }),
          expect.objectContaining({ id: s.ids.plantaMotos, numero: 2, coches: 0, motos: 2 }),
        ],
      },
    ]);
    const url = `/admin/api/edificios/${s.ids.edificio}`;
    // All three fields are wrong at once, so the reply has to carry a message for each instead of
    // stopping at the first.
    const refused = await admin.post(url, { nombre: '', telefono: 'llamar', correo: 'parking@' });
    expect(json(refused)).toEqual({
      Message: 'Revise los campos marcados.',
      errores: {
        nombre: 'Escriba el nombre.',
        telefono: 'El teléfono no es válido.',
        correo: 'El correo no es válido.',
      },
    });
    const ok = await admin.post(url, {
      nombre: 'Edificio Sur',
      telefono: '+34 911 222 333',
      correo: 'sur@prueba.example',
    });
    expect(json(ok)).toMatchObject({ nombre: 'Edificio Sur', telefono: '+34 911 222 333' });
    // The app sees the new phone and mail on its contact screen.
    const token = await s.tokenFor(ana);
    const app = json<{ Telefono: string; Correo: string }[]>(
      await s.get(`/Places/GetBuildingsByCompany?idCompany=${s.ids.empresa}`, token),
    );
    expect(app[0]).toMatchObject({ Nombre: 'Edificio Sur', Telefono: '+34 911 222 333', Correo: 'sur@prueba.example' });
    // Signing in is logged too, so the edit is looked for among the rows instead of being expected
    // alone.
    expect((await auditRows(s)).map((r) => r.accion)).toContain('edificio.editar');
  });

  describe('a place out of service', () => {
    // The app writes an hour as day/month/year and time, with several hours separated by commas.
    // 11:00 is clear of the seeded bookings at 09:00 and 10:00, so only the period can make place
    // 2 unavailable then.
    const DATES = '12/3/2026 11:00';
    // Books one place for ana the way the app does. The outcome is read from IdResponse in the
    // body: 200 when booked, 409 when refused.
    const book = async (numero: string, Fechas: string) =>
      json<{ IdResponse: number; result: string }>(
        await s.post(
          '/Places/AssignPlazaMasiva',
          {
            parameters: {
              idUser: ana,
              idPlace: place(numero),
              TipoParking: VEHICULO_COCHE,
              Matricula: '1234ABC',
              Fechas,
            },
          },
          await s.tokenFor(ana),
        ),
      );
    // What the app's floor plan says of one car place at the given hours: 0 when it can be booked,
    // 2 when it is out of service. A number that is not on the plan gives undefined, which matches
    // neither.
    const planState = async (numero: string, dates: string) => {
      const plan = json<{ Plazas: { Numero: string; Ocupada: number }[] }>(
        await s.get(
          `/Places/GetPlacesByFloorTypeDates?floorId=${s.ids.planta}&parkingType=${VEHICULO_COCHE}&dates=${q(dates)}`,
          await s.tokenFor(ana),
        ),
      );
      return plan.Plazas.find((p) => p.Numero === numero)?.Ocupada;
    };
    // How many car places the app counts as free over all the given hours together; a place
    // blocked in just one of them is left out.
    const freeCount = async (dates: string) =>
      json<{ result: { totalPlazaFree: number } }>(
        await s.get(
          `/Places/GetFreePlacesByDates?parkingType=${VEHICULO_COCHE}&dates=${q(dates)}`,
          await s.tokenFor(ana),
        ),
      ).result.totalPlazaFree;

    it('shows as not available on the plan, leaves the free count and refuses bookings, only on its days', async () => {
      // Three of these hours fall within the period of 12 and 13 March. The one on the 14th is the
      // day after it ends and must not be reported as affected.
      await seed([
        [ana, '2', '2026-03-12T09:00:00'],
        [ana, '2', '2026-03-12T10:00:00'],
        [beto, '2', '2026-03-13T09:00:00'],
        [beto, '2', '2026-03-14T09:00:00'],
      ]);
      expect(await freeCount(DATES)).toBe(4);
      const created = await admin.post(`/admin/api/plazas/${place('2')}/fuera-de-servicio`, {
        desde: '2026-03-12',
        hasta: '2026-03-13',
        motivo: 'Pintura del suelo',
      });
      expect(created.statusCode).toBe(201);
      const { periodo, afectadas } = json<{
        periodo: Record<string, unknown>;
        afectadas: { dia: string; desde: string; hasta: string; usuario: { userName: string }; ids: string[] }[];
      }>(created);
      expect(periodo).toMatchObject({
        plaza: '2',
        planta: 1,
        edificio: 'Edificio A',
        desde: '2026-03-12',
        hasta: '2026-03-13',
        por: 'marta',
      });
      // Consecutive hours of one user are joined into a stretch that ends when its last hour does:
      // 09:00 and 10:00 become 09:00 to 11:00, with two ids.
      expect(afectadas.map((t) => [t.dia, t.desde, t.hasta, t.usuario.userName, t.ids.length])).toEqual([
        ['2026-03-12', '09:00', '11:00', 'ana', 2],
        ['2026-03-13', '09:00', '10:00', 'beto', 1],
      ]);

      // The last day is included to its end: 23:00 on the 13th is still blocked, and the place is
      // free again on the 14th.
      expect(await planState('2', DATES)).toBe(2);
      expect(await planState('2', '13/3/2026 23:00')).toBe(2);
      expect(await planState('2', '14/3/2026 11:00')).toBe(0);
      expect(await planState('3', DATES)).toBe(0);
      expect(await freeCount(DATES)).toBe(3);
      // Only the second of these two hours lies in the period, yet that is enough to take place 2
      // out of the count: 4 - 1 = 3.
      expect(await freeCount('11/3/2026 23:00, 12/3/2026 00:00')).toBe(3);
      expect(await freeCount('14/3/2026 11:00')).toBe(4);
      expect(await book('2', DATES)).toEqual({
        IdResponse: 409,
        result: 'La plaza está fuera de servicio en alguna de las horas elegidas.',
      });
      // A booking that only reaches into the period is refused whole.
      expect(await book('2', '11/3/2026 23:00, 12/3/2026 00:00')).toMatchObject({ IdResponse: 409 });
      expect(await book('2', '14/3/2026 11:00')).toMatchObject({ IdResponse: 200 });
      // Four seeded rows and the booking just made on the 14th. Creating the period deleted
      // nothing, not even the bookings it reported, and the two refusals left no row, not even for
      // the hour before the period.
      expect(
        (await s.db.selectFrom('reservas').select('hora').where('id_plaza', '=', place('2')).execute()).length,
      ).toBe(5);

      const periods = json<{ id: string }[]>(await admin.get('/admin/api/fuera-de-servicio'));
      expect(periods.map((p) => p.id)).toEqual([periodo['id']]);
      const floor = json<{ plazas: { numero: string; fueraDeServicio: unknown[] }[] }>(
        await admin.get(`/admin/api/plantas/${s.ids.planta}/plazas`),
      );
      // The period hangs on the place it was created for, and its neighbour gets an empty list,
      // not a missing field.
      expect(floor.plazas.find((p) => p.numero === '2')?.fueraDeServicio).toHaveLength(1);
      expect(floor.plazas.find((p) => p.numero === '3')?.fueraDeServicio).toEqual([]);

      // Ending the period takes effect at once: place 2 is back in the count, and the booking
      // refused above now goes through.
      const ended = await admin.post(`/admin/api/fuera-de-servicio/${String(periodo['id'])}/terminar`);
      expect(json(ended)).toEqual({ ok: true });
      expect(await freeCount(DATES)).toBe(4);
      expect(await book('2', DATES)).toMatchObject({ IdResponse: 200 });
      // The place is logged as building, floor and number, so place 2 on floor 1 reads "Edificio A
      // 1-2". Bookings made through the app are not among these rows.
      expect((await auditRows(s)).map((r) => [r.accion, r.plaza])).toEqual([
        ['admin.entrar', null],
        ['plaza.fuera-de-servicio', 'Edificio A 1-2'],
        ['plaza.en-servicio', 'Edificio A 1-2'],
      ]);
    });

    it('cancels the bookings it holds, with a mail to each user, keeping hours that have begun', async () => {
      // At 09:30 r0 has begun and r1 has not, although both fall on the first day of the period.
      // r3 lies within the same days but on place 3, so it must survive.
      await seed([
        [ana, '2', '2026-03-11T09:00:00'],
        [ana, '2', '2026-03-11T10:00:00'],
        [beto, '2', '2026-03-12T15:00:00'],
        [beto, '3', '2026-03-12T16:00:00'],
      ]);
      const created = json<{ periodo: { id: string } }>(
        await admin.post(`/admin/api/plazas/${place('2')}/fuera-de-servicio`, {
          desde: '2026-03-11',
          hasta: '2026-03-12',
          motivo: 'Fuga de agua',
        }),
      );
      // The list already leaves out r0, so it shows just the bookings that the cancellation below
      // will remove.
      const listed = json<{ ids: string[] }[]>(
        await admin.get(`/admin/api/fuera-de-servicio/${created.periodo.id}/reservas`),
      );
      expect(listed.flatMap((t) => t.ids)).toEqual(['r1', 'r2']);
      const cancelled = await admin.post(`/admin/api/fuera-de-servicio/${created.periodo.id}/anular-reservas`, {});
      expect(json(cancelled)).toEqual({
        anuladas: 2,
        avisados: 2,
        avisos: { enviados: 2, fallidos: 0, enCola: 0 },
      });
      expect(await hoursLeft()).toEqual(['r0', 'r3']);
      expect(s.mails.map((m) => [m.to, m.subject])).toEqual([
        ['ana@prueba.example', 'Zentavo Parking: reserva anulada'],
        ['beto@prueba.example', 'Zentavo Parking: reserva anulada'],
      ]);
      // The mail names the cancelled hour alone, from 10:00, and not the 09:00 hour that ana
      // keeps.
      expect(s.mails[0]?.text).toContain('Edificio A, planta 1, plaza 2: 11/03/2026 de 10:00 a 11:00');
      expect(s.mails[1]?.text).toContain('Motivo: Fuga de agua');
      // There is one log row for each user, not one for the whole cancellation, and it names the
      // user and the booking.
      const logged = (await auditRows(s)).filter((r) => r.accion === 'reserva.anular');
      expect(logged.map((r) => [r.usuario, r.reserva])).toEqual([
        ['ana', 'r1'],
        ['beto', 'r2'],
      ]);
    });

    // Each case gives the complete set of errors, so a field that is right must not be reported.
    // 30 February has the shape of a date but is not in the calendar; JavaScript's Date, given
    // those numbers, would roll over to 2 March. It yields an error for desde only, with no
    // complaint about the order of the two days.
    it.each([
      [
        'no days or reason',
        {},
        { desde: 'La fecha no es válida.', hasta: 'La fecha no es válida.', motivo: 'Escriba el motivo.' },
      ],
      [
        'a day that does not exist',
        { desde: '2026-02-30', hasta: '2026-03-02', motivo: 'x' },
        { desde: 'La fecha no es válida.' },
      ],
      [
        'an end before the start',
        { desde: '2026-03-12', hasta: '2026-03-11', motivo: 'x' },
        { hasta: 'La fecha final no puede ser anterior a la inicial.' },
      ],
    ])('is refused with %s, writing nothing', async (_, body, errores) => {
      const refused = await admin.post(`/admin/api/plazas/${place('2')}/fuera-de-servicio`, body);
      expect(json(refused)).toEqual({ Message: 'Revise los campos marcados.', errores });
      expect(await s.db.selectFrom('fuera_servicio').selectAll().execute()).toEqual([]);
    });

    it('is only for bookable places', async () => {
      // Place F exists but cannot be booked, which gives 400 with a message of its own and no
      // field errors.
      const fixed = (await s.db.selectFrom('plazas').select('id').where('numero', '=', 'F').executeTakeFirstOrThrow())
        .id;
      const refused = await admin.post(`/admin/api/plazas/${fixed}/fuera-de-servicio`, {
        desde: '2026-03-12',
        hasta: '2026-03-12',
        motivo: 'x',
      });
      expect(refused.statusCode).toBe(400);
      expect(json(refused)).toEqual({ Message: 'Solo las plazas reservables pueden quedar fuera de servicio.' });
      // The body is empty here as well, but an unknown place is answered before the fields are
      // looked at: 404, not the 400 that the same body gets for place 2.
      expect((await admin.post('/admin/api/plazas/nada/fuera-de-servicio', {})).statusCode).toBe(404);
    });
  });

  it("shows one day's occupancy of a building, and cancels bookings with a reason mailed to the user", async () => {
    // r0 to r2 are three hours in a row for ana, r3 is a separate hour for beto, and r4 is on the
    // next day, so it must not show in the occupancy of the 11th.
    await seed([
      [ana, '1', '2026-03-11T09:00:00'],
      [ana, '1', '2026-03-11T10:00:00'],
      [ana, '1', '2026-03-11T11:00:00'],
      [beto, '1', '2026-03-11T14:00:00'],
      [beto, '3', '2026-03-12T08:00:00'],
    ]);
    const day = json<{
      plantas: {
        numero: number;
        plazas: {
          numero: string;
          tramos: { usuario: { userName: string }; desde: string; hasta: string; empezado: boolean; ids: string[] }[];
        }[];
      }[];
    }>(await admin.get(`/admin/api/ocupacion?dia=2026-03-11&edificio=${s.ids.edificio}`));
    // Both floors are listed, even though floor 2 has no bookings that day.
    expect(day.plantas.map((p) => p.numero)).toEqual([1, 2]);
    const one = day.plantas[0]?.plazas.find((p) => p.numero === '1');
    // A stretch counts as begun once its first hour has: ana's is marked so at 09:30, though 10:00
    // and 11:00 are still to come.
    expect(one?.tramos.map((t) => [t.usuario.userName, t.desde, t.hasta, t.empezado])).toEqual([
      ['ana', '09:00', '12:00', true],
      ['beto', '14:00', '15:00', false],
    ]);
    expect(day.plantas[0]?.plazas.find((p) => p.numero === '3')?.tramos).toEqual([]);
    expect(day.plantas[0]?.plazas.map((p) => p.numero)).not.toContain('icono2_04');

    // A reason made up of a space counts as no reason, and both mistakes are reported together.
    const refused = await admin.post('/admin/api/reservas/anular', { ids: [], motivo: ' ' });
    expect(json(refused)).toEqual({
      Message: 'Revise los campos marcados.',
      errores: { ids: 'Elija alguna reserva.', motivo: 'Escriba el motivo.' },
    });
    // The ids of the whole stretch are sent, begun hour included, as they come from the occupancy
    // view. The server sorts out which can still be cancelled and reports the rest as conservadas.
    const ids = one?.tramos[0]?.ids ?? [];
    const reply = await admin.post('/admin/api/reservas/anular', { ids, motivo: 'Visita de la dirección' });
    // 09:00 has begun and stays; 10:00 and 11:00 go.
    expect(json(reply)).toEqual({ anuladas: 2, conservadas: 1, avisos: { enviados: 1, fallidos: 0, enCola: 0 } });
    expect(await hoursLeft()).toEqual(['r0', 'r3', 'r4']);
    // Two hours cancelled for the same user make one mail, with the hours joined as 10:00 to
    // 12:00.
    expect(s.mails).toHaveLength(1);
    expect(s.mails[0]).toMatchObject({ to: 'ana@prueba.example', subject: 'Zentavo Parking: reserva anulada' });
    expect(s.mails[0]?.text).toContain('11/03/2026 de 10:00 a 12:00');
    expect(s.mails[0]?.text).toContain('Motivo: Visita de la dirección');
    const logged = (await auditRows(s)).find((r) => r.accion === 'reserva.anular');
    // The log does the same: one row for ana's stretch, with both booking ids joined by a comma.
    expect(logged).toMatchObject({ quien: 'marta', usuario: 'ana', plaza: 'Edificio A 1-1', reserva: 'r1,r2' });
    expect(logged?.detalle).toContain('Visita de la dirección');

    expect(json(await admin.get('/admin/api/ocupacion?dia=2026-13-01&edificio=x'))).toMatchObject({
      errores: { dia: 'La fecha no es válida.' },
    });
  });

  it('reports booked against available place-hours per day and floor, cars and motorbikes apart, and as CSV', async () => {
    // Three car hours on the 12th and one motorbike hour on the 13th. M0 is on floor 1, which has
    // both kinds of place, so the report must tell them apart within a floor.
    await seed([
      [ana, '1', '2026-03-12T09:00:00'],
      [ana, '1', '2026-03-12T10:00:00'],
      [beto, '3', '2026-03-12T09:00:00'],
      [beto, 'M0', '2026-03-13T09:00:00'],
    ]);
    // The period outlasts the two days reported, so only its part within the report, the 13th, may
    // lower the available hours.
    await admin.post(`/admin/api/plazas/${place('4')}/fuera-de-servicio`, {
      desde: '2026-03-13',
      hasta: '2026-03-20',
      motivo: 'x',
    });
    const report = json<{
      filas: { dia: string; planta: number; vehiculo: string; reservadas: number; disponibles: number }[];
      totales: Record<string, { reservadas: number; disponibles: number }>;
    }>(await admin.get('/admin/api/informes/ocupacion?desde=2026-03-12&hasta=2026-03-13'));
    // disponibles is bookable places times 24 hours. Floor 1 has four car places, so 4 x 24 = 96
    // on the 12th; with place 4 out of service on the 13th, 3 x 24 = 72 remain. Days without
    // bookings keep their rows, but floor 2 has no car places and gets no row for coche.
    expect(report.filas.map((f) => [f.dia, f.planta, f.vehiculo, f.reservadas, f.disponibles])).toEqual([
      ['2026-03-12', 1, 'coche', 3, 96],
      ['2026-03-12', 1, 'moto', 0, 24],
      ['2026-03-12', 2, 'moto', 0, 48],
      ['2026-03-13', 1, 'coche', 0, 72],
      ['2026-03-13', 1, 'moto', 1, 24],
      ['2026-03-13', 2, 'moto', 0, 48],
    ]);
    // Totals add up the rows above: 96 + 72 = 168 for cars, and (24 + 48) x 2 = 144 for
    // motorbikes.
    expect(report.totales).toEqual({
      coche: { reservadas: 3, disponibles: 168 },
      moto: { reservadas: 1, disponibles: 144 },
    });
    const csv = await admin.get('/admin/api/informes/ocupacion.csv?desde=2026-03-12&hasta=2026-03-12');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="ocupacion-2026-03-12-2026-03-12.csv"');
    // A leading byte order mark, if there is one, is taken off before comparing. Every line ends
    // in CRLF, the last included, which leaves the empty string at the end. The percentage has a
    // decimal comma, so 3 / 96 = 3.125 % reads 3,1, and semicolons separate the cells.
    expect(csv.body.replace(/^\uFEFF/, '').split('\r\n')).toEqual([
      'Día;Edificio;Planta;Planta en la app;Planta en la reserva;Vehículo;Horas reservadas;Horas disponibles;Ocupación %',
      '2026-03-12;Edificio A;1;Planta Sup;-1;Automóviles;3;96;3,1',
      '2026-03-12;Edificio A;1;Planta Sup;-1;Motos;0;24;0,0',
      '2026-03-12;Edificio A;2;Planta Inf;-2;Motos;0;48;0,0',
      '',
    ]);
    // Both end days count: up to 12 March 2027 would be 366 days, so the 13th makes 367, one too
    // many.
    const refused = await admin.get('/admin/api/informes/ocupacion?desde=2026-03-12&hasta=2027-03-13');
    expect(json(refused)).toMatchObject({ errores: { hasta: 'Elija como mucho 366 días.' } });
  });

  it('keeps a searchable log of every change, which the console cannot change', async () => {
    await admin.post(`/admin/api/usuarios/${beto}/desactivar`);
    // The next day, in a new session.
    s.setNow(new Date('2026-03-12T10:00:00Z'));
    expect((await admin.signIn()).statusCode).toBe(200);
    // The minute in between gives the sign-in and the activation different times, so their order
    // in the log is certain.
    s.setNow(new Date('2026-03-12T10:01:00Z'));
    await admin.post(`/admin/api/usuarios/${beto}/activar`);
    const search = async (query: string) =>
      json<{ entradas: { accion: string; quien: string; usuario: string | null; origen: string }[]; total: number }>(
        await admin.get(`/admin/api/registro?${query}`),
      );
    const all = await search('');
    // Newest first, with two entries on each of the two days; the counts by date below rest on
    // this.
    expect(all.entradas.map((e) => e.accion)).toEqual([
      'usuario.activar',
      'admin.entrar',
      'usuario.desactivar',
      'admin.entrar',
    ]);
    expect(all.entradas[0]).toMatchObject({ quien: 'marta', origen: 'consola', usuario: 'beto' });
    // The text is found inside the action's name, in capitals or not. The next search finds the
    // affected user by name, and the date then drops the deactivation of the day before.
    expect((await search('q=DESACTIV')).entradas.map((e) => e.accion)).toEqual(['usuario.desactivar']);
    expect((await search('q=beto&desde=2026-03-12')).entradas.map((e) => e.accion)).toEqual(['usuario.activar']);
    expect((await search('hasta=2026-03-11')).total).toBe(2);
    expect((await search('desde=2026-03-12&hasta=2026-03-12')).total).toBe(2);
    expect(json(await admin.get('/admin/api/registro?desde=ayer'))).toMatchObject({
      errores: { desde: 'La fecha no es válida.' },
    });
    // The requests carry the session's own cookie and CSRF token, so the 404 means that nothing
    // answers these methods here, not that the sign-in was refused.
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
      const reply = await s.app.inject({
        method,
        url: '/admin/api/registro',
        headers: {
          cookie: `zp_admin=${admin.cookies.get('zp_admin') ?? ''}`,
          'x-csrf-token': admin.csrf,
          'content-type': 'application/json',
        },
        payload: '{}',
      });
      expect(reply.statusCode).toBe(404);
    }
    // The attempts removed nothing and were not logged themselves.
    expect((await search('')).total).toBe(4);
  });

  it('filters the log by administrator and action, and downloads it with formula-safe cells', async () => {
    await admin.post(`/admin/api/usuarios/${beto}/desactivar`);
    // This entry goes in through the server's own log object, as it needs another author and a
    // detail that begins like a spreadsheet formula.
    await s.ctx.registro.add(
      { origen: 'cli', quien: 'root' },
      { accion: 'edificio.editar', detalle: '=HYPERLINK("http://x.example")', usuario: null },
    );
    const search = async (query: string) =>
      json<{ entradas: { accion: string; quien: string }[]; total: number }>(
        await admin.get(`/admin/api/registro?${query}`),
      ).entradas.map((e) => `${e.quien} ${e.accion}`);
    expect(await search('quien=root')).toEqual(['root edificio.editar']);
    expect(await search('quien=marta&accion=usuario.desactivar')).toEqual(['marta usuario.desactivar']);
    expect(await search('accion=usuario.activar')).toEqual([]);
    // Each author is named once, although marta has two entries, her sign-in and the deactivation.
    expect(json(await admin.get('/admin/api/registro/autores'))).toEqual({ autores: ['marta', 'root'] });

    const csv = await admin.get('/admin/api/registro.csv?quien=root');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="registro.csv"');
    const lines = csv.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('Cuándo (UTC);Quién;Perfil;Origen;Acción;Detalle;Usuario;Plaza;Reserva');
    // An apostrophe goes before the equals sign, so that a spreadsheet shows the cell as text and
    // does not compute it. The detail contains double quotes, so the cell is quoted and each of
    // them doubled. The cell after root is empty because this entry has no role.
    expect(lines[1]).toMatch(
      /^\d{4}-\d{2}-\d{2}T[\d:.]+Z;root;;cli;edificio\.editar;"'=HYPERLINK\(""http:\/\/x\.example""\)";;;$/,
    );
    // Nothing follows the one matching entry but the end of its line: the download obeys the same
    // quien filter as the search.
    expect(lines.slice(2)).toEqual(['']);
    expect(json(await admin.get('/admin/api/registro.csv?desde=ayer'))).toMatchObject({
      errores: { desde: 'La fecha no es válida.' },
    });
  });
});
