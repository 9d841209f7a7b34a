import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import type { Db } from './db/database.ts';
import { AccesosRepository } from './repositories/accesos.ts';
import { IntentosRepository } from './repositories/intentos.ts';
import { HASH_SLOT_MIB } from './passwords.ts';
import { hashingMetrics } from './metrics.ts';

export { dummyPasswordHash, hashPassword, hashSlots, needsRehash, verifyPassword } from './passwords.ts';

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
  private readonly intentos: IntentosRepository;
  private readonly accesos: AccesosRepository;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly secret: Buffer,
  ) {
    this.intentos = new IntentosRepository(db);
    this.accesos = new AccesosRepository(db);
  }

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
    await this.intentos.add(rows);
    const counted = await this.intentos.countsAt(
      rows.map((r) => r.clave),
      new Date(now).toISOString(),
    );
    const ids = rows.map((r) => r.id);
    const giveBack = async () => {
      await this.intentos.remove(ids);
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
    await this.intentos.removeKey(this.digest(key));
  }

  /** Drops attempts that no longer count, at most once a minute per process. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    await this.intentos.removeExpired(new Date(now).toISOString());
    await this.accesos.forgetBefore(new Date(now - KNOWN_CLIENT_MS).toISOString());
  }

  /**
   * Notes that the client (an address key) logged into the account now. `kind` keeps the app's
   * accounts and the console's apart, whatever their names.
   */
  async rememberClient(account: string, client: string, kind: AccountKind = 'app'): Promise<void> {
    const clave = this.digest(`${KNOWN_PREFIX[kind]}:${account}|${client}`);
    const ultimo = new Date(this.now()).toISOString();
    await this.accesos.touch(clave, ultimo);
  }

  /** True when the client logged into the account within the last 30 days. */
  async knownClient(account: string, client: string, kind: AccountKind = 'app'): Promise<boolean> {
    const ultimo = await this.accesos.lastOf(this.digest(`${KNOWN_PREFIX[kind]}:${account}|${client}`));
    return ultimo !== null && ultimo > new Date(this.now() - KNOWN_CLIENT_MS).toISOString();
  }
}

/** A client that logged into an account within this time may still log in past the account-wide cap. */
export const KNOWN_CLIENT_MS = 30 * 86_400_000;

/** Attempts in 15 minutes from one client of `TRUSTED_NETWORKS`. */
export const DEFAULT_TRUSTED_NETWORK_CLIENT_CAP = 1_000;

/** The app's users and the console's administrators: accounts of two kinds, never confused. */
export type AccountKind = 'app' | 'console';
const KNOWN_PREFIX: Record<AccountKind, string> = { app: 'k', console: 'ak' };

/** The limits one kind of sign-in is counted under. */
export interface LoginLimits {
  /** One account from one client. */
  readonly pair: ThrottleRule;
  /** One client, whatever the account: a client new to the account. */
  readonly client: ThrottleRule;
  /** One account from every client new to it. */
  readonly account: ThrottleRule;
  /** Consecutive failures of one account until a login succeeds. */
  readonly failures?: ThrottleRule;
}

/**
 * The keys a sign-in attempt is counted under. A client known to the account (it logged in there
 * within 30 days) is bounded by its own pair limit alone: neither the client cap, which an office
 * behind one address shares, nor the account-wide caps, which others' guesses fill, hold it; and it
 * adds nothing to the client cap, so that colleagues logging in at once do not count against each
 * other. `prefix` keeps each kind of sign-in under keys of its own.
 */
export function loginKeys(
  prefix: string,
  account: string,
  client: string,
  known: boolean,
  limits: LoginLimits,
): ThrottleKey[] {
  return [
    { key: `${prefix}:p:${client}|${account}`, rule: limits.pair },
    ...(known ? [] : [{ key: `${prefix}:a:${client}`, rule: limits.client }]),
    { key: `${prefix}:u:${account}`, rule: limits.account, waivable: true },
    ...(limits.failures ? [{ key: `${prefix}:c:${account}`, rule: limits.failures, waivable: true }] : []),
  ];
}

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
 * Runs at most `concurrency` units of work at once, a piece of work taking as many units as it
 * weighs. Work beyond them waits for its turn, in arrival order, at most `waitMs`, with at most
 * `queue` others; past that time, or with the queue full, it is refused, so that a flood can take
 * neither the memory nor unbounded time.
 */
export class TurnGate {
  private used = 0;
  private readonly waiting: { readonly units: number; readonly start: () => void }[] = [];

  constructor(
    readonly concurrency: number,
    readonly queue: number,
    readonly waitMs: number,
  ) {}

  /** True when work would be refused now: checked first, so that a flood costs no database work. */
  get full(): boolean {
    return this.used >= this.concurrency && this.waiting.length >= this.queue;
  }

  /** Units in use and pieces of work waiting, for the operator's figures. */
  get active(): number {
    return this.used;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** The work's result, or null when no turn came within the wait or the queue was full. */
  async run<T>(work: () => Promise<T>, weight = 1): Promise<T | null> {
    // Nothing may weigh more than the whole gate, or it would never run.
    const units = Math.min(Math.max(1, Math.ceil(weight)), this.concurrency);
    if (!(await this.turn(units))) return null;
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.finished((performance.now() - started) / 1000);
      this.used -= units;
      this.admit();
    }
  }

  /** Called with the seconds each piece of work ran. */
  protected finished(_seconds: number): void {}

  /** Starts waiting work from the front while it fits: the order of arrival is kept. */
  private admit(): void {
    for (let head = this.waiting[0]; head && this.used + head.units <= this.concurrency; head = this.waiting[0]) {
      this.waiting.shift();
      this.used += head.units;
      head.start();
    }
  }

  private turn(units: number): Promise<boolean> {
    if (this.waiting.length === 0 && this.used + units <= this.concurrency) {
      this.used += units;
      return Promise.resolve(true);
    }
    if (this.waiting.length >= this.queue) return Promise.resolve(false);
    return new Promise((resolve) => {
      const entry = {
        units,
        start: () => {
          clearTimeout(timer);
          resolve(true);
        },
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(entry);
        if (at !== -1) this.waiting.splice(at, 1);
        // A heavy piece that gave up may have held lighter ones back.
        this.admit();
        resolve(false);
      }, this.waitMs);
      this.waiting.push(entry);
    });
  }
}

/**
 * Runs at most `concurrency` password hashes at once, a hash counted at its memory in 32 MiB
 * slots (an old scrypt hash takes several). A login beyond them waits for its turn; past the wait,
 * or with the queue full, it is answered busy.
 */
export class HashGate extends TurnGate {
  constructor(concurrency: number, queue: number, waitMs = DEFAULT_HASH_WAIT_MS) {
    super(concurrency, queue, waitMs);
    hashingMetrics.watchQueue(() => this.queued);
  }

  protected override finished(seconds: number): void {
    hashingMetrics.observe(seconds);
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
