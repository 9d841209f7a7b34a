/*
 * Runs the directory sync as real child processes against a fresh PostgreSQL database and a
 * throwaway directory, and judges it by exit code, printed text and the rows left behind. The
 * set-up puts 40 people in the directory and one organisation in the database, and both tests
 * share them. They therefore depend on their order: the first adds the 40 users, and the second
 * starts from those 40 being active and ends with none.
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
  // The set-up's own connection is closed here; the child processes open theirs from DATABASE_URL.
  await db.destroy();
});

afterAll(async () => {
  await directory?.stop();
  await database?.drop();
});

/**
 * Resolves whatever the exit code is, so a test can expect a refusal as easily as a success. The
 * directory's variables are spread last and win over those inherited from the test run.
 */
function syncProcess(
  extraEnv: Record<string, string> = {},
  args: string[] = [],
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/directory-sync.ts', ...args], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATABASE_URL: database.url,
        ...directoryEnv(directory, extraEnv),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // 'close' comes after both pipes have ended, so the output is complete; 'exit' could come
    // before the last lines are read.
    child.on('close', (code) => resolve({ code, output }));
  });
}

it('two processes syncing at once add every member once, and one of them may find the other at work', async () => {
  const runs = await Promise.all([syncProcess(), syncProcess()]);
  // Either run may end with 3, having found the other at work, but the next check wants at least
  // one 0. The output is passed as the message so that a failure shows what the process printed.
  for (const run of runs) expect([0, 3], run.output).toContain(run.code);
  const done = runs.filter((run) => run.code === 0);
  expect(done.length).toBeGreaterThan(0);
  // A finished run without an "added:" line counts as -1, which keeps the sum from reaching 40
  // unnoticed.
  const added = done.map((run) => Number(/^added: (\d+)/m.exec(run.output)?.[1] ?? -1));
  // Every member is added by exactly one of the runs.
  expect(added.reduce((a, b) => a + b, 0)).toBe(40);

  const db = await openDatabase({ databaseUrl: database.url, sqliteFile: '' });
  try {
    const rows = await db.selectFrom('usuarios').select('user_key').where('directorio', '=', 1).execute();
    expect(new Set(rows.map((r) => r.user_key)).size).toBe(40);
    // The set above counts distinct keys; this counts rows, so a member stored twice would give
    // more than 40 here.
    expect(rows).toHaveLength(40);
  } finally {
    await db.destroy();
  }
});

it('refuses at the command line a sync that finds no one, changing nothing, and goes ahead with --force', async () => {
  const nobody = { LDAP_USER_FILTER: '(&(objectClass=posixAccount)(uid={usuario}))' };
  const refused = await syncProcess(nobody);
  expect(refused.code, refused.output).toBe(4);
  expect(refused.output).toContain('directory sync refused, nothing changed');
  expect(refused.output).toContain('if this is right, run the sync once with --force');
  const db = await openDatabase({ databaseUrl: database.url, sqliteFile: '' });
  // A function, not a value, because the count is taken again after the forced run.
  const active = async () =>
    (await db.selectFrom('usuarios').select('id').where('directorio', '=', 1).where('activo', '=', 1).execute()).length;
  try {
    expect(await active()).toBe(40);
    const forced = await syncProcess(nobody, ['--force']);
    expect(forced.code, forced.output).toBe(0);
    expect(forced.output).toMatch(/^deactivated: 40/m);
    expect(await active()).toBe(0);
    const last = await db
      .selectFrom('sincronizaciones')
      .selectAll()
      .orderBy('cuando', 'desc')
      .executeTakeFirstOrThrow();
    expect(last.estado).toBe('hecha');
    expect(JSON.parse(last.informe)).toMatchObject({ forzada: true });
  } finally {
    await db.destroy();
  }
});
