/*
 * Checks how password hashes share the machine: old scrypt hashes are verified away from libuv's
 * pool, hashSlots gives each stored hash a weight, and HashGate admits work by that weight in
 * order of arrival. The last suite sends a real login through a server and watches the gate's
 * active count to see the weight applied.
 */
import { pbkdf2 } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, hashSlots, legacyScryptHash, verifyPassword } from '../src/passwords.ts';
import { HashGate } from '../src/security.ts';
import { FIXTURE_PASSWORD } from './fixtures/organisation.ts';
import { DATABASE_KIND, json, startServer } from './harness.ts';

describe('the hashing of old scrypt passwords', () => {
  it("checks an old scrypt hash on a hashing thread, while libuv's pool is busy with other work", async () => {
    const stored = await legacyScryptHash('clave-antigua-1');
    // A hashing thread started, as on a server that has checked a login already.
    await hashPassword('calentar-1');
    // Every thread of libuv's pool (files, compression, async crypto) taken by long work.
    let poolDone = 0;
    // Four is libuv's default pool size, so this fills the pool as long as UV_THREADPOOL_SIZE is
    // not raised.
    const pool = Array.from(
      { length: 4 },
      () =>
        new Promise<void>((done) =>
          // Long enough that a loaded machine's slower scrypt check still ends first.
          pbkdf2('x', 'y', 24_000_000, 32, 'sha256', () => {
            poolDone += 1;
            done();
          }),
        ),
    );
    expect(await verifyPassword('clave-antigua-1', stored)).toBe(true);
    // A check queued in libuv's pool would have had to wait for one of the four to finish, so zero
    // shows it ran elsewhere.
    expect(poolDone).toBe(0);
    expect(await verifyPassword('otra-clave-1', stored)).toBe(false);
    // Waits the long work out, so that it does not slow down whatever runs next.
    await Promise.all(pool);
  });

  it('counts a scrypt check at its 128 MiB, an Argon2id one at one slot', async () => {
    expect(hashSlots(await legacyScryptHash('clave-antigua-1'))).toBe(5);
    expect(hashSlots(await hashPassword('clave-nueva-1'))).toBe(1);
    expect(hashSlots('')).toBe(1);
  });

  it('lets no other hash run beside work that takes every slot, and keeps the order of arrival', async () => {
    const gate = new HashGate(5, 10, 5_000);
    const order: string[] = [];
    // Replaced only once the gate starts the heavy job, so release() must not be called before the
    // pause below has passed.
    let release = () => {};
    const heavy = gate.run(() => new Promise<void>((done) => (release = done)).then(() => order.push('scrypt')), 5);
    const light = gate.run(async () => order.push('argon2'));
    await new Promise((done) => setTimeout(done, 20));
    // Still 5 and not 6: the light job waits in the queue although it needs a single slot.
    expect(gate.active).toBe(5);
    expect(gate.queued).toBe(1);
    release();
    await Promise.all([heavy, light]);
    expect(order).toEqual(['scrypt', 'argon2']);
    expect(gate.active).toBe(0);
  });
});

describe(`logins with old scrypt hashes on ${DATABASE_KIND}`, () => {
  it('hold the memory of their hash in the gate while they are checked', async () => {
    // One slot more than the hash weighs, so a peak of 5 reflects the weight and not the gate's
    // limit.
    const s = await startServer({ passwordHash: await legacyScryptHash(FIXTURE_PASSWORD), hashConcurrency: 6 });
    try {
      let peak = 0;
      const watch = setInterval(() => (peak = Math.max(peak, s.ctx.hashing.active)), 2);
      const reply = await s.post('/Usuarios/Login', { userName: 'ana', password: FIXTURE_PASSWORD });
      clearInterval(watch);
      expect(json(reply)).toMatchObject({ token: expect.any(String) });
      expect(peak).toBe(5);
    } finally {
      await s.close();
    }
  });
});
