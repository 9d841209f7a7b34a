// The floor plan's usage query (ReservasRepository.usageOnFloor) on PostgreSQL at 10,000, 100,000
// and 1,000,000 booked hours: its plan (EXPLAIN) and its time, beside the query as it was before,
// which the planner turned into a parallel sequential scan of the whole table at about a million
// rows. 20 floors of 100 places; the bookings run back from the asked days, eight hours a day.
// Run: node --import tsx bench/usage-plan.bench.ts   (figures and plans only; nothing is asserted)
import { performance } from 'node:perf_hooks';
import { CompiledQuery, sql } from 'kysely';
import type { Db } from '../server/src/db/database.ts';
import { insertOrganisation, type PlazaInput } from '../server/src/organisation.ts';
import { ReservasRepository } from '../server/src/repositories/reservas.ts';
import { VEHICULO_COCHE } from '../server/src/rules/states.ts';
import { onEachDatabase } from './databases.ts';
import { percentile } from './stats.ts';

/**
 * Booked hours to fill in, one full pass of the bench per entry, in the order given.
 */
const SIZES = (process.env['BENCH_SIZES'] ?? '10000,100000,1000000').split(',').map(Number);
const FLOORS = Number(process.env['BENCH_FLOORS'] ?? 1);
/**
 * Places per floor; FLOORS times this is also the number of users, since place n is booked by user
 * n.
 */
const PER_FLOOR = Number(process.env['BENCH_PER_FLOOR'] ?? 2000);
const SAMPLES = 30;
const LAST_DAY = '2027-03-12';
const ASKED_DAYS = ['2027-03-10', '2027-03-11', '2027-03-12'];
/**
 * Nine strings, from 2027-03-10T09:00:00 to 2027-03-12T11:00:00. They are compared as text, so
 * they must keep exactly the format that fill writes into hora.
 */
const ASKED_HOURS = ASKED_DAYS.flatMap((d) => [9, 10, 11].map((h) => `${d}T${String(h).padStart(2, '0')}:00:00`));

/** The query as it was: the floor's places as a subquery, which the planner may hash against a scan of every booking. */
function previousQuery(db: Db, idPlanta: string) {
  // Returned unexecuted, so the caller can run, time and compile the same builder. Grouping by
  // place and day gives a place up to three rows: at the defaults, 10,000 hours reach only the
  // last day, hours 8 to 12, so there are 2,000 groups with booked 5 and asked 3.
  return db
    .selectFrom('reservas')
    .select((eb) => [
      'reservas.id_plaza',
      eb.fn.countAll<number | string>().as('booked'),
      eb.fn.sum<number | string>(eb.case().when('reservas.hora', 'in', ASKED_HOURS).then(1).else(0).end()).as('asked'),
    ])
    .where('reservas.dia', 'in', ASKED_DAYS)
    .where('reservas.id_plaza', 'in', (eb) =>
      eb.selectFrom('plazas').select('plazas.id').where('plazas.id_planta', '=', idPlanta),
    )
    .groupBy(['reservas.id_plaza', 'reservas.dia']);
}

/**
 * Replaces all bookings with `rows` new ones. Remainder and quotient of the row number by the
 * number of places pick place and slot, so no place gets the same hour twice. With 2,000 places,
 * row 35,000 is place 1,000 in slot 17: hour 9, two days before LAST_DAY.
 */
async function fill(db: Db, rows: number, label: string): Promise<void> {
  // The ids start again at r0 for each size, so the rows of the previous size have to go first.
  await db.deleteFrom('reservas').execute();
  const places = PER_FLOOR * FLOORS;
  // Place n booked by user n, slot s = hour 8 + s % 8 of day LAST_DAY - floor(s / 8).
  if (label === 'PostgreSQL') {
    // row_number() less 1 counts from 0, to match the remainders. The joins are inner: a remainder
    // without a place or a user would silently drop its booking.
    await sql`
      WITH p AS (SELECT id, row_number() OVER (ORDER BY id) - 1 AS n FROM plazas),
           u AS (SELECT id, row_number() OVER (ORDER BY id) - 1 AS n FROM usuarios)
      INSERT INTO reservas (id, id_plaza, id_usuario, hora, dia, matricula, creada)
      SELECT 'r' || g, p.id, u.id,
             to_char(${sql.lit(LAST_DAY)}::date - (g / ${sql.lit(places)} / 8)::int, 'YYYY-MM-DD') || 'T' || lpad((8 + (g / ${sql.lit(places)}) % 8)::text, 2, '0') || ':00:00',
             to_char(${sql.lit(LAST_DAY)}::date - (g / ${sql.lit(places)} / 8)::int, 'YYYY-MM-DD'),
             '1234ABC', '2027-01-01T00:00:00.000Z'
      FROM generate_series(0, ${sql.lit(rows - 1)}) g
      JOIN p ON p.n = g % ${sql.lit(places)} JOIN u ON u.n = g % ${sql.lit(places)}`.execute(db);
    // As autovacuum would have: the planner then knows how many places the floor holds.
    await sql`ANALYZE`.execute(db);
  } else {
    // The same rows in SQLite's dialect, with a recursive counter from 0 to rows - 1 in place of
    // generate_series. Both divisions are between integers and cut off the fraction, which the
    // slot and day arithmetic relies on.
    await sql`
      WITH RECURSIVE g(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM g WHERE i + 1 < ${sql.lit(rows)}),
           p AS (SELECT id, row_number() OVER (ORDER BY id) - 1 AS n FROM plazas),
           u AS (SELECT id, row_number() OVER (ORDER BY id) - 1 AS n FROM usuarios)
      INSERT INTO reservas (id, id_plaza, id_usuario, hora, dia, matricula, creada)
      SELECT 'r' || i, p.id, u.id,
             date(${sql.lit(LAST_DAY)}, '-' || (i / ${sql.lit(places)} / 8) || ' days') || 'T' || printf('%02d', 8 + (i / ${sql.lit(places)}) % 8) || ':00:00',
             date(${sql.lit(LAST_DAY)}, '-' || (i / ${sql.lit(places)} / 8) || ' days'),
             '1234ABC', '2027-01-01T00:00:00.000Z'
      FROM g JOIN p ON p.n = i % ${sql.lit(places)} JOIN u ON u.n = i % ${sql.lit(places)}`.execute(db);
    await sql`ANALYZE`.execute(db);
  }
}

/**
 * Plain EXPLAIN plans the statement without running it, so this adds no execution to the figures.
 * The parameters go along because the compiled SQL holds only placeholders for them.
 */
async function explain(db: Db, label: string, compiled: CompiledQuery): Promise<string> {
  const prefix = label === 'PostgreSQL' ? 'EXPLAIN ' : 'EXPLAIN QUERY PLAN ';
  const { rows } = await db.executeQuery<Record<string, unknown>>(
    CompiledQuery.raw(prefix + compiled.sql, [...compiled.parameters]),
  );
  // PostgreSQL names its plan column QUERY PLAN, SQLite puts the text in detail.
  return rows.map((r) => String(r['QUERY PLAN'] ?? r['detail'])).join('\n      ');
}

/**
 * Runs one after another, never overlapping. With 30 samples, p50 is the 16th smallest time and
 * p95 the 29th, so the single slowest run does not show.
 */
async function time(run: () => Promise<unknown>): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const from = performance.now();
    await run();
    times.push(performance.now() - from);
  }
  return `p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms`;
}

async function main(): Promise<void> {
  await onEachDatabase(
    'zentavo-usage-plan-',
    async (label, db) => {
      // Places stand 50 to a row: index 1,999 lands at X 50, Y 40.
      const floors = Array.from({ length: FLOORS }, (_, f) => ({
        Numero: f + 1,
        Alto: 40,
        Ancho: 60,
        Mapa: null,
        plazas: Array.from(
          { length: PER_FLOOR },
          (_, i): PlazaInput => ({
            Numero: `${f + 1}-${i + 1}`,
            PosicionX: (i % 50) + 1,
            PosicionY: Math.floor(i / 50) + 1,
            IdEmpresa: VEHICULO_COCHE,
          }),
        ),
      }));
      await insertOrganisation(db, {
        empresa: { Nombre: 'Banco de pruebas' },
        edificios: [{ Nombre: 'Edificio', Telefono: '+34 900 000 000', Correo: 'a@b.example', plantas: floors }],
        usuarios: Array.from({ length: FLOORS * PER_FLOOR }, (_, i) => ({
          UserName: `b${i}`,
          Rol: 0,
          Matricula: '1234ABC',
        })),
      });
      // Floors are numbered from 1, so the minimum always names one that exists: floor 7 of 20, or
      // floor 1 when there is just one.
      const floor = (
        await db.selectFrom('plantas').select('id').where('numero', '=', Math.min(7, FLOORS)).executeTakeFirstOrThrow()
      ).id;
      const repo = new ReservasRepository(db);
      for (const rows of SIZES) {
        await fill(db, rows, label);
        // Both queries run once here, ahead of the timed samples, which also yields the counts
        // printed below.
        const usage = await repo.usageOnFloor(floor, ASKED_HOURS, ASKED_DAYS);
        const previous = previousQuery(db, floor);
        const before = await previous.execute();
        console.log(
          `\n${label}, ${rows.toLocaleString('en')} booked hours (${usage.size} places of the floor booked on the asked days, ${before.length} groups)`,
        );
        console.log(
          `  before: ${await time(() => previous.execute())}\n      ${await explain(db, label, previous.compile())}`,
        );
        const now = repo.usageQuery(floor, ASKED_HOURS, ASKED_DAYS);
        // The time covers the whole repository method, while the plan is that of the query it
        // builds for the same arguments.
        console.log(
          `  now:    ${await time(() => repo.usageOnFloor(floor, ASKED_HOURS, ASKED_DAYS))}\n      ${await explain(db, label, now.compile())}`,
        );
      }
      // The figures are already printed size by size, so no rows are handed back.
      return [];
    },
    process.env['BENCH_DATABASE'] ?? '',
  );
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without ending the process at once, so pending output can still be written.
  process.exitCode = 1;
});
