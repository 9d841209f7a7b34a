import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import type { Db } from './db/database.ts';
import { HASH_SLOT_MIB } from './passwords.ts';
import { hashingMetrics } from './metrics.ts';

export { dummyPasswordHash, hashPassword, needsRehash, verifyPassword } from './passwords.ts';

/** 256 random bits, URL-safe. */
export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens and links are stored only as this digest (they are random: no secret is needed). */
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
  /** Beyond its limit this key refuses nothing when the caller waives it (a client known to the account). */
  readonly waivable?: boolean;
}

/** Attempts counted by `AttemptCounter.reserve`. */
export interface Reservation {
  /** Takes the attempts back (a login that succeeded, or one that was never checked). */
  giveBack(): Promise<void>;
}

/**
 * Counts attempts (failed logins, reminder mails) per key in a sliding window, in the
 * database, so that every server process sees the same counts. Keys are stored as an HMAC
 * with the server's secret: without it the table cannot be matched against guessed names
 * and addresses.
 */
export class AttemptCounter {
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly secret: Buffer,
  ) {}

  digest(key: string): string {
    return createHmac('sha256', this.secret).update(key, 'utf8').digest('hex');
  }

  /**
   * Counts one attempt under every key at once, unless that takes a key beyond its limit:
   * then none is counted and the answer is null (with `waive`, keys marked waivable do not
   * refuse). The attempt is written before the count is read, so of simultaneous attempts
   * only as many as the limit allows get through.
   */
  async reserve(keys: readonly ThrottleKey[], waive = false): Promise<Reservation | null> {
    const now = this.now();
    const rows = keys.map(({ key, rule }) => ({
      id: randomUUID(),
      clave: this.digest(key),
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
    const refusing = keys.filter(
      ({ rule, waivable }, i) =>
        (counted.get(rows[i]?.clave ?? '') ?? 0) > rule.maxFailures && !(waive && waivable === true),
    );
    if (refusing.length > 0) {
      await giveBack();
      return null;
    }
    await this.sweep(now);
    return { giveBack };
  }

  /** Forgets every attempt under the key. */
  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('intentos').where('clave', '=', this.digest(key)).execute();
  }

  /** Drops attempts that no longer count, at most once a minute per process. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    await this.db.deleteFrom('intentos').where('expira', '<=', new Date(now).toISOString()).execute();
    await this.db
      .deleteFrom('accesos')
      .where('ultimo', '<=', new Date(now - KNOWN_CLIENT_MS).toISOString())
      .execute();
  }

  /** Notes that the client (an address key) logged into the account now. */
  async rememberClient(account: string, client: string): Promise<void> {
    const clave = this.digest(`k:${account}|${client}`);
    const ultimo = new Date(this.now()).toISOString();
    await this.db
      .insertInto('accesos')
      .values({ clave, ultimo })
      .onConflict((oc) => oc.column('clave').doUpdateSet({ ultimo }))
      .execute();
  }

  /** True when the client logged into the account within the last 30 days. */
  async knownClient(account: string, client: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('accesos')
      .select('ultimo')
      .where('clave', '=', this.digest(`k:${account}|${client}`))
      .executeTakeFirst();
    return row !== undefined && row.ultimo > new Date(this.now() - KNOWN_CLIENT_MS).toISOString();
  }
}

/** A client that logged into an account within this time may still log in past the account-wide cap. */
export const KNOWN_CLIENT_MS = 30 * 86_400_000;

/** How the hashing of logins is sized: hashes at once, logins that may wait, and for how long. */
export interface HashingPlan {
  readonly concurrency: number;
  readonly queue: number;
  readonly waitMs: number;
  readonly memoryMiB: number;
}

/** What a waiting login is counted at against the memory budget: its request, body and socket. */
export const WAITING_LOGIN_KIB = 64;
export const DEFAULT_HASH_MEMORY_MIB = 512;
export const DEFAULT_HASH_WAIT_MS = 10_000;

/**
 * Sizes the hashing from the cores and a memory budget: a hash for every other core (the event
 * loop, the database and the file threads need the rest, and one event loop cannot feed more
 * than a few hashing threads), within three quarters of the budget at 32 MiB a hash; the rest of
 * the budget holds waiting logins at 64 KiB each. Throws a message naming what does not fit.
 */
export function hashingPlan({
  cores = availableParallelism(),
  memoryMiB = DEFAULT_HASH_MEMORY_MIB,
  concurrency,
  queue,
  waitMs = DEFAULT_HASH_WAIT_MS,
}: {
  cores?: number;
  memoryMiB?: number;
  concurrency?: number;
  queue?: number;
  waitMs?: number;
} = {}): HashingPlan {
  const width =
    concurrency ?? Math.max(1, Math.min(Math.floor(cores / 2), Math.floor((memoryMiB * 0.75) / HASH_SLOT_MIB)));
  if (width * HASH_SLOT_MIB > memoryMiB) {
    throw new Error(
      `HASH_CONCURRENCY ${width} needs ${width * HASH_SLOT_MIB} MiB, more than HASH_MEMORY_MIB (${memoryMiB})`,
    );
  }
  const room = Math.floor(((memoryMiB - width * HASH_SLOT_MIB) * 1024) / WAITING_LOGIN_KIB);
  if (queue !== undefined && queue > room) {
    throw new Error(`HASH_QUEUE ${queue} does not fit in HASH_MEMORY_MIB beside the running hashes (at most ${room})`);
  }
  return { concurrency: width, queue: queue ?? room, waitMs, memoryMiB };
}

/**
 * Runs at most `concurrency` password hashes at once. A login beyond them waits for its turn,
 * at most `waitMs`, with at most `queue` others; past that time, or with the queue full, it is
 * answered busy, so that a flood can take neither the memory nor unbounded time.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly queue: number,
    readonly waitMs = DEFAULT_HASH_WAIT_MS,
  ) {
    hashingMetrics.watchQueue(() => this.waiting.length);
  }

  /** True when a login would be refused now: checked first, so that a flood costs no database work. */
  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.queue;
  }

  /** Hashes running and logins waiting, for the operator's figures. */
  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** The work's result, or null when no turn came within the wait or the queue was full. */
  async run<T>(work: () => Promise<T>): Promise<T | null> {
    if (!(await this.turn())) return null;
    const started = performance.now();
    try {
      return await work();
    } finally {
      hashingMetrics.observe((performance.now() - started) / 1000);
      const next = this.waiting.shift();
      // The turn passes straight to the next waiting login.
      if (next) next();
      else this.running -= 1;
    }
  }

  private turn(): Promise<boolean> {
    if (this.running < this.concurrency) {
      this.running += 1;
      return Promise.resolve(true);
    }
    if (this.waiting.length >= this.queue) return Promise.resolve(false);
    return new Promise((resolve) => {
      const start = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(start);
        if (at !== -1) this.waiting.splice(at, 1);
        resolve(false);
      }, this.waitMs);
      this.waiting.push(start);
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

/**
 * The throttle table's secret, `throttle.key` in `dataDir`: made on the first start (0600),
 * read on every later one. Processes that share the folder share it; created by linking a
 * complete file, so that two processes starting together end with the same secret.
 */
export function throttleSecretIn(dataDir: string, name = 'throttle.key'): Buffer {
  const file = path.join(dataDir, name);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!existsSync(file)) {
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(draft, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    try {
      linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(draft);
    }
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(secret)) throw new Error(`${file} does not hold a secret key`);
  return Buffer.from(secret, 'hex');
}
