import './node-check.ts';
// Deletes booked hours of days before a date, in batches:
//   npm run prune --workspace server -- --before YYYY-MM-DD [--archive FILE.csv|FILE.json] [--audit-log]
// (compiled: node server/dist/prune.js …). With --archive each batch is written to the new file
// (0600) before it is deleted; --audit-log also deletes the audit log's entries of those days.
import { userInfo } from 'node:os';
import { openSettingsDatabase, settingsOrReport } from './entry.ts';
import { pruneBookings } from './retention.ts';
import { currentHourKey, dayOf } from './rules/time.ts';

const USAGE =
  'Usage: npm run prune --workspace server -- --before YYYY-MM-DD [--archive FILE.csv|FILE.json] [--audit-log]';

export interface PruneArgs {
  readonly before: string;
  readonly archive: string | null;
  readonly auditLog: boolean;
}

/** The arguments, or the line that says what is wrong with them. */
export function parsePruneArgs(argv: readonly string[], today: string): PruneArgs | string {
  let before: string | null = null;
  let archive: string | null = null;
  let auditLog = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--before' && argv[i + 1] !== undefined) before = argv[++i] ?? null;
    else if (arg === '--archive' && argv[i + 1] !== undefined) archive = argv[++i] ?? null;
    else if (arg === '--audit-log') auditLog = true;
    else return USAGE;
  }
  if (before === null) return USAGE;
  const valid = /^\d{4}-\d{2}-\d{2}$/.test(before) && new Date(`${before}T00:00:00Z`).toISOString().startsWith(before);
  if (!valid) return `--before must be a date, YYYY-MM-DD (got "${before}")`;
  if (before > today) return `--before ${before} is after today (${today}): bookings still to come are never pruned`;
  if (archive !== null && !/\.(csv|json)$/i.test(archive))
    return `--archive must name a .csv or .json file (got "${archive}")`;
  return { before, archive, auditLog };
}

async function main(): Promise<number> {
  const settings = settingsOrReport();
  if (!settings) return 2;
  const today = dayOf(currentHourKey(new Date(), settings.orgTimezone));
  const args = parsePruneArgs(process.argv.slice(2), today);
  if (typeof args === 'string') {
    console.error(args);
    return 2;
  }
  const db = await openSettingsDatabase(settings);
  try {
    const outcome = await pruneBookings(db, { ...args, actor: { origen: 'cli', quien: userInfo().username } });
    if (outcome.kind === 'locked') {
      console.error('another process is pruning now; nothing done');
      return 3;
    }
    console.log(
      `${outcome.bookings} booked hours before ${args.before} deleted` +
        (args.archive ? `, archived in ${args.archive}` : '') +
        (args.auditLog ? `; ${outcome.auditEntries} audit log entries deleted` : ''),
    );
    return 0;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('prune failed:', error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
