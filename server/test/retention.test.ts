/*
 * Checks the deletion of old bookings by three ways in: pruneBookings called directly, the timer
 * the server starts, and the command run as a process of its own. The first suite seeds a new
 * server before each test with ten bookings and two audit entries on both sides of the cutoffs,
 * then compares what is left, what was archived and what the audit log says. The second checks how
 * arguments and cutoff dates are worked out, and then runs the real command on a SQLite file. A
 * cutoff is exclusive throughout: the day it names is kept.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { takeLock } from '../src/repositories/bloqueos.ts';
import { parsePruneArgs } from '../src/prune.ts';
import { cutoffFor, pruneBookings, startDailyPrune } from '../src/retention.ts';
import { DATABASE_KIND, type TestServer, startServer } from './harness.ts';
import { insertOrganisation } from '../src/organisation.ts';
import { fixtureOrganisation } from './fixtures/organisation.ts';

/**
 * The working directory for the spawned command, whose script path is relative to it.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
/**
 * Shared by the whole file and removed at the end. An archive must not exist beforehand, so each
 * test picks a file name of its own in it.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-prune-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Who the audit entry names: origen and quien come back unchanged in the row the prune writes.
 */
const actor = { origen: 'cli', quien: 'root' } as const;

describe(`pruning old bookings on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  // Seeded anew for each test, since the tests delete rows and count what remains.
  beforeEach(async () => {
    s = await startServer();
    const ana = s.ids.usuarios['ana'] ?? '';
    const beto = s.ids.usuarios['beto'] ?? '';
    const place = (n: string) => s.ids.plazas[n] ?? '';
    // Seven old hours (a plate with a comma and quotes among them), three kept.
    const rows: [string, string, string, string][] = [
      [ana, '1', '2025-01-10T09:00:00', '1234ABC'],
      [ana, '1', '2025-01-10T10:00:00', '1234ABC'],
      [beto, '2', '2025-01-10T09:00:00', 'X "1", 2'],
      [ana, '2', '2025-06-30T23:00:00', '1234ABC'],
      [beto, '3', '2025-12-31T08:00:00', '5678DEF'],
      [ana, '4', '2026-01-01T00:00:00', '1234ABC'],
      [beto, '4', '2026-01-01T01:00:00', '5678DEF'],
      [ana, '3', '2026-01-02T09:00:00', '1234ABC'],
      [beto, '1', '2026-03-11T09:00:00', '5678DEF'],
      [ana, '1', '2026-03-20T09:00:00', '1234ABC'],
    ];
    // The ids run from r00 to r09 in the order of the list, padded so that sorting them as text
    // keeps that order. dia is the first ten characters of hora: 2025-01-10T09:00:00 gives
    // 2025-01-10.
    await s.db
      .insertInto('reservas')
      .values(
        rows.map(([id_usuario, n, hora, matricula], i) => ({
          id: `r${String(i).padStart(2, '0')}`,
          id_plaza: place(n),
          id_usuario,
          hora,
          dia: hora.slice(0, 10),
          matricula,
          creada: '2024-12-01T10:00:00.000Z',
        })),
      )
      .execute();
    // One entry before the cutoffs used below (g0) and one after them (g1), so a test can tell
    // whether the audit log was pruned, and by date.
    await s.db
      .insertInto('registro')
      .values(
        ['2025-05-01T10:00:00.000Z', '2026-02-01T10:00:00.000Z'].map((cuando, i) => ({
          id: `g${i}`,
          cuando,
          origen: 'consola',
          quien: 'admin',
          accion: 'reserva.anular',
          detalle: 'Reserva anulada',
          usuario: null,
          plaza: null,
          reserva: null,
        })),
      )
      .execute();
  });
  afterEach(() => s.close());

  const left = async () => (await s.db.selectFrom('reservas').select('id').orderBy('id').execute()).map((r) => r.id);
  // Sorted by time, so the entry a prune writes is expected after the two seeded ones.
  const log = () =>
    s.db.selectFrom('registro').select(['id', 'origen', 'quien', 'accion', 'detalle']).orderBy('cuando').execute();

  // Seven rows in batches of three make 3, 3 and 1, so the last batch is a partial one. With the
  // cutoff at 2026-01-02, r05 and r06 on 1 January go, while r07, on the cutoff day itself, stays.
  it('archives to CSV (0600) batch by batch, then deletes the older days, and leaves the audit log alone', async () => {
    const archive = path.join(dir, `${DATABASE_KIND}-old.csv`);
    const outcome = await pruneBookings(s.db, {
      before: '2026-01-02',
      archive,
      actor,
      batch: 3,
      clock: () => s.ctx.clock(),
    });
    expect(outcome).toEqual({ kind: 'done', bookings: 7, auditEntries: 0 });
    expect(await left()).toEqual(['r07', 'r08', 'r09']);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(archive).mode & 0o777).toBe(0o600);
    // Without trimEnd the final line break would add an empty line to the list.
    const lines = readFileSync(archive, 'utf8').trimEnd().split('\n');
    expect(lines[0]).toBe('id,id_plaza,id_usuario,hora,dia,matricula,creada');
    // Splitting at commas is good enough for the id, which comes first, even in the row whose
    // plate holds a comma.
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(['r00', 'r01', 'r02', 'r03', 'r04', 'r05', 'r06']);
    expect(lines[3]).toBe(
      `r02,${s.ids.plazas['2']},${s.ids.usuarios['beto']},2025-01-10T09:00:00,2025-01-10,"X ""1"", 2",2024-12-01T10:00:00.000Z`,
    );
    // g0 is older than the cutoff and still there: without the auditLog flag only bookings are
    // deleted.
    expect(await log()).toEqual([
      expect.objectContaining({ id: 'g0' }),
      expect.objectContaining({ id: 'g1' }),
      {
        id: expect.any(String),
        origen: 'cli',
        quien: 'root',
        accion: 'reservas.podar',
        detalle: `Horas reservadas anteriores al 2026-01-02 borradas: 7, archivadas en ${archive}`,
      },
    ]);
  });

  it('archives to JSON, and prunes the audit log of those days only with its own flag', async () => {
    const archive = path.join(dir, `${DATABASE_KIND}-old.json`);
    // Five rows in batches of two make 2, 2 and 1. r05, at midnight on the cutoff day, is the
    // first one kept.
    const outcome = await pruneBookings(s.db, { before: '2026-01-01', archive, auditLog: true, actor, batch: 2 });
    expect(outcome).toEqual({ kind: 'done', bookings: 5, auditEntries: 1 });
    // Parsing the file whole shows that the batches were joined into one valid array.
    const rows = JSON.parse(readFileSync(archive, 'utf8')) as Record<string, string>[];
    expect(rows.map((r) => [r['id'], r['hora'], r['matricula']])).toEqual([
      ['r00', '2025-01-10T09:00:00', '1234ABC'],
      ['r01', '2025-01-10T10:00:00', '1234ABC'],
      ['r02', '2025-01-10T09:00:00', 'X "1", 2'],
      ['r03', '2025-06-30T23:00:00', '1234ABC'],
      ['r04', '2025-12-31T08:00:00', '5678DEF'],
    ]);
    // g0 has gone, and the new entry gives both counts, so the log itself records that it was
    // shortened.
    expect((await log()).map((e) => [e.id, e.detalle])).toEqual([
      ['g1', 'Reserva anulada'],
      [
        expect.any(String),
        `Horas reservadas anteriores al 2026-01-01 borradas: 5, archivadas en ${archive}; entradas del registro anteriores borradas: 1`,
      ],
    ]);
  });

  it('refuses an archive that exists, and deletes nothing', async () => {
    const archive = path.join(dir, `${DATABASE_KIND}-earlier.csv`);
    writeFileSync(archive, 'an earlier archive\n');
    // The archive is opened so that an existing file is an error. That has to happen before the
    // first deletion, or rows would go without having been archived anywhere.
    await expect(pruneBookings(s.db, { before: '2026-01-02', archive, actor })).rejects.toThrow(/EEXIST/);
    expect(readFileSync(archive, 'utf8')).toBe('an earlier archive\n');
    expect(await left()).toHaveLength(10);
    // The lock was given back.
    expect((await pruneBookings(s.db, { before: '2025-01-11', actor })).kind).toBe('done');
  });

  it('leaves the pruning to the process that holds the lock', async () => {
    // The lock is found by its name, so 'prune' must be the name pruneBookings itself takes.
    expect(await takeLock(s.db, 'prune', 'another process', new Date(), 60_000)).toBe(true);
    // A lock held elsewhere is an ordinary outcome, not an exception, and it leaves the bookings
    // untouched.
    expect(await pruneBookings(s.db, { before: '2026-01-02', actor })).toEqual({ kind: 'locked' });
    expect(await left()).toHaveLength(10);
  });

  it('runs inside the server with PRUNE_MONTHS, writing the audit log only when it deleted something', async () => {
    // The harness's clock: 2026-03-11; two months kept, so the days before 2026-01-11 go.
    const timer = startDailyPrune(s.ctx, 2, { firstMs: 10, everyMs: 60_000 });
    try {
      // Looks every 20 ms, up to 100 times, until something has been deleted; if nothing ever is,
      // the expectation on the rows fails.
      for (let i = 0; i < 100 && (await left()).length === 10; i++) await new Promise((d) => setTimeout(d, 20));
      // Deleted rows can be seen before the audit entry is written, so the run gets a little
      // longer to finish. The next one is 60 seconds away and cannot add a second entry.
      await new Promise((d) => setTimeout(d, 100));
      expect(await left()).toEqual(['r08', 'r09']);
      const entries = (await log()).filter((e) => e.accion === 'reservas.podar');
      expect(entries).toEqual([
        {
          id: expect.any(String),
          origen: 'servidor',
          quien: 'PRUNE_MONTHS=2',
          accion: 'reservas.podar',
          detalle: 'Horas reservadas anteriores al 2026-01-11 borradas: 8',
        },
      ]);
    } finally {
      // Stopped even when an expectation fails, or the timer could fire on a database that
      // afterEach has closed.
      timer?.stop();
    }
    // With no number of months set there is no timer at all, which is why the calls above use
    // `timer?.`.
    expect(startDailyPrune(s.ctx, null)).toBeNull();
  });
});

describe('the prune command', () => {
  // The parser returns either the options or a message as a plain string. 2026-02-30 has the right
  // form but is no real date, so the check must go further than the pattern.
  it.each([
    [['--before', '2026-01-01'], { before: '2026-01-01', archive: null, auditLog: false }],
    [
      ['--before', '2026-01-01', '--archive', 'old.json', '--audit-log'],
      { before: '2026-01-01', archive: 'old.json', auditLog: true },
    ],
    [[], 'Usage: npm run prune --workspace server -- --before YYYY-MM-DD [--archive FILE.csv|FILE.json] [--audit-log]'],
    [
      ['--before'],
      'Usage: npm run prune --workspace server -- --before YYYY-MM-DD [--archive FILE.csv|FILE.json] [--audit-log]',
    ],
    [['--before', '2026-02-30'], '--before must be a date, YYYY-MM-DD (got "2026-02-30")'],
    [['--before', '1/1/2026'], '--before must be a date, YYYY-MM-DD (got "1/1/2026")'],
    [
      ['--before', '2026-03-12'],
      '--before 2026-03-12 is after today (2026-03-11): bookings still to come are never pruned',
    ],
    [['--before', '2026-01-01', '--archive', 'old.txt'], '--archive must name a .csv or .json file (got "old.txt")'],
  ])('reads %j as %j', (argv, expected) => {
    // Today is passed in, so 2026-03-12 counts as the future whatever day the tests run on.
    expect(parsePruneArgs(argv, '2026-03-11')).toEqual(expected);
  });

  // A day that the target month lacks becomes that month's last: 31 March less one month is 28
  // February in 2026 and 29 February in 2028, a leap year. Thirteen months back from January 2026
  // crosses two year ends, to December 2024.
  it.each([
    ['2026-03-11', 1, '2026-02-11'],
    ['2026-03-31', 1, '2026-02-28'],
    ['2026-01-15', 13, '2024-12-15'],
    ['2028-03-31', 1, '2028-02-29'],
  ])('keeps from %s, %i months back: %s', (today, months, cutoff) => {
    expect(cutoffFor(today, months)).toBe(cutoff);
  });

  // On a SQLite file of its own, whatever the run's database.
  it('deletes and archives from the command line', async () => {
    const dataDir = mkdtempSync(path.join(dir, 'data-'));
    // The command is given only DATA_DIR, so this must be the file name it opens there.
    const file = path.join(dataDir, 'zentavo-parking.sqlite');
    const db = await openDatabase({ databaseUrl: null, sqliteFile: file });
    await insertOrganisation(db, fixtureOrganisation(), new Map());
    const plaza = await db.selectFrom('plazas').select('id').executeTakeFirstOrThrow();
    const usuario = await db.selectFrom('usuarios').select('id').executeTakeFirstOrThrow();
    // One hour before the cutoff of 2020-01-01 and one on the day itself.
    await db
      .insertInto('reservas')
      .values(
        ['2019-05-06T09:00:00', '2020-01-01T09:00:00'].map((hora, i) => ({
          id: `c${i}`,
          id_plaza: plaza.id,
          id_usuario: usuario.id,
          hora,
          dia: hora.slice(0, 10),
          matricula: '1234ABC',
          creada: '2019-05-01T00:00:00.000Z',
        })),
      )
      .execute();
    // Closed before the command opens the same file from another process.
    await db.destroy();
    // Runs the TypeScript source through tsx, with no build first. The two settings come after the
    // spread, so those of the surrounding test run do not reach the command.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/prune.ts', '--before', '2020-01-01', '--archive', path.join(dataDir, 'a.csv')],
      {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        encoding: 'utf8',
      },
    );
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe(`1 booked hours before 2020-01-01 deleted, archived in ${path.join(dataDir, 'a.csv')}\n`);
    expect(run.status).toBe(0);
    // The last, empty item is what follows the final line break: the file holds the header, c0 and
    // nothing more.
    expect(
      readFileSync(path.join(dataDir, 'a.csv'), 'utf8')
        .split('\n')
        .map((l) => l.split(',')[0]),
    ).toEqual(['id', 'c0', '']);
    const after = await openDatabase({ databaseUrl: null, sqliteFile: file });
    try {
      expect((await after.selectFrom('reservas').select('id').execute()).map((r) => r.id)).toEqual(['c1']);
      // One entry, marked cli: the command wrote it, with no server running.
      expect((await after.selectFrom('registro').select('origen').execute()).map((r) => r.origen)).toEqual(['cli']);
    } finally {
      await after.destroy();
    }
  });
});
