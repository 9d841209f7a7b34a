// Old booked hours deleted in batches, each batch written to an archive first when one is asked
// for. The command (prune.ts) and the server's daily run (PRUNE_MONTHS) share this.
import { randomUUID } from 'node:crypto';
import { type FileHandle, open } from 'node:fs/promises';
import { type Actor, RegistroRepository } from './repositories/registro.ts';
import type { Db } from './db/database.ts';
import { releaseLock, takeLock } from './repositories/bloqueos.ts';
import type { Context } from './context.ts';
import { serverLog } from './log.ts';
import type { ReservaRow } from './repositories/reservas.ts';
import { currentHourKey, dayOf } from './rules/time.ts';

export const PRUNE_LOCK = 'prune';
/** A run that died holding the lock frees it after this long. */
const LOCK_MS = 60 * 60_000;
/** Rows read, archived and deleted at a time: short transactions beside the serving processes. */
export const PRUNE_BATCH = 5_000;

const COLUMNS = ['id', 'id_plaza', 'id_usuario', 'hora', 'dia', 'matricula', 'creada'] as const;

export interface PruneOptions {
  /** "YYYY-MM-DD": booked hours of earlier days go. */
  readonly before: string;
  /** A new file, `.csv` or `.json`, written 0600 before each batch is deleted. */
  readonly archive?: string | null;
  /** Also delete the audit log's entries of earlier days. */
  readonly auditLog?: boolean;
  readonly actor: Actor;
  readonly clock?: () => Date;
  readonly batch?: number;
  /** Writes the audit entry also when nothing was old enough (the command does; the daily run does not). */
  readonly recordEmpty?: boolean;
}

export type PruneOutcome =
  | { readonly kind: 'done'; readonly bookings: number; readonly auditEntries: number }
  | { readonly kind: 'locked' };

function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** Appends rows to the archive in its format; `close` ends it. */
class Archive {
  private first = true;
  private constructor(
    private readonly file: FileHandle,
    private readonly json: boolean,
  ) {}

  static async create(path: string): Promise<Archive> {
    const json = path.toLowerCase().endsWith('.json');
    if (!json && !path.toLowerCase().endsWith('.csv'))
      throw new Error(`the archive must be a .csv or .json file: ${path}`);
    // 'wx': never over an existing file (an earlier archive).
    const file = await open(path, 'wx', 0o600);
    const archive = new Archive(file, json);
    await file.write(json ? '[' : `${COLUMNS.join(',')}\n`);
    return archive;
  }

  async add(rows: readonly ReservaRow[]): Promise<void> {
    let text = '';
    for (const row of rows) {
      if (this.json) {
        text += `${this.first ? '\n' : ',\n'}${JSON.stringify(Object.fromEntries(COLUMNS.map((c) => [c, row[c]])))}`;
        this.first = false;
      } else {
        text += `${COLUMNS.map((c) => csvField(String(row[c]))).join(',')}\n`;
      }
    }
    await this.file.write(text);
    // On the disk before the rows leave the database.
    await this.file.sync();
  }

  async close(): Promise<void> {
    if (this.json) await this.file.write(this.first ? ']\n' : '\n]\n');
    await this.file.sync();
    await this.file.close();
  }
}

/** Deletes the booked hours before `before` (and the audit log's entries, when asked); one process at a time. */
export async function pruneBookings(db: Db, options: PruneOptions): Promise<PruneOutcome> {
  const clock = options.clock ?? (() => new Date());
  const holder = randomUUID();
  if (!(await takeLock(db, PRUNE_LOCK, holder, clock(), LOCK_MS))) return { kind: 'locked' };
  let archive: Archive | null = null;
  try {
    archive = options.archive ? await Archive.create(options.archive) : null;
  } catch (error) {
    await releaseLock(db, PRUNE_LOCK, holder);
    throw error;
  }
  let bookings = 0;
  let auditEntries = 0;
  try {
    const batch = options.batch ?? PRUNE_BATCH;
    for (;;) {
      const rows = await db
        .selectFrom('reservas')
        .selectAll()
        .where('dia', '<', options.before)
        .orderBy('id')
        .limit(batch)
        .execute();
      if (rows.length === 0) break;
      if (archive) await archive.add(rows);
      const ids = rows.map((r) => r.id);
      const deleted = await db.deleteFrom('reservas').where('id', 'in', ids).executeTakeFirst();
      bookings += Number(deleted.numDeletedRows);
    }
    if (options.auditLog) {
      const deleted = await db.deleteFrom('registro').where('cuando', '<', options.before).executeTakeFirst();
      auditEntries = Number(deleted.numDeletedRows);
    }
    await archive?.close();
    archive = null;
    if (bookings + auditEntries > 0 || options.recordEmpty !== false)
      await new RegistroRepository(db, clock).add(options.actor, {
        accion: 'reservas.podar',
        detalle:
          `Horas reservadas anteriores al ${options.before} borradas: ${bookings}` +
          (options.archive ? `, archivadas en ${options.archive}` : '') +
          (options.auditLog ? `; entradas del registro anteriores borradas: ${auditEntries}` : ''),
      });
    return { kind: 'done', bookings, auditEntries };
  } finally {
    // What was archived stays a whole file, also when a batch failed.
    await archive?.close();
    await releaseLock(db, PRUNE_LOCK, holder);
  }
}

/** The first day kept when `months` months of bookings are kept, from today's date `today` ("YYYY-MM-DD"). */
export function cutoffFor(today: string, months: number): string {
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  const total = y * 12 + (m - 1) - months;
  const year = Math.floor(total / 12);
  const month = (total % 12) + 1;
  // The 31st of a shorter month: its last day.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${year}-${pad(month)}-${pad(Math.min(d, last))}`;
}

/** The first run a few minutes after the start (so that daily restarts do not skip it), then every day. */
const FIRST_RUN_MS = 5 * 60_000;
const DAY_MS = 24 * 3_600_000;

/** PRUNE_MONTHS inside the server: the lock in the database lets one process of several prune at a time. */
export function startDailyPrune(
  ctx: Context,
  months: number | null,
  timing = { firstMs: FIRST_RUN_MS, everyMs: DAY_MS },
): { stop(): void } | null {
  if (months === null) return null;
  const log = serverLog();
  const run = () => {
    const before = cutoffFor(dayOf(currentHourKey(ctx.clock(), ctx.options.orgTimezone)), months);
    pruneBookings(ctx.db, {
      before,
      actor: { origen: 'servidor', quien: `PRUNE_MONTHS=${months}` },
      clock: ctx.clock,
      recordEmpty: false,
    }).then(
      (outcome) => {
        if (outcome.kind === 'done' && outcome.bookings > 0) {
          log.info(`prune: ${outcome.bookings} booked hours before ${before} deleted`);
        }
      },
      (error: unknown) => log.error('prune failed', { error: error instanceof Error ? error.message : String(error) }),
    );
  };
  const first = setTimeout(run, timing.firstMs);
  const every = setInterval(run, timing.everyMs);
  first.unref();
  every.unref();
  return {
    stop() {
      clearTimeout(first);
      clearInterval(every);
    },
  };
}
