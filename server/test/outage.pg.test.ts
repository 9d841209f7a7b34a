/*
 * Stops and restarts a PostgreSQL cluster while four clients keep booking and reading, and checks
 * what the server answers before, during and after. The clients run in the background and append
 * each reply, with its sending time, to shared arrays; the test body halts and resumes the cluster
 * and judges the replies by those times. At the end it reads the bookings straight from the
 * database, to see that each request was stored whole or not at all.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgresBin, startThrowawayCluster, type Cluster } from '../scripts/pg-cluster.ts';
import { openDatabase } from '../src/db/database.ts';
import { VEHICULO_COCHE } from '../src/rules/states.ts';
import { freshPostgresDatabase } from './harness.ts';
import { type ServerProcess, call, madridHour, seedFixture, startServerProcess } from './processes.ts';

const UNAVAILABLE = {
  Message: 'El servicio no está disponible en este momento. Vuelva a intentarlo en unos segundos.',
};
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('a PostgreSQL restart under load', () => {
  // A cluster of its own: the suite's shared one must stay up for the other files.
  let cluster: Cluster;
  let server: ServerProcess;
  let databaseUrl = '';
  let fixture: Awaited<ReturnType<typeof seedFixture>>;
  const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-outage-'));
  // Each step needs the one before: the database lives in the cluster, the fixture is seeded into
  // the database, and the server starts on the seeded data.
  beforeAll(async () => {
    const bin = findPostgresBin();
    if (!bin) throw new Error('PostgreSQL binaries not found');
    cluster = await startThrowawayCluster(bin);
    databaseUrl = (await freshPostgresDatabase(cluster.url)).url;
    fixture = await seedFixture(databaseUrl, 8);
    server = await startServerProcess({ DATABASE_URL: databaseUrl, DATA_DIR: dir });
  });
  // The server stops before the cluster it is connected to. The ?. covers a beforeAll that failed
  // halfway.
  afterAll(async () => {
    await server?.stop();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stays alive, answers 503 in Spanish while the database is away, serves again after, and leaves no booking half made', async () => {
    // Only the users named u and a number book. Ana is left out and serves for the polling after
    // the restart.
    const bookers = [...fixture.users.keys()].filter((name) => /^u\d+$/.test(name));
    // Each reply with the time its request was sent.
    const replies: { sent: number; status: number }[] = [];
    // Filters by when a request was sent, not answered, so one already under way at the halt does
    // not count as sent during it.
    const statusesSince = (t: number) => replies.filter((r) => r.sent > t).map((r) => r.status);
    const unavailable: unknown[] = [];
    // Each booking asks for two hours never asked before on its place; it must end with both or none.
    const bookings: { user: string; hours: string[]; status: number; idResponse: number | null }[] = [];
    let running = true;
    // One client: sends a booking and a read together, waits for both, records them, pauses and
    // goes on until running is false. Worker w books only on place 1 + (w % 4), so the four
    // clients never compete for a place.
    const worker = async (w: number) => {
      const user = bookers[w] ?? '';
      for (let slot = 0; running; slot++) {
        const sent = Date.now();
        // Six slots of two hours fill a day from 8 to 19. Slot 0 gives day 1 at 8 and 9; slot 7
        // gives day 2 at 10 and 11; slot 53, the last one that books, gives day 9 at 18 and 19.
        const hours = [0, 1].map((h) => madridHour(1 + Math.floor(slot / 6), 8 + 2 * (slot % 6) + h));
        // Out of fresh hours (nine days of six), the client only reads.
        const booking = (
          slot >= 54
            ? Promise.resolve(null)
            : call(server.base, 'Places/AssignPlazaMasiva', {
                token: fixture.tokens.get(user),
                body: {
                  parameters: {
                    idUser: fixture.users.get(user),
                    idPlace: fixture.places.get(String(1 + (w % 4))),
                    TipoParking: VEHICULO_COCHE,
                    Matricula: '0000AAA',
                    Fechas: hours.join(', '),
                  },
                },
              })
        ).catch(() => ({ status: 0, json: null }));
        // A connection that fails outright is recorded as status 0 instead of ending the worker.
        // No check below accepts 0, so a crashed or unreachable server still fails the test.
        const read = call(server.base, 'Places/GetEndDayHour', { token: fixture.tokens.get(user) }).catch(() => ({
          status: 0,
          json: null,
        }));
        const [b, r] = await Promise.all([booking, read]);
        if (b) {
          // The body carries a result code of its own beside the HTTP status, so a booking counts
          // as made only when both are 200.
          const idResponse = (b.json as { IdResponse?: number } | null)?.IdResponse ?? null;
          bookings.push({ user, hours, status: b.status, idResponse });
        }
        for (const reply of b ? [b, r] : [r]) {
          replies.push({ sent, status: reply.status });
          if (reply.status === 503) unavailable.push(reply.json);
        }
        await sleep(80);
      }
    };
    // Four clients, one request pair at a time each: a bounded load.
    const load = Promise.all([0, 1, 2, 3].map(worker));
    // Served before the halt: the first replies of a fresh server take longer on a busy machine.
    for (const started = Date.now(); !replies.some((r) => r.status === 200) && Date.now() - started < 10_000; ) {
      await sleep(100);
    }
    await sleep(500);
    expect(statusesSince(0).filter((s) => s === 200).length).toBeGreaterThan(0);

    cluster.halt();
    // Taken once halt() has returned, so every request counted from here on was sent with the
    // database down and must get 503.
    const haltedAt = Date.now();
    await sleep(1_500);
    expect(server.alive()).toBe(true);
    const during = statusesSince(haltedAt);
    expect(during.length).toBeGreaterThan(0);
    expect(during.every((s) => s === 503)).toBe(true);
    expect(unavailable.length).toBeGreaterThan(0);
    // Compared as JSON text, so an extra field such as an error detail would fail too.
    expect(unavailable.every((body) => JSON.stringify(body) === JSON.stringify(UNAVAILABLE))).toBe(true);

    cluster.resume();
    const resumedAt = Date.now();
    let back = false;
    while (!back && Date.now() - resumedAt < 15_000) {
      await sleep(100);
      back = (await call(server.base, 'Places/GetEndDayHour', { token: fixture.tokens.get('ana') })).status === 200;
    }
    expect(back).toBe(true);
    // Within a second of its first answer every request is served again.
    const settledAt = Date.now() + 1_000;
    // The first of these two seconds is the grace period; requests sent in the second are the ones
    // held to 200.
    await sleep(2_000);
    running = false;
    // Waits for the last pair of each client, so the arrays are complete before they are judged.
    await load;
    expect(server.alive()).toBe(true);
    expect(statusesSince(settledAt).length).toBeGreaterThan(0);
    // Any request refused after that, with how long after it was sent.
    expect(
      replies.filter((r) => r.sent > settledAt && r.status !== 200).map((r) => [r.sent - settledAt, r.status]),
    ).toEqual([]);
    // Over the whole run, halt and restart included, no other status is allowed: no 500, and no 0
    // from a broken connection.
    expect(statusesSince(0).every((s) => s === 200 || s === 503)).toBe(true);
    // The log says so once in a while, not once per request.
    const notices = server.output().match(/database (unavailable|connection lost)/g) ?? [];
    expect(notices.length).toBeGreaterThan(0);
    expect(notices.length).toBeLessThanOrEqual(3);
    expect(server.output()).toContain('database available again');

    const db = await openDatabase({ databaseUrl, sqliteFile: '' });
    const rows = await db.selectFrom('reservas').select(['id_usuario', 'hora']).execute();
    await db.destroy();
    const held = new Set(rows.map((r) => `${r.id_usuario} ${r.hora}`));
    // Turns an hour as the request sends it into the form stored in hora: '5/3/2026 08:00' becomes
    // '2026-03-05T08:00:00', after the user's id. Day and month are padded, the time is taken as
    // it stands.
    const key = (user: string, hour: string) => {
      const [date = '', time = ''] = hour.split(' ');
      const [d, m, y] = date.split('/');
      return `${fixture.users.get(user)} ${y}-${m?.padStart(2, '0')}-${d?.padStart(2, '0')}T${time}:00`;
    };
    for (const booking of bookings) {
      const kept = booking.hours.filter((hour) => held.has(key(booking.user, hour))).length;
      // One hour kept out of two would be a half-made booking. Both are accepted even when the
      // reply was 503, since the answer can be lost after the commit.
      expect([0, 2]).toContain(kept);
      if (booking.status === 200 && booking.idResponse === 200) expect(kept).toBe(2);
    }
    // Without one successful booking the loop above would pass on an empty table.
    expect(bookings.some((b) => b.idResponse === 200)).toBe(true);
  });
});
