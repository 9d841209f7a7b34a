/*
 * Starts real server processes and watches what they do between SIGTERM and exit. Each test gives
 * its server a data folder of its own, talks to it from outside, stops it and judges by the exit
 * code and by what was seen: the answers, the mail received or the output. In the drain test eight
 * clients run `get` in a loop, and the time of the signal reaches it through a function because it
 * is set only later.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { type Server, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, startServerProcess } from './processes.ts';

interface Answer {
  readonly status: number;
  readonly connection: string | undefined;
  readonly afterSignalMs: number;
}

/**
 * One GET on the keep-alive agent: its answer, or the error code the client saw and whether the
 * request went on a connection kept alive from an earlier one.
 */
function get(
  agent: Agent | false,
  url: string,
  signalledAt: () => number,
): Promise<Answer | { error: string; reused: boolean }> {
  return new Promise((resolve) => {
    const req = httpRequest(url, { agent }, (res) => {
      // The body has to be consumed, or `end` would not fire and the socket would not go back to
      // the agent for the next request.
      res.resume();
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          connection: res.headers.connection,
          afterSignalMs: Date.now() - signalledAt(),
        }),
      );
    });
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ error: error.code ?? error.message, reused: req.reusedSocket }),
    );
    req.end();
  });
}

describe('a restart', () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-restart-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps serving through the drain with Connection: close, fails readiness at once, and resets no keep-alive request', async () => {
    const server = await startServerProcess({ DATA_DIR: dataDir(), DATABASE_URL: '', SHUTDOWN_DRAIN_MS: '1500' });
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    // Until the signal, `afterSignalMs` comes out as minus infinity, so the filter on 150 ms below
    // leaves out the earlier answers.
    let signalledAt = Number.POSITIVE_INFINITY;
    const since = () => signalledAt;
    const answers: Answer[] = [];
    // A request on a connection kept alive from an earlier reply that the server cut: what a drain
    // must never do. A new connection that meets the listener closing is refused, or reset by the
    // kernel when it was still waiting to be accepted: it sent nothing the server read.
    const keptAliveErrors: string[] = [];
    const newConnectionErrors: string[] = [];
    // Eight clients, each sending its next request as soon as the last is answered, until the
    // listener is gone.
    const client = async () => {
      // Only an error ends the loop, so `Promise.all(clients)` settles once every client has found
      // the server gone.
      for (;;) {
        const result = await get(agent, `${server.base}healthz`, since);
        if ('error' in result) {
          (result.reused ? keptAliveErrors : newConnectionErrors).push(result.error);
          return;
        }
        answers.push(result);
      }
    };
    const clients = Array.from({ length: 8 }, client);
    await new Promise((done) => setTimeout(done, 500));
    expect(answers.length).toBeGreaterThan(0);
    // Without this check the `close` seen during the drain would prove no change.
    expect(answers.every((a) => a.connection === 'keep-alive')).toBe(true);

    // Set before the signal is sent, so that no answer given after it is timed as earlier. The
    // child is signalled directly, as there is more to look at before its exit.
    signalledAt = Date.now();
    server.child.kill('SIGTERM');
    await new Promise((done) => setTimeout(done, 100));
    const ready = await fetch(`${server.base}readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ status: 'stopping', Message: 'El servidor se está deteniendo.' });

    await Promise.all(clients);
    // If the process is still finishing, `stop` sends a second SIGTERM, and the exit code must be
    // 0 all the same.
    const code = await server.stop();
    agent.destroy();

    expect(keptAliveErrors).toEqual([]);
    expect(newConnectionErrors.every((code) => code === 'ECONNREFUSED' || code === 'ECONNRESET')).toBe(true);
    // The margin of 150 ms leaves out replies already under way at the signal, which may still say
    // keep-alive.
    const during = answers.filter((a) => a.afterSignalMs > 150);
    expect(during.length).toBeGreaterThan(0);
    expect(during.every((a) => a.status === 200 && a.connection === 'close')).toBe(true);
    // Served until the drain was over, not only the requests already under way.
    expect(Math.max(...during.map((a) => a.afterSignalMs))).toBeGreaterThan(1_000);
    expect(code).toBe(0);
    expect(server.output()).toContain('SIGTERM: stopping');
  });

  it('stops at once with SHUTDOWN_DRAIN_MS=0', async () => {
    const server = await startServerProcess({ DATA_DIR: dataDir(), DATABASE_URL: '', SHUTDOWN_DRAIN_MS: '0' });
    const started = Date.now();
    expect(await server.stop()).toBe(0);
    // The default drain would keep it five seconds.
    expect(Date.now() - started).toBeLessThan(4_000);
  });

  it('waits for a mail still being sent before it exits', async () => {
    // An SMTP server that takes its time to greet, so that the mail is still on its way at SIGTERM.
    const received: string[] = [];
    // A small state machine: outside DATA each command line gets an SMTP reply, inside it lines
    // are collected until the single dot. A message counts as received only then, when it has been
    // sent in full.
    const smtp: Server = createServer((socket) => {
      let data = false;
      let message = '';
      setTimeout(() => socket.write('220 prueba ESMTP\r\n'), 1_200);
      socket.on('data', (chunk) => {
        // Only the last piece is dropped when empty, since a chunk that ends in CRLF splits into
        // one too many. Blank lines within stay: "A\r\n\r\nB\r\n" gives A, an empty line and B.
        for (const line of chunk
          .toString()
          .split('\r\n')
          .filter((l, i, all) => l !== '' || i < all.length - 1)) {
          if (data) {
            if (line === '.') {
              data = false;
              received.push(message);
              socket.write('250 OK\r\n');
            } else message += `${line}\n`;
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 prueba\r\n');
          else if (/^DATA/i.test(line)) {
            data = true;
            socket.write('354 go on\r\n');
          } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
          else if (line !== '') socket.write('250 OK\r\n');
        }
      });
    });
    const smtpPort = await freePort();
    await new Promise<void>((done) => smtp.listen(smtpPort, '127.0.0.1', () => done()));
    try {
      // The helper's default drain of 0 applies here, so it is not the drain that keeps the
      // process up long enough for the mail.
      const server = await startServerProcess({
        DATA_DIR: dataDir(),
        DATABASE_URL: '',
        DEMO_DATA: '1',
        SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
      });
      const reminder = await fetch(`${server.base}Usuarios/GeneratePassword`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ UserName: 'ana' }),
      });
      expect(await reminder.json()).toBe('OK.');
      expect(await server.stop()).toBe(0);
      expect(received).toHaveLength(1);
      expect(received[0]).toContain('RestablecerClave?token=');
    } finally {
      // `close` calls back only after open connections have ended, so it belongs after the server
      // has been stopped.
      await new Promise((done) => smtp.close(done));
    }
  });

  it('logs only JSON lines in production, each request line with its id, and serves metrics on their own port', async () => {
    const metricsPort = await freePort();
    // `info` replaces the helper's `warn`, which would hide the request lines expected below.
    const server = await startServerProcess({
      DATA_DIR: dataDir(),
      DATABASE_URL: '',
      DEMO_DATA: '1',
      NODE_ENV: 'production',
      LOG_LEVEL: 'info',
      METRICS_PORT: String(metricsPort),
    });
    const login = await fetch(`${server.base}Usuarios/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-request-id': 'arranque-1' },
      body: JSON.stringify({ userName: 'ana', password: 'no-es-la-clave' }),
    });
    expect(login.headers.get('x-request-id')).toBe('arranque-1');
    expect((await fetch(`${server.base}metrics`)).status).toBe(404);
    const metrics = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(await metrics.text()).toContain('http_request_duration_seconds_bucket{');
    // Stopped before the output is read, since the list below includes the final `stopped` record.
    expect(await server.stop()).toBe(0);

    const lines = server
      .output()
      .split('\n')
      .filter((line) => line !== '');
    // Lines that do not parse stay strings, so a failure shows the offending text.
    const parsed = lines.map((line) => {
      try {
        return JSON.parse(line) as Record<string, unknown>;
      } catch {
        return line;
      }
    });
    expect(parsed.filter((line) => typeof line === 'string')).toEqual([]);
    const records = parsed as Record<string, unknown>[];
    expect(records.map((r) => r['msg'])).toEqual(
      expect.arrayContaining([
        expect.stringContaining('database migrations applied: 0001_initial'),
        `Zentavo Parking server at ${server.base}`,
        expect.stringContaining('WARNING: the demo users ana, luis, vigilante log in with the published demo password'),
        'login refused',
        'SIGTERM: stopping',
        'stopped',
      ]),
    );
    // Unlike the list above, this one is exact: three records carry the request id, in this order.
    expect(records.filter((r) => r['reqId'] === 'arranque-1').map((r) => r['msg'])).toEqual([
      'incoming request',
      'login refused',
      'request completed',
    ]);
  });
});
