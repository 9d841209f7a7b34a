import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import pLimit, { type LimitFunction } from 'p-limit';
import type { Db } from './db/database.ts';
import { hashingMetrics } from './metrics.ts';

// scrypt N = 2^17, r = 8, p = 1 needs 128 MiB; maxmem leaves room above that.
const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAXMEM = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, n: number, r: number, p: number, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, { N: n, r, p, maxmem: MAXMEM }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N=131072,r=8,p=1$<salt>$<key>" (base64): the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P, KEY_LENGTH);
  return `scrypt$N=${N},r=${R},p=${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored);
  if (!match) return false;
  const [n, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const salt = Buffer.from(match[4] ?? '', 'base64');
  const expected = Buffer.from(match[5] ?? '', 'base64');
  if (expected.length === 0 || n > 2 ** 20 || r > 32 || p > 16) return false;
  const key = await derive(password, salt, n, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

/** A hash that matches no password, checked for unknown users so that they take as long as known ones. */
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(24).toString('base64'));
  return dummyHash;
}

/** 256 random bits, URL-safe. */
export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens and links are stored only as this digest. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface ThrottleRule {
  readonly maxFailures: number;
  readonly windowMs: number;
}

export interface ThrottleKey {
  readonly key: string;
  readonly rule: ThrottleRule;
}

/** Attempts counted by `AttemptCounter.reserve`. */
export interface Reservation {
  /** Takes the attempts back (a login that succeeded, or one that was never checked). */
  giveBack(): Promise<void>;
}

/**
 * Counts attempts (failed logins, reminder mails) per key in a sliding window, in the
 * database, so that every server process sees the same counts. Keys are stored digested.
 */
export class AttemptCounter {
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one attempt under every key at once, unless that takes a key beyond its limit:
   * then none is counted and the answer is null. The attempt is written before the count
   * is read, so of simultaneous attempts only as many as the limit allows get through.
   */
  async reserve(keys: readonly ThrottleKey[]): Promise<Reservation | null> {
    const now = this.now();
    const rows = keys.map(({ key, rule }) => ({
      id: randomUUID(),
      clave: tokenDigest(key),
      expira: new Date(now + rule.windowMs).toISOString(),
    }));
    await this.db.insertInto('intentos').values(rows).execute();
    const counts = await this.db
      .selectFrom('intentos')
      .select((eb) => ['clave', eb.fn.countAll<string | number>().as('n')])
      .where(
        'clave',
        'in',
        rows.map((r) => r.clave),
      )
      .where('expira', '>', new Date(now).toISOString())
      .groupBy('clave')
      .execute();
    const counted = new Map(counts.map((c) => [c.clave, Number(c.n)]));
    const ids = rows.map((r) => r.id);
    const giveBack = async () => {
      await this.db.deleteFrom('intentos').where('id', 'in', ids).execute();
    };
    if (keys.some(({ rule }, i) => (counted.get(rows[i]?.clave ?? '') ?? 0) > rule.maxFailures)) {
      await giveBack();
      return null;
    }
    await this.sweep(now);
    return { giveBack };
  }

  /** Forgets every attempt under the key. */
  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('intentos').where('clave', '=', tokenDigest(key)).execute();
  }

  /** Drops attempts that no longer count, at most once a minute per process. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    await this.db.deleteFrom('intentos').where('expira', '<=', new Date(now).toISOString()).execute();
  }
}

/**
 * Password hashes at once: one per eight cores, one or two. Each takes 128 MiB and a thread of
 * the thread pool (four by default), which the static files and the mail also need.
 */
export function defaultHashConcurrency(cores = availableParallelism()): number {
  return Math.max(1, Math.min(2, Math.floor(cores / 8)));
}

/**
 * Runs at most `concurrency` password hashes at once and queues `queue` more; beyond that a
 * login is refused at once, so that a flood cannot take every thread, the memory or the time.
 */
export class HashGate {
  private readonly limit: LimitFunction;

  constructor(
    readonly concurrency: number,
    readonly queue: number,
  ) {
    this.limit = pLimit(concurrency);
    hashingMetrics.watchQueue(() => this.limit.pendingCount);
  }

  /** True when a hash would be refused now: checked first, so that a flood costs no database work. */
  get full(): boolean {
    return this.limit.activeCount + this.limit.pendingCount >= this.concurrency + this.queue;
  }

  /** The work's result, or null when the gate and its queue are full. */
  run<T>(work: () => Promise<T>): Promise<T> | null {
    if (this.full) return null;
    return this.limit(async () => {
      const started = performance.now();
      try {
        return await work();
      } finally {
        hashingMetrics.observe((performance.now() - started) / 1000);
      }
    });
  }
}

/**
 * Answers refused logins (throttled, or hashing saturated) after a pause, so that clients
 * that retry at once cannot keep the server busy with refusals. Beyond `maxWaiting` paused
 * replies it answers at once, so that the pause itself cannot pile up requests.
 */
export class RefusalPacer {
  private waiting = 0;

  constructor(
    readonly delayMs: number,
    readonly maxWaiting = 2_000,
  ) {}

  async pause(): Promise<void> {
    if (this.delayMs <= 0 || this.waiting >= this.maxWaiting) return;
    this.waiting += 1;
    try {
      await new Promise((done) => setTimeout(done, this.delayMs));
    } finally {
      this.waiting -= 1;
    }
  }
}
