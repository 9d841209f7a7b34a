// Latency of the reference server's two heaviest reads on SQLite and PostgreSQL, each beside
// the bare SQL it runs, over loopback HTTP (booking throughput: booking.bench.ts). Bounded loops;
// prints figures, asserts nothing.
//   npm run bench --workspace server
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import type { Db } from '../server/src/db/database.ts';
import { VEHICULO_COCHE } from '../server/src/rules/states.ts';
import { currentHourKey, dayOf, hourKey, parseHourList } from '../server/src/rules/time.ts';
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
/**
 * This number goes into the printed summary line only. The places themselves come from
 * insertBenchOrganisation, so changing it here does not change the load.
 */
const PLACES = 2_000;
const PREFILLED_USERS = 1_000;
/**
 * With 100 samples percentile picks index 50 for p50 and index 99 for p99, so the p99 printed here
 * is the slowest single run.
 */
const SAMPLES = 100;

interface Row {
  readonly database: string;
  readonly measure: string;
  readonly server: string;
  readonly bare: string;
  readonly ratio: string;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

/** Ten coming days, starting the day after tomorrow so that no hour has begun. */
function days(): { texts: string[]; keys: string[] } {
  const today = currentHourKey(new Date(), ZONE);
  // Noon UTC plus whole days of 86,400,000 ms stays at noon UTC, so no clock change can skip or
  // repeat a date. From 5 March 2030, i = 2 gives the text 7/3/2030.
  const start = new Date(`${dayOf(today)}T12:00:00Z`);
  const texts: string[] = [];
  const keys: string[] = [];
  for (let i = 2; i < 12; i++) {
    const d = new Date(start.getTime() + i * 86_400_000);
    texts.push(`${d.getUTCDate()}/${d.getUTCMonth() + 1}/${d.getUTCFullYear()}`);
    keys.push(hourKey(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), 0).slice(0, 10));
  }
  // The two lists run in parallel: the texts go into the request, the keys into the prefilled
  // bookings and the bare usage query.
  return { texts, keys };
}

const hourText = (day: string, h: number) => `${day} ${String(h).padStart(2, '0')}:00`;

async function arrange(db: Db) {
  // The 40 × 60 floor with its 2,000 places.
  const { idEmpresa, places, users } = await insertBenchOrganisation(db, PREFILLED_USERS);
  const floor = await db.selectFrom('plantas').select('id').executeTakeFirstOrThrow();
  return { idEmpresa, places, users, floor: floor.id };
}

/** Half the places are taken from 8:00 to 16:00 on each of the ten days. */
const prefill = (db: Db, places: { id: string }[], users: { id: string }[], dayKeys: string[]) =>
  prefillBookings(db, PREFILLED_USERS, places, users, dayKeys, [8, 9, 10, 11, 12, 13, 14, 15]);

/**
 * Runs one call after another, never overlapping, so each figure is the latency of a lone request
 * and not throughput.
 */
async function timed(samples: number, run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return times;
}

async function benchOne(label: string, db: Db): Promise<Row[]> {
  const { texts, keys } = days();
  const { idEmpresa, places, users, floor } = await arrange(db);
  const prefilled = await prefill(db, places, users, keys);
  const ctx = benchContext(db);
  const app = await buildApp(ctx);
  const base = await listenOnLoopback(app);
  const tokens = new Map<string, string>();
  for (const user of users) {
    const token = newSecretToken();
    // The session is stored under the token's digest while the request carries the token itself.
    // It expires after an hour, which has to outlast the whole run on this database.
    await ctx.sesiones.create(tokenDigest(token), user.id, new Date(Date.now() + 3_600_000));
    tokens.set(user.id, token);
  }
  const get = async (url: string, token: string) => {
    const response = await fetch(base + url, { headers: { authorization: `Bearer ${token}` } });
    // A refusal can come back much faster than a full read, so any status but 200 stops the run
    // instead of entering the samples.
    if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
    return response.json();
  };

  // Ten days of 24 hours make the 240 hours in the labels. The same text is parsed into `hours`,
  // so the bare queries cover exactly what the requests ask for.
  const allHours = texts.flatMap((day) => Array.from({ length: 24 }, (_, h) => hourText(day, h))).join(', ');
  const hours = parseHourList(allHours) ?? [];
  const q = allHours.replace(/ /g, '%20');
  const token = tokens.get(users[0]?.id ?? '') ?? '';

  const freeUrl = `/Places/GetFreePlacesByDates?parkingType=${VEHICULO_COCHE}&dates=${q}`;
  // This call supplies the free count for the summary and also takes the first, cold request out
  // of the timed samples.
  const free = (await get(freeUrl, token)) as { result: { totalPlazaFree: number } };
  const freeServer = await timed(SAMPLES, () => get(freeUrl, token));
  const freeBare = await timed(SAMPLES, () => ctx.plazas.freeOfCompany(idEmpresa, VEHICULO_COCHE, hours));

  const planUrl = `/Places/GetPlacesByFloorTypeDates?floorId=${floor}&parkingType=${VEHICULO_COCHE}&dates=${q}`;
  const planServer = await timed(SAMPLES, () => get(planUrl, token));
  // The baseline starts both queries together, so its time is that of the pair in parallel and not
  // the sum of the two.
  const planBare = await timed(SAMPLES, () =>
    Promise.all([ctx.plazas.ofFloor(floor), ctx.reservas.usageOnFloor(floor, hours, keys)]),
  );

  await app.close();
  console.log(
    `${label}: ${PLACES} places, ${prefilled} booked hours, ${free.result.totalPlazaFree} places free for the 240 hours`,
  );
  // Gives two rows per read, p50 and p99. The ratio comes from the unrounded times, so it can
  // differ slightly from dividing the printed figures.
  const pair = (name: string, server: number[], bare: number[]): Row[] =>
    ([50, 99] as const).map((p) => ({
      database: label,
      measure: `${name} p${p}`,
      server: ms(percentile(server, p)),
      bare: ms(percentile(bare, p)),
      ratio: `${(percentile(server, p) / percentile(bare, p)).toFixed(1)}×`,
    }));
  return [
    ...pair('GetFreePlacesByDates, 240 h, 2,000 places', freeServer, freeBare),
    ...pair('GetPlacesByFloorTypeDates, 40 × 60, 240 h', planServer, planBare),
  ];
}

async function main(): Promise<void> {
  const rows = await onEachDatabase('zentavo-bench-', benchOne);

  console.log('\n| Database | Measure | Server (HTTP) | Bare SQL | Ratio |\n|---|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.database} | ${r.measure} | ${r.server} | ${r.bare} | ${r.ratio} |`);
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code, unlike calling process.exit, lets pending output be written before the
  // process ends.
  process.exitCode = 1;
});
