/*
 * Checks what the validator says about organisation data and what the import command leaves in a
 * database. The refusal cases change one value in a freshly parsed copy of the example and look
 * for a fragment of the error text. The command cases call `runImport` in this process on a
 * temporary data directory, then open the SQLite file there and compare rows. The directory lives
 * in one shared variable that the hook after each case removes, so a case sets it first.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, sqliteFileIn } from '../src/db/database.ts';
import { demoOrganisation, seedDemoIfEmpty } from '../src/demo.ts';
import { runImport } from '../src/import.ts';
import { type OrganisationInput, validateOrganisation } from '../src/organisation.ts';
import { SYMBOL_CODES, VEHICULO_COCHE } from '../src/rules/states.ts';

/**
 * Resolved from the directory of this test, so the suite finds the example whatever the working
 * directory is.
 */
const example = path.resolve(import.meta.dirname, '../examples/organisation.json');
/**
 * Parses the file again on each call, so a change made for one case cannot show up in another.
 */
const exampleData = () => JSON.parse(readFileSync(example, 'utf8')) as Record<string, unknown>;

/**
 * Strips `readonly` at every depth, arrays included, so the edits below can assign to fields of
 * the input type.
 */
type Mutable<T> = { -readonly [K in keyof T]: Mutable<T[K]> };
type Org = Mutable<OrganisationInput>;
/**
 * Stops with the index when the example is too short, instead of letting an edit fail on a
 * property of undefined.
 */
const at = <T>(list: T[], i: number): T => {
  const item = list[i];
  if (item === undefined) throw new Error(`the example has no item ${i}`);
  return item;
};
/**
 * The index is the position in the list of the first building's first floor, not the place's
 * `Numero`.
 */
const place = (o: Org, i: number) => at(at(at(o.edificios, 0).plantas, 0).plazas, i);

/** The example with one change made by `edit`. */
function edited(edit: (org: Org) => void): unknown {
  // The cast exists for the compiler alone; nothing has checked the parsed data at this point.
  const org = exampleData() as unknown as Org;
  edit(org);
  return org;
}

describe('organisation files', () => {
  it('accepts the example file and the demo organisation', () => {
    expect(validateOrganisation(exampleData())).toMatchObject({ ok: true });
    expect(validateOrganisation(demoOrganisation())).toMatchObject({ ok: true });
  });

  // The edits run while the cases are being collected, so one that throws stops the file before a
  // case starts. The texts are fragments that also name the place: moving the third place to X = 2
  // gives it the cell of the second, hence "position 2,1".
  it.each([
    ['a list instead of an object', [], 'the file must hold one JSON object'],
    ['a company without a name', edited((o) => (o.empresa = {} as Org['empresa'])), 'empresa: Nombre is required'],
    [
      'a place outside its grid',
      edited((o) => (place(o, 1).PosicionX = 7)),
      'PosicionX must be a whole number from 1 to 6',
    ],
    ['two places on one cell', edited((o) => (place(o, 2).PosicionX = 2)), 'position 2,1 is used twice'],
    ['an unknown vehicle type', edited((o) => (place(o, 1).IdEmpresa = 'coches')), 'IdEmpresa must be one of'],
    ['an unknown place kind', edited((o) => (place(o, 1).Ocupada = 1)), 'Ocupada must be one of 0, 2, 3, 4, 5, 6'],
    ['a symbol without a code', edited((o) => (place(o, 0).Numero = 'ascensor')), 'needs a symbol code'],
    [
      'a map address that is not http(s)',
      edited((o) => (at(at(o.edificios, 0).plantas, 0).Mapa = 'javascript:alert(1)')),
      'Mapa must be an http(s) address',
    ],
    [
      'two floors with one number',
      edited((o) => (at(at(o.edificios, 0).plantas, 1).Numero = 1)),
      'Numero is used twice in the building',
    ],
    [
      'a user name twice, in other capitals',
      edited((o) => (at(o.usuarios, 1).UserName = 'Marta.Ruiz')),
      'UserName is used twice',
    ],
    [
      'a plate of 6 characters',
      edited((o) => (at(o.usuarios, 0).Matricula = '123ABC')),
      'Matricula must have 7 characters',
    ],
    [
      'a password in the file',
      edited((o) => Object.assign(at(o.usuarios, 0), { Password: 'secreta123' })),
      'Password is not accepted',
    ],
    ['an id that is not GUID text', edited((o) => (at(o.edificios, 0).Id = '42')), 'Id must be GUID text'],
  ])('refuses %s and says where', (_, value, problem) => {
    const checked = validateOrganisation(value);
    expect(checked.ok).toBe(false);
    // Joined into one text, so the fragment may come from any of several errors; further problems
    // caused by the same edit do not fail the case.
    expect(checked.ok ? [] : checked.errors.join('\n')).toContain(problem);
  });

  it('keeps every map-symbol code and every fixed kind in the demo organisation, with a floor of at least 40 × 60', () => {
    const floors = demoOrganisation().edificios.flatMap((e) => e.plantas);
    const cells = floors.flatMap((f) => f.plazas);
    // Symbol cells (kind 5) carry their code in `Numero`. Comparing sets fails both on a missing
    // code and on one the rules don't know.
    expect(new Set(cells.filter((c) => c.Ocupada === 5).map((c) => c.Numero))).toEqual(new Set(SYMBOL_CODES));
    // A place without `Ocupada` counts as kind 0. Kind 1 is absent here, as it is among the values
    // the validator accepts.
    expect(new Set(cells.map((c) => c.Ocupada ?? 0))).toEqual(new Set([0, 2, 3, 4, 5, 6]));
    // One single floor has to meet the three conditions together: height, width and car places
    // throughout.
    expect(
      floors.some((f) => f.Alto >= 40 && f.Ancho >= 60 && f.plazas.every((p) => p.IdEmpresa === VEHICULO_COCHE)),
    ).toBe(true);
    expect(floors.some((f) => f.Mapa) && floors.some((f) => !f.Mapa)).toBe(true);
  });
});

describe('the import command', () => {
  let dir = '';
  afterEach(() => {
    // `force` lets the removal pass when the path does not exist.
    rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('loads the example into the database once and refuses to load its users twice', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-import-'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Settings go in as an argument, so `process.env` stays as it was for other tests.
    const env = { DATA_DIR: dir, DATABASE_URL: '' };
    expect(await runImport([example], env)).toBe(0);
    // The same file again: its user names are taken, so the command returns 1 and reports it on
    // the error output.
    expect(await runImport([example], env)).toBe(1);
    expect(errors.mock.calls.join(' ')).toContain('exist already');
    const db = await openDatabase({ databaseUrl: null, sqliteFile: sqliteFileIn(dir) });
    const users = await db.selectFrom('usuarios').select(['user_name', 'password_hash']).orderBy('user_name').execute();
    const cells = await db.selectFrom('plazas').select('id').execute();
    await db.destroy();
    // Ordered by name in the query, so the lists compare reliably. Imported users have no password
    // hash, in line with the validator refusing a `Password` in the file.
    expect(users).toEqual([
      { user_name: 'jorge.sanz', password_hash: null },
      { user_name: 'marta.ruiz', password_hash: null },
      { user_name: 'seguridad', password_hash: null },
    ]);
    // Also shows that the refused second run added no places.
    expect(cells).toHaveLength(18);
  });

  it('refuses to import beside the demo organisation, and replaces it only when told to', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-import-'));
    const seeded = await openDatabase({ databaseUrl: null, sqliteFile: sqliteFileIn(dir) });
    await seedDemoIfEmpty(seeded, 'clave-de-demo-1');
    // The demo users' sessions and bookings go with them.
    const ana = await seeded
      .selectFrom('usuarios')
      .select('id')
      .where('user_name', '=', 'ana')
      .executeTakeFirstOrThrow();
    const plaza = await seeded.selectFrom('plazas').select('id').where('tipo', '=', 0).executeTakeFirstOrThrow();
    await seeded
      .insertInto('sesiones')
      .values({ token_hash: 'x'.repeat(64), id_usuario: ana.id, expira: '2999-01-01T00:00:00Z' })
      .execute();
    await seeded
      .insertInto('reservas')
      .values({
        id: 'r1',
        id_plaza: plaza.id,
        id_usuario: ana.id,
        hora: '2026-03-12T09:00:00',
        dia: '2026-03-12',
        matricula: '1234ABC',
        creada: '2026-03-11T08:00:00Z',
      })
      .execute();
    // Closed before the command opens the same file.
    await seeded.destroy();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const env = { DATA_DIR: dir, DATABASE_URL: '' };
    // Opens and closes its own connection on each call, so it reads what is stored on disk and
    // leaves no handle open for the next import.
    const names = async () => {
      const db = await openDatabase({ databaseUrl: null, sqliteFile: sqliteFileIn(dir) });
      const rows = await db.selectFrom('usuarios').select('user_name').orderBy('user_name').execute();
      const companies = await db.selectFrom('empresas').select('nombre').execute();
      await db.destroy();
      return { users: rows.map((r) => r.user_name), companies: companies.map((c) => c.nombre) };
    };

    expect(await runImport([example], env)).toBe(1);
    // The dot does not match a line break, so the organisation's name and the flag must stand in
    // one line of output.
    expect(errors.mock.calls.join(' ')).toMatch(/holds the demo organisation "Zentavo Demo".*--replace-demo/);
    expect(await names()).toEqual({ users: ['ana', 'luis', 'vigilante'], companies: ['Zentavo Demo'] });

    expect(await runImport([example, '--replace-demo'], env)).toBe(0);
    expect(await names()).toEqual({
      users: ['jorge.sanz', 'marta.ruiz', 'seguridad'],
      companies: ['Ejemplo Logística S.L.'],
    });
  });

  it('imports nothing from a file with problems', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-import-'));
    const file = path.join(dir, 'bad.json');
    const { writeFileSync } = await import('node:fs');
    // A plate of one character breaks the rule of 7; the rest of the file is valid.
    writeFileSync(file, JSON.stringify(edited((o) => (at(o.usuarios, 0).Matricula = 'X'))));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await runImport([file], { DATA_DIR: dir, DATABASE_URL: '' })).toBe(1);
    const db = await openDatabase({ databaseUrl: null, sqliteFile: sqliteFileIn(dir) });
    // Opening the database also prepares its tables, so this query works even if the import
    // stopped before touching the database.
    expect(await db.selectFrom('empresas').select('id').execute()).toEqual([]);
    await db.destroy();
  });
});
