import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FIXTURE_PASSWORD } from './fixtures/organisation.ts';
import { DATABASE_KIND, NOW, type TestServer, json, startServer } from './harness.ts';

const REFUSED = 'Usuario o contraseña incorrectos';
const THROTTLED = 'Demasiados intentos fallidos. Espere unos minutos y vuelva a intentarlo.';
const BUSY = 'Hay demasiados inicios de sesión a la vez. Vuelva a intentarlo en unos segundos.';

describe(`logins under attack on ${DATABASE_KIND}`, () => {
  let s: TestServer | null = null;
  afterEach(async () => {
    await s?.close();
    s = null;
  });

  /** A login as it reaches the server from `address`, with optional forwarding headers. */
  const loginFrom = (server: TestServer, address: string, userName: string, password: string, forwardedFor?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/Usuarios/Login',
      remoteAddress: address,
      headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
      payload: JSON.stringify({ userName, password }),
    });
  const replyOf = async (response: Promise<LightMyRequestResponse>) => json<unknown>(await response);
  const hasToken = { token: expect.any(String) };

  it('checks at most five of 60 simultaneous guesses, refuses the right password while throttled and accepts it after the window', async () => {
    s = await startServer();
    const server = s;
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => replyOf(loginFrom(server, '10.0.0.1', 'ana', `mal-${i}`))),
    );
    // Of racing guesses none beyond the limit is checked (under contention even fewer may be).
    let checked = replies.filter((r) => r === REFUSED).length;
    expect(checked).toBeLessThanOrEqual(5);
    expect(replies.every((r) => r === REFUSED || r === THROTTLED || r === BUSY)).toBe(true);
    for (let i = 0; i < 6; i++) {
      if ((await replyOf(loginFrom(server, '10.0.0.1', 'ana', 'otra-mal'))) === REFUSED) checked += 1;
    }
    expect(checked).toBe(5);
    expect(await replyOf(loginFrom(server, '10.0.0.1', 'ana', FIXTURE_PASSWORD))).toBe(THROTTLED);
    s.setNow(new Date(NOW.getTime() + 15 * 60_000));
    expect(await replyOf(loginFrom(server, '10.0.0.1', 'ana', FIXTURE_PASSWORD))).toMatchObject(hasToken);
  });

  it("lets the victim in from a fresh address after others' failures, until the account-wide cap", async () => {
    s = await startServer({ accountThrottle: { maxFailures: 20, windowMs: 15 * 60_000 } });
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      for (let i = 0; i < 5; i++) await loginFrom(s, address, 'ana', 'mal');
      expect(await replyOf(loginFrom(s, address, 'ana', FIXTURE_PASSWORD))).toBe(THROTTLED);
    }
    expect(await replyOf(loginFrom(s, '192.168.1.7', 'ana', FIXTURE_PASSWORD))).toMatchObject(hasToken);
    // Failures from many addresses add up to the account-wide cap, which holds everywhere.
    for (let i = 0; i < 5; i++) await loginFrom(s, `10.0.1.${i}`, 'ana', 'mal');
    expect(await replyOf(loginFrom(s, '192.168.1.8', 'ana', FIXTURE_PASSWORD))).toBe(THROTTLED);
    // Another account is not touched by it.
    expect(await replyOf(loginFrom(s, '192.168.1.8', 'beto', FIXTURE_PASSWORD))).toMatchObject(hasToken);
  });

  it.each([
    // Behind a trusted proxy each client has its own address counter.
    ['a trusted proxy', 1, expect.objectContaining(hasToken)],
    // Without one, a forged X-Forwarded-For changes nothing: the proxy's own address is counted.
    ['no trusted proxy', false, THROTTLED],
  ] as const)('with %s, one client locking its address out leaves another one %s', async (_, trustProxy, expected) => {
    s = await startServer({ addressThrottle: { maxFailures: 6, windowMs: 15 * 60_000 }, app: { trustProxy } });
    for (let i = 0; i < 6; i++) await loginFrom(s, '127.0.0.1', `nadie${i}`, 'mal', '203.0.113.5');
    expect(await replyOf(loginFrom(s, '127.0.0.1', 'beto', FIXTURE_PASSWORD, '203.0.113.5'))).toBe(THROTTLED);
    expect(await replyOf(loginFrom(s, '127.0.0.1', 'ana', FIXTURE_PASSWORD, '198.51.100.9'))).toEqual(expected);
  });

  describe('a login flood', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-flood-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Zentavo Parking</title>');
    writeFileSync(path.join(dir, 'main.js'), 'console.log(1)');
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('queues a few hashes, refuses the rest in Spanish and still answers a static file and an API request meanwhile', async () => {
      s = await startServer({ hashConcurrency: 1, hashQueue: 2, app: { staticDir: dir } });
      const server = s;
      const token = await server.tokenFor(server.ids.usuarios['beto'] ?? '');
      let settled = 0;
      const flood = Array.from({ length: 12 }, (_, i) =>
        replyOf(loginFrom(server, `10.0.2.${i}`, 'ana', `mal-${i}`)).finally(() => (settled += 1)),
      );
      // Let the flood reach the hashing before the other requests go out.
      await new Promise((done) => setTimeout(done, 30));
      const [page, api] = await Promise.all([server.get('/main.js'), server.get('/Places/GetEndDayHour', token)]);
      const settledMeanwhile = settled;
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('console');
      expect(api.statusCode).toBe(200);
      expect(json(api)).toEqual({ hora: 20 });
      const replies = await Promise.all(flood);
      // Answered while hashing was still saturated, not after the flood.
      expect(settledMeanwhile).toBeLessThan(replies.length);
      expect(replies.filter((r) => r === REFUSED)).toHaveLength(3);
      expect(replies.filter((r) => r === BUSY)).toHaveLength(9);
      // The refused-as-busy logins used no attempt: the right password still works from those addresses.
      expect(await replyOf(loginFrom(server, '10.0.2.11', 'ana', FIXTURE_PASSWORD))).toMatchObject(hasToken);
    });
  });
});
