import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export interface DatabaseTarget {
  /** PostgreSQL connection address; SQLite when null. */
  readonly databaseUrl: string | null;
  /** SQLite file, or ":memory:". */
  readonly sqliteFile: string;
}

export function sqliteFileIn(dataDir: string): string {
  return path.join(dataDir, 'zentavo-parking.sqlite');
}

/** Opens the database and brings its tables to the latest migration. */
export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  let db: Db;
  if (target.databaseUrl) {
    // A request waits at most a few seconds for a connection when the database is away.
    const pool = new pg.Pool({ connectionString: target.databaseUrl, max: 10, connectionTimeoutMillis: 5_000 });
    // A connection the server ends (restart, failover) must not end the process: the pool drops
    // it and opens a new one on the next query.
    const report = (error: Error) => {
      if (outageNotice.due()) console.error(`database connection lost: ${error.message}`);
    };
    pool.on('error', report);
    pool.on('connect', (client) => {
      client.on('error', report);
      outageNotice.connected();
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    if (target.sqliteFile !== ':memory:') keepPrivate(target.sqliteFile);
    const sqlite = new SQLite(target.sqliteFile);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    // SQLite gives its -wal and -shm files the main file's mode; older ones may predate that.
    for (const suffix of ['-wal', '-shm']) {
      if (existsSync(target.sqliteFile + suffix)) chmodSync(target.sqliteFile + suffix, 0o600);
    }
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/**
 * The database holds the password hashes: its folder is created 0700 and the file 0600, also when an
 * older version had left it readable.
 */
function keepPrivate(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  if (existsSync(file)) chmodSync(file, 0o600);
  else closeSync(openSync(file, 'a', 0o600));
}

/** A unique index refused a row (a place-hour or user-hour already taken). */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** PostgreSQL chose this transaction as a deadlock or serialization victim. */
export function isDeadlock(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '40P01' || code === '40001';
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  // PostgreSQL: shutting down, starting up, out of connections.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // SQLite: another process held the write lock beyond the busy time-out.
  'SQLITE_BUSY',
]);

/** The database cannot be reached for now (down, restarting, or its connection was cut). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  // node-postgres reports a cut connection, a connect time-out and a use after either without a code.
  return (
    typeof message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|timeout expired|Client has encountered a connection error)/.test(
      message,
    )
  );
}

/** During an outage the log says so once in a while, not once per request. */
export const outageNotice = {
  last: Number.NEGATIVE_INFINITY,
  /** An outage was reported and no connection has been made since. */
  down: false,
  due(now = Date.now()): boolean {
    this.down = true;
    if (now - this.last < 30_000) return false;
    this.last = now;
    return true;
  },
  /** A connection was made: says once that the database is back. */
  connected(): void {
    if (!this.down) return;
    this.down = false;
    console.error('database available again');
  },
};
