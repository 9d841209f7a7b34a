import { type Server, type Socket, connect, createServer } from 'node:net';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { newSecretToken } from '../src/security.ts';
import { bareContext, freshPostgresDatabase } from './harness.ts';
import { freePort, startServerProcess } from './processes.ts';

const clusterUrl = process.env['TEST_DATABASE_URL'] ?? '';

describe('PostgreSQL slow or not there yet', () => {
  const drops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const drop of drops) await drop();
  });
  const database = async () => {
    const made = await freshPostgresDatabase(clusterUrl);
    drops.push(made.drop);
    return made.url;
  };

  it('answers 503 with Retry-After when a statement runs past the time-out, and serves again after', async () => {
    const url = await database();
    const db = await openDatabase({ databaseUrl: url, sqliteFile: '', statementTimeoutMs: 300 });
    const app = await buildApp(bareContext(db));
    const locker = new pg.Client({ connectionString: url });
    await locker.connect();
    try {
      const ask = () =>
        app.inject({
          method: 'GET',
          url: '/Places/GetEndDayHour',
          headers: { authorization: `Bearer ${newSecretToken()}` },
        });
      // Every session lookup waits behind this lock, as behind a stuck database.
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE sesiones IN ACCESS EXCLUSIVE MODE');
      const stuck = await ask();
      expect(stuck.statusCode).toBe(503);
      expect(stuck.headers['retry-after']).toBe('5');
      expect(JSON.parse(stuck.body)).toEqual({
        Message: 'El servicio no está disponible en este momento. Vuelva a intentarlo en unos segundos.',
      });
      await locker.query('ROLLBACK');
      expect((await ask()).statusCode).toBe(401);
    } finally {
      await locker.end();
      await app.close();
      await db.destroy();
    }
  });

  it('answers 503 when PostgreSQL stops answering in the middle, and serves again once it is back', async () => {
    const url = await database();
    const db = await openDatabase({ databaseUrl: url, sqliteFile: '', statementTimeoutMs: 300 });
    const app = await buildApp(bareContext(db));
    // The pool's one connection so far; its server process is frozen, as a stuck machine would be.
    const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db);
    const pid = rows[0]?.pid ?? 0;
    const ask = () =>
      app.inject({
        method: 'GET',
        url: '/Places/GetEndDayHour',
        headers: { authorization: `Bearer ${newSecretToken()}` },
      });
    process.kill(pid, 'SIGSTOP');
    // Thawed in any case, so that a failing run cannot leave the cluster unable to stop.
    const thaw = setTimeout(() => process.kill(pid, 'SIGCONT'), 5_000);
    try {
      const stuck = await ask();
      expect(stuck.statusCode).toBe(503);
      expect(stuck.headers['retry-after']).toBe('5');
    } finally {
      clearTimeout(thaw);
      process.kill(pid, 'SIGCONT');
    }
    await expect.poll(async () => (await ask()).statusCode, { timeout: 10_000 }).toBe(401);
    await app.close();
    await db.destroy();
  });

  describe('at start', () => {
    const target = new URL(clusterUrl);
    let proxy: Server | null = null;
    const sockets: Socket[] = [];
    afterAll(() => {
      for (const socket of sockets) socket.destroy();
      proxy?.close();
    });
    /**
     * Listens on `port` and cuts the first `refused` connections at once, as a database that is not
     * up yet; forwards the later ones to the cluster.
     */
    const openProxy = (port: number, refused: number) =>
      new Promise<void>((done) => {
        let seen = 0;
        proxy = createServer((client) => {
          seen += 1;
          if (seen <= refused) {
            client.destroy();
            return;
          }
          const upstream = connect(Number(target.port), target.hostname);
          sockets.push(client, upstream);
          client.on('error', () => upstream.destroy());
          upstream.on('error', () => client.destroy());
          client.pipe(upstream).pipe(client);
        }).listen(port, '127.0.0.1', () => done());
      });
    const urlOn = (port: number, name: string) => {
      const url = new URL(name);
      url.hostname = '127.0.0.1';
      url.port = String(port);
      return url.toString();
    };

    it('waits for a database that comes up late, saying so, and then serves', async () => {
      const port = await freePort();
      const url = urlOn(port, await database());
      await openProxy(port, 3);
      const server = await startServerProcess({ DATABASE_URL: url, DATABASE_START_WAIT_MS: '30000' });
      try {
        expect(server.output()).toContain('database not reachable yet; waiting up to 30 s (DATABASE_START_WAIT_MS)');
        expect(server.output()).toContain('database reachable: starting');
        expect((await fetch(`${server.base}readyz`)).status).toBe(200);
      } finally {
        expect(await server.stop()).toBe(0);
      }
    });

    it('gives up after the wait with the reason', async () => {
      const port = await freePort();
      const url = urlOn(port, clusterUrl);
      const failed = await startServerProcess({ DATABASE_URL: url, DATABASE_START_WAIT_MS: '1000' }).then(
        () => '',
        (error: unknown) => String(error),
      );
      expect(failed).toContain('database not reachable yet; waiting up to 1 s (DATABASE_START_WAIT_MS)');
      expect(failed).toContain('The server could not start');
    });
  });
});
