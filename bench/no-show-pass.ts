// One pass of the no-show job at 19:31 of today beside its baseline, shared by the no-show and
// morning benches: each place booked in five runs of two hours today, 70 % of the runs checked in.
// The baseline is the same read of the day and the same release of the same hours in one
// transaction, without the judging, the records, the audit log or the notices.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { runNoShowJob } from '../server/src/checkin-job.ts';
import type { Db } from '../server/src/db/database.ts';
import type { ReservaRow } from '../server/src/repositories/reservas.ts';
import { addDaysToKey, currentHourKey, dayOf } from '../server/src/rules/time.ts';
import { BENCH_ZONE, benchContext, prefillBookings } from './databases.ts';

/** Each run is two hours; the last closes its window at 19:30. */
export const RUN_STARTS = [7, 10, 13, 16, 19];
const ARRIVED = 0.7;

export interface NoShowRow {
  readonly db: string;
  readonly what: string;
  /** Milliseconds per 10,000 runs of the day. */
  readonly ms: number;
  readonly note: string;
}

/** 19:31 of today in Madrid: every window of the day has closed, hour 20 is still to come. */
function eveningOfToday(): { now: Date; today: string } {
  const today = dayOf(currentHourKey(new Date(), BENCH_ZONE));
  // Madrid is UTC+1 or +2; find the instant whose Madrid wall clock reads 19:31.
  for (const offset of [1, 2]) {
    const now = new Date(`${today}T${String(19 - offset).padStart(2, '0')}:31:00Z`);
    if (currentHourKey(now, BENCH_ZONE) === `${today}T19:00:00`) return { now, today };
  }
  throw new Error('no 19:31 today in Madrid');
}

async function insertRows(db: Db, rows: readonly ReservaRow[]): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < rows.length; i += 500)
      await tx
        .insertInto('reservas')
        .values(rows.slice(i, i + 500))
        .execute();
  });
}

/**
 * Books today's runs of every place in `places` (place i for user i), above `historyDays` days of
 * history (two hours a day; 0 when the caller has its own), checks 70 % of them in, and times the
 * baseline, the job's pass and the pass of a minute later.
 */
export async function measureNoShowPass(
  label: string,
  db: Db,
  places: readonly { id: string }[],
  users: readonly { id: string }[],
  historyDays: number,
): Promise<{ runs: number; rows: NoShowRow[] }> {
  const { now, today } = eveningOfToday();
  const count = places.length;
  if (historyDays > 0) {
    const history = Array.from({ length: historyDays }, (_, i) => addDaysToKey(today, -historyDays + i));
    await prefillBookings(db, count, places, users, history, [9, 10]);
  }
  const hours = RUN_STARTS.flatMap((h) => [h, h + 1]);
  await prefillBookings(db, count, places, users, [today], hours);
  // Seven runs in ten were checked in.
  const arrivals = [];
  for (let p = 0; p < count; p++) {
    for (const [r, start] of RUN_STARTS.entries()) {
      if ((p * RUN_STARTS.length + r) % 10 >= ARRIVED * 10) continue;
      arrivals.push({
        id: randomUUID(),
        id_usuario: users[p]?.id ?? '',
        id_plaza: places[p]?.id ?? '',
        hora_inicio: `${today}T${String(start).padStart(2, '0')}:00:00`,
        dia: today,
        registrada: now.toISOString(),
        via: 'app',
      });
    }
  }
  for (let i = 0; i < arrivals.length; i += 500)
    await db
      .insertInto('llegadas')
      .values(arrivals.slice(i, i + 500))
      .execute();
  const runs = count * RUN_STARTS.length;
  const noShows = runs - arrivals.length;

  const ctx = benchContext(db, {
    clock: () => now,
    checkIn: { beforeMinutes: 15, afterMinutes: 30, qr: false, qrKey: Buffer.alloc(32), webhookKey: null },
  });
  const nowHour = currentHourKey(now, BENCH_ZONE);
  const arrivedKeys = new Set(arrivals.map((a) => `${a.id_usuario}|${a.id_plaza}|${a.hora_inicio}`));

  // Baseline: the day's read and the release of the very hours the job releases, nothing else.
  const startBase = performance.now();
  const day = await db
    .selectFrom('reservas')
    .selectAll()
    .where('hora', '>=', `${today}T00:00:00`)
    .where('hora', '<', `${addDaysToKey(today, 1)}T00:00:00`)
    .execute();
  const due = day.filter((r) => {
    if (r.hora <= nowHour) return false;
    const start = `${r.hora.slice(0, 11)}${String(Number(r.hora.slice(11, 13)) - 1).padStart(2, '0')}:00:00`;
    return !arrivedKeys.has(`${r.id_usuario}|${r.id_plaza}|${start}`);
  });
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < due.length; i += 500) {
      await tx
        .deleteFrom('reservas')
        .where(
          'id',
          'in',
          due.slice(i, i + 500).map((r) => r.id),
        )
        .where('hora', '>', nowHour)
        .execute();
    }
  });
  const baseMs = performance.now() - startBase;
  await insertRows(db, due);

  const startJob = performance.now();
  const outcome = await runNoShowJob(ctx);
  const jobMs = performance.now() - startJob;
  const released = outcome.kind === 'done' ? outcome.released : [];
  const hoursReleased = released.reduce((n, r) => n + r.liberadas, 0);

  const startIdle = performance.now();
  await runNoShowJob(ctx);
  const idleMs = performance.now() - startIdle;

  const per10k = (ms: number) => (ms * 10_000) / runs;
  return {
    runs,
    rows: [
      {
        db: label,
        what: 'baseline: read the day, release the same hours',
        ms: per10k(baseMs),
        note: `${due.length} hours`,
      },
      {
        db: label,
        what: 'no-show job, one pass',
        ms: per10k(jobMs),
        note: `${released.length} of ${noShows} expected no-shows, ${hoursReleased} hours released`,
      },
      { db: label, what: 'no-show job, a minute later (nothing due)', ms: per10k(idleMs), note: '' },
    ],
  };
}
