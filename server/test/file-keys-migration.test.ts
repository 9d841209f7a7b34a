/*
 * Builds a database at an older schema, fills it with raw SQL, runs the remaining migrations and
 * checks which rows end up with a value in `clave`. One case stops at '0006_directory' and
 * migrates on from there. The other migrates fully, then takes the columns and the migration's
 * record away, so that '0012_file_keys' runs last. Both register the database's drop before they
 * insert anything, so afterEach releases it even when an expectation fails.
 */
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest, migrateUpTo } from '../src/db/migrations.ts';
import type { Database } from '../src/db/schema.ts';
import { DATABASE_KIND, freshPostgresDatabase } from './harness.ts';

/** A database as the server before the file's keys left it: migrated up to the directory's users. */
async function olderDatabase(): Promise<{ db: Kysely<Database>; drop: () => Promise<void> }> {
  // Unset and empty both mean SQLite, the same test harness.ts applies for DATABASE_KIND, so the
  // suite's title names the engine really used.
  const clusterUrl = process.env['TEST_DATABASE_URL'] ?? '';
  if (!clusterUrl) {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    // `Database` already declares `clave`, which these older tables lack, so rows are inserted
    // with raw SQL and the typed builder reads them only after migrating.
    await migrateUpTo(db as Kysely<unknown>, '0006_directory');
    // An in-memory SQLite database ends with its connection, so closing it is the whole drop.
    return { db, drop: () => db.destroy() };
  }
  const { url, drop } = await freshPostgresDatabase(clusterUrl);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }) });
  await migrateUpTo(db as Kysely<unknown>, '0006_directory');
  return {
    db,
    drop: async () => {
      // The pool has to close first: the harness's drop waits up to 100 times 20 ms for the
      // database's connections to go, and then forces them out.
      await db.destroy();
      await drop();
    },
  };
}

describe(`the file's keys on a database of an older server, on ${DATABASE_KIND}`, () => {
  let done: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await done?.();
    // Cleared so that a test failing before it has a database of its own does not drop the
    // previous one twice.
    done = null;
  });

  it('go to every building, floor and place, and to the users neither the console nor the directory made', async () => {
    const { db, drop } = await olderDatabase();
    done = drop;
    await sql`INSERT INTO empresas (id, nombre) VALUES ('e', 'Empresa')`.execute(db);
    // The key is expected trimmed and in lower case with its accent kept: ' Edificio Ábside '
    // becomes 'edificio ábside'. The capital Á matters, as SQLite's own lower() changes ASCII
    // letters only.
    await sql`INSERT INTO edificios (id, id_empresa, nombre, telefono, correo, orden)
      VALUES ('b', 'e', ' Edificio Ábside ', '+34 900 000 000', 'a@b.example', 0)`.execute(db);
    await sql`INSERT INTO plantas (id, id_edificio, numero, alto, ancho, mapa) VALUES ('f', 'b', 3, 4, 4, NULL)`.execute(
      db,
    );
    // A numbered place is keyed by its trimmed number, ' 12 ' giving 'n:12'; the icon one is keyed
    // by its position, x 2 and y 3 giving 'cell:2,3'.
    await sql`INSERT INTO plazas (id, id_planta, numero, posicion_x, posicion_y, id_vehiculo, tipo)
      VALUES ('p', 'f', ' 12 ', 1, 1, 'v', 0), ('s', 'f', 'icono2_04', 2, 3, 'v', 5)`.execute(db);
    for (const [name, directorio] of [
      ['ana', 0],
      ['beto', 0],
      ['carla', 0],
      ['nuevo', 0],
      ['dario', 1],
    ] as const) {
      await sql`INSERT INTO usuarios (id, id_empresa, user_name, user_key, nombre, rol, directorio)
        VALUES (${name}, 'e', ${name}, ${name}, ${name}, 0, ${directorio})`.execute(db);
    }
    // The action alone cannot decide: nuevo and beto both have 'usuario.csv', but only nuevo was
    // created by it ('Alta'), while beto was merely changed ('Cambio') and so keeps a key.
    const audit = [
      ['usuario.crear', 'Alta de Carla (carla), rol 0', 'carla'],
      ['usuario.csv', 'Alta de Nuevo (nuevo) desde CSV, línea 2', 'nuevo'],
      ['usuario.csv', 'Cambio de Beto (beto) desde CSV, línea 3: nombre', 'beto'],
    ];
    for (const [i, [accion, detalle, usuario]] of audit.entries()) {
      await sql`INSERT INTO registro (id, cuando, origen, quien, accion, detalle, usuario)
        VALUES (${String(i)}, '2026-01-01T00:00:00.000Z', 'consola', 'marta', ${accion}, ${detalle}, ${usuario})`.execute(
        db,
      );
    }

    await migrateToLatest(db as Kysely<unknown>);

    // Ordered by id, since neither engine promises an order without it and the expectations
    // compare whole lists.
    const keys = async (table: 'edificios' | 'plantas' | 'plazas' | 'usuarios') =>
      (await db.selectFrom(table).select(['id', 'clave']).orderBy('id').execute()).map((r) => [r.id, r.clave]);
    expect(await keys('edificios')).toEqual([['b', 'edificio ábside']]);
    expect(await keys('plantas')).toEqual([['f', '3']]);
    expect(await keys('plazas')).toEqual([
      ['p', 'n:12'],
      ['s', 'cell:2,3'],
    ]);
    expect(await keys('usuarios')).toEqual([
      ['ana', 'ana'],
      ['beto', 'beto'],
      ['carla', null],
      ['dario', null],
      ['nuevo', null],
    ]);
  });

  it('leave the users of the identity provider and SCIM without a key where they were there before it', async () => {
    const { db, drop } = await olderDatabase();
    done = drop;
    // A server that had the company sign-in and SCIM before the file's keys: that migration runs last.
    await migrateToLatest(db as Kysely<unknown>);
    for (const table of ['edificios', 'plantas', 'plazas', 'usuarios']) {
      await db.schema.alterTable(table).dropColumn('clave').execute();
    }
    // Kysely runs the migrations that have no row in this table. Deleting the row makes this one
    // pending again, and dropping the columns above leaves it room to add them.
    await sql`DELETE FROM kysely_migration WHERE name = '0012_file_keys'`.execute(db);
    await sql`INSERT INTO empresas (id, nombre) VALUES ('e', 'Empresa')`.execute(db);
    // No audit rows are written and `directorio` is not set here, so `identidad` alone has to
    // explain the missing keys, 'scim-baja' included.
    for (const [name, identidad] of [
      ['ana', null],
      ['olga', 'oidc'],
      ['sara', 'scim'],
      ['tomas', 'scim-baja'],
    ] as const) {
      await sql`INSERT INTO usuarios (id, id_empresa, user_name, user_key, nombre, rol, identidad)
        VALUES (${name}, 'e', ${name}, ${name}, ${name}, 0, ${identidad})`.execute(db);
    }

    expect(await migrateToLatest(db as Kysely<unknown>)).toEqual(['0012_file_keys']);

    const keys = (await db.selectFrom('usuarios').select(['id', 'clave']).orderBy('id').execute()).map((r) => [
      r.id,
      r.clave,
    ]);
    expect(keys).toEqual([
      ['ana', 'ana'],
      ['olga', null],
      ['sara', null],
      ['tomas', null],
    ]);
  });
});
