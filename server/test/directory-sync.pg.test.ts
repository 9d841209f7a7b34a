/*
 * Runs the directory sync as two real processes at once against one PostgreSQL database. The
 * set-up fills a directory with 40 people and a fresh database with the fixture organisation, and
 * both processes get the same environment. Their exit codes and printed counts are then checked,
 * along with the rows they leave behind.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { insertOrganisation } from '../src/organisation.ts';
import { fixtureOrganisation } from './fixtures/organisation.ts';
import { freshPostgresDatabase } from './harness.ts';
import { directoryEnv, startThrowawayDirectory, type ThrowawayDirectory } from './directory-server.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
const clusterUrl = process.env['TEST_DATABASE_URL'] ?? '';

let directory: ThrowawayDirectory;
let database: { url: string; drop: () => Promise<void> };

beforeAll(async () => {
  directory = await startThrowawayDirectory();
  for (let i = 0; i < 40; i++) {
    await directory.addPerson({
      uid: `emp${i}`,
      cn: `Empleado ${i}`,
      mail: `emp${i}@empresa.example`,
      password: `emp-dir-${i}-x`,
    });
  }
  database = await freshPostgresDatabase(clusterUrl);
  const db = await openDatabase({ databaseUrl: database.url, sqliteFile: '' });
  await insertOrganisation(db, fixtureOrganisation());
  // Set-up is done with this connection; the processes and the final check open their own.
  await db.destroy();
});

afterAll(async () => {
  await directory?.stop();
  await database?.drop();
});

function syncProcess(): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // tsx lets Node run the TypeScript source, and the relative path needs serverDir as the
    // working folder. The test's own settings come after process.env, so they win over inherited
    // ones.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/directory-sync.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATABASE_URL: database.url,
        ...directoryEnv(directory),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // 'close' comes after both output streams have ended, so the collected text is complete.
    child.on('close', (code) => resolve({ code, output }));
  });
}

it('two processes syncing at once add every member once, and one of them may find the other at work', async () => {
  const runs = await Promise.all([syncProcess(), syncProcess()]);
  // Timing decides whether the runs overlap, so both codes are accepted; the output is shown if
  // another one appears.
  for (const run of runs) expect([0, 3], run.output).toContain(run.code);
  const done = runs.filter((run) => run.code === 0);
  expect(done.length).toBeGreaterThan(0);
  // A run without an "added:" line counts as -1, so it spoils the sum: 40 and -1 give 39.
  const added = done.map((run) => Number(/^added: (\d+)/m.exec(run.output)?.[1] ?? -1));
  // Every member is added by exactly one of the runs.
  expect(added.reduce((a, b) => a + b, 0)).toBe(40);

  const db = await openDatabase({ databaseUrl: database.url, sqliteFile: '' });
  try {
    const rows = await db.selectFrom('usuarios').select('user_key').where('directorio', '=', 1).execute();
    // The set shows 40 different keys, and the length check below shows that none has a second
    // row.
    expect(new Set(rows.map((r) => r.user_key)).size).toBe(40);
    expect(rows).toHaveLength(40);
  } finally {
    await db.destroy();
  }
});
