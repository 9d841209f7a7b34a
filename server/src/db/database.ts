import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { serverLog } from '../log.ts';
import { watchPool } from '../metrics.ts';
import { startCheckpoints } from './checkpoints.ts';
import { migrateToLatest } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export interface DatabaseTarget {
  /** PostgreSQL connection address; SQLite when null. */
  readonly databaseUrl: string | null;
  /** SQLite file, or ":memory:". */
  readonly sqliteFile: string;
  /** PostgreSQL: statements running longer are cancelled (and the request answered 503); none when unset. */
  readonly statementTimeoutMs?: number;
  /** How long to keep trying a database that cannot be reached at start; at once when unset. */
  readonly startWaitMs?: number;
  /** Told the names of the migrations that ran, if any. */
  readonly onMigrated?: (names: readonly string[]) => void;
}

export function sqliteFileIn(dataDir: string): string {
  return path.join(dataDir, 'zentavo-parking.sqlite');
}

/** Opens the database and brings its tables to the latest migration. */
export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  if (!target.databaseUrl) {
    const db = openSqlite(target.sqliteFile);
    await migrate(db, target);
    return db;
  }
  // The migrations run on connections of their own, without the statement time-out: building an
  // index on a large table may take longer than any request should.
  const migrating = openPostgres(target.databaseUrl, {});
  await waitForDatabase(migrating, target.startWaitMs ?? 0);
  await migrate(migrating, target);
  await migrating.destroy();
  const timeout = target.statementTimeoutMs;
  // The server cancels a statement at its time-out; the client gives up a little later, for a server
  // that no longer answers at all (frozen, or its network gone).
  return openPostgres(
    target.databaseUrl,
    timeout ? { statement_timeout: timeout, query_timeout: timeout + 1_000 } : {},
  );
}

async function migrate(db: Db, target: DatabaseTarget): Promise<void> {
  try {
    const ran = await migrateToLatest(db as Kysely<unknown>);
    target.onMigrated?.(ran);
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/**
 * A database that cannot be reached yet (the machine is still booting it) is tried again until
 * `waitMs` has passed, saying so every few seconds; any other error, or the end of the wait, fails.
 */
async function waitForDatabase(db: Db, waitMs: number): Promise<void> {
  const started = Date.now();
  let lastSaid = Number.NEGATIVE_INFINITY;
  for (;;) {
    try {
      await sql`SELECT 1`.execute(db);
      if (lastSaid !== Number.NEGATIVE_INFINITY) serverLog().info('database reachable: starting');
      return;
    } catch (error) {
      const waited = Date.now() - started;
      if (!isDatabaseUnavailable(error) || waited >= waitMs) {
        await db.destroy();
        throw error;
      }
      if (Date.now() - lastSaid >= 5_000) {
        lastSaid = Date.now();
        serverLog().warn(
          `database not reachable yet; waiting up to ${Math.round(waitMs / 1000)} s (DATABASE_START_WAIT_MS)`,
          { waitedSeconds: Math.round(waited / 1000), reason: describeError(error) },
        );
      }
      await new Promise((done) => setTimeout(done, 500));
    }
  }
}

function describeError(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const { code, message } = error as { code?: unknown; message?: unknown };
  return typeof code === 'string' ? code : String(message);
}

const POOL_MAX = 10;

function openPostgres(databaseUrl: string, timeouts: { statement_timeout?: number; query_timeout?: number }): Db {
  // A request waits at most a few seconds for a connection when the database is away.
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    // Every query here is short: compiling one costs more than it saves (a DATABASE_URL's own
    // options win).
    options: '-c jit=off',
    max: POOL_MAX,
    connectionTimeoutMillis: 5_000,
    ...timeouts,
  });
  // A connection the server ends (restart, failover) must not end the process: the pool drops
  // it and opens a new one on the next query.
  const report = (error: Error) => {
    if (outageNotice.due()) serverLog().error('database connection lost', { reason: error.message });
  };
  pool.on('error', report);
  watchPool(pool, POOL_MAX);
  pool.on('connect', (client) => {
    client.on('error', report);
    outageNotice.connected();
  });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') keepPrivate(file);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  // Checkpoints run on a thread of their own (checkpoints.ts), not in a commit on this connection.
  const stopCheckpoints = file === ':memory:' ? null : startCheckpoints(file);
  if (stopCheckpoints) sqlite.pragma('wal_autocheckpoint = 0');
  // SQLite gives its -wal and -shm files the main file's mode; older ones may predate that.
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  if (!stopCheckpoints) return db;
  // The thread's connection closes first, so that the server's, the last, folds the log away.
  const destroy = db.destroy.bind(db);
  return Object.assign(db, {
    destroy: async () => {
      await stopCheckpoints();
      await destroy();
    },
  });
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

/** PostgreSQL cancelled a statement at its time-out, or the server stopped answering one. */
export function isStatementTimeout(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === '57014' || message === 'Query read timeout';
}

/**
 * PostgreSQL's data exceptions (class 22: a NUL or a byte sequence it cannot hold, a number or a
 * date out of range, text that is not a number): the request sent a value the database refuses.
 */
export function isInvalidData(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code } = error as { code?: unknown };
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}

/** Time-outs are said in the log once in a while, like outages. */
export const statementTimeoutNotice = {
  last: Number.NEGATIVE_INFINITY,
  due(now = Date.now()): boolean {
    if (now - this.last < 30_000) return false;
    this.last = now;
    return true;
  },
};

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
    serverLog().info('database available again');
  },
};
