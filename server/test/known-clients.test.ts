/*
 * Exercises the login throttles through real requests from chosen addresses, first for app users
 * and then for console administrators. Failures are counted per client address, per account and
 * per pair of the two, and an address where an account has signed in before is exempt from blocks
 * caused by others. The tests lower one cap at a time through startServer to see which count does
 * the refusing, and some move the server's clock to cross the 15-minute window or the 30-day
 * memory.
 */
import type { LightMyRequestResponse } from 'fastify';
import { authenticator } from 'otplib';
import { afterEach, describe, expect, it } from 'vitest';
import { newTotpSecret } from '../src/rules/admin-accounts.ts';
import { FIXTURE_PASSWORD, fixtureOrganisation } from './fixtures/organisation.ts';
import { DATABASE_KIND, NOW, type TestServer, json, startServer } from './harness.ts';
import { ADMIN_PASSWORD, ConsoleBrowser, addAdmin } from './console.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const THROTTLED = 'Demasiados intentos fallidos. Espere unos minutos y vuelva a intentarlo.';
const REFUSED = 'Usuario o contraseña incorrectos';
const OFFICE = '203.0.113.9';

/**
 * Calls inject directly because the harness's `post` cannot set the remote address, which is what
 * the throttles count by.
 */
function loginFrom(s: TestServer, remoteAddress: string, userName: string, password: string) {
  return s.app.inject({
    method: 'POST',
    url: '/Usuarios/Login',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ userName, password }),
  });
}

/**
 * A refusal is a bare JSON string, on which `.token` is undefined, so it simply gives false.
 */
const gotToken = (reply: LightMyRequestResponse) => typeof json<{ token?: string }>(reply).token === 'string';

describe(`an office behind one address on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  afterEach(() => s.close());

  it('lets people known at the address in while a spray of other accounts from it is held at the client cap', async () => {
    s = await startServer({ org: fixtureOrganisation(4), addressThrottle: { maxFailures: 5, windowMs: 15 * MINUTE } });
    const staff = ['ana', 'beto', 'u0', 'u1'];
    // These logins succeed before the spray starts, and so make the office known for each of the
    // four.
    for (const name of staff) expect(gotToken(await loginFrom(s, OFFICE, name, FIXTURE_PASSWORD))).toBe(true);

    const spray = [];
    // Every guess names another account, so the address is the only count they share. They run one
    // after another, which fixes where the cap of 5 falls.
    for (let i = 0; i < 12; i++) spray.push(json(await loginFrom(s, OFFICE, `nadie${i}`, 'adivina-1')));
    // The first five were checked; the rest refused unchecked.
    expect(spray).toEqual([...Array<string>(5).fill(REFUSED), ...Array<string>(7).fill(THROTTLED)]);

    for (const name of staff) expect(gotToken(await loginFrom(s, OFFICE, name, FIXTURE_PASSWORD))).toBe(true);
    // A typing mistake by one of them counts against her own pair alone.
    expect(json(await loginFrom(s, OFFICE, 'beto', 'mal'))).toBe(REFUSED);
    // The address is still held for a name unknown there, although beto's password was checked a
    // moment before.
    expect(json(await loginFrom(s, OFFICE, 'nadie99', 'adivina-1'))).toBe(THROTTLED);
  });

  it('gives every colleague known at the address a token when they all log in at once', async () => {
    s = await startServer({ org: fixtureOrganisation(12), addressThrottle: { maxFailures: 5, windowMs: 15 * MINUTE } });
    const staff = Array.from({ length: 12 }, (_, i) => `u${i}`);
    // Yesterday, one after another from the office: the office is now known to each of them.
    s.setNow(new Date(NOW.getTime() - DAY));
    for (const name of staff) expect(gotToken(await loginFrom(s, OFFICE, name, FIXTURE_PASSWORD))).toBe(true);
    // A day later yesterday's attempts are far outside the 15-minute window, while the addresses
    // are still remembered.
    s.setNow(NOW);
    // Twelve together exceed the cap of 5, so logins still in progress must not use up the
    // address's allowance for people known there.
    const replies = await Promise.all(staff.map((name) => loginFrom(s, OFFICE, name, FIXTURE_PASSWORD)));
    expect(replies.filter(gotToken)).toHaveLength(12);
  });

  it('on a first morning gives 40 people logging in at once from a trusted network a token each', async () => {
    s = await startServer({ org: fixtureOrganisation(40), trustedNetworks: ['203.0.113.0/24'] });
    const staff = Array.from({ length: 40 }, (_, i) => `u${i}`);
    const replies = await Promise.all(staff.map((name) => loginFrom(s, OFFICE, name, FIXTURE_PASSWORD)));
    // Refusals are kept as their text, so that a failure shows which message was given instead of
    // a token.
    expect(replies.map((reply) => (gotToken(reply) ? 'token' : json(reply)))).toEqual(Array<string>(40).fill('token'));
  });

  it('keeps the pair limit on a trusted network, and the client cap outside it', async () => {
    s = await startServer({ org: fixtureOrganisation(40), trustedNetworks: ['203.0.113.0/24'] });
    for (let i = 0; i < 5; i++) expect(json(await loginFrom(s, OFFICE, 'ana', 'mal'))).toBe(REFUSED);
    // The right password is refused after five wrong ones: trusting the network lifts the cap of
    // the address, not that of one account from one address.
    expect(json(await loginFrom(s, OFFICE, 'ana', FIXTURE_PASSWORD))).toBe(THROTTLED);

    const outside = [];
    // One wrong password for each of 31 accounts keeps every pair at a single failure; 30 are
    // checked and the 31st is refused by the client cap.
    for (let i = 0; i < 31; i++) outside.push(json(await loginFrom(s, '198.51.100.4', `u${i}`, 'mal')));
    expect(outside.at(-1)).toBe(THROTTLED);
    expect(outside.filter((reply) => reply === REFUSED)).toHaveLength(30);
  });

  it('forgets a known client 30 days after its last login', async () => {
    // A low account cap lets three wrong passwords hold the account for addresses it does not
    // know.
    s = await startServer({ accountThrottle: { maxFailures: 3, windowMs: 15 * MINUTE } });
    // Ana last logged in from the office 30 days and a minute before the end, from home 29 days before.
    const end = NOW.getTime() + 30 * DAY + MINUTE;
    expect(gotToken(await loginFrom(s, OFFICE, 'ana', FIXTURE_PASSWORD))).toBe(true);
    s.setNow(new Date(NOW.getTime() + DAY + MINUTE));
    expect(gotToken(await loginFrom(s, '192.0.2.50', 'ana', FIXTURE_PASSWORD))).toBe(true);
    // Guesses from elsewhere fill the account-wide cap just before the office's 30 days run out.
    s.setNow(new Date(end - 2 * MINUTE));
    // Each address guesses once, so no pair or client cap is near and the first three fill the
    // account's cap of 3. Two minutes before the end is well inside the 15-minute window, so they
    // still count when the clock moves on.
    for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4']) {
      await loginFrom(s, address, 'ana', 'mal');
    }
    s.setNow(new Date(end));
    // The office login is now 30 days and one minute old, so the office is treated as a new
    // address and the account's hold applies to it.
    expect(json(await loginFrom(s, OFFICE, 'ana', FIXTURE_PASSWORD))).toBe(THROTTLED);
    // Home was used exactly 29 days ago and is still known, so the same password passes there.
    expect(gotToken(await loginFrom(s, '192.0.2.50', 'ana', FIXTURE_PASSWORD))).toBe(true);
  });
});

describe(`the console's sign-in for its administrators on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  afterEach(() => s.close());

  // Reads `s` when called, so a test must have started its server first.
  const browserAt = (remoteAddress: string) => new ConsoleBrowser(s, {}, remoteAddress);
  /** A code of the coming 30-second step: the current one may have been used already. */
  const nextCode = (secret: string) => authenticator.clone({ epoch: Date.now() + 30_000 }).generate(secret);

  it("leaves the administrator's password and code working from her usual address after 55 wrong passwords from 11 new ones", async () => {
    s = await startServer();
    const secret = newTotpSecret();
    await addAdmin(s, 'marta', secret);
    const usual = '192.0.2.10';
    // Makes this address known for marta. It also uses a code, which is why later sign-ins take
    // the next one.
    expect((await browserAt(usual).signIn('marta', ADMIN_PASSWORD, secret)).statusCode).toBe(200);

    // Eleven addresses with five failures each make the 55, spread so that the count of the
    // account is the one that grows large.
    for (let a = 1; a <= 11; a++) {
      const attacker = browserAt(`198.51.100.${a}`);
      await attacker.get('/admin/api/session');
      for (let i = 0; i < 5; i++) await attacker.post('/admin/api/login', { usuario: 'marta', clave: 'otra-clave-9' });
    }
    // The account is held for new addresses, even with the right password...
    const stranger = browserAt('198.51.100.200');
    // Refused without a code being sent, so the hold already applies at the password step.
    expect((await stranger.signIn('marta', ADMIN_PASSWORD)).statusCode).toBe(429);
    // ...but not from hers.
    const marta = browserAt(usual);
    await marta.get('/admin/api/session');
    expect(json(await marta.post('/admin/api/login', { usuario: 'marta', clave: ADMIN_PASSWORD }))).toMatchObject({
      pideCodigo: true,
    });
    const signed = await marta.post('/admin/api/login/codigo', { codigo: nextCode(secret) });
    expect(signed.statusCode).toBe(200);
    expect(json(signed)).toMatchObject({ admin: { nombre: 'marta', totp: true } });
  });

  it('counts wrong codes as wrong passwords: guesses from new addresses do not hold her usual one', async () => {
    s = await startServer({ accountThrottle: { maxFailures: 6, windowMs: 15 * MINUTE } });
    const secret = newTotpSecret();
    await addAdmin(s, 'marta', secret);
    const usual = '192.0.2.10';
    expect((await browserAt(usual).signIn('marta', ADMIN_PASSWORD, secret)).statusCode).toBe(200);
    // Shifting by half a million always gives a code other than the coming one. The modulo keeps
    // it to six digits and the padding restores lost zeros: 512345 becomes 1012345, then 12345,
    // then '012345'.
    const wrong = String((Number(nextCode(secret)) + 500_000) % 1_000_000).padStart(6, '0');
    const codes = [];
    for (let a = 1; a <= 4; a++) {
      // Someone who has her password, but not her phone.
      const attacker = browserAt(`198.51.100.${a}`);
      await attacker.signIn('marta', ADMIN_PASSWORD);
      for (let i = 0; i < 2; i++)
        codes.push((await attacker.post('/admin/api/login/codigo', { codigo: wrong })).statusCode);
    }
    // Two wrong codes from each of three addresses reach the account's cap of 6, so both codes
    // from the fourth address get 429.
    expect(codes).toEqual([401, 401, 401, 401, 401, 401, 429, 429]);
    const marta = browserAt(usual);
    await marta.signIn('marta', ADMIN_PASSWORD);
    expect((await marta.post('/admin/api/login/codigo', { codigo: nextCode(secret) })).statusCode).toBe(200);
  });

  it('counts wrong codes per client, an IPv6 client by its /64', async () => {
    // The pair cap is set well above the four failures made here, leaving the client cap of 3 to
    // do the refusing.
    s = await startServer({
      addressThrottle: { maxFailures: 3, windowMs: 15 * MINUTE },
      pairThrottle: { maxFailures: 10, windowMs: 15 * MINUTE },
    });
    const secret = newTotpSecret();
    await addAdmin(s, 'marta', secret);
    const wrong = String((Number(authenticator.generate(secret)) + 500_000) % 1_000_000).padStart(6, '0');
    const codes = [];
    for (const host of ['1', '2', '3', '4']) {
      // The four hosts share the prefix 2001:db8:5:6::/64 and count as one client, so the fourth
      // is refused although its own address has not failed before.
      const browser = browserAt(`2001:db8:5:6::${host}`);
      await browser.signIn('marta', ADMIN_PASSWORD);
      codes.push((await browser.post('/admin/api/login/codigo', { codigo: wrong })).statusCode);
    }
    expect(codes).toEqual([401, 401, 401, 429]);
  });

  it('gives a successful sign-in back to the throttle', async () => {
    // With a cap of 2, four sign-ins pass only if each success is taken off the count again;
    // otherwise the third would be refused.
    s = await startServer({ accountThrottle: { maxFailures: 2, windowMs: 15 * MINUTE } });
    await addAdmin(s);
    // Each from a place she has never signed in from: every key of the account is counted.
    for (const address of ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4']) {
      expect((await browserAt(address).signIn()).statusCode).toBe(200);
    }
  });
});
