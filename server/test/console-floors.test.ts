/*
 * Drives the floor editor of the console through its HTTP routes and checks the reply, the stored
 * rows, the audit log and the plan the parking app gets. Each test starts a new server with marta
 * signed in. Bookings that stand in the way of a change are written directly to the database. The
 * nested group adds a second building and repeats one list of changes as administrators with fewer
 * rights.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { VEHICULO_COCHE, VEHICULO_MOTO } from '../src/rules/states.ts';
import { BUILDING_B, addBuildingB } from './fixtures/second-building.ts';
import { DATABASE_KIND, type TestServer, json, startServer } from './harness.ts';
import { ConsoleBrowser, addAdmin, auditRows, signedIn } from './console.ts';

/**
 * The dates in the app's query contain slashes, a space and a colon, which have to be escaped.
 */
const q = encodeURIComponent;

// The clock stands at 09:30 on Wednesday 11/3/2026. The car floor is 4 rows of 3 cells
// (Alto 3, Ancho 4); positions 4,2 and 4,3 are free.
describe(`the floor editor's routes on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  let marta: ConsoleBrowser;

  beforeEach(async () => {
    s = await startServer();
    marta = await signedIn(s);
  });
  afterEach(() => s.close());

  const place = (numero: string) => s.ids.plazas[numero] ?? '';
  const ana = () => s.ids.usuarios['ana'] ?? '';
  // Inserts without going through a booking route, so a test can also place one in the past. The
  // day is cut from the hour: '2026-03-12T10:00:00' gives '2026-03-12'.
  const book = (id: string, idPlaza: string, hora: string) =>
    s.db
      .insertInto('reservas')
      .values({
        id,
        id_plaza: idPlaza,
        id_usuario: ana(),
        hora,
        dia: hora.slice(0, 10),
        matricula: '1234ABC',
        creada: new Date().toISOString(),
      })
      .execute();
  // A snapshot of the floor in a fixed order, so that two of them can be compared as they are.
  const places = () =>
    s.db
      .selectFrom('plazas')
      .select(['numero', 'posicion_x', 'posicion_y', 'id_vehiculo', 'tipo'])
      .where('id_planta', '=', s.ids.planta)
      .orderBy('numero')
      .execute();
  // The plan as ana sees it in the app, for cars on 12 March at 10:00, with the day written before
  // the month. Reading it through the app's own route shows that a console change takes effect
  // there.
  const appPlan = async () => {
    const plan = json<{ Plazas: { Id: string; Numero: string; PosicionX: number; PosicionY: number }[] }>(
      await s.get(
        `/Places/GetPlacesByFloorTypeDates?floorId=${s.ids.planta}&parkingType=${VEHICULO_COCHE}&dates=${q('12/3/2026 10:00')}`,
        await s.tokenFor(ana()),
      ),
    );
    return plan.Plazas;
  };

  it('adds, moves, renumbers, retypes and removes a place, each with its audit row, and the app plan follows', async () => {
    const added = await marta.post(`/admin/api/plantas/${s.ids.planta}/plazas`, {
      numero: '7',
      x: 4,
      y: 2,
      vehiculo: 'coche',
      tipo: 0,
    });
    expect(added.statusCode).toBe(201);
    const plaza = json<{ plaza: { id: string } }>(added).plaza;
    expect(json(added)).toEqual({
      plaza: { id: plaza.id, numero: '7', x: 4, y: 2, vehiculo: 'coche', tipo: 0, fueraDeServicio: [] },
    });
    // A place made in the console gets a row here under its own id, and the row is gone again once
    // the place is removed at the end of the test.
    expect(await s.db.selectFrom('filas_consola').select(['tabla', 'id']).execute()).toEqual([
      { tabla: 'plazas', id: plaza.id },
    ]);
    expect((await appPlan()).find((p) => p.Id === plaza.id)).toMatchObject({ Numero: '7', PosicionX: 4, PosicionY: 2 });

    // A booking tomorrow survives the move and the new number.
    await book('r7', plaza.id, '2026-03-12T10:00:00');
    // A change may name just some of the fields. This one moves the place and keeps number 7; the
    // next renumbers it and keeps position 4,3.
    expect((await marta.post(`/admin/api/plazas/${plaza.id}`, { x: 4, y: 3 })).statusCode).toBe(200);
    const renumbered = await marta.post(`/admin/api/plazas/${plaza.id}`, { numero: '8' });
    expect(json(renumbered)).toMatchObject({ plaza: { numero: '8', x: 4, y: 3 } });
    expect((await appPlan()).find((p) => p.Id === plaza.id)).toMatchObject({ Numero: '8', PosicionX: 4, PosicionY: 3 });
    expect(await s.db.selectFrom('reservas').select(['id', 'id_plaza']).where('id', '=', 'r7').execute()).toEqual([
      { id: 'r7', id_plaza: plaza.id },
    ]);

    // Removing it, or making it unbookable, waits for the booking to be cancelled.
    const refused = await marta.post(`/admin/api/plazas/${plaza.id}/quitar`);
    // The refusal carries the bookings in the way, so that the caller knows what to cancel. The
    // separate reservas route below must give the same list.
    expect(refused.statusCode).toBe(409);
    expect(json(refused)).toMatchObject({
      Message: 'La plaza tiene reservas de horas que aún no han empezado. Anúlelas antes de hacer este cambio.',
      reservas: [{ ids: ['r7'], dia: '2026-03-12', desde: '10:00', hasta: '11:00', usuario: { userName: 'ana' } }],
    });
    expect(json(await marta.get(`/admin/api/plazas/${plaza.id}/reservas`))).toEqual(
      json<{ reservas: unknown }>(refused).reservas,
    );
    // Type 2 makes the place unbookable and 'moto' changes its vehicle; the booking made for a car
    // blocks both.
    for (const body of [{ tipo: 2 }, { vehiculo: 'moto' }]) {
      const retyped = await marta.post(`/admin/api/plazas/${plaza.id}`, body);
      expect([body, retyped.statusCode]).toEqual([body, 409]);
    }
    const cancelled = await marta.post('/admin/api/reservas/anular', { ids: ['r7'], motivo: 'La plaza se quita' });
    // The mail goes out in the background after the reply, so s.mails is read once that work has
    // settled.
    await s.ctx.background.settled();
    expect(json(cancelled)).toMatchObject({ anuladas: 1 });
    expect(s.mails.map((m) => m.to)).toEqual(['ana@prueba.example']);
    // The same change got 409 above; it passes now that r7 is cancelled, and so does the removal
    // after it.
    expect(json(await marta.post(`/admin/api/plazas/${plaza.id}`, { tipo: 2 }))).toMatchObject({ plaza: { tipo: 2 } });
    expect(json(await marta.post(`/admin/api/plazas/${plaza.id}/quitar`))).toEqual({ ok: true });
    expect((await appPlan()).find((p) => p.Id === plaza.id)).toBeUndefined();
    expect(await s.db.selectFrom('filas_consola').select('id').execute()).toEqual([]);

    // The prefix leaves out the row for the cancelled booking.
    const audit = (await auditRows(s)).filter((r) => r.accion.startsWith('plaza.'));
    // The plaza column shows the number as it stands after the change: the move is filed under
    // 1-7, the renumbering already under 1-8. The refused attempts have left no rows.
    expect(audit.map((r) => [r.accion, r.detalle, r.plaza, r.quien])).toEqual([
      ['plaza.crear', 'Automóviles, Reservable, posición 4,2', 'Edificio A 1-7', 'marta'],
      ['plaza.editar', 'posición 4,2 → posición 4,3', 'Edificio A 1-7', 'marta'],
      ['plaza.editar', 'número 7 → 8', 'Edificio A 1-8', 'marta'],
      ['plaza.editar', 'Reservable → No disponible', 'Edificio A 1-8', 'marta'],
      ['plaza.quitar', 'Automóviles, No disponible, posición 4,3', 'Edificio A 1-8', 'marta'],
    ]);
  });

  it('keeps a place that has bookings in the past: it can only be made unbookable', async () => {
    // 10 March is the day before the test clock's date, so this booking has already begun.
    await book('ayer', place('1'), '2026-03-10T10:00:00');
    const refused = await marta.post(`/admin/api/plazas/${place('1')}/quitar`);
    expect(refused.statusCode).toBe(409);
    expect(json(refused)).toEqual({
      Message: 'La plaza tiene reservas pasadas y no se puede quitar: cambie su tipo a «No disponible».',
    });
    // Past bookings block removal but not this change, which is blocked by bookings still to come.
    expect(json(await marta.post(`/admin/api/plazas/${place('1')}`, { tipo: 2 }))).toMatchObject({
      plaza: { tipo: 2 },
    });
    expect(await s.db.selectFrom('reservas').select('id').execute()).toEqual([{ id: 'ayer' }]);
  });

  it('refuses by the import rules, and writes nothing', async () => {
    // Taken before any request, to prove at the end that the refusals changed nothing.
    const before = await places();
    // Each row holds a function, so its request is sent when the loop reaches it. Columns run from
    // 1 to Ancho (4) and rows from 1 to Alto (3), which puts x 5 and y 4 off the plan. Numbers are
    // trimmed before they are compared, so ' 2 ' collides with 2, even for another vehicle. All
    // the faulty fields of a request are reported together.
    const table: [string, () => Promise<LightMyRequestResponse>, Record<string, string>][] = [
      [
        'a taken cell',
        () =>
          marta.post(`/admin/api/plantas/${s.ids.planta}/plazas`, {
            numero: '9',
            x: 1,
            y: 1,
            vehiculo: 'coche',
            tipo: 0,
          }),
        { celda: 'Esa celda ya tiene una plaza.' },
      ],
      [
        'a cell outside the grid',
        () =>
          marta.post(`/admin/api/plantas/${s.ids.planta}/plazas`, {
            numero: '9',
            x: 5,
            y: 1,
            vehiculo: 'coche',
            tipo: 0,
          }),
        { celda: 'La celda está fuera del plano.' },
      ],
      [
        'a number used on the floor',
        () =>
          marta.post(`/admin/api/plantas/${s.ids.planta}/plazas`, {
            numero: ' 2 ',
            x: 4,
            y: 2,
            vehiculo: 'moto',
            tipo: 0,
          }),
        { numero: 'Ya hay una plaza con ese número en la planta.' },
      ],
      [
        'no number, vehicle or kind',
        () =>
          marta.post(`/admin/api/plantas/${s.ids.planta}/plazas`, {
            numero: ' ',
            x: 4,
            y: 2,
            vehiculo: 'bici',
            tipo: 1,
          }),
        { numero: 'Escriba el número.', vehiculo: 'Elija el vehículo.', tipo: 'Elija un tipo.' },
      ],
      [
        'a symbol without its code',
        () =>
          marta.post(`/admin/api/plantas/${s.ids.planta}/plazas`, {
            numero: '9',
            x: 4,
            y: 2,
            vehiculo: 'coche',
            tipo: 5,
          }),
        { numero: 'Elija un símbolo del mapa.' },
      ],
      [
        'a move onto a taken cell',
        () => marta.post(`/admin/api/plazas/${place('1')}`, { x: 2, y: 1 }),
        { celda: 'Esa celda ya tiene una plaza.' },
      ],
      [
        'a move off the grid',
        () => marta.post(`/admin/api/plazas/${place('1')}`, { x: 1, y: 4 }),
        { celda: 'La celda está fuera del plano.' },
      ],
      [
        'a number of another place',
        () => marta.post(`/admin/api/plazas/${place('1')}`, { numero: 'M0' }),
        { numero: 'Ya hay una plaza con ese número en la planta.' },
      ],
      [
        'a floor too small for its places',
        () => marta.post(`/admin/api/plantas/${s.ids.planta}`, { alto: 2, ancho: 3, mapa: null }),
        { alto: 'Quedarían fuera del plano: V, icono2_04, F.', ancho: 'Quedarían fuera del plano: M0.' },
      ],
      [
        'a floor of no size and a bad map',
        () => marta.post(`/admin/api/plantas/${s.ids.planta}`, { alto: 0, ancho: 1.5, mapa: 'ftp://x' }),
        {
          alto: 'Escriba un número entero de 1 a 500.',
          ancho: 'Escriba un número entero de 1 a 500.',
          mapa: 'El mapa debe ser una dirección http:// o https://.',
        },
      ],
      [
        'a floor number the building has',
        () => marta.post(`/admin/api/edificios/${s.ids.edificio}/plantas`, { numero: 2, alto: 2, ancho: 2, mapa: '' }),
        { numero: 'El edificio ya tiene una planta con ese número.' },
      ],
    ];
    for (const [name, send, errores] of table) {
      const reply = await send();
      // The name of the case is compared as well, so a failure shows which row of the table it
      // belongs to.
      expect([name, reply.statusCode, json(reply)]).toEqual([
        name,
        400,
        { Message: 'Revise los campos marcados.', errores },
      ]);
    }
    expect(await places()).toEqual(before);
    // The prefix covers both the planta and the plaza entries.
    expect((await auditRows(s)).filter((r) => r.accion.startsWith('pla'))).toEqual([]);
    expect((await marta.post('/admin/api/plazas/nadie', { numero: '1' })).statusCode).toBe(404);
    // The body is empty and still the answer is 404, not 400: an unknown floor is reported before
    // the fields are checked.
    expect((await marta.post('/admin/api/plantas/nadie/plazas', {})).statusCode).toBe(404);
  });

  it('checks simultaneous additions of one number one after the other', async () => {
    const floor = json<{ planta: { id: string } }>(
      await marta.post(`/admin/api/edificios/${s.ids.edificio}/plantas`, { numero: 3, alto: 10, ancho: 2 }),
    ).planta;
    // Twenty requests fill the 2 by 10 floor with one cell each: i 0 gives 1,1, i 1 gives 2,1 and
    // i 19 gives 2,10. No two share a cell, so the number is the only thing they can collide on.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        marta.post(`/admin/api/plantas/${floor.id}/plazas`, {
          numero: '9',
          x: 1 + (i % 2),
          y: 1 + Math.floor(i / 2),
          vehiculo: 'coche',
          tipo: 0,
        }),
      ),
    );
    // Exactly one addition wins. The other 19 must get the ordinary field error; a server error
    // from a clash in the database would fail the next line.
    expect(replies.filter((r) => r.statusCode === 201)).toHaveLength(1);
    expect(replies.filter((r) => r.statusCode === 400)).toHaveLength(19);
    expect(await s.db.selectFrom('plazas').select('numero').where('id_planta', '=', floor.id).execute()).toEqual([
      { numero: '9' },
    ]);
  });

  it('lets two places swap numbers in two steps and keeps a map symbol known by its cell', async () => {
    // Place 2 cannot take number 1 while place 1 still has it, so place 1 first moves to a spare
    // number.
    expect((await marta.post(`/admin/api/plazas/${place('1')}`, { numero: 'X' })).statusCode).toBe(200);
    expect((await marta.post(`/admin/api/plazas/${place('2')}`, { numero: '1' })).statusCode).toBe(200);
    // A second symbol of the same code is another cell, not a repeated number.
    const symbol = await marta.post(`/admin/api/plantas/${s.ids.planta}/plazas`, {
      numero: 'icono2_04',
      x: 4,
      y: 2,
      vehiculo: 'coche',
      tipo: 5,
    });
    expect(symbol.statusCode).toBe(201);
  });

  it('adds a floor and changes its size while every place fits', async () => {
    const added = await marta.post(`/admin/api/edificios/${s.ids.edificio}/plantas`, {
      numero: 3,
      alto: 2,
      ancho: 5,
      mapa: 'https://prueba.example/p3.png',
    });
    expect(added.statusCode).toBe(201);
    const planta = json<{ planta: { id: string } }>(added).planta;
    // A new floor starts with no cars or motorcycles.
    expect(json(added)).toEqual({
      planta: {
        id: planta.id,
        numero: 3,
        alto: 2,
        ancho: 5,
        mapa: 'https://prueba.example/p3.png',
        coches: 0,
        motos: 0,
      },
    });
    const edificios = json<{ plantas: { numero: number }[] }[]>(await marta.get('/admin/api/edificios'));
    // The fixture's building already has floors 1 and 2, and the new one follows them in order.
    expect(edificios[0]?.plantas.map((p) => p.numero)).toEqual([1, 2, 3]);
    // Cell 5,2 is the last one of a floor with Ancho 5 and Alto 2, so shrinking either side would
    // leave M9 outside.
    expect(
      (
        await marta.post(`/admin/api/plantas/${planta.id}/plazas`, {
          numero: 'M9',
          x: 5,
          y: 2,
          vehiculo: 'moto',
          tipo: 0,
        })
      ).statusCode,
    ).toBe(201);
    // Ancho 4 would cut off column 5. Alto stays at 2 and still holds row 2, so just one field is
    // marked.
    expect(json(await marta.post(`/admin/api/plantas/${planta.id}`, { alto: 2, ancho: 4, mapa: '' }))).toEqual({
      Message: 'Revise los campos marcados.',
      errores: { ancho: 'Quedarían fuera del plano: M9.' },
    });
    // Growing is allowed with M9 in place, and an empty map address is stored as null.
    expect(json(await marta.post(`/admin/api/plantas/${planta.id}`, { alto: 3, ancho: 6, mapa: '' }))).toEqual({
      planta: { id: planta.id, numero: 3, alto: 3, ancho: 6, mapa: null },
    });
    expect(await s.db.selectFrom('plazas').select('id_vehiculo').where('id_planta', '=', planta.id).execute()).toEqual([
      { id_vehiculo: VEHICULO_MOTO },
    ]);
    expect(
      (await s.db.selectFrom('filas_consola').select('tabla').orderBy('tabla').execute()).map((r) => r.tabla),
    ).toEqual(['plantas', 'plazas']);
    // The audit text counts Ancho as filas and Alto as celdas: alto 2 with ancho 5 reads as 5
    // filas de 2 celdas, and alto 3 with ancho 6 as 6 filas de 3. The refused change to ancho 4
    // has no row.
    expect(
      (await auditRows(s)).filter((r) => r.accion.startsWith('planta.')).map((r) => [r.accion, r.detalle]),
    ).toEqual([
      ['planta.crear', 'Edificio A: planta 3 (Planta Sup, ext), 5 filas de 2 celdas'],
      [
        'planta.editar',
        'Edificio A, planta 3 (Planta Sup, ext): 5 filas de 2 celdas → 6 filas de 3 celdas, mapa https://prueba.example/p3.png → ninguno',
      ],
    ]);
  });

  it('writes nothing when the audit row cannot be written', async () => {
    const add = s.ctx.registro.add.bind(s.ctx.registro);
    // Any audit write on this server now fails. The cell and number below are free, so nothing
    // else stands in the way of the addition.
    s.ctx.registro.add = async () => {
      throw new Error('disk full');
    };
    const reply = await marta.post(`/admin/api/plantas/${s.ids.planta}/plazas`, {
      numero: '9',
      x: 4,
      y: 2,
      vehiculo: 'coche',
      tipo: 0,
    });
    s.ctx.registro.add = add;
    expect(reply.statusCode).toBe(500);
    // Neither the place nor its filas_consola row may remain, so both are undone together with the
    // failed audit write.
    expect((await places()).map((p) => p.numero)).not.toContain('9');
    expect(await s.db.selectFrom('filas_consola').select('id').execute()).toEqual([]);
  });

  describe('rights', () => {
    const other = BUILDING_B;
    // Runs after the outer beforeEach, which has already set s to the new server whose database
    // this fills.
    beforeEach(() => addBuildingB(s.db, s.ids.empresa, { x: 1, y: 1 }));

    // Creates the account, lets marta set its role and buildings through the console, and only
    // then signs in, so the session begins with those rights. The buildings are left empty for
    // roles other than gestor.
    async function signedInAs(nombre: string, rol: string, edificios: string[] = []): Promise<ConsoleBrowser> {
      const id = await addAdmin(s, nombre);
      expect((await marta.post(`/admin/api/administradores/${id}`, { rol, edificios })).statusCode).toBe(200);
      const browser = new ConsoleBrowser(s);
      expect((await browser.signIn(nombre)).statusCode).toBe(200);
      return browser;
    }

    /** Every change of the editor, on one building's floor and place. */
    const changes = (b: ConsoleBrowser, ids: { edificio: string; planta: string; plaza: string }) => [
      () => b.post(`/admin/api/edificios/${ids.edificio}/plantas`, { numero: 7, alto: 2, ancho: 2 }),
      () => b.post(`/admin/api/plantas/${ids.planta}`, { alto: 3, ancho: 3 }),
      () => b.post(`/admin/api/plantas/${ids.planta}/plazas`, { numero: 'Z', x: 2, y: 2, vehiculo: 'coche', tipo: 0 }),
      () => b.post(`/admin/api/plazas/${ids.plaza}`, { numero: 'Y' }),
      () => b.post(`/admin/api/plazas/${ids.plaza}/quitar`),
    ];

    it("refuses a building manager every change of another building's floor, and allows their own", async () => {
      const gema = await signedInAs('gema', 'gestor', [s.ids.edificio]);
      // Whole rows are kept, so a change to any column of the other building's places would show.
      const before = await s.db.selectFrom('plazas').selectAll().where('id_planta', '=', other.planta).execute();
      // For a building manager even reading the bookings of a place in another building is
      // refused, while lola in the next test may read them.
      expect((await gema.get(`/admin/api/plazas/${other.plaza}/reservas`)).statusCode).toBe(403);
      for (const send of changes(gema, other)) {
        const reply = await send();
        expect(reply.statusCode).toBe(403);
        expect(json(reply)).toEqual({ Message: 'Su perfil de administrador no permite esta acción.' });
      }
      expect(await s.db.selectFrom('plazas').selectAll().where('id_planta', '=', other.planta).execute()).toEqual(
        before,
      );
      expect(await s.db.selectFrom('plantas').select('id').where('id_edificio', '=', other.edificio).execute()).toEqual(
        [{ id: other.planta }],
      );
      // The same five changes, now aimed at the manager's own building.
      const own = changes(gema, { edificio: s.ids.edificio, planta: s.ids.planta, plaza: place('1') });
      const statuses = [];
      // Sent one after the other, because the later changes act on the same floor and place as the
      // earlier ones.
      for (const send of own.slice(0, 4)) statuses.push((await send()).statusCode);
      // Adding floor 7 works. Ancho 3 would leave M0 outside, and cell 2,2 is already taken, so
      // both give 400: they pass the rights check and fail on the data. Renumbering place 1 works.
      expect(statuses).toEqual([201, 400, 400, 200]);
      // The removal comes last because the renumbering needs the place to exist. Place 1 has no
      // bookings in this test, so nothing blocks it.
      expect((await own[4]?.())?.statusCode).toBe(200);
      const audit = (await auditRows(s)).filter((r) => r.accion.startsWith('pla'));
      // Three changes succeeded and three rows remain; the two answered with 400 left none. Each
      // row also records the role of the administrator.
      expect(audit.map((r) => [r.accion, r.quien, r.rol])).toEqual([
        ['planta.crear', 'gema', 'gestor'],
        ['plaza.editar', 'gema', 'gestor'],
        ['plaza.quitar', 'gema', 'gestor'],
      ]);
    });

    it('refuses a read-only administrator every change, and lets them read the floor', async () => {
      const lola = await signedInAs('lola', 'lectura');
      // The reading role is not tied to a building, so the refusal has to hold for both of them.
      for (const ids of [other, { edificio: s.ids.edificio, planta: s.ids.planta, plaza: place('1') }]) {
        for (const send of changes(lola, ids)) {
          const reply = await send();
          expect(reply.statusCode).toBe(403);
          expect(json(reply)).toEqual({ Message: 'Su perfil de administrador no permite esta acción.' });
        }
      }
      // Reading stays open to this role, for the plan of a floor as well as for the bookings of a
      // place.
      expect((await lola.get(`/admin/api/plantas/${other.planta}/plazas`)).statusCode).toBe(200);
      expect((await lola.get(`/admin/api/plazas/${other.plaza}/reservas`)).statusCode).toBe(200);
      // The prefix skips entries of other kinds, such as those for sign-ins.
      expect((await auditRows(s)).filter((r) => r.accion.startsWith('pla'))).toEqual([]);
      expect(await s.db.selectFrom('filas_consola').select('id').execute()).toEqual([]);
    });
  });
});
