/*
 * Sends logins to an in-process server, choosing the remote address and forwarding header of each
 * request, and reads from the reply whether the password was checked, throttled or turned away for
 * lack of hashing capacity. Tests put their server in the shared `s`, which a hook closes
 * afterwards, and tighten one limit through `startServer` options so that the others stay out of
 * play. Time passes by moving the server's clock with `setNow`, so windows of minutes or days need
 * no waiting. Within a test the order of logins matters, because earlier failures and successes
 * decide how later ones are answered.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { legacyScryptHash } from '../src/passwords.ts';
import { FIXTURE_PASSWORD, fixtureOrganisation } from './fixtures/organisation.ts';
import { DATABASE_KIND, NOW, type TestServer, json, startServer } from './harness.ts';

/**
 * The three texts are compared exactly with the reply body, so they must change together with the
 * server's wording. `REFUSED` means that a password was really checked, which is why counting it
 * counts the guesses that got through.
 */
const REFUSED = 'Usuario o contraseña incorrectos';
const THROTTLED = 'Demasiados intentos fallidos. Espere unos minutos y vuelva a intentarlo.';
const BUSY = 'Hay demasiados inicios de sesión a la vez. Vuelva a intentarlo en unos segundos.';

describe(`logins under attack on ${DATABASE_KIND}`, () => {
  // Shared with the nested groups. The hook closes the server even when an assertion fails
  // halfway, and the reset to null keeps it from being closed twice after a test that never
  // assigns `s`.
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
  // Takes the promise rather than the response, so that many logins can be started at once and
  // parsed as they finish. A refusal parses to a plain string, a successful login to an object.
  const replyOf = async (response: Promise<LightMyRequestResponse>) => json<unknown>(await response);
  // `toMatchObject` accepts further fields beside the token. Tables whose rows are compared with
  // `toEqual` wrap this in `expect.objectContaining` for the same tolerance, as `toEqual` would
  // reject extra fields.
  const hasToken = { token: expect.any(String) };

  it('checks at most five of 60 simultaneous guesses, refuses the right password while throttled and accepts it after the window', async () => {
    s = await startServer();
    const server = s;
    // All 60 come from one address for one account, so they compete for the same five attempts.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => replyOf(loginFrom(server, '10.0.0.1', 'ana', `mal-${i}`))),
    );
    // Of racing guesses none beyond the limit is checked (under contention even fewer may be).
    let checked = replies.filter((r) => r === REFUSED).length;
    expect(checked).toBeLessThanOrEqual(5);
    expect(replies.every((r) => r === REFUSED || r === THROTTLED || r === BUSY)).toBe(true);
    // Tops the count up one login at a time, without a race. If the burst had only 3 guesses
    // checked, the first two here bring it to 5 and the other four are throttled. Six rounds are
    // enough even from zero, with one to spare to show that a sixth is not checked.
    for (let i = 0; i < 6; i++) {
      if ((await replyOf(loginFrom(server, '10.0.0.1', 'ana', 'otra-mal'))) === REFUSED) checked += 1;
    }
    expect(checked).toBe(5);
    // The password is right, so this reply can only come from the counters: a throttled login
    // learns nothing about its password.
    expect(await replyOf(loginFrom(server, '10.0.0.1', 'ana', FIXTURE_PASSWORD))).toBe(THROTTLED);
    s.setNow(new Date(NOW.getTime() + 15 * 60_000));
    expect(await replyOf(loginFrom(server, '10.0.0.1', 'ana', FIXTURE_PASSWORD))).toMatchObject(hasToken);
  });

  it("lets the victim in from a fresh address after others' failures, until the account-wide cap", async () => {
    // The account-wide limit is lowered to 20 failures. Three addresses with 5 each make 15, which
    // still leaves room for a newcomer; the later 5 bring it to 20.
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
    // Six different user names with one failure apiece, so no pair of user and address gets near
    // its limit of five and only the address counter can fill up.
    for (let i = 0; i < 6; i++) await loginFrom(s, '127.0.0.1', `nadie${i}`, 'mal', '203.0.113.5');
    expect(await replyOf(loginFrom(s, '127.0.0.1', 'beto', FIXTURE_PASSWORD, '203.0.113.5'))).toBe(THROTTLED);
    expect(await replyOf(loginFrom(s, '127.0.0.1', 'ana', FIXTURE_PASSWORD, '198.51.100.9'))).toEqual(expected);
  });

  describe('a login flood', () => {
    // The body of a `describe` runs while tests are collected, so the folder exists before the
    // test starts; `afterAll` removes it once the group is done.
    const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-flood-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Zentavo Parking</title>');
    writeFileSync(path.join(dir, 'main.js'), 'console.log(1)');
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('queues a few hashes, refuses the rest in Spanish and still answers a static file and an API request meanwhile', async () => {
      // Hashes of an earlier version take about 250 ms each, so the flood is still hashing meanwhile.
      s = await startServer({
        hashConcurrency: 1,
        hashQueue: 2,
        passwordHash: await legacyScryptHash(FIXTURE_PASSWORD),
        app: { staticDir: dir },
      });
      const server = s;
      // Obtained before the flood starts, so that getting it cannot be held up by the flood.
      const token = await server.tokenFor(server.ids.usuarios['beto'] ?? '');
      let settled = 0;
      // Twelve addresses with one guess each stay clear of the per-address limit, leaving the
      // hashing queue as the only thing that can refuse. `finally` counts a login as settled
      // whatever its answer.
      const flood = Array.from({ length: 12 }, (_, i) =>
        replyOf(loginFrom(server, `10.0.2.${i}`, 'ana', `mal-${i}`)).finally(() => (settled += 1)),
      );
      // Let the flood reach the hashing before the other requests go out.
      await new Promise((done) => setTimeout(done, 30));
      const [page, api] = await Promise.all([server.get('/main.js'), server.get('/Places/GetEndDayHour', token)]);
      // Copied before the flood is awaited, since afterwards `settled` would be 12 in any case.
      // Quick busy replies may already be included, but had the two requests waited for the
      // hashing to end, it would be 12 here too.
      const settledMeanwhile = settled;
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('console');
      expect(api.statusCode).toBe(200);
      expect(json(api)).toEqual({ hora: 20 });
      const replies = await Promise.all(flood);
      // Answered while hashing was still saturated, not after the flood.
      expect(settledMeanwhile).toBeLessThan(replies.length);
      // One hash running and two queued make 3 checked guesses; the remaining 12 - 3 = 9 find the
      // queue full.
      expect(replies.filter((r) => r === REFUSED)).toHaveLength(3);
      expect(replies.filter((r) => r === BUSY)).toHaveLength(9);
      // The refused-as-busy logins used no attempt: the right password still works from those addresses.
      expect(await replyOf(loginFrom(server, '10.0.2.11', 'ana', FIXTURE_PASSWORD))).toMatchObject(hasToken);
    });
  });

  it('checks at most five of 60 simultaneous guesses when the hashing lets every one of them through', async () => {
    // Room for all of them at the hashing: only the count written before it is read holds them back.
    s = await startServer({ hashQueue: 60 });
    const server = s;
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => replyOf(loginFrom(server, '10.0.0.1', 'ana', `mal-${i}`))),
    );
    // An upper bound, not exactly five: racing logins may see each other's counts and be refused
    // although fewer than five were checked.
    expect(replies.filter((r) => r === REFUSED).length).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => r === THROTTLED).length).toBeGreaterThanOrEqual(55);
  });

  describe('the hashing of logins', () => {
    it.each([
      ['the default hashing', {}],
      ['a single hashing thread', { hashConcurrency: 1 }],
    ])('serves 40 simultaneous correct logins with %s, none of them busy', async (_, hashing) => {
      // Forty different users from forty addresses, so no throttle counter is involved and a
      // missing token points to the hashing.
      s = await startServer({ org: fixtureOrganisation(40), ...hashing });
      const server = s;
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) => replyOf(loginFrom(server, `10.0.3.${i}`, `u${i}`, FIXTURE_PASSWORD))),
      );
      // Refusals are strings, and `in` throws on a string; the type check first lets a failure
      // show up as a wrong count instead of a TypeError.
      expect(replies.filter((r) => typeof r === 'object' && r !== null && 'token' in r)).toHaveLength(40);
    });

    // With 5,000 ms the third login waits about 500 ms and is still checked. With 100 ms the first
    // hash outlasts the patience of the other two, which are answered as busy.
    it.each([
      // Three hashes of about 250 ms each, one at a time.
      ['within the time it may wait', 5_000, [REFUSED, REFUSED, REFUSED]],
      ['beyond the time it may wait', 100, [REFUSED, BUSY, BUSY]],
    ] as const)('answers a login waiting for its turn %s', async (_, hashWaitMs, expected) => {
      s = await startServer({
        hashConcurrency: 1,
        hashWaitMs,
        passwordHash: await legacyScryptHash(FIXTURE_PASSWORD),
      });
      const server = s;
      const replies = await Promise.all(
        ['10.0.4.1', '10.0.4.2', '10.0.4.3'].map((address) => replyOf(loginFrom(server, address, 'ana', 'mal'))),
      );
      // Which login gets the hashing first is not fixed, so both sides are sorted. The copies are
      // needed because `sort` works in place and `expected` is read-only.
      expect([...replies].sort()).toEqual([...expected].sort());
    });
  });

  describe('the keys that attempts are counted under', () => {
    it.each([
      ['an IPv4-mapped IPv6 address and the IPv4 one', '::ffff:10.0.0.7', '10.0.0.7', THROTTLED],
      ['two spellings of one IPv6 address', '2001:DB8:0:0:1::5', '2001:db8::1:0:5', THROTTLED],
      ['two hosts of one IPv6 /64', '2001:db8:7:8::1', '2001:db8:7:8:aaaa:bbbb:cccc:dddd', THROTTLED],
      ['hosts of two IPv6 /64s', '2001:db8:7:8::1', '2001:db8:7:9::1', expect.objectContaining(hasToken)],
    ])('counts %s as one client or not', async (_, guesser, owner, expected) => {
      s = await startServer();
      // Expecting `REFUSED` five times proves that the guesser used up exactly its own attempts.
      // The owner's correct login is then throttled only if both addresses fall under one key.
      for (let i = 0; i < 5; i++) expect(await replyOf(loginFrom(s, guesser, 'ana', `mal-${i}`))).toBe(REFUSED);
      expect(await replyOf(loginFrom(s, owner, 'ana', FIXTURE_PASSWORD))).toEqual(expected);
    });

    it('checks at most five of 60 guesses spread over the hosts of one IPv6 /64', async () => {
      s = await startServer();
      let checked = 0;
      for (let i = 0; i < 60; i++) {
        // The first four groups, the /64, stay fixed while the rest varies: `i` = 10 gives
        // 2001:db8:5:6:a::46. Counted by full address, all 60 guesses would be checked.
        const host = `2001:db8:5:6:${i.toString(16)}::${(i * 7).toString(16)}`;
        if ((await replyOf(loginFrom(s, host, 'ana', `mal-${i}`))) === REFUSED) checked += 1;
      }
      expect(checked).toBe(5);
      // The user, elsewhere, is not locked out by them.
      expect(await replyOf(loginFrom(s, '2001:db8:5:7::1', 'ana', FIXTURE_PASSWORD))).toMatchObject(hasToken);
    });

    it('counts the ways of writing one user name as one account', async () => {
      s = await startServer();
      // Exactly five variants, as many as the limit: if a single one were counted under another
      // key, only four failures would stand against `ana` and the login below would succeed.
      for (const name of ['ANA', ' ana', 'Ana ', 'aNa', '\u00a0ana ']) {
        expect(await replyOf(loginFrom(s, '10.0.0.9', name, 'mal'))).toBe(REFUSED);
      }
      expect(await replyOf(loginFrom(s, '10.0.0.9', 'ana', FIXTURE_PASSWORD))).toBe(THROTTLED);
    });

    it('stores each key as an HMAC with the server secret, never as a plain digest', async () => {
      // Returns the keys that one failed login leaves in a fresh server's table, sorted because
      // the query sets no order. It closes its server itself, as the shared hook only knows `s`.
      const digests = async (secret: string) => {
        const server = await startServer({ throttleSecret: Buffer.from(secret) });
        try {
          await loginFrom(server, '10.0.0.1', 'ana', 'mal');
          return (await server.db.selectFrom('intentos').select('clave').execute()).map((r) => r.clave).sort();
        } finally {
          await server.close();
        }
      };
      const first = await digests('a'.repeat(32));
      expect(first).toHaveLength(4);
      // The same secret must give the same keys on another server, while a different secret must
      // share none with them; together this shows that the keys depend on the secret and on
      // nothing random.
      expect(await digests('a'.repeat(32))).toEqual(first);
      const other = await digests('b'.repeat(32));
      expect(other.filter((d) => first.includes(d))).toEqual([]);
      // Nothing that a list of names and the IPv4 space would give.
      const plain = ['10.0.0.1', 'ana', '10.0.0.1|ana', 'l:p:10.0.0.1|ana', 'l:a:10.0.0.1', 'l:u:ana', 'l:c:ana'].map(
        (key) => createHash('sha256').update(key).digest('hex'),
      );
      expect(first.filter((d) => plain.includes(d))).toEqual([]);
    });
  });

  describe('behind a proxy', () => {
    it.each([
      ['one trusted hop', 1],
      ["the proxy's address", ['127.0.0.1']],
    ] as const)(
      'with %s, counts the address the proxy saw, not what the client wrote before it',
      async (_, trustProxy) => {
        s = await startServer({ addressThrottle: { maxFailures: 6, windowMs: 15 * 60_000 }, app: { trustProxy } });
        // The proxy appends the address it saw, so the last entry counts. Going by the first
        // entry, these would be six clients with one failure each, and the next login would not be
        // throttled.
        for (let i = 0; i < 6; i++) await loginFrom(s, '127.0.0.1', `nadie${i}`, 'mal', `198.18.0.${i}, 203.0.113.5`);
        expect(await replyOf(loginFrom(s, '127.0.0.1', 'beto', FIXTURE_PASSWORD, '198.18.1.1, 203.0.113.5'))).toBe(
          THROTTLED,
        );
        expect(
          await replyOf(loginFrom(s, '127.0.0.1', 'beto', FIXTURE_PASSWORD, '203.0.113.5, 198.51.100.9')),
        ).toMatchObject(hasToken);
      },
    );
  });

  describe('an account under a spread-out attack', () => {
    // Awaits each login in turn, so the failures add up predictably and none is lost to a busy
    // reply. `each` must not exceed 5, or the surplus is throttled per address instead of counting
    // towards the account.
    const spreadFailures = async (server: TestServer, addresses: number, each: number) => {
      for (let a = 0; a < addresses; a++) {
        for (let i = 0; i < each; i++) await loginFrom(server, `10.9.${a}.1`, 'ana', `mal-${i}`);
      }
    };

    it('lets the right password in from a client that logged in within 30 days, and from nowhere new', async () => {
      s = await startServer();
      expect(await replyOf(loginFrom(s, '192.168.1.7', 'ana', FIXTURE_PASSWORD))).toMatchObject(hasToken);
      expect(await replyOf(loginFrom(s, '2001:db8:aa:bb::1', 'ana', FIXTURE_PASSWORD))).toMatchObject(hasToken);
      // The clock moves before the failures are made, so they are recent when the cap is tested
      // while the two logins above are 29 days old, just inside the 30.
      s.setNow(new Date(NOW.getTime() + 29 * 86_400_000));
      // 5 failures from each of 10 addresses reach the account-wide cap.
      await spreadFailures(s, 10, 5);
      expect(await replyOf(loginFrom(s, '192.168.1.9', 'ana', FIXTURE_PASSWORD))).toBe(THROTTLED);
      expect(await replyOf(loginFrom(s, '192.168.1.7', 'ana', FIXTURE_PASSWORD))).toMatchObject(hasToken);
      // Another host of the /64 it logged in from is the same client.
      expect(await replyOf(loginFrom(s, '2001:db8:aa:bb::99', 'ana', FIXTURE_PASSWORD))).toMatchObject(hasToken);
      // A known client's own guesses are still limited.
      for (let i = 0; i < 5; i++) await loginFrom(s, '192.168.1.7', 'ana', `mal-${i}`);
      expect(await replyOf(loginFrom(s, '192.168.1.7', 'ana', FIXTURE_PASSWORD))).toBe(THROTTLED);
    });

    it('forgets a client 30 days after its last login', async () => {
      s = await startServer();
      expect(await replyOf(loginFrom(s, '192.168.1.7', 'ana', FIXTURE_PASSWORD))).toMatchObject(hasToken);
      // One minute past the 30 days, the counterpart of the 29 days above: the same address is now
      // treated like any new one.
      s.setNow(new Date(NOW.getTime() + 30 * 86_400_000 + 60_000));
      await spreadFailures(s, 10, 5);
      expect(await replyOf(loginFrom(s, '192.168.1.7', 'ana', FIXTURE_PASSWORD))).toBe(THROTTLED);
    });

    it('checks no more than the cap of consecutive failures from new clients, over any time, until a login succeeds', async () => {
      // Twelve failures over 30 days, a count separate from the 15-minute windows, which the slow
      // rounds below never fill.
      s = await startServer({ accountFailureCap: { maxFailures: 12, windowMs: 30 * 86_400_000 } });
      expect(await replyOf(loginFrom(s, '192.168.1.7', 'ana', FIXTURE_PASSWORD))).toMatchObject(hasToken);
      let checked = 0;
      // A slow attack: 4 guesses from each of 3 addresses every 16 minutes keeps under every window.
      for (let round = 0; round < 3; round++) {
        // Sixteen minutes apart, so each round starts with the 15-minute windows empty. The first
        // round's 3 × 4 = 12 guesses use up the cap, and the 24 of the later rounds go unchecked.
        s.setNow(new Date(NOW.getTime() + round * 16 * 60_000));
        for (let a = 0; a < 3; a++) {
          for (let i = 0; i < 4; i++) {
            if ((await replyOf(loginFrom(s, `10.8.${round}.${a}`, 'ana', `mal-${i}`))) === REFUSED) checked += 1;
          }
        }
      }
      expect(checked).toBe(12);
      expect(await replyOf(loginFrom(s, '192.168.1.9', 'ana', FIXTURE_PASSWORD))).toBe(THROTTLED);
      // The user's own client still gets in, and that ends the run of failures for everyone.
      expect(await replyOf(loginFrom(s, '192.168.1.7', 'ana', FIXTURE_PASSWORD))).toMatchObject(hasToken);
      // This address was throttled a moment ago and the clock has not moved since, so only the
      // successful login in between can have cleared the count.
      expect(await replyOf(loginFrom(s, '192.168.1.9', 'ana', FIXTURE_PASSWORD))).toMatchObject(hasToken);
    });
  });
});
