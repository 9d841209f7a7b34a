/*
 * Follows requests through the reply header, the log and the metrics. One server logs into an
 * in-memory list, which the cases search by request id; a second HTTP server on its own port
 * exposes the counters that those requests raise. The cases share the server and therefore its
 * failed logins and counters, so the metrics are compared as before and after or as patterns, not
 * as exact totals.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { startMetricsServer } from '../src/metrics.ts';
import { FIXTURE_PASSWORD } from './fixtures/organisation.ts';
import { DATABASE_KIND, type TestServer, json, startServer } from './harness.ts';
import { freePort } from './processes.ts';

describe(`request ids, logs and metrics on ${DATABASE_KIND}`, () => {
  const lines: Record<string, unknown>[] = [];
  const sink = new Writable({
    // A chunk may hold several log lines, each ended by a line break, so the empty last piece is
    // skipped. Without `done()` the stream would hold back later writes.
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n'))
        if (line) lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ app: { loggerInstance: pino({ level: 'info' }, sink) } });
  });
  afterAll(() => s.close());

  // By default a wrong password for `ana`, enough for cases that look at the reply's headers and
  // not at a session.
  const login = (headers: Record<string, string>, password = 'incorrecta-1', userName = 'ana') =>
    s.app.inject({
      method: 'POST',
      url: '/Usuarios/Login',
      headers: { 'content-type': 'application/json', ...headers },
      payload: { userName, password },
    });

  it.each([
    ['an id of letters, digits, dots, dashes and underscores', 'req-7f3a.b_01', true],
    ['64 characters', 'a'.repeat(64), true],
    ['65 characters', 'a'.repeat(65), false],
    ['a space', 'req 1', false],
    ['a line break attempt', 'req%0d%0aX-Evil: 1', false],
    ['an empty value', '', false],
  ])('keeps a request id of %s only when it looks like an id, and echoes it', async (_, given, kept) => {
    const response = await login({ 'x-request-id': given });
    const echoed = String(response.headers['x-request-id']);
    if (kept) expect(echoed).toBe(given);
    else {
      // An unsuitable id is replaced, not shortened: 65 letters must not come back, and neither
      // may 64 of them with a changed ending pass as the original.
      expect(echoed).not.toBe(given);
      expect(echoed).toMatch(/^[A-Za-z0-9._-]{1,64}$/);
    }
  });

  it('makes an id when none is given, a new one for each request, on every kind of reply', async () => {
    const replies = await Promise.all([
      login({}),
      login({}),
      s.app.inject({ method: 'GET', url: '/Places/GetEndDayHour' }),
      s.app.inject({ method: 'GET', url: '/Places/Nada' }),
      s.app.inject({ method: 'GET', url: '/healthz' }),
    ]);
    const ids = replies.map((r) => String(r.headers['x-request-id']));
    // The wrong passwords answer 200, since a refused login is told in the body; the 401 is a
    // missing session and the 404 an unknown path.
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 401, 404, 200]);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9._-]{1,64}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('puts the id in every log line of its request, and neither the password nor the token', async () => {
    // Emptied in place, because the sink writes to this same array. What follows then belongs to
    // the two logins below. They use `beto`, who has no failed attempts from the cases above,
    // while `ana` has eight.
    lines.length = 0;
    await login({ 'x-request-id': 'fallo-de-beto' }, 'incorrecta-1', 'beto');
    const ok = await login({ 'x-request-id': 'entrada-de-beto' }, FIXTURE_PASSWORD, 'beto');
    const { token } = json<{ token: string }>(ok);
    const of = (id: string) => lines.filter((line) => line['reqId'] === id);
    // Compares the full list in order, so an extra line for the request fails as well.
    expect(of('fallo-de-beto').map((line) => line['msg'])).toEqual([
      'incoming request',
      'login refused',
      'request completed',
    ]);
    expect(of('entrada-de-beto').map((line) => line['msg'])).toEqual(['incoming request', 'request completed']);
    expect(lines.filter((line) => !line['reqId'])).toEqual([]);
    // Searching the serialised lines also covers nested fields, such as logged headers or bodies.
    const text = JSON.stringify(lines);
    expect(text).not.toContain(FIXTURE_PASSWORD);
    expect(text).not.toContain('incorrecta-1');
    expect(text).not.toContain(token);
  });

  describe('metrics', () => {
    let base = '';
    // A placeholder until the server runs, so the closing hook works even if the start failed.
    let close = () => Promise.resolve();
    beforeAll(async () => {
      const port = await freePort();
      const server = await startMetricsServer('127.0.0.1', port);
      base = `http://127.0.0.1:${port}`;
      close = () => new Promise((done) => server.close(() => done()));
    });
    afterAll(() => close());

    it('serves Prometheus text on its own port: process, request times by route and status, hashing, refusals', async () => {
      // This login and the unknown path below create the series that the patterns look for.
      await login({}, FIXTURE_PASSWORD);
      await s.app.inject({ method: 'GET', url: '/Places/Nada' });
      const response = await fetch(`${base}/metrics`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await response.text();
      expect(text).toContain('process_cpu_seconds_total');
      expect(text).toContain('process_resident_memory_bytes');
      expect(text).toMatch(
        /http_request_duration_seconds_count\{method="POST",route="\/Usuarios\/Login",status="200"\} \d+/,
      );
      // Unknown paths share the label `unmatched`, so made-up addresses add no series of their
      // own.
      expect(text).toMatch(/http_request_duration_seconds_count\{method="GET",route="unmatched",status="404"\} \d+/);
      // At least one hash must have been timed; the queue below is a current value, back to 0 once
      // the login has been answered.
      expect(text).toMatch(/password_hash_duration_seconds_count [1-9]\d*/);
      expect(text).toMatch(/password_hash_queue_length 0/);
      for (const reason of ['throttled', 'busy', 'outage']) {
        // Any number will do, 0 included: the three reasons must be listed even before something
        // was refused for them.
        expect(text).toMatch(new RegExp(`refused_replies_total\\{reason="${reason}"\\} \\d+`));
      }
      expect((await fetch(`${base}/otra`)).status).toBe(404);
    });

    it('counts a throttled login', async () => {
      const throttled = async () => {
        const text = await (await fetch(`${base}/metrics`)).text();
        // Yields NaN if the line is missing, which makes the comparison below fail.
        return Number(/refused_replies_total\{reason="throttled"\} (\d+)/.exec(text)?.[1]);
      };
      const before = await throttled();
      const guesses: string[] = [];
      // One after another, so each failure is recorded before the next guess. Just the reply to
      // the seventh is checked.
      for (let i = 0; i < 7; i++) guesses.push(json<string>(await login({}, `mala-${i}`)));
      expect(guesses.at(-1)).toBe('Demasiados intentos fallidos. Espere unos minutos y vuelva a intentarlo.');
      expect(await throttled()).toBeGreaterThan(before);
    });
  });

  describe('/metrics on the public port', () => {
    // Created while the cases are collected, so it exists before the hooks run.
    const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-metrics-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it.each([false, true])('is an unknown path, 404 JSON, also when the app is served: %s', async (withApp) => {
      writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
      // A second app on the same context, once with and once without a directory of pages.
      const app = await buildApp(s.ctx, withApp ? { staticDir: dir } : {});
      try {
        // The query and the doubled slash check that variants of the path do not fall through to
        // the page.
        for (const url of ['/metrics', '/metrics?x=1', '//metrics']) {
          const response = await app.inject({ method: 'GET', url });
          expect(response.statusCode).toBe(404);
          expect(response.headers['content-type']).toMatch(/^application\/json/);
          expect(json(response)).toEqual({ Message: 'Operación desconocida.' });
        }
        // Any other page path still opens the app.
        expect((await app.inject({ method: 'GET', url: '/reservar' })).statusCode).toBe(withApp ? 200 : 404);
      } finally {
        // Runs even when an expectation throws, so the second app does not stay open.
        await app.close();
      }
    });
  });
});
