/*
 * Builds a PostgreSQL primary with a synchronous standby, puts HAProxy in front of both, and
 * checks that no confirmed booking is lost when the primary dies. The server under test knows only
 * the proxy's address, so the switch has to happen behind its back. Four workers book through the
 * server while the test stops the primary, promotes the standby and waits for bookings to succeed
 * again. Their replies are then compared with the rows in the promoted standby. The set-up order
 * matters: the standby is copied from a running primary, and the proxy and server come after both.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgresBin } from '../scripts/pg-cluster.ts';
import { VEHICULO_COCHE } from '../src/rules/states.ts';
import { type ServerProcess, call, freePort, madridHour, seedFixture, startServerProcess } from './processes.ts';

/**
 * The whole body of a 503, compared exactly, so an error that leaks other fields or another text
 * fails the test.
 */
const UNAVAILABLE = {
  Message: 'El servicio no está disponible en este momento. Vuelva a intentarlo en unos segundos.',
};
const HAPROXY = '/usr/sbin/haproxy';
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** "12/3/2026 09:00" as the table keeps it: "2026-03-12T09:00:00". */
function storedHour(text: string): string {
  const [day, time] = text.split(' ');
  const [d, m, y] = (day ?? '').split('/');
  return `${y}-${m?.padStart(2, '0')}-${d?.padStart(2, '0')}T${time}:00`;
}

describe('a failover to the synchronous standby under load', () => {
  const bin = findPostgresBin() ?? '';
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-failover-'));
  const primaryDir = path.join(dir, 'primary');
  const standbyDir = path.join(dir, 'standby');
  // Filled in by beforeAll before any configuration is written from them.
  const ports = { primary: 0, standby: 0, haproxy: 0 };
  /** Runs a PostgreSQL tool, as the postgres user when the tests run as root (initdb refuses root). */
  const pgTool = (tool: string, args: string[]) => {
    // With runuser the tool becomes an argument, so its full path and options follow the "--";
    // otherwise it is started directly. Either way a non-zero exit throws with what the tool
    // printed.
    const command = asRoot ? 'runuser' : path.join(bin, tool);
    const full = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    const result = spawnSync(command, full, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${tool} ${args.join(' ')} failed: ${result.stderr || result.stdout}`);
  };
  const pgCtl = (data: string, ...args: string[]) =>
    pgTool('pg_ctl', ['-D', data, '-l', path.join(dir, `${path.basename(data)}.log`), ...args]);
  let haproxy: ChildProcess | null = null;
  let server: ServerProcess | null = null;
  let fixture: Awaited<ReturnType<typeof seedFixture>>;

  beforeAll(async () => {
    // Checked in the hook and not where bin is set, so that missing binaries fail this test with a
    // message instead of breaking the loading of the file.
    if (!bin) throw new Error('PostgreSQL binaries not found: apt-get install -y postgresql');
    if (asRoot) {
      const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString().trim());
      // mkdtemp gives a directory that only its owner can enter. When root made it, postgres has
      // to own it before initdb can create the data directory inside.
      chownSync(dir, id('-u'), id('-g'));
    }
    ports.primary = await freePort();
    ports.standby = await freePort();
    ports.haproxy = await freePort();
    pgTool('initdb', ['-D', primaryDir, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
    // A commit is acknowledged once the standby has it: the standby named here must confirm it.
    appendFileSync(
      path.join(primaryDir, 'postgresql.conf'),
      [
        `port = ${ports.primary}`,
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${dir}'`,
        'wal_level = replica',
        'max_wal_senders = 4',
        "synchronous_standby_names = 'standby'",
        'synchronous_commit = on',
        'max_connections = 100',
        '',
      ].join('\n'),
    );
    pgCtl(primaryDir, '-w', 'start');
    // The -R option writes the standby's connection settings. Their application_name is "standby",
    // the name that synchronous_standby_names on the primary waits for; with another name, commits
    // there would wait for a confirmation that never comes.
    pgTool('pg_basebackup', [
      '-D',
      standbyDir,
      '-R',
      '-X',
      'stream',
      '-d',
      `host=127.0.0.1 port=${ports.primary} user=postgres application_name=standby`,
    ]);
    // The copy brought the primary's postgresql.conf along, port included. PostgreSQL takes the
    // last value of a repeated setting, so appending is enough.
    appendFileSync(path.join(standbyDir, 'postgresql.conf'), `port = ${ports.standby}\n`);
    pgCtl(standbyDir, '-w', 'start');
    const primary = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${ports.primary}/postgres` });
    await primary.connect();
    // Until the standby is reported as "sync", it is still connecting or catching up, and the load
    // should start from a working pair.
    for (let i = 0; i < 100; i++) {
      const { rows } = await primary.query<{ sync_state: string }>('select sync_state from pg_stat_replication');
      if (rows[0]?.sync_state === 'sync') break;
      await sleep(100);
    }
    await primary.end();

    // HAProxy sends connections to whichever server answers as the primary.
    const check = path.join(dir, 'is-primary.sh');
    // Succeeds only when the server answers "f", meaning it is not in recovery and so is a
    // primary. A server that is down gives empty text, which also counts as a failure.
    writeFileSync(
      check,
      `#!/bin/sh\n# HAProxy's external check: <proxy address> <proxy port> <server address> <server port>\n` +
        `[ "$(PGCONNECT_TIMEOUT=1 ${bin}/psql -X -q -t -A -h "$3" -p "$4" -U postgres -d postgres ` +
        `-c 'select pg_is_in_recovery()' 2>/dev/null)" = f ]\n`,
    );
    chmodSync(check, 0o755);
    const config = path.join(dir, 'haproxy.cfg');
    // One failed check, made every 300 ms, takes a server out, and one good check brings it in.
    // Closing the sessions of a server marked down makes clients reconnect instead of waiting on a
    // dead connection.
    writeFileSync(
      config,
      [
        'global',
        '  insecure-fork-wanted',
        '  external-check',
        'defaults',
        '  mode tcp',
        '  timeout connect 1s',
        '  timeout client 60s',
        '  timeout server 60s',
        'listen postgres',
        `  bind 127.0.0.1:${ports.haproxy}`,
        '  option external-check',
        `  external-check command ${check}`,
        '  default-server inter 300ms fall 1 rise 1 on-marked-down shutdown-sessions',
        `  server primary 127.0.0.1:${ports.primary} check`,
        // Also a backup: none goes to it while the primary answers, from HAProxy's start on.
        `  server standby 127.0.0.1:${ports.standby} check backup`,
        '',
      ].join('\n'),
    );
    haproxy = spawn(HAPROXY, ['-db', '-f', config], { stdio: 'ignore' });
    const url = `postgres://postgres@127.0.0.1:${ports.haproxy}/postgres`;
    // Connects through the proxy until it works, because HAProxy needs a moment to start and to
    // run its first checks. A new client is made each time, as a pg client cannot be connected
    // twice.
    for (let i = 0; i < 50; i++) {
      const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 500 });
      const ok = await client.connect().then(
        () => true,
        () => false,
      );
      await client.end().catch(() => undefined);
      if (ok) break;
      await sleep(100);
    }
    fixture = await seedFixture(url, 8);
    // The window of 60 days leaves room for the workers, whose 300 slots at six a day reach 50
    // days ahead.
    server = await startServerProcess({ DATABASE_URL: url, DATA_DIR: dir, BOOKING_WINDOW_DAYS: '60' });
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    haproxy?.kill('SIGTERM');
    // The test has already stopped the primary, so pg_ctl fails for it and the catch lets the
    // clean-up go on. The same loop also stops both when the test ended early.
    for (const data of [standbyDir, primaryDir]) {
      try {
        pgCtl(data, '-m', 'immediate', 'stop');
      } catch {
        // already stopped
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 JSON while no primary answers, and keeps every booking it said was made', async () => {
    const base = server?.base ?? '';
    const bookers = [...fixture.users.keys()].filter((name) => /^u\d+$/.test(name));
    const replies: { user: string; hours: string[]; status: number; json: unknown; sent: number }[] = [];
    let running = true;
    // Books in sequence until told to stop, each worker with its own user and its own place, so
    // that workers never compete for the same hour.
    const worker = async (w: number) => {
      const user = bookers[w] ?? '';
      // Two fresh hours a booking, six a day, over fifty days: never a refusal for a taken hour.
      for (let slot = 0; running && slot < 300; slot++) {
        // Slot 0 is day 1 at 8 and 9; slot 7 is day 2 at 10 and 11, from 1 + floor(7 / 6) and 8 +
        // 2 * 1.
        const hours = [0, 1].map((h) => madridHour(1 + Math.floor(slot / 6), 8 + 2 * (slot % 6) + h));
        const sent = Date.now();
        const reply = await call(base, 'Places/AssignPlazaMasiva', {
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
        }).catch(() => ({ status: 0, json: null }));
        // A call that got no HTTP answer is kept with status 0, so it counts as a failure and
        // later breaks the demand that failures be 503. The time of sending is kept to tell
        // bookings before the loss from those after it.
        replies.push({ user, hours, sent, ...reply });
        await sleep(60);
      }
    };
    // Four clients, one booking at a time each: a bounded load.
    const load = Promise.all([0, 1, 2, 3].map(worker));
    // Waits, for at most 10 s, until a first booking has succeeded; losing the primary before that
    // would leave nothing to check.
    for (const started = Date.now(); !replies.some((r) => r.status === 200) && Date.now() - started < 10_000; ) {
      await sleep(100);
    }
    await sleep(500);

    // The primary's machine is lost: no shutdown checkpoint, no goodbye to the clients.
    pgCtl(primaryDir, '-m', 'immediate', 'stop');
    const lostAt = Date.now();
    // Half a second with no primary at all, so that some bookings meet the outage.
    await sleep(500);
    pgCtl(standbyDir, '-w', 'promote');
    // Alone now, it would wait for a standby of its own at every commit: it runs without one until
    // the old primary comes back as its standby.
    const alone = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${ports.standby}/postgres` });
    await alone.connect();
    await alone.query("alter system set synchronous_standby_names = ''");
    // ALTER SYSTEM only writes the setting to a file; the reload makes the running server use it.
    await alone.query('select pg_reload_conf()');
    await alone.end();
    let back = 0;
    while (!back && Date.now() - lostAt < 20_000) {
      await sleep(100);
      // Only a booking sent after the loss proves that service is back; one sent earlier could
      // have been answered late.
      if (replies.some((r) => r.sent > lostAt && r.status === 200)) back = Date.now();
    }
    await sleep(1_000);
    running = false;
    // The workers finish the call they are in, so the list of replies no longer grows while it is
    // examined.
    await load;

    const statuses = replies.filter((r) => r.sent > lostAt).map((r) => r.status);
    expect(back, `served again through HAProxy after the promotion (since: ${statuses.join(' ')})`).toBeGreaterThan(0);
    const failed = replies.filter((r) => r.status !== 200);
    const succeeded = replies.filter((r) => r.status === 200);
    console.log(
      `failover: ${failed.length} of ${replies.length} bookings answered 503, ` +
        `served again ${back - lostAt} ms after the primary was lost`,
    );
    expect(failed.length).toBeGreaterThan(0);
    for (const reply of failed) {
      expect(reply.status).toBe(503);
      expect(reply.json).toEqual(UNAVAILABLE);
    }
    for (const reply of succeeded) expect(reply.json).toMatchObject({ IdResponse: 200 });
    // Without a booking confirmed by the old primary, the comparison below would cover just those
    // made on the new one and prove nothing about the failover.
    expect(succeeded.filter((r) => r.sent < lostAt).length).toBeGreaterThan(0);

    // Every booking that was answered as made is in the promoted standby.
    const promoted = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${ports.standby}/postgres` });
    await promoted.connect();
    try {
      const { rows } = await promoted.query<{ id_usuario: string; hora: string }>(
        'select id_usuario, hora from reservas',
      );
      const kept = new Set(rows.map((r) => `${r.id_usuario} ${r.hora}`));
      // Each confirmed reply gives two keys of user and hour, and both must be found. The check
      // goes one way only: a booking answered 503 may still have been stored, since its commit can
      // succeed while the answer is lost.
      const missing = succeeded.flatMap((r) =>
        r.hours.map((h) => `${fixture.users.get(r.user)} ${storedHour(h)}`).filter((key) => !kept.has(key)),
      );
      expect(missing).toEqual([]);
    } finally {
      await promoted.end();
    }
  }, 120_000);
});
