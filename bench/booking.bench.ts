// Booking throughput of the reference server beside a bare insert behind the same HTTP stack (the
// server's own, one more route), on SQLite and PostgreSQL. Both run in this process on one database; the load comes from a
// separate process (bench/booking-load.mjs) and alternates between the two, round by round.
// Bounded; prints figures, asserts nothing.
//   npm run bench --workspace server
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import type { Context } from '../server/src/context.ts';
import type { Db } from '../server/src/db/database.ts';
import { VEHICULO_COCHE } from '../server/src/rules/states.ts';
import { currentHourKey, dayOf, parseHourList } from '../server/src/rules/time.ts';
import { newSecretToken, tokenDigest } from '../server/src/security.ts';
import {
  BENCH_ZONE,
  benchContext,
  insertBenchOrganisation,
  listenOnLoopback,
  onEachDatabase,
  prefillBookings,
} from './databases.ts';
import { percentile } from './stats.ts';

const ZONE = BENCH_ZONE;
const PLACES = 2_000;
/** Users and places holding the bookings already there: 8 hours a day on every day used. */
const PREFILLED = 1_000;
/** Bookers per side; each books its own place for one day per round. */
const PER_SIDE = 200;
const ROUNDS = 8;
const CONCURRENCY = 8;
/** 8:00 to 16:00, a working day. */
const HOURS = Array.from({ length: 8 }, (_, i) => 8 + i);

interface Batch {
  readonly url: string;
  readonly requests: { headers: Record<string, string>; body: string }[];
}

interface Result {
  readonly elapsed: number;
  readonly latencies: number[];
  readonly refused: string[];
}

/** From tomorrow, so that no hour has begun, and inside the ten-day booking window. */
function comingDays(count: number): string[] {
  const today = dayOf(currentHourKey(new Date(), ZONE));
  const start = Date.parse(`${today}T12:00:00Z`);
  return Array.from({ length: count }, (_, i) => new Date(start + (i + 1) * 86_400_000).toISOString().slice(0, 10));
}

const dayText = (day: string) => `${Number(day.slice(8, 10))}/${Number(day.slice(5, 7))}/${day.slice(0, 4)}`;
const fechasOf = (day: string) => HOURS.map((h) => `${dayText(day)} ${String(h).padStart(2, '0')}:00`).join(', ');

async function arrange(db: Db, days: string[]) {
  const { places, users } = await insertBenchOrganisation(db, PREFILLED + 2 * PER_SIDE);
  const prefilled = await prefillBookings(db, PREFILLED, places, users, days, HOURS);
  return { places, users, prefilled };
}

const wrappedBooking = {
  type: 'object',
  required: ['parameters'],
  properties: {
    parameters: {
      type: 'object',
      required: ['idUser', 'idPlace', 'TipoParking', 'Matricula', 'Fechas'],
      properties: {
        idUser: { type: 'string', maxLength: 100 },
        idPlace: { type: 'string', maxLength: 100 },
        TipoParking: { type: 'string', maxLength: 100 },
        Matricula: { type: 'string', maxLength: 100 },
        Fechas: { type: 'string', maxLength: 20_000 },
      },
    },
  },
} as const;

/**
 * The baseline: the reference server's own stack (buildApp: its hooks, parsers, limits, headers and
 * compression) with one more route, of the same body schema, that reads the hour list and inserts
 * its rows in one statement. No session, no place check, no clash check.
 */
async function bareServer(ctx: Context, db: Db): Promise<FastifyInstance> {
  const app = await buildApp(ctx);
  app.post<{
    Body: { parameters: { idUser: string; idPlace: string; Matricula: string; Fechas: string } };
  }>('/Places/BareInsert', { schema: { body: wrappedBooking } }, async (request) => {
    const p = request.body.parameters;
    const hours = parseHourList(p.Fechas) ?? [];
    const creada = new Date().toISOString();
    await db
      .insertInto('reservas')
      .values(
        hours.map((hora) => ({
          id: randomUUID(),
          id_plaza: p.idPlace,
          id_usuario: p.idUser,
          hora,
          dia: dayOf(hora),
          matricula: p.Matricula,
          creada,
        })),
      )
      .execute();
    return { IdResponse: 200, result: 'Reserva realizada', horas: hours.length };
  });
  return app;
}

function loadClient() {
  const child = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'booking-load.mjs'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let pending: ((result: Result) => void) | null = null;
  child.on('message', (message: Result & { error?: string }) => {
    if (message.error) throw new Error(`load client: ${message.error}`);
    pending?.(message);
  });
  return {
    send: (batch: Batch & { concurrency: number }) =>
      new Promise<Result>((resolve) => {
        pending = resolve;
        child.send(batch);
      }),
    stop: () => child.send('exit'),
  };
}

const median = (values: number[]) => percentile(values, 50);

interface Row {
  readonly database: string;
  readonly measure: string;
  readonly server: string;
  readonly bare: string;
  readonly ratio: string;
}

async function benchOne(label: string, db: Db): Promise<Row[]> {
  // One day for the warm-up round, one per measured round.
  const days = comingDays(ROUNDS + 1);
  const { places, users, prefilled } = await arrange(db, days);
  const ctx = benchContext(db);
  const app = await buildApp(ctx);
  const bare = await bareServer(ctx, db);
  const [appBase, bareBase] = [await listenOnLoopback(app), await listenOnLoopback(bare)];

  const side = (offset: number) =>
    Array.from({ length: PER_SIDE }, (_, i) => ({
      user: users[PREFILLED + offset + i]?.id ?? '',
      place: places[PREFILLED + offset + i]?.id ?? '',
    }));
  const serverSide = side(0);
  const bareSide = side(PER_SIDE);
  const tokens = new Map<string, string>();
  for (const { user } of serverSide) {
    const token = newSecretToken();
    await ctx.sesiones.create(tokenDigest(token), user, new Date(Date.now() + 3_600_000));
    tokens.set(user, token);
  }
  const batch = (url: string, bookers: { user: string; place: string }[], day: string, auth: boolean): Batch => ({
    url,
    requests: bookers.map(({ user, place }) => ({
      headers: {
        'content-type': 'application/json',
        ...(auth ? { authorization: `Bearer ${tokens.get(user)}` } : {}),
      },
      body: JSON.stringify({
        parameters: {
          idUser: user,
          idPlace: place,
          TipoParking: VEHICULO_COCHE,
          Matricula: '1234ABC',
          Fechas: fechasOf(day),
        },
      }),
    })),
  });

  const client = loadClient();
  const rates = { server: [] as number[], bare: [] as number[] };
  const latencies = { server: [] as number[], bare: [] as number[] };
  /** Milliseconds of this process's CPU (the server side and its database driver) per booking. */
  const cpuPerBooking = { server: [] as number[], bare: [] as number[] };
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      const day = days[round] ?? '';
      const serverBatch = batch(`${appBase}/Places/AssignPlazaMasiva`, serverSide, day, true);
      const bareBatch = batch(`${bareBase}/Places/BareInsert`, bareSide, day, false);
      // Alternate which side goes first, so that neither always meets a warmer database.
      const order = round % 2 === 0 ? (['server', 'bare'] as const) : (['bare', 'server'] as const);
      for (const which of order) {
        const cpu = process.cpuUsage();
        const result = await client.send({
          ...(which === 'server' ? serverBatch : bareBatch),
          concurrency: CONCURRENCY,
        });
        if (result.refused.length > 0) throw new Error(`${which} refused bookings: ${result.refused.join(' | ')}`);
        if (round === 0) continue; // warm-up
        const used = process.cpuUsage(cpu);
        cpuPerBooking[which].push((used.user + used.system) / 1000 / PER_SIDE);
        rates[which].push(PER_SIDE / (result.elapsed / 1000));
        latencies[which].push(...result.latencies);
      }
    }
  } finally {
    client.stop();
    await app.close();
    await bare.close();
  }

  const booked = await db
    .selectFrom('reservas')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  const expected = prefilled + 2 * PER_SIDE * (ROUNDS + 1) * HOURS.length;
  if (Number(booked.n) !== expected) throw new Error(`${label}: ${booked.n} rows, expected ${expected}`);
  console.log(
    `${label}: ${PLACES} places, ${prefilled} hours booked beforehand; ${ROUNDS} rounds of ${PER_SIDE} ${HOURS.length}-hour bookings per side, ${CONCURRENCY} in flight`,
  );

  const rate = (v: number) => `${v.toFixed(0)}/s`;
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const sRate = median(rates.server);
  const bRate = median(rates.bare);
  return [
    {
      database: label,
      measure: 'bookings per second (median of rounds)',
      server: rate(sRate),
      bare: rate(bRate),
      ratio: `${(sRate / bRate).toFixed(2)}×`,
    },
    {
      database: label,
      measure: 'server-process CPU per booking (median of rounds)',
      server: ms(median(cpuPerBooking.server)),
      bare: ms(median(cpuPerBooking.bare)),
      ratio: `${(median(cpuPerBooking.server) / median(cpuPerBooking.bare)).toFixed(2)}×`,
    },
    ...([50, 99] as const).map((p) => {
      const s = percentile(latencies.server, p);
      const b = percentile(latencies.bare, p);
      return { database: label, measure: `latency p${p}`, server: ms(s), bare: ms(b), ratio: `${(s / b).toFixed(2)}×` };
    }),
  ];
}

/** BENCH_DATABASE=sqlite or postgresql runs one of the two. */
const only = process.env['BENCH_DATABASE']?.toLowerCase() ?? '';

async function main(): Promise<void> {
  const rows = await onEachDatabase('zentavo-bench-', benchOne, only);

  console.log(
    '\n| Database | Measure | AssignPlazaMasiva | Bare insert (same HTTP stack) | Ratio |\n|---|---|---|---|---|',
  );
  for (const r of rows) console.log(`| ${r.database} | ${r.measure} | ${r.server} | ${r.bare} | ${r.ratio} |`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
