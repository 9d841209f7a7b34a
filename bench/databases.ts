// What the server benchmarks share: both databases, the organisation they load, the context, the port.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Context, type ContextOptions } from '../server/src/context.ts';
import { type Db, openDatabase } from '../server/src/db/database.ts';
import { insertOrganisation, type PlazaInput } from '../server/src/organisation.ts';
import type { ReservaRow } from '../server/src/repositories/reservas.ts';
import { VEHICULO_COCHE } from '../server/src/rules/states.ts';
import { findPostgresBin, onInterrupt, startThrowawayCluster } from '../server/scripts/pg-cluster.ts';

export type DatabaseLabel = 'SQLite' | 'PostgreSQL';

/**
 * Runs `bench` on a fresh SQLite file, then on a throwaway PostgreSQL cluster (skipped with a line
 * when its binaries are missing), and returns the rows of both. `only` ('sqlite' or 'postgresql')
 * runs one of the two.
 */
export async function onEachDatabase<T>(
  tempPrefix: string,
  bench: (label: DatabaseLabel, db: Db) => Promise<readonly T[]>,
  only = '',
): Promise<T[]> {
  const rows: T[] = [];
  const dir = mkdtempSync(path.join(tmpdir(), tempPrefix));
  // A runner's time-out must leave neither a cluster nor the files behind.
  onInterrupt(() => rmSync(dir, { recursive: true, force: true }));
  try {
    if (only !== 'postgresql') {
      const sqlite = await openDatabase({ databaseUrl: null, sqliteFile: path.join(dir, 'bench.sqlite') });
      rows.push(...(await bench('SQLite', sqlite)));
      await sqlite.destroy();
    }
    if (only === 'sqlite') return rows;
    const bin = findPostgresBin();
    if (bin) {
      const cluster = await startThrowawayCluster(bin);
      try {
        const pg = await openDatabase({ databaseUrl: cluster.url, sqliteFile: '' });
        rows.push(...(await bench('PostgreSQL', pg)));
        await pg.destroy();
      } finally {
        cluster.stop();
      }
    } else {
      console.log('PostgreSQL binaries not found: PostgreSQL skipped (apt-get install -y postgresql)');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

/**
 * 2,000 car places (50 columns by 40 rows) on one 40 × 60 floor, and `userCount` users b0, b1, …;
 * returns the company, and the places and users in that order.
 */
export async function insertBenchOrganisation(db: Db, userCount: number) {
  const plazas: PlazaInput[] = [];
  for (let y = 1; y <= 40; y++) {
    for (let x = 1; x <= 50; x++)
      plazas.push({ Numero: String(plazas.length + 1), PosicionX: x, PosicionY: y, IdEmpresa: VEHICULO_COCHE });
  }
  const idEmpresa = await insertOrganisation(db, {
    empresa: { Nombre: 'Banco de pruebas' },
    edificios: [
      {
        Nombre: 'Edificio',
        Telefono: '+34 900 000 000',
        Correo: 'a@b.example',
        plantas: [{ Numero: 1, Alto: 40, Ancho: 60, Mapa: null, plazas }],
      },
    ],
    usuarios: Array.from({ length: userCount }, (_, i) => ({ UserName: `b${i}`, Rol: 0, Matricula: '1234ABC' })),
  });
  const places = (await db.selectFrom('plazas').select(['id', 'numero']).execute()).sort(
    (a, b) => Number(a.numero) - Number(b.numero),
  );
  const users = (await db.selectFrom('usuarios').select(['id', 'user_name']).execute()).sort(
    (a, b) => Number(a.user_name.slice(1)) - Number(b.user_name.slice(1)),
  );
  return { idEmpresa, places, users };
}

/** Books place i for user i on every hour of `days`, for the first `count` of each; returns the rows made. */
export async function prefillBookings(
  db: Db,
  count: number,
  places: readonly { id: string }[],
  users: readonly { id: string }[],
  days: readonly string[],
  hours: readonly number[],
): Promise<number> {
  const rows: ReservaRow[] = [];
  for (let i = 0; i < count; i++) {
    for (const dia of days) {
      for (const h of hours) {
        rows.push({
          id: randomUUID(),
          id_plaza: places[i]?.id ?? '',
          id_usuario: users[i]?.id ?? '',
          hora: `${dia}T${String(h).padStart(2, '0')}:00:00`,
          dia,
          matricula: '1234ABC',
          creada: new Date().toISOString(),
        });
      }
    }
  }
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < rows.length; i += 500)
      await tx
        .insertInto('reservas')
        .values(rows.slice(i, i + 500))
        .execute();
  });
  return rows.length;
}

/** Starts `app` on a free loopback port; returns its address. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** The organisation's time zone in every benchmark. */
export const BENCH_ZONE = 'Europe/Madrid';

/** A context on `db` whose mails go nowhere; `extra` overrides any option. */
export function benchContext(db: Db, extra: Partial<ContextOptions> = {}): Context {
  return new Context({
    db,
    orgTimezone: BENCH_ZONE,
    endDayHour: 20,
    tokenTtlHours: 12,
    publicUrl: 'http://127.0.0.1/',
    mailer: async () => {},
    ...extra,
  });
}
