/*
 * Checks how an organisation already in the database is brought in line with an edited file, first
 * through updateOrganisation and then through the import command. The first group starts a fresh
 * server with three bookings for each test, edits a copy of the fixture, runs the update, and
 * compares the summary and the rows with what was there before. The rule under test is that rows
 * are matched by name or number and keep their ids, and that nothing missing from the file is
 * deleted unless the caller asks for it.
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

/**
 * Strips readonly at every depth, arrays included, so that the edits below can assign and push. It
 * exists for the type checker only.
 */
type Mutable<T> = { -readonly [K in keyof T]: Mutable<T[K]> };
type Org = Mutable<OrganisationInput>;

/** The fixture organisation with one change made by `edit`. */
function edited(edit: (org: Org) => void): OrganisationInput {
  // A deep copy, so that an edit in one test cannot leak into the fixture another test uses. The
  // cast changes the type, not the value.
  const org = structuredClone(fixtureOrganisation()) as Org;
  edit(org);
  return org;
}
/**
 * The first floor of the first building. It throws when there is none, because an edit that
 * silently did nothing would make its test meaningless.
 */
const carFloor = (o: Org) => {
  const floor = o.edificios[0]?.plantas[0];
  if (!floor) throw new Error('the fixture has no car floor');
  return floor;
};

describe(`updating an organisation from its file on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer();
    const rows = [
      ['b1', '1', 'ana', '2026-03-12T09:00:00'],
      ['b2', '2', 'beto', '2026-03-12T09:00:00'],
      ['b3', 'M1', 'ana', '2026-03-13T09:00:00'],
    ] as const;
    // M1 is looked up by its number, while the ids of places 1 and 2 come from the harness.
    const moto = await s.db.selectFrom('plazas').select('id').where('numero', '=', 'M1').executeTakeFirstOrThrow();
    // Ana books place 1 (b1) and M1 (b3), beto books place 2 (b2). dia is the date part of hora:
    // '2026-03-12T09:00:00' cut at 10 characters gives '2026-03-12'.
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

  // Only the ids, in a fixed order, so that the result can be compared with a plain list.
  const bookings = async () =>
    (await s.db.selectFrom('reservas').select(['id', 'id_plaza', 'id_usuario']).orderBy('id').execute()).map(
      (r) => r.id,
    );
  // Covers one floor only, s.ids.planta. Each entry is number, x, y, id, and the tests below read
  // them by index: [1] is x and [3] is the id. The default sort compares entries as text and gives
  // two snapshots the same order.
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
      // The hard case for an update: each place moves onto a cell that the other one holds until
      // it has moved too.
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
    // The counts are rows, not fields: the floor has a new Mapa, a new Alto and a new place but
    // counts as one changed floor, and the swap as two changed places. Floor 2 and beto are
    // missing from the file, yet removed stays at zero because the last argument is false.
    const summary = await updateOrganisation(s.db, org, false);
    expect(summary).toMatchObject({
      added: { edificios: 0, plantas: 0, plazas: 1, usuarios: 1 },
      changed: { edificios: 1, plantas: 1, plazas: 2, usuarios: 1 },
      removed: { edificios: 0, plantas: 0, plazas: 0, usuarios: 0 },
      releasedBookings: 0,
    });
    // b2 belongs to beto, whom the file leaves out, and survives with him.
    expect(await bookings()).toEqual(['b1', 'b2', 'b3']);
    const after = await places();
    // The same rows (ids) for the same numbers; 2 and 3 on each other's cells.
    const find = (list: typeof after, numero: string) => list.find((p) => p[0] === numero);
    expect(find(after, '2')?.[3]).toBe(find(before, '2')?.[3]);
    expect(find(after, '2')?.[1]).toBe(find(before, '3')?.[1]);
    expect(find(after, '5')).toBeDefined();
    expect((await s.ctx.usuarios.byUserName('ana'))?.matricula).toBe('9876ZYX');
    // The file changes ana's Matricula and must not wipe her password. Dani, who is new, starts
    // with none.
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
    // Three places go: place 1 and the two on the removed floor. Each booking is released for a
    // different reason: b1 with place 1, b2 with its user beto although place 2 stays, and b3 with
    // M1 on the removed floor.
    const summary = await updateOrganisation(s.db, org, true);
    expect(summary).toMatchObject({
      removed: { edificios: 0, plantas: 1, plazas: 3, usuarios: 1 },
      releasedBookings: 3,
    });
    expect(await bookings()).toEqual([]);
    expect(await s.ctx.usuarios.byUserName('beto')).toBeNull();
    expect(await s.db.selectFrom('plantas').select('id').execute()).toHaveLength(1);
  });

  // The edited organisations are built while the tests are being collected, before any server
  // exists. That works because edited needs nothing but the fixture.
  it.each([
    [
      'a new place on the cell of one the file left out',
      edited((o) => {
        const floor = carFloor(o);
        floor.plazas = floor.plazas.filter((p) => p.Numero !== '1');
        // Place 1 is gone from the file but, without removal, still in the database on cell 1,1,
        // so place 9 has nowhere to go.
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
    // Taken before the call, so that a refusal which had already written part of the update would
    // show as a difference.
    const before = [await places(), await bookings()];
    await expect(updateOrganisation(s.db, org, false)).rejects.toThrow(message);
    expect([await places(), await bookings()]).toEqual(before);
  });
});

describe('npm run import -- --update', () => {
  let dir: string;
  // A function and not a constant, because dir gets its value only in beforeEach.
  const env = () => ({ DATA_DIR: dir, DATABASE_URL: '' });
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-update-'));
  });

  it('updates the imported organisation, says what it did and logs it, and refuses --remove-missing alone', async () => {
    // The spies keep the command's output out of the report and record it for the check below.
    // They are restored in finally, so a failed expectation does not leave the console silent.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Filled and closed beforehand: runImport gets only the environment and finds the same
      // database through DATA_DIR.
      const db = await openDatabase({ databaseUrl: null, sqliteFile: sqliteFileIn(dir) });
      await insertOrganisation(db, fixtureOrganisation());
      await db.destroy();
      const file = path.join(dir, 'org.json');
      writeFileSync(file, JSON.stringify(edited((o) => o.usuarios.push({ UserName: 'dani', Rol: 0 }))));
      // The three runs tell the exit statuses apart: 0 for an update done, 2 for --remove-missing
      // without --update, 1 for a plain import of names that exist already.
      expect(await runImport(['--update', file], env())).toBe(0);
      expect(log.mock.calls.at(-1)?.[0]).toMatch(
        /^Updated "Empresa de prueba" \(.+\): added 0 buildings, 0 floors, 0 cells, 1 users;/,
      );
      expect(await runImport([file, '--remove-missing'], env())).toBe(2);
      // Plain import still refuses names that exist.
      expect(await runImport([file], env())).toBe(1);
      const again = await openDatabase({ databaseUrl: null, sqliteFile: sqliteFileIn(dir) });
      try {
        // Exactly one entry: the update logged itself, and the two refused runs left no trace.
        expect(await again.selectFrom('registro').select(['origen', 'accion']).execute()).toEqual([
          { origen: 'cli', accion: 'importar.actualizar' },
        ]);
      } finally {
        await again.destroy();
      }
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
  });
});
