import { randomBytes, scrypt } from 'node:crypto';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Argon2id at OWASP's second recommended setting: 19 MiB, two passes, one lane. It takes about
 * 17 ms of one core, so a core checks some 50 logins a second; the reasons are in server/README.md.
 */
export const ARGON2ID = { memoryKiB: 19_456, timeCost: 2, parallelism: 1 } as const;
/** Memory a running hash holds: the Argon2 memory plus the worker thread that runs it. */
export const HASH_SLOT_MIB = 32;

const ARGON2_OPTIONS = {
  algorithm: 2, // Argon2id
  memoryCost: ARGON2ID.memoryKiB,
  timeCost: ARGON2ID.timeCost,
  parallelism: ARGON2ID.parallelism,
};
const CURRENT_PREFIX = `$argon2id$v=19$m=${ARGON2ID.memoryKiB},t=${ARGON2ID.timeCost},p=${ARGON2ID.parallelism}$`;

// The hashes run on worker threads of their own, not on libuv's pool (four threads, fixed when
// the process starts, and needed by files and compression). The worker is plain JavaScript so
// that it runs the same under tsx, the compiled server and the tests.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync, timingSafeEqual } = require('node:crypto');
const argon2 = require(workerData.argon2);
const scrypt = ({ password, salt, expected, n, r, p, maxmem }) => {
  const key = Buffer.from(expected, 'base64');
  return timingSafeEqual(scryptSync(password, Buffer.from(salt, 'base64'), key.length, { N: n, r, p, maxmem }), key);
};
parentPort.on('message', ({ id, op, password, stored, options, scryptJob }) => {
  try {
    const value =
      op === 'hash' ? argon2.hashSync(password, options)
      : op === 'scrypt' ? scrypt({ password, ...scryptJob })
      : argon2.verifySync(stored, password);
    parentPort.postMessage({ id, value });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;
const argon2Module = createRequire(import.meta.url).resolve('@node-rs/argon2');

interface ScryptJob {
  readonly salt: string;
  readonly expected: string;
  readonly n: number;
  readonly r: number;
  readonly p: number;
  readonly maxmem: number;
}

type Job =
  | { op: 'hash'; password: string; options: typeof ARGON2_OPTIONS }
  | { op: 'verify'; password: string; stored: string }
  | { op: 'scrypt'; password: string; scryptJob: ScryptJob };

interface Pending {
  readonly job: Job;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** A fixed number of hashing threads, started when first needed; idle ones do not hold the process open. */
class HashThreads {
  private readonly idle: Worker[] = [];
  private readonly queue: Pending[] = [];
  private started = 0;
  private nextId = 0;

  constructor(private size: number) {}

  resize(size: number): void {
    this.size = Math.max(1, size);
  }

  run(job: Job): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (!worker && this.started < this.size) worker = this.spawn();
      if (!worker) return;
      const pending = this.queue.shift();
      if (pending) this.assign(worker, pending);
    }
  }

  private spawn(): Worker {
    this.started += 1;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { argon2: argon2Module } });
    worker.unref();
    // A thread that died is replaced by a new one on the next job.
    worker.once('exit', () => {
      this.started -= 1;
      const at = this.idle.indexOf(worker);
      if (at !== -1) this.idle.splice(at, 1);
      this.dispatch();
    });
    return worker;
  }

  private assign(worker: Worker, { job, resolve, reject }: Pending): void {
    const id = (this.nextId += 1);
    // A running hash keeps the process alive, e.g. an import waiting for its hashes.
    worker.ref();
    const done = () => {
      worker.off('message', onMessage);
      worker.off('error', onFailure);
      worker.off('exit', onFailure);
      worker.unref();
    };
    const onMessage = (message: { id: number; value?: unknown; error?: string }) => {
      if (message.id !== id) return;
      done();
      if (message.error === undefined) resolve(message.value);
      else reject(new Error(message.error));
      this.idle.push(worker);
      this.dispatch();
    };
    const onFailure = (error?: unknown) => {
      done();
      reject(error instanceof Error ? error : new Error('the hashing thread stopped'));
    };
    worker.on('message', onMessage);
    worker.on('error', onFailure);
    worker.on('exit', onFailure);
    worker.postMessage({ id, ...job });
  }
}

const threads = new HashThreads(Math.max(1, Math.floor(availableParallelism() / 2)));

/** How many hashes may run at once in this process; the login gate sets it to its own width. */
export function setHashThreads(size: number): void {
  threads.resize(size);
}

/** An Argon2id hash in PHC form: "$argon2id$v=19$m=19456,t=2,p=1$<salt>$<hash>". */
export async function hashPassword(password: string): Promise<string> {
  return (await threads.run({ op: 'hash', password: password.normalize('NFC'), options: ARGON2_OPTIONS })) as string;
}

/**
 * True when `password` is the one `stored` was made from. Takes the Argon2id hashes of this
 * version and the scrypt hashes of earlier ones; anything else matches nothing.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const normalized = password.normalize('NFC');
  if (stored.startsWith('scrypt$')) return verifyScrypt(normalized, stored);
  if (!/^\$argon2id\$v=19\$m=(\d{1,7}),t=(\d{1,2}),p=(\d{1,2})\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/.test(stored)) {
    return false;
  }
  try {
    return (await threads.run({ op: 'verify', password: normalized, stored })) === true;
  } catch {
    return false;
  }
}

/** True when a hash was made by an earlier version or with other parameters: replace it on the next login. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(CURRENT_PREFIX);
}

/** A hash that matches no password, checked for unknown users so that they take as long as known ones. */
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(24).toString('base64'));
  return dummyHash;
}

// Earlier versions stored scrypt N = 2^17, r = 8, p = 1 (128 MiB): still checked, never made.
const SCRYPT_MAXMEM = 256 * 1024 * 1024;

function scryptKey(password: string, salt: Buffer, n: number, r: number, p: number, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, { N: n, r, p, maxmem: SCRYPT_MAXMEM }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

const SCRYPT_HASH = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

/** The memory a check of the stored hash holds (its own and its thread's), in hashing slots. */
export function hashSlots(stored: string): number {
  const match = SCRYPT_HASH.exec(stored);
  if (!match) return 1;
  // scrypt holds 128 · N · r bytes; a thread takes what an Argon2 slot holds beside its hash.
  const mib = (128 * Number(match[1]) * Number(match[2])) / 2 ** 20;
  return Math.max(1, Math.ceil((mib + HASH_SLOT_MIB - ARGON2ID.memoryKiB / 1024) / HASH_SLOT_MIB));
}

/** Checked on a hashing thread, as Argon2 is: on libuv's pool it would hold a file thread for 250 ms. */
async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const match = SCRYPT_HASH.exec(stored);
  if (!match) return false;
  const [n, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const salt = match[4] ?? '';
  const expected = match[5] ?? '';
  if (Buffer.from(expected, 'base64').length === 0 || n > 2 ** 20 || r > 32 || p > 16) return false;
  try {
    const scryptJob = { salt, expected, n, r, p, maxmem: SCRYPT_MAXMEM };
    return (await threads.run({ op: 'scrypt', password, scryptJob })) === true;
  } catch {
    return false;
  }
}

/** A hash as earlier versions stored it, "scrypt$N=131072,r=8,p=1$<salt>$<key>": for upgrade tests and benchmarks. */
export async function legacyScryptHash(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptKey(password.normalize('NFC'), salt, 2 ** 17, 8, 1, 32);
  return `scrypt$N=131072,r=8,p=1$${salt.toString('base64')}$${key.toString('base64')}`;
}
