/*
 * Tests bringing a stored organisation in line with a changed organisation file. The first group
 * starts a new server with three bookings for each test, edits a copy of the fixture, passes it to
 * `updateOrganisation` and compares the returned summary with the rows in the database. The last
 * argument of that call decides whether rows the file no longer lists are removed. Rows made in
 * the console or by the directory are followed separately, since a file that omits them must not
 * delete them. The second group drives the same update through the import command, on a SQLite
 * file of its own, and checks exit codes, printed lines and log rows.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, sqliteFileIn } from '../src/db/database.ts';
import { runImport } from '../src/import.ts';
import { insertOrganisation, type OrganisationInput } from '../src/organisation.ts';
import { updateOrganisation } from '../src/organisation-update.ts';
import { VEHICULO_COCHE } from '../src/rules/states.ts';
import { fixtureOrganisation } from './fixtures/organisation.ts';
import { DATABASE_KIND, type TestServer, startServer } from './harness.ts';
import { signedIn } from './console.ts';
import { refuseUserNamed } from './refusing-trigger.ts';

/**
 * Lifts `readonly` at each depth, so that tests can edit nested buildings, floors and places in
 * place. Primitives pass through a mapped type unchanged, and arrays stay arrays but become
 * writable. It acts on types only and unfreezes nothing at run time.
 */
type Mutable<T> = { -readonly [K in keyof T]: Mutable<T[K]> };
type Org = Mutable<OrganisationInput>;

/** The fixture organisation with one change made by `edit`. */
function edited(edit: (org: Org) => void): OrganisationInput {
  // The clone lets `edit` assign, push and splice freely without reaching the object that the
  // fixture function returned.
  const org = structuredClone(fixtureOrganisation()) as Org;
  edit(org);
  return org;
}
/**
 * Throws instead of returning undefined, so a changed fixture makes the test fail here. Otherwise
 * an edit could silently do nothing and the test would compare an unchanged file.
 */
const carFloor = (o: Org) => {
  const floor = o.edificios[0]?.plantas[0];
  if (!floor) throw new Error('the fixture has no car floor');
  return floor;
};

describe(`updating an organisation from its file on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  beforeEach(async () => {
    // The tests add, rename and delete rows, so each one needs its own server and bookings.
    s = await startServer();
    // Each booking hangs on something different that a file may drop: b1 on place 1, b2 on user
    // beto, b3 on motorcycle place M1. `dia` is cut from `hora`, so '2026-03-12T09:00:00' gives
    // '2026-03-12'.
    const rows = [
      ['b1', '1', 'ana', '2026-03-12T09:00:00'],
      ['b2', '2', 'beto', '2026-03-12T09:00:00'],
      ['b3', 'M1', 'ana', '2026-03-13T09:00:00'],
    ] as const;
    // The id of M1 is read from the table, while the ids of the other two places come from
    // `s.ids.plazas`.
    const moto = await s.db.selectFrom('plazas').select('id').where('numero', '=', 'M1').executeTakeFirstOrThrow();
    await s.db
      .insertInto('reservas')
      .values(
        rows.map(([id, numero, user, hora]) => ({
          id,
          id_plaza: numero === 'M1' ? moto.id : (s.ids.plazas[numero] ?? ''),
          id_usuario: s.ids.usuarios[user] ?? '',
          hora,
          dia: hora.slice(0, 10),
          matricula: '1234ABC',
          creada: new Date().toISOString(),
        })),
      )
      .execute();
  });
  afterEach(() => s.close());

  // Returns booking ids in a fixed order, so a released booking shows up as a missing id.
  const bookings = async () =>
    (await s.db.selectFrom('reservas').select(['id', 'id_plaza', 'id_usuario']).orderBy('id').execute()).map(
      (r) => r.id,
    );
  // Covers one floor, `s.ids.planta`. Each row becomes number, x, y, id; the default sort compares
  // these tuples as comma-joined text, so the result does not depend on the order the database
  // returns and two snapshots can be compared directly.
  const places = async () =>
    (
      await s.db
        .selectFrom('plazas')
        .select(['id', 'numero', 'posicion_x', 'posicion_y'])
        .where('id_planta', '=', s.ids.planta)
        .execute()
    )
      .map((p) => [p.numero, p.posicion_x, p.posicion_y, p.id] as const)
      .sort();

  it('adds and changes buildings, floors, places and users by name and number, keeping every booking', async () => {
    const before = await places();
    const org = edited((o) => {
      const building = o.edificios[0];
      if (building) building.Telefono = '+34 900 111 222';
      const floor = carFloor(o);
      floor.Mapa = null;
      // Places 2 and 3 swap their cells; a new place 5 comes.
      const two = floor.plazas.find((p) => p.Numero === '2');
      const three = floor.plazas.find((p) => p.Numero === '3');
      // A swap is the hard case for an update that writes row by row: the first place to move
      // would land on a cell the other still holds.
      if (two && three) [two.PosicionX, three.PosicionX] = [three.PosicionX, two.PosicionX];
      floor.Alto = 4;
      floor.plazas.push({ Numero: '5', PosicionX: 1, PosicionY: 4, IdEmpresa: VEHICULO_COCHE });
      // Floor 2 and user beto are left out of the file: kept without --remove-missing.
      o.edificios[0]?.plantas.splice(1, 1);
      o.usuarios = o.usuarios.filter((u) => u.UserName !== 'beto');
      const ana = o.usuarios.find((u) => u.UserName === 'ana');
      if (ana) ana.Matricula = '9876ZYX';
      o.usuarios.push({ UserName: 'dani', Nombre: 'Dani Gil', Correo: 'dani@prueba.example', Rol: 0 });
    });
    // The counts follow from the edits: one building (phone), one floor (map and height), two
    // places (the swap) and one user (ana's plate) changed, with place 5 and dani added. The
    // missing floor and beto count as neither changed nor removed, because the last argument is
    // false.
    const summary = await updateOrganisation(s.db, org, false);
    expect(summary).toMatchObject({
      added: { edificios: 0, plantas: 0, plazas: 1, usuarios: 1 },
      changed: { edificios: 1, plantas: 1, plazas: 2, usuarios: 1 },
      removed: { edificios: 0, plantas: 0, plazas: 0, usuarios: 0 },
      releasedBookings: 0,
    });
    expect(await bookings()).toEqual(['b1', 'b2', 'b3']);
    const after = await places();
    // The same rows (ids) for the same numbers; 2 and 3 on each other's cells.
    const find = (list: typeof after, numero: string) => list.find((p) => p[0] === numero);
    // Index 3 is the row id and index 1 the x position. An equal id proves that place 2 was moved,
    // not deleted and made anew, which would have cost its booking.
    expect(find(after, '2')?.[3]).toBe(find(before, '2')?.[3]);
    expect(find(after, '2')?.[1]).toBe(find(before, '3')?.[1]);
    expect(find(after, '5')).toBeDefined();
    expect((await s.ctx.usuarios.byUserName('ana'))?.matricula).toBe('9876ZYX');
    // The update changes ana's plate but must leave her password in place. A user it adds, such as
    // dani below, starts with none.
    expect((await s.ctx.usuarios.byUserName('ana'))?.password_hash).not.toBeNull();
    expect(await s.ctx.usuarios.byUserName('beto')).not.toBeNull();
    expect(await s.ctx.usuarios.byUserName('dani')).toMatchObject({ nombre: 'Dani Gil', password_hash: null });
    // Running the same file again changes nothing.
    expect(await updateOrganisation(s.db, org, false)).toMatchObject({
      added: { edificios: 0, plantas: 0, plazas: 0, usuarios: 0 },
      changed: { edificios: 0, plantas: 0, plazas: 0, usuarios: 0 },
    });
  });

  it('removes what the file no longer holds only with --remove-missing, releasing those bookings', async () => {
    const org = edited((o) => {
      const floor = carFloor(o);
      floor.plazas = floor.plazas.filter((p) => p.Numero !== '1');
      o.edificios[0]?.plantas.splice(1, 1);
      o.usuarios = o.usuarios.filter((u) => u.UserName !== 'beto');
    });
    // Three places go: place 1, and two along with the second floor. Each booking is released for
    // its own reason: b1 with place 1, b2 with its user beto, and b3 with M1 on the removed floor,
    // although its user ana stays.
    const summary = await updateOrganisation(s.db, org, true);
    expect(summary).toMatchObject({
      removed: { edificios: 0, plantas: 1, plazas: 3, usuarios: 1 },
      releasedBookings: 3,
    });
    expect(await bookings()).toEqual([]);
    expect(await s.ctx.usuarios.byUserName('beto')).toBeNull();
    expect(await s.db.selectFrom('plantas').select('id').execute()).toHaveLength(1);
  });

  describe('rows the console or the directory made', () => {
    const building = () => s.db.selectFrom('edificios').selectAll().execute();
    // Renames through the admin route, as a signed-in administrator would, so the row goes through
    // the console's own handling and not a direct table write.
    const renameInConsole = async (nombre: string) => {
      const admin = await signedIn(s);
      const renamed = await admin.post(`/admin/api/edificios/${s.ids.edificio}`, {
        nombre,
        telefono: '+34 900 000 000',
        correo: 'parking.a@prueba.example',
      });
      expect(renamed.statusCode).toBe(200);
      return admin;
    };

    it.each([
      ['the file as it was', 'Edificio A', (_: Org) => {}],
      [
        'the file renamed the same way',
        'Sede Norte',
        (o: Org) => void (o.edificios[0] && (o.edificios[0].Nombre = 'Sede Norte')),
      ],
    ])(
      'keep a building renamed in the console one building, with its floors and bookings, given %s',
      async (_, nombre, edit) => {
        await renameInConsole('Sede Norte');
        // Removal is switched on to make a wrong match visible. Were buildings matched by name
        // alone, 'Edificio A' in the file would miss the row now called 'Sede Norte': one building
        // would be added, and the old one removed with its floors and bookings.
        const summary = await updateOrganisation(s.db, edited(edit), true);
        expect(summary).toMatchObject({
          added: { edificios: 0, plantas: 0, plazas: 0 },
          removed: { edificios: 0, plantas: 0, plazas: 0 },
          releasedBookings: 0,
        });
        // The file owns the building: its name is the file's.
        expect((await building()).map((e) => [e.id, e.nombre])).toEqual([[s.ids.edificio, nombre]]);
        expect(await bookings()).toEqual(['b1', 'b2', 'b3']);
        // And the next run finds it again by the same key.
        expect(await updateOrganisation(s.db, edited(edit), true)).toMatchObject({
          added: { edificios: 0 },
          changed: { edificios: 0 },
        });
      },
    );

    it('follow a building the file renames under the Clave it gave', async () => {
      // This run has to come first: it ties the key 'sede-1' to the existing building while the
      // name is still the old one. The second run then changes the name under that key, and must
      // count one changed building, not one added and one removed.
      await updateOrganisation(
        s.db,
        edited((o) => o.edificios[0] && (o.edificios[0].Clave = 'sede-1')),
        false,
      );
      const renamed = edited((o) => {
        if (o.edificios[0]) Object.assign(o.edificios[0], { Clave: 'sede-1', Nombre: 'Edificio Central' });
      });
      expect(await updateOrganisation(s.db, renamed, true)).toMatchObject({
        added: { edificios: 0 },
        changed: { edificios: 1 },
        removed: { edificios: 0, plantas: 0, plazas: 0 },
      });
      expect((await building()).map((e) => [e.id, e.nombre])).toEqual([[s.ids.edificio, 'Edificio Central']]);
    });

    it('stay under --remove-missing and are listed: users from the console and the directory, a place from the console', async () => {
      const admin = await signedIn(s);
      const added = await admin.post('/admin/api/usuarios', {
        userName: 'carla',
        nombre: 'Carla Ruiz',
        correo: 'carla@prueba.example',
        matricula: '',
        rol: 0,
      });
      expect(added.statusCode).toBe(201);
      await s.ctx.usuarios.addFromDirectory(
        {
          user_name: 'dario',
          nombre: 'Darío Sanz',
          correo: 'dario@prueba.example',
          matricula: null,
          clave_directorio: null,
        },
        s.ids.empresa,
      );
      // A place the console's floor editor would add: no key of the file.
      await s.db
        .insertInto('plazas')
        .values({
          id: 'consola-1',
          id_planta: s.ids.planta,
          numero: '8',
          posicion_x: 4,
          posicion_y: 2,
          id_vehiculo: VEHICULO_COCHE,
          tipo: 0,
        })
        .execute();
      // Beto is the contrast. He came from the file, so leaving him out removes him, while carla
      // and dario are just as absent from the file and have to stay.
      const org = edited((o) => (o.usuarios = o.usuarios.filter((u) => u.UserName !== 'beto')));
      const summary = await updateOrganisation(s.db, org, true);
      expect(summary.removed).toMatchObject({ plazas: 0, usuarios: 1 });
      // The summary names the rows it spared, so whoever runs the update can see what the file
      // does not cover. The names are sorted here because their order is not part of the check.
      expect([...summary.kept.usuarios].sort()).toEqual(['carla', 'dario']);
      expect(summary.kept.plazas).toEqual(['Edificio A 1-8']);
      expect(await s.ctx.usuarios.byUserName('beto')).toBeNull();
      expect(await s.ctx.usuarios.byUserName('carla')).not.toBeNull();
      expect(await s.ctx.usuarios.byUserName('dario')).not.toBeNull();
      expect(await s.ctx.plazas.byId('consola-1')).not.toBeNull();
      // The file may not put a place of its own on that cell.
      const onTheCell = edited((o) =>
        carFloor(o).plazas.push({ Numero: '9', PosicionX: 4, PosicionY: 2, IdEmpresa: VEHICULO_COCHE }),
      );
      // Removal is on here too, yet it gives the file no right to clear this cell: the place made
      // in the console stays, and the update is refused with both ways out named.
      await expect(updateOrganisation(s.db, onTheCell, true)).rejects.toThrow(
        'cell 4,2 holds place 8, made in the console, which the file does not list: add it to the file, or move it in the console',
      );
    });

    it('leave a directory user the file lists to the directory', async () => {
      await s.ctx.usuarios.addFromDirectory(
        {
          user_name: 'dario',
          nombre: 'Darío Sanz',
          correo: 'dario@prueba.example',
          matricula: null,
          clave_directorio: null,
        },
        s.ids.empresa,
      );
      // 'Dario' and 'dario' count as the same user despite the capital. The file's other name and
      // role 1 must not be applied; the user is reported as skipped and keeps role 0.
      const org = edited((o) => o.usuarios.push({ UserName: 'Dario', Nombre: 'Otro', Rol: 1 }));
      const summary = await updateOrganisation(s.db, org, true);
      expect(summary.skipped).toEqual(['dario']);
      expect(await s.ctx.usuarios.byUserName('dario')).toMatchObject({ nombre: 'Darío Sanz', rol: 0 });
    });
  });

  it.each([
    ['left out of the file are kept', undefined, 'ana@prueba.example', '1234ABC'],
    ['empty in the file are emptied', '', null, null],
    ['null in the file are emptied', null, null, null],
  ])('a member’s mail and plate %s', async (_, value, correo, matricula) => {
    const org = edited((o) => {
      const ana = o.usuarios.find((u) => u.UserName === 'ana');
      if (!ana) return;
      // Both keys are deleted first, so in the undefined case they are truly absent from the file.
      // Absent means keep the stored value, whereas '' and null both end up as null in the
      // database.
      delete ana.Correo;
      delete ana.Matricula;
      if (value !== undefined) Object.assign(ana, { Correo: value, Matricula: value });
    });
    await updateOrganisation(s.db, org, false);
    expect(await s.ctx.usuarios.byUserName('ana')).toMatchObject({ correo, matricula });
  });

  it('changes nothing when the database refuses a write part-way through the update', async () => {
    // Makes the database refuse the insert of a user with this name, a failure that no check on
    // the file itself would foresee.
    await refuseUserNamed(s.db, 'INSERT', 'Rechazado');
    const org = edited((o) => {
      if (o.edificios[0]) o.edificios[0].Telefono = '+34 900 111 222';
      carFloor(o).plazas.push({ Numero: '5', PosicionX: 1, PosicionY: 4, IdEmpresa: VEHICULO_COCHE });
      o.usuarios.push({ UserName: 'dani', Nombre: 'Rechazado', Rol: 0 });
    });
    // The snapshot includes the building rows because the edit also changes a phone number. If the
    // update were not one transaction, a phone or place written before the refused user would
    // remain and differ from this snapshot.
    const before = [await places(), await bookings(), await s.db.selectFrom('edificios').selectAll().execute()];
    await expect(updateOrganisation(s.db, org, true)).rejects.toThrow('refused by the test');
    expect([await places(), await bookings(), await s.db.selectFrom('edificios').selectAll().execute()]).toEqual(
      before,
    );
  });

  // Both files are built while the tests are being collected, before a server exists, which works
  // because they depend on the fixture alone.
  it.each([
    [
      'a new place on the cell of one the file left out',
      edited((o) => {
        const floor = carFloor(o);
        floor.plazas = floor.plazas.filter((p) => p.Numero !== '1');
        floor.plazas.push({ Numero: '9', PosicionX: 1, PosicionY: 1, IdEmpresa: VEHICULO_COCHE });
      }),
      'cell 1,1 holds place 1, which the file no longer lists: add it back, or run with --remove-missing to delete it',
    ],
    [
      'a company the database does not hold',
      edited((o) => (o.empresa.Nombre = 'Otra empresa')),
      'the database holds no company "Otra empresa": import the file without --update first',
    ],
  ])('refuses %s and changes nothing', async (_, org, message) => {
    const before = [await places(), await bookings()];
    // Without removal, place 1 stays in the database though the file omits it, so its cell 1,1 is
    // still taken when place 9 asks for it.
    await expect(updateOrganisation(s.db, org, false)).rejects.toThrow(message);
    expect([await places(), await bookings()]).toEqual(before);
  });
});

describe('npm run import -- --update', () => {
  let dir: string;
  // A function, because `dir` is set only in `beforeEach`; a plain object would capture it before
  // it had a value.
  const env = () => ({ DATA_DIR: dir, DATABASE_URL: '' });
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-update-'));
  });

  it('updates the imported organisation, says what it did and logs it, and refuses --remove-missing alone', async () => {
    // The spies keep the command's output off the test log and record it, so the printed lines can
    // be checked below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const db = await openDatabase({ databaseUrl: null, sqliteFile: sqliteFileIn(dir) });
      await insertOrganisation(db, fixtureOrganisation());
      // Closed before the command runs, as `runImport` opens the same file through its own
      // connection.
      await db.destroy();
      const file = path.join(dir, 'org.json');
      writeFileSync(file, JSON.stringify(edited((o) => o.usuarios.push({ UserName: 'dani', Rol: 0 }))));
      expect(await runImport(['--update', file], env())).toBe(0);
      expect(log.mock.calls.at(-1)?.[0]).toMatch(
        /^Updated "Empresa de prueba" \(.+\): added 0 buildings, 0 floors, 0 cells, 1 users;/,
      );
      // Asking for removal without --update is a usage error and exits with 2, unlike the plain
      // import of existing names further down, which exits with 1.
      expect(await runImport([file, '--remove-missing'], env())).toBe(2);
      // A user the console added stays under --remove-missing, and the command names them.
      const withCarla = await openDatabase({ databaseUrl: null, sqliteFile: sqliteFileIn(dir) });
      const empresa = await withCarla.selectFrom('empresas').select('id').executeTakeFirstOrThrow();
      // Written straight into the table, so nothing marks carla as coming from the file. That is
      // what makes the next run keep her and print her name.
      await withCarla
        .insertInto('usuarios')
        .values({
          id: 'carla',
          id_empresa: empresa.id,
          user_name: 'carla',
          user_key: 'carla',
          nombre: 'Carla',
          correo: null,
          rol: 0,
          matricula: null,
          password_hash: null,
          busqueda: 'carla\ncarla\n\n',
        })
        .execute();
      await withCarla.destroy();
      expect(await runImport(['--update', file, '--remove-missing'], env())).toBe(0);
      expect(log.mock.calls.map((c) => String(c[0]))).toContain(
        'Kept, as the console or the directory made them and the file does not hold them: 1 users (carla).',
      );
      // Plain import still refuses names that exist.
      expect(await runImport([file], env())).toBe(1);
      const again = await openDatabase({ databaseUrl: null, sqliteFile: sqliteFileIn(dir) });
      try {
        // Four runs leave two log rows: the two updates that succeeded. The run refused for its
        // options and the plain import that failed add none.
        expect(await again.selectFrom('registro').select(['origen', 'accion']).execute()).toEqual([
          { origen: 'cli', accion: 'importar.actualizar' },
          { origen: 'cli', accion: 'importar.actualizar' },
        ]);
      } finally {
        await again.destroy();
      }
    } finally {
      // Restored even when an assertion fails; otherwise the console would stay silenced for the
      // tests that follow.
      log.mockRestore();
      error.mockRestore();
    }
  });
});
