/*
 * Checks what the roles lectura and gestor may see and do in the console, and how a full
 * administrator hands those roles out. setUp gives every test a server, a session for marta and a
 * second building with a booking, so that there is something outside a manager's reach. signedInAs
 * has marta set the role of another administrator and returns a separate browser, which lets a
 * test compare both sessions on the same data. After the refusals, the tests read the tables to
 * see that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VEHICULO_COCHE } from '../src/rules/states.ts';
import { BUILDING_B, addBuildingB } from './fixtures/second-building.ts';
import { DATABASE_KIND, type TestServer, json, startServer } from './harness.ts';
import { ConsoleBrowser, addAdmin, signedIn } from './console.ts';

// The clock stands at 09:30 on Wednesday 11/3/2026.
describe(`administrators with limited rights on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  let marta: ConsoleBrowser;
  /** A second building, Edificio B, with one floor and one bookable place booked by ana tomorrow. */
  const other = { ...BUILDING_B, reserva: 'rb' };

  /** A server, signed in as marta, with the second building beside the fixture's. */
  async function setUp(options: Parameters<typeof startServer>[0] = {}): Promise<void> {
    s = await startServer(options);
    marta = await signedIn(s);
    await addBuildingB(s.db, s.ids.empresa);
    await s.db
      .insertInto('reservas')
      .values({
        id: other.reserva,
        id_plaza: other.plaza,
        id_usuario: s.ids.usuarios['ana'] ?? '',
        hora: '2026-03-12T10:00:00',
        dia: '2026-03-12',
        matricula: '1234ABC',
        creada: new Date().toISOString(),
      })
      .execute();
  }
  // Called through an arrow function because Vitest passes its test context to the hook, and setUp
  // would take that for server options.
  beforeEach(() => setUp());
  afterEach(() => s.close());

  /** Another administrator, given a role by marta in the "Administradores" section, then signed in. */
  async function signedInAs(nombre: string, rol: string, edificios: string[] = []): Promise<ConsoleBrowser> {
    // An administrator added this way has full rights at first, so the 200 below matters: if the
    // role were not accepted, the test would go on with an account that may do everything.
    const id = await addAdmin(s, nombre);
    const set = await marta.post(`/admin/api/administradores/${id}`, { rol, edificios });
    expect(set.statusCode).toBe(200);
    const browser = new ConsoleBrowser(s);
    expect((await browser.signIn(nombre)).statusCode).toBe(200);
    return browser;
  }

  const newUser = { userName: 'carla', nombre: 'Carla Ruiz', correo: 'carla@prueba.example', matricula: null, rol: 0 };
  // A single day, the same one as ana's booking in the second building.
  const period = { desde: '2026-03-12', hasta: '2026-03-12', motivo: 'Obras' };

  it('lets a read-only administrator see everything and change nothing', async () => {
    const lectura = await signedInAs('lola', 'lectura');
    const session = json<{ admin: { rol: string } }>(await lectura.get('/admin/api/session'));
    expect(session.admin.rol).toBe('lectura');
    for (const url of [
      '/admin/api/usuarios',
      '/admin/api/edificios',
      '/admin/api/registro',
      `/admin/api/ocupacion?dia=2026-03-12&edificio=${other.edificio}`,
    ]) {
      // The address is compared along with the status, so that a failure tells which page was
      // refused.
      expect([url, (await lectura.get(url)).statusCode]).toEqual([url, 200]);
    }
    // Seeing everything stops short of the administrators themselves, whose list this role cannot
    // open.
    expect((await lectura.get('/admin/api/administradores')).statusCode).toBe(403);
    // The array is filled one awaited request at a time, and each is a different kind of change: a
    // user, a period, a booking and a building.
    const refusals = [
      await lectura.post('/admin/api/usuarios', newUser),
      await lectura.post(`/admin/api/plazas/${other.plaza}/fuera-de-servicio`, period),
      await lectura.post('/admin/api/reservas/anular', { ids: [other.reserva], motivo: 'No' }),
      await lectura.post(`/admin/api/edificios/${other.edificio}`, {
        nombre: 'X',
        telefono: '1',
        correo: 'x@prueba.example',
      }),
    ];
    for (const reply of refusals) {
      expect(reply.statusCode).toBe(403);
      expect(json(reply)).toEqual({ Message: 'Su perfil de administrador no permite esta acción.' });
    }
    // A 403 alone would not show that the request stopped before writing, so each table is
    // checked: no carla, no period, and the booking still there.
    expect(await s.db.selectFrom('usuarios').select('id').where('user_name', '=', 'carla').execute()).toEqual([]);
    expect(await s.db.selectFrom('fuera_servicio').select('id').execute()).toEqual([]);
    expect(await s.db.selectFrom('reservas').select('id').where('id', '=', other.reserva).execute()).toHaveLength(1);
    // Signing out stays possible.
    expect((await lectura.post('/admin/api/logout')).statusCode).toBe(200);
  });

  it('keeps a building manager to the places, bookings and reports of their own buildings', async () => {
    const gestor = await signedInAs('gema', 'gestor', [s.ids.edificio]);
    const session = json<{ admin: { rol: string; edificios: { id: string }[] } }>(
      await gestor.get('/admin/api/session'),
    );
    expect(session.admin).toMatchObject({ rol: 'gestor', edificios: [{ id: s.ids.edificio }] });
    // The list of buildings is narrowed to the manager's own without any refusal, unlike a request
    // that names another building.
    expect(json<{ id: string }[]>(await gestor.get('/admin/api/edificios')).map((e) => e.id)).toEqual([s.ids.edificio]);

    // Each row holds a name, a request and the expected status. The requests are functions so that
    // none is sent before its turn. A report without edificio would cover every building, and it
    // is refused instead of being cut down to the manager's own.
    const table: [string, () => Promise<{ statusCode: number }>, number][] = [
      ['users', () => gestor.get('/admin/api/usuarios'), 403],
      ['the log', () => gestor.get('/admin/api/registro'), 403],
      ['administrators', () => gestor.get('/admin/api/administradores'), 403],
      ['own floor', () => gestor.get(`/admin/api/plantas/${s.ids.planta}/plazas`), 200],
      ['other floor', () => gestor.get(`/admin/api/plantas/${other.planta}/plazas`), 403],
      ['own day', () => gestor.get(`/admin/api/ocupacion?dia=2026-03-12&edificio=${s.ids.edificio}`), 200],
      ['other day', () => gestor.get(`/admin/api/ocupacion?dia=2026-03-12&edificio=${other.edificio}`), 403],
      [
        'own report',
        () => gestor.get(`/admin/api/informes/ocupacion?desde=2026-03-12&hasta=2026-03-12&edificio=${s.ids.edificio}`),
        200,
      ],
      [
        "every building's report",
        () => gestor.get('/admin/api/informes/ocupacion?desde=2026-03-12&hasta=2026-03-12'),
        403,
      ],
      [
        'other place out of service',
        () => gestor.post(`/admin/api/plazas/${other.plaza}/fuera-de-servicio`, period),
        403,
      ],
      [
        'other booking annulled',
        () => gestor.post('/admin/api/reservas/anular', { ids: [other.reserva], motivo: 'No' }),
        403,
      ],
      [
        'other building edited',
        () =>
          gestor.post(`/admin/api/edificios/${other.edificio}`, {
            nombre: 'X',
            telefono: '1',
            correo: 'x@prueba.example',
          }),
        403,
      ],
      [
        'own place out of service',
        () => gestor.post(`/admin/api/plazas/${s.ids.plazas['1']}/fuera-de-servicio`, period),
        201,
      ],
    ];
    // All the statuses are gathered first and compared in one go, so a failure shows every row
    // that differs and not just the first.
    const seen = [];
    for (const [name, send] of table) seen.push([name, (await send()).statusCode]);
    expect(seen).toEqual(table.map(([name, , status]) => [name, status]));
    expect(await s.db.selectFrom('reservas').select('id').where('id', '=', other.reserva).execute()).toHaveLength(1);
    // Two periods were asked for and only the one for the manager's own place was stored.
    expect((await s.db.selectFrom('fuera_servicio').select('id_plaza').execute()).map((f) => f.id_plaza)).toEqual([
      s.ids.plazas['1'],
    ]);
    // The periods list shows the manager's buildings alone, while marta sees them all.
    await marta.post(`/admin/api/plazas/${other.plaza}/fuera-de-servicio`, period);
    expect(json<unknown[]>(await gestor.get('/admin/api/fuera-de-servicio'))).toHaveLength(1);
    expect(json<unknown[]>(await marta.get('/admin/api/fuera-de-servicio'))).toHaveLength(2);
    // The log names who changed what, with the role they had.
    const rows = await s.db
      .selectFrom('registro')
      .select(['quien', 'rol', 'accion'])
      .where('accion', '=', 'plaza.fuera-de-servicio')
      .orderBy('cuando')
      .execute();
    expect(rows).toEqual([
      { quien: 'gema', rol: 'gestor', accion: 'plaza.fuera-de-servicio' },
      { quien: 'marta', rol: 'administrador', accion: 'plaza.fuera-de-servicio' },
    ]);
  });

  it('sets roles in the "Administradores" section, and never leaves the console without a full administrator', async () => {
    // gema has full rights to begin with, which makes two full administrators. The last part of
    // the test depends on that number.
    const id = await addAdmin(s, 'gema');
    // In order: a role that does not exist, a manager without buildings, and a manager of an
    // unknown building. Each must give its own message on its own field.
    const refused = [
      await marta.post(`/admin/api/administradores/${id}`, { rol: 'jefe' }),
      await marta.post(`/admin/api/administradores/${id}`, { rol: 'gestor', edificios: [] }),
      await marta.post(`/admin/api/administradores/${id}`, { rol: 'gestor', edificios: ['no-such'] }),
    ];
    expect(refused.map((r) => [r.statusCode, json<{ errores: unknown }>(r).errores])).toEqual([
      [400, { rol: 'Elija un perfil.' }],
      [400, { edificios: 'Elija al menos un edificio.' }],
      [400, { edificios: 'Algún edificio no existe.' }],
    ]);
    // gema still has the full role, so none of the refused changes was applied in part.
    const list = json<{ nombre: string; rol: string }[]>(await marta.get('/admin/api/administradores'));
    expect(list.map((a) => [a.nombre, a.rol])).toEqual([
      ['gema', 'administrador'],
      ['marta', 'administrador'],
    ]);
    const martaId = (await s.ctx.administradores.byName('marta'))?.id ?? '';
    // Lowering gema is allowed because marta still has full rights. Doing the same to marta
    // straight after would leave nobody with them, hence the 409, even though she asks for it
    // herself.
    expect((await marta.post(`/admin/api/administradores/${id}`, { rol: 'lectura' })).statusCode).toBe(200);
    const last = await marta.post(`/admin/api/administradores/${martaId}`, { rol: 'lectura' });
    expect([last.statusCode, json(last)]).toEqual([
      409,
      { Message: 'Debe quedar al menos un administrador activo con todos los permisos.' },
    ]);
    const audit = await s.db
      .selectFrom('registro')
      .select(['accion', 'detalle'])
      .where('accion', '=', 'admin.rol')
      .execute();
    // Only the accepted change is logged, with the role as the label "Solo lectura" and not as its
    // code, lectura.
    expect(audit).toEqual([{ accion: 'admin.rol', detalle: 'gema: Solo lectura' }]);
  });

  it('keeps a building manager to the waits and assigned places of their buildings, and a reader to reading them', async () => {
    // beforeEach has already started a server with the default options. It is closed here because
    // setUp puts a new one in s, and afterEach closes only the server it finds there.
    await s.close();
    await setUp({ waitlistHoldMinutes: 15, lendAssigned: true });
    // Gives the second building a place of the same tipo as place F in the first, so that each
    // building has one to list.
    await s.db
      .insertInto('plazas')
      .values({
        id: 'zf',
        id_planta: other.planta,
        numero: 'BF',
        posicion_x: 1,
        posicion_y: 0,
        id_vehiculo: VEHICULO_COCHE,
        tipo: 6,
      })
      .execute();
    const ana = s.ids.usuarios['ana'] ?? '';
    // One active wait in each building, alike but for the building and the time of creation: w0 at
    // 08:00 and w1 at 08:01 UTC. Date.UTC counts months from zero, so 2 is March.
    await s.db
      .insertInto('esperas')
      .values(
        [s.ids.edificio, other.edificio].map((edificio, i) => ({
          id: `w${i}`,
          id_usuario: ana,
          id_edificio: edificio,
          id_vehiculo: VEHICULO_COCHE,
          horas: '2026-03-12T10:00:00',
          primera: '2026-03-12T10:00:00',
          creada: new Date(Date.UTC(2026, 2, 11, 8, i)).toISOString(),
          estado: 'activa',
          cerrada: null,
        })),
      )
      .execute();
    const gestor = await signedInAs('gema', 'gestor', [s.ids.edificio]);
    expect(json<{ edificio: string }[]>(await gestor.get('/admin/api/esperas')).map((e) => e.edificio)).toEqual([
      'Edificio A',
    ]);
    // The same request from marta returns both waits, which shows that the second one exists and
    // was held back from the manager.
    expect(json<{ edificio: string }[]>(await marta.get('/admin/api/esperas')).map((e) => e.edificio)).toEqual([
      'Edificio A',
      'Edificio B',
    ]);
    expect(json<{ numero: string }[]>(await gestor.get('/admin/api/plazas-asignadas')).map((p) => p.numero)).toEqual([
      'F',
    ]);
    const own = s.ids.plazas['F'] ?? '';
    // The place in the other building is tried first and refused; the manager's own place then
    // gets ana as its holder.
    expect([
      (await gestor.post('/admin/api/plazas/zf/titular', { usuario: 'ana' })).statusCode,
      (await gestor.post(`/admin/api/plazas/${own}/titular`, { usuario: 'ana' })).statusCode,
    ]).toEqual([403, 200]);

    const lectura = await signedInAs('lola', 'lectura');
    expect((await lectura.get('/admin/api/esperas')).statusCode).toBe(200);
    expect((await lectura.get('/admin/api/plazas-asignadas')).statusCode).toBe(200);
    // The reader tries to change the holder that the manager has just set, and the table must
    // still show ana afterwards.
    expect((await lectura.post(`/admin/api/plazas/${own}/titular`, { usuario: '' })).statusCode).toBe(403);
    const holders = await s.db.selectFrom('plazas').select(['id', 'id_titular']).where('tipo', '=', 6).execute();
    // Keyed by id, so the order of the rows does not matter. Place zf has no holder, as the
    // manager's refused request left it untouched.
    expect(Object.fromEntries(holders.map((p) => [p.id, p.id_titular]))).toEqual({ [own]: ana, zf: null });
  });
});
