/*
 * Tests what someone running the server depends on: health probes, permission bits on disk, the
 * backup command and a compiled build. Probes and permissions are exercised inside the test
 * process, while the backup and the compiled server run as child processes judged by exit code,
 * output and the files they leave. The groups that write to disk use a temporary folder, deleted
 * by a hook or a `finally` block. Order matters in the last group: its first test compiles the
 * server and sets `dir`, and the wrong-setting cases then start that same build.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { type Db, openDatabase, sqliteFileIn } from '../src/db/database.ts';
import { createMailer } from '../src/mailer.ts';
import { insertOrganisation } from '../src/organisation.ts';
import { fixtureOrganisation } from './fixtures/organisation.ts';
import { DATABASE_KIND, type TestServer, bareContext, json, startServer } from './harness.ts';
import { type ServerProcess, startServerProcess } from './processes.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
/**
 * The mask drops the file type and keeps the nine permission bits, printed in octal: 0o100600 for
 * a regular file gives '600', 0o40700 for a folder gives '700'.
 */
const mode = (file: string) => (statSync(file).mode & 0o777).toString(8);

describe(`health probes on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it.each([
    ['/healthz', { status: 'ok' }],
    ['/readyz', { status: 'ok', database: 'ok' }],
  ])('%s answers JSON while the database answers', async (url, body) => {
    const response = await s.get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(json(response)).toEqual(body);
  });

  it('answers the probes in JSON, not with the app page, where the app is served; readyz turns 503 once the database is gone', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-probe-'));
    // The title is a marker. Were a probe path to fall through to the served page, its body would
    // contain this text.
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Zentavo Parking</title>');
    const db = await openDatabase({ databaseUrl: null, sqliteFile: ':memory:' });
    const ctx = bareContext(db);
    const app = await buildApp(ctx, { staticDir: dir });
    try {
      const live = await app.inject({ method: 'GET', url: '/healthz' });
      expect(live.headers['content-type']).toMatch(/^application\/json/);
      expect(live.body).not.toContain('Zentavo Parking');
      // Only the database goes away here; the app keeps running. That separates the two probes:
      // /readyz has to report the loss with 503, while /healthz, asked again below, must still
      // give 200.
      await db.destroy();
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      expect(json(ready)).toMatchObject({ status: 'unavailable', Message: 'La base de datos no responde.' });
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('files that hold the password hashes', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates the data folder 0700 and the database, its WAL and the outbox mails 0600', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-modes-'));
    const dataDir = path.join(dir, 'data');
    // `data` does not exist yet, so the 0700 checked below comes from the code under test and not
    // from mkdtemp, which made only the parent folder.
    const db = await openDatabase({ databaseUrl: null, sqliteFile: sqliteFileIn(dataDir) });
    await insertOrganisation(db, fixtureOrganisation(), new Map());
    await createMailer(null, path.join(dataDir, 'outbox'))({ to: 'ana@prueba.example', subject: 'x', text: 'y' });
    // The modes are read before `db.destroy()`, because SQLite normally deletes the -wal file when
    // the last connection closes and the loop would then no longer see it.
    expect(mode(dataDir)).toBe('700');
    expect(mode(path.join(dataDir, 'outbox'))).toBe('700');
    for (const name of readdirSync(dataDir).filter((n) => n !== 'outbox'))
      expect([name, mode(path.join(dataDir, name))]).toEqual([name, '600']);
    for (const name of readdirSync(path.join(dataDir, 'outbox')))
      expect(mode(path.join(dataDir, 'outbox', name))).toBe('600');
    await db.destroy();
  });

  it('narrows a database file that an older version left readable by others', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-modes-'));
    const file = sqliteFileIn(dir);
    // The first open creates the file and closes it again. The chmod then widens it to 0644, so
    // the 600 below can only come from the second open narrowing a file that already exists.
    await (await openDatabase({ databaseUrl: null, sqliteFile: file })).destroy();
    chmodSync(file, 0o644);
    const db = await openDatabase({ databaseUrl: null, sqliteFile: file });
    expect(mode(file)).toBe('600');
    await db.destroy();
  });
});

describe('the backup command', () => {
  let dir = '';
  let db: Db | null = null;
  afterEach(async () => {
    // The connection closes before its folder is deleted. Resetting `db` to null keeps a later
    // test that opens no database from destroying the old connection again.
    await db?.destroy();
    db = null;
    rmSync(dir, { recursive: true, force: true });
  });
  // Runs the command from its source and blocks until it ends. The working folder is the server's,
  // yet a relative target lands in `dir`, which is passed as INIT_CWD. The empty DATABASE_URL
  // hides one set for the test run, and `env` is spread last so that a case can put its own back.
  const runBackup = (target: string, env: Record<string, string> = {}) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/backup.ts', target], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', INIT_CWD: dir, ...env },
      encoding: 'utf8',
    });

  it('copies a database that is open and has writes still in its WAL, with every table and row', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-backup-'));
    db = await openDatabase({ databaseUrl: null, sqliteFile: sqliteFileIn(dir) });
    await insertOrganisation(db, fixtureOrganisation(), new Map());
    const users = (await db.selectFrom('usuarios').select('id').execute()).length;
    // What a plain copy of the running file gives: the recent writes are in the -wal file only.
    copyFileSync(sqliteFileIn(dir), path.join(dir, 'plain.sqlite'));
    const plain = new SQLite(path.join(dir, 'plain.sqlite'), { readonly: true });
    // Even the table's definition is absent from the plain copy, which shows that the writes
    // really are still in the WAL. Without this check the backup could pass on a database that had
    // already been checkpointed.
    expect(plain.prepare("SELECT name FROM sqlite_master WHERE name = 'usuarios'").all()).toEqual([]);
    plain.close();

    const result = runBackup('copia.sqlite');
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    const copyFile = path.join(dir, 'copia.sqlite');
    expect(mode(copyFile)).toBe('600');
    // One file, nothing beside it.
    expect(readdirSync(dir).filter((name) => name.startsWith('copia'))).toEqual(['copia.sqlite']);
    const copy = new SQLite(copyFile, { readonly: true });
    expect(copy.prepare('SELECT count(*) AS n FROM usuarios').get()).toEqual({ n: users });
    expect(copy.prepare('SELECT count(*) AS n FROM plazas').get()).toEqual({ n: 12 });
    copy.close();
    // The server's own connection goes on writing after the copy.
    await db.deleteFrom('sesiones').execute();

    // The target now exists, so the same command must fail instead of overwriting the earlier
    // backup.
    const again = runBackup('copia.sqlite');
    expect(again.status).not.toBe(0);
    expect(again.stderr).toContain('already exists');
  });

  it('points to pg_dump when the database is PostgreSQL', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-backup-'));
    const result = runBackup('copia.sqlite', { DATABASE_URL: 'postgres://localhost/zentavo' });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('pg_dump --format=custom');
    // pg_dump writes with the caller's umask: 0644 on most systems.
    expect(result.stderr).toContain('(umask 077 && pg_dump');
  });
});

/** The compiled server of this run: one folder per database, so that the two runs never write each other's. */
const OWN_BUILD = `.build-${process.env['TEST_DATABASE_URL'] ? 'postgresql' : 'sqlite'}`;

describe('the compiled server', () => {
  let server: ServerProcess | null = null;
  let dir = '';
  afterAll(() => {
    // Matters only when a test failed midway and left the server running; after a clean stop
    // `server` is null and nothing is killed.
    server?.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    rmSync(path.join(serverDir, OWN_BUILD), { recursive: true, force: true });
  });

  it('builds with tsc into dist and runs with plain node', async () => {
    // The build of this run of the suite, beside dist/ at the same depth: the other database's run
    // builds at the same time, and dist/ is the checkout's own.
    const build = spawnSync(
      process.execPath,
      [
        path.join(serverDir, '..', 'node_modules', 'typescript', 'bin', 'tsc'),
        '-p',
        'tsconfig.build.json',
        '--outDir',
        OWN_BUILD,
      ],
      { cwd: serverDir, encoding: 'utf8' },
    );
    expect(build.status, build.stdout + build.stderr).toBe(0);
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-dist-'));
    server = await startServerProcess({ DATA_DIR: dir, DATABASE_URL: '' }, { compiled: `${OWN_BUILD}/main.js` });
    expect(server.output()).toContain(`Zentavo Parking server at ${server.base}`);
    const ready = await fetch(`${server.base}readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({ status: 'ok', database: 'ok' });
    // `stop()` gives the exit code, and 0 means an orderly shutdown. Clearing `server` afterwards
    // tells the `afterAll` hook that no process is left to kill.
    expect(await server.stop()).toBe(0);
    server = null;
  });

  // Two cases sit one below their range: METRICS_PORT 0 against 1 to 65535, and SHUTDOWN_DRAIN_MS
  // -1 against 0 to 120000. Two others are wrong only as a pair, so both settings are given.
  // Messages are matched as substrings, which is why some stop mid-sentence.
  it.each([
    [{ MAIL_FROM: 'no-reply' }, 'Invalid setting: MAIL_FROM must be one address'],
    [
      { LOG_LEVEL: 'verbose' },
      'Invalid setting: LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent',
    ],
    [{ HASH_CONCURRENCY: '20', HASH_MEMORY_MIB: '256' }, 'Invalid setting: HASH_CONCURRENCY 20 needs 640 MiB'],
    [{ TRUST_PROXY: '1', BIND_HOST: '0.0.0.0' }, 'Invalid setting: TRUST_PROXY as a hop count is taken only when'],
    [{ METRICS_PORT: '0' }, 'Invalid setting: METRICS_PORT must be a whole number from 1 to 65535 (got "0")'],
    [{ SHUTDOWN_DRAIN_MS: '-1' }, 'Invalid setting: SHUTDOWN_DRAIN_MS must be a whole number from 0 to 120000'],
  ])('stops at start with a line naming a wrong setting %o', (env, message) => {
    // Needs the build folder left by the test above. `spawnSync` returns because the process exits
    // by itself on a wrong setting; the case's `env` comes last so that it wins over the inherited
    // values.
    const result = spawnSync(process.execPath, [`${OWN_BUILD}/main.js`], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', STATIC_DIR: '', ...env },
      encoding: 'utf8',
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
  });
});
