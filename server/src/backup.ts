// A consistent copy of the running SQLite database: `npm run backup -w server -- <file>`
// (compiled: `node server/dist/backup.js <file>`). A plain file copy of a database in WAL mode
// misses what is still in the -wal file; SQLite's online backup copies every committed page
// while the server keeps writing.
import './node-check.ts';
import { closeSync, existsSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sqliteFileIn } from './db/database.ts';
import { settingsOrReport } from './entry.ts';

function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

async function backup(): Promise<void> {
  const target = process.argv[2];
  if (!target)
    fail('Usage: npm run backup -w server -- <backup file>   (e.g. /var/backups/zentavo-2026-03-11.sqlite)', 2);
  const settings = settingsOrReport() ?? process.exit(2);
  if (settings.databaseUrl) {
    fail(
      'DATABASE_URL is set: back PostgreSQL up with its own tool, as the service user and with a umask\n' +
        'that keeps the dump (password hashes, reset links) private, e.g.\n' +
        '  (umask 077 && pg_dump --format=custom --file=zentavo-$(date +%F).dump "$DATABASE_URL")\n' +
        '(restore with pg_restore; see server/README.md).',
      2,
    );
  }
  const source = sqliteFileIn(settings.dataDir);
  if (!existsSync(source)) fail(`No database at ${source} (check DATA_DIR).`);
  const file = path.resolve(process.env['INIT_CWD'] ?? process.cwd(), target);
  if (existsSync(file)) fail(`${file} already exists; choose a new file name.`);
  // Made first with mode 0600: the copy holds the password hashes too.
  closeSync(openSync(file, 'wx', 0o600));

  const db = new SQLite(source, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    await db.backup(file);
  } finally {
    db.close();
  }
  // The copy is a file on its own, not a live database: no -wal or -shm beside it, so that it can be
  // moved, archived or restored as the one file it is.
  const check = new SQLite(file, { fileMustExist: true });
  check.pragma('journal_mode = DELETE');
  const tables = check.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
  const ok = (check.pragma('quick_check', { simple: true }) as string) === 'ok';
  check.close();
  if (!ok || tables.n === 0) fail(`The copy at ${file} did not check out; keep the previous backup.`);
  console.log(`Backup written: ${file} (${statSync(file).size} bytes, ${tables.n} tables)`);
}

backup().catch((error: unknown) => {
  console.error('The backup failed:', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
