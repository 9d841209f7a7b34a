/*
 * Holds the server to one key per client, however its address is spelt. The first group calls the
 * address functions directly: ports, brackets, leading zeros and the IPv4-mapped form fall away,
 * and an IPv6 address is reduced to its /64 network. The second group sends logins through a
 * started server to show that its throttle counts by the same key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addressMatcher, canonicalAddress, clientKey } from '../src/addresses.ts';
import { FIXTURE_PASSWORD } from './fixtures/organisation.ts';
import { DATABASE_KIND, type TestServer, json, startServer } from './harness.ts';

describe('one spelling per client address', () => {
  it.each([
    ['[2001:db8::1]', '2001:db8::/64'],
    ['[2001:db8::1]:443', '2001:db8::/64'],
    ['2001:DB8:0:0::1', '2001:db8::/64'],
    ['010.001.002.038', '10.1.2.38'],
    ['010.1.2.3', '10.1.2.3'],
    ['10.1.2.38:5000', '10.1.2.38'],
    ['::ffff:010.001.002.038', '10.1.2.38'],
    ['[::ffff:10.1.2.38]', '10.1.2.38'],
    ['10.1.2.38', '10.1.2.38'],
  ])('counts %s under the key %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('keeps text that is no address as it is', () => {
    expect(canonicalAddress('999.1.2.3')).toBe('999.1.2.3');
    expect(canonicalAddress('nadie')).toBe('nadie');
  });

  it('matches a list of ranges whatever the spelling', () => {
    const inside = addressMatcher(['10.0.0.0/8', '2001:db8::/32']);
    for (const address of ['010.001.002.038', '[2001:db8::1]', '::ffff:10.9.9.9']) expect(inside(address)).toBe(true);
    // 2001:db9 differs from 2001:db8 in the 32nd bit, the last one that a /32 compares.
    for (const address of ['110.1.2.3', '[2001:db9::1]', 'nadie']) expect(inside(address)).toBe(false);
  });
});

describe(`the throttle behind a proxy that writes addresses its own way, on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  afterEach(() => s.close());

  it.each([
    ['[2001:db8::1]', '2001:db8::1'],
    ['010.001.002.038', '10.1.2.38'],
  ])('counts failures from %s and from %s as one client', async (spelt, plain) => {
    s = await startServer({ app: { trustProxy: ['127.0.0.1'] } });
    const from = (address: string, password: string) =>
      s.app.inject({
        method: 'POST',
        url: '/Usuarios/Login',
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        payload: JSON.stringify({ userName: 'ana', password }),
      });
    // i = 0, 2, 4 use the first spelling and 1, 3 the second, so neither reaches five failures
    // alone.
    for (let i = 0; i < 5; i++) await from(i % 2 === 0 ? spelt : plain, 'mal');
    // The password is right here, so the refusal comes from the failures already counted.
    expect(json(await from(spelt, FIXTURE_PASSWORD))).toBe(
      'Demasiados intentos fallidos. Espere unos minutos y vuelva a intentarlo.',
    );
    expect(json(await from(plain, FIXTURE_PASSWORD))).toBe(
      'Demasiados intentos fallidos. Espere unos minutos y vuelva a intentarlo.',
    );
  });
});
