/*
 * Exercises the administrator command in two ways: by calling adminCommand in the test process
 * with captured output, and by starting it as a child process on a database of its own. The
 * in-process tests share the database with a running test server, so an account made by the
 * command can be tried at once by signing in to the console. Exit code 0 means done; 2 comes back
 * for arguments that do not fit, and 1 for a well-formed command that cannot be carried out.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { authenticator } from 'otplib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AdminIo, adminCommand } from '../src/admin-cli.ts';
import { openDatabase } from '../src/db/database.ts';
import { DATABASE_KIND, type TestServer, json, startServer } from './harness.ts';
import { ADMIN_PASSWORD, ConsoleBrowser, auditRows } from './console.ts';

const serverDir = path.resolve(import.meta.dirname, '..');

describe(`the admin command on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  let out: string[];
  let err: string[];
  beforeEach(async () => {
    s = await startServer();
    out = [];
    err = [];
  });
  afterEach(() => s.close());

  // Null stands for a password that could not be obtained. It has to be passed explicitly, because
  // the default replaces undefined but not null. The last argument to adminCommand is the actor
  // that appears in the audit rows.
  const run = (argv: string[], password: string | null = ADMIN_PASSWORD) => {
    const io: AdminIo = { password: async () => password, out: (l) => out.push(l), err: (l) => err.push(l) };
    return adminCommand(s.db, argv, io, { origen: 'cli', quien: 'root' });
  };

  it('gives a role and buildings with --rol and --edificio, and refuses what does not fit', async () => {
    const edificio = await s.db.selectFrom('edificios').select('nombre').executeTakeFirstOrThrow();
    // Arguments, exit code and the one message expected on stderr.
    const cases: [string[], number, string][] = [
      [['create', 'gema', '--rol', 'gestor'], 2, 'A gestor needs one --edificio NAME or more.'],
      [['create', 'gema', '--rol', 'jefe'], 2, 'The role must be administrador, gestor or lectura.'],
      [['create', 'gema', '--rol', 'gestor', '--edificio', 'Nada'], 2, 'No building "Nada".'],
      [
        ['create', 'gema', '--rol', 'lectura', '--edificio', edificio.nombre],
        2,
        'Only a gestor has buildings of its own; the other roles see every building.',
      ],
    ];
    for (const [argv, code, message] of cases) {
      // err collects over all runs of a test, so the message of the previous case is dropped
      // before the whole list is compared.
      err.length = 0;
      // The command line stands on both sides so that a failing comparison shows which case it
      // was.
      expect([argv.join(' '), await run(argv), err]).toEqual([argv.join(' '), code, [message]]);
    }
    // Checked before the successful create below, to show that none of the refused commands left
    // an account behind.
    expect(await s.ctx.administradores.list()).toEqual([]);

    expect(await run(['create', 'gema', '--rol', 'gestor', '--edificio', edificio.nombre])).toBe(0);
    expect(out).toEqual(['Administrator gema created as gestor.']);
    const gema = await s.ctx.administradores.byName('gema');
    expect(gema?.rol).toBe('gestor');
    expect(await s.ctx.administradores.buildingsOf(gema?.id ?? '')).toEqual([s.ids.edificio]);
    // Leaving the gestor role also removes the buildings assigned to the account, as the empty
    // list below shows.
    expect(await run(['rol', 'gema', '--rol', 'lectura'])).toBe(0);
    expect((await s.ctx.administradores.byName('gema'))?.rol).toBe('lectura');
    expect(await s.ctx.administradores.buildingsOf(gema?.id ?? '')).toEqual([]);
  });

  it('creates an administrator who signs in to the console, and lists it', async () => {
    expect(await run(['create', 'marta'])).toBe(0);
    expect(out).toEqual(['Administrator marta created.']);
    expect((await new ConsoleBrowser(s).signIn('marta', ADMIN_PASSWORD)).statusCode).toBe(200);
    // Drops the line printed by create, so that the comparison sees the output of list alone.
    out.length = 0;
    expect(await run(['list'])).toBe(0);
    expect(out).toEqual([
      expect.stringMatching(/^marta\tenabled\tpassword only\tadministrador\tsince \d{4}-\d{2}-\d{2}$/),
    ]);
    // Names are matched without regard to case: MARTA collides with the existing marta, and the
    // command ends with 1.
    expect(await run(['create', 'MARTA'])).toBe(1);
    expect(err).toEqual(['An administrator "marta" exists already; use reset to give it a new password.']);
    const row = await s.db.selectFrom('administradores').selectAll().executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain(ADMIN_PASSWORD);
  });

  it('gives a TOTP second factor with --totp, printing its otpauth URI', async () => {
    expect(await run(['create', 'marta', '--totp'])).toBe(0);
    const uri = out.find((line) => line.startsWith('otpauth://')) ?? '';
    expect(uri).toMatch(/^otpauth:\/\/totp\/Zentavo%20Parking:marta\?secret=[A-Z2-7]+&/);
    // The code is generated from the secret in the printed URI, so the sign-in below succeeds only
    // if the server kept that same secret.
    const secret = new URL(uri).searchParams.get('secret') ?? '';
    const browser = new ConsoleBrowser(s);
    // With a second factor the password alone does not finish the sign-in: the reply asks for a
    // code, and the same browser object must send it.
    expect(json(await browser.signIn('marta', ADMIN_PASSWORD))).toMatchObject({ pideCodigo: true });
    const signedIn = await browser.post('/admin/api/login/codigo', { codigo: authenticator.generate(secret) });
    expect(json(signedIn)).toMatchObject({ admin: { nombre: 'marta', totp: true } });
  });

  it.each([
    ['a short password', 'corta', 'Password refused: La contraseña debe tener al menos 8 caracteres.'],
    ['a common password', 'password123', expect.stringMatching(/^Password refused: La contraseña es demasiado fácil/)],
    ['the name itself', 'martamarta', expect.stringMatching(/^Password refused: La contraseña es demasiado fácil/)],
    ['no password at all', null, 'No password: set ADMIN_PASSWORD or run the command in a terminal.'],
  ])('refuses %s as the password, creating nothing', async (_, password, message) => {
    expect(await run(['create', 'marta'], password)).toBe(1);
    // The single message is compared as the whole of err, so a refusal may print nothing else
    // there.
    expect(err).toEqual([message]);
    expect(await s.db.selectFrom('administradores').selectAll().execute()).toEqual([]);
  });

  it('disables an account, ending its session at once, and reset gives a new password and enables it', async () => {
    await run(['create', 'marta']);
    const browser = new ConsoleBrowser(s);
    // This session is opened before the account is disabled, so that the next request can show it
    // has ended.
    await browser.signIn();
    expect(await run(['disable', 'marta'])).toBe(0);
    expect((await browser.get('/admin/api/usuarios')).statusCode).toBe(401);
    // A new sign-in with the right password is refused too while the account is disabled.
    expect((await new ConsoleBrowser(s).signIn()).statusCode).toBe(401);
    const fresh = 'pizarra-luna-barco-9';
    expect(await run(['reset', 'marta'], fresh)).toBe(0);
    // The reset enables the account again but replaces the password, so the old one still gets 401
    // and the fresh one 200.
    expect((await new ConsoleBrowser(s).signIn('marta', ADMIN_PASSWORD)).statusCode).toBe(401);
    expect((await new ConsoleBrowser(s).signIn('marta', fresh)).statusCode).toBe(200);
    expect(await run(['disable', 'nadie'])).toBe(1);
    expect(err).toEqual(['No administrator "nadie".']);
    // The test clock stands still, so the rows are compared as a set.
    const rows = (await auditRows(s)).map((r) => [r.origen, r.quien, r.accion]);
    // The two sign-ins that succeeded each leave an admin.entrar row. The two refused ones and the
    // disable of an unknown name leave none. Both lists are sorted by the comma-joined text of
    // each row, which makes their order comparable.
    expect(rows.sort()).toEqual(
      [
        ['cli', 'root', 'admin.crear'],
        ['cli', 'root', 'admin.desactivar'],
        ['cli', 'root', 'admin.clave'],
        ['consola', 'marta', 'admin.entrar'],
        ['consola', 'marta', 'admin.entrar'],
      ].sort(),
    );
  });

  // The extra brackets are needed because it.each spreads an array row into arguments: [[]] passes
  // one empty argv, while [] would pass none.
  it.each([[[]], [['borrar', 'marta']], [['create']], [['list', 'marta']], [['create', 'marta', 'pepe']]])(
    'prints the usage for %j',
    async (argv) => {
      expect(await run(argv)).toBe(2);
      expect(err[0]).toMatch(/^Usage: npm run admin --workspace server -- create NAME/);
    },
  );
});

describe('the admin command as a process', () => {
  it('takes the password from ADMIN_PASSWORD and never prints it', async () => {
    // A directory of its own gives the child processes a fresh database that the other tests do
    // not touch.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zentavo-admin-'));
    const env = { ...process.env, DATA_DIR: dataDir, ADMIN_PASSWORD, DATABASE_URL: '' };
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/admin-cli.ts', ...args], {
        cwd: serverDir,
        env,
        encoding: 'utf8',
      });
    const created = run('create', 'marta');
    expect(created.status).toBe(0);
    // spawnSync blocks until the child has ended, so list reads what create has already stored.
    const listed = run('list');
    expect(listed.stdout).toMatch(/^marta\tenabled/);
    for (const output of [created.stdout, created.stderr, listed.stdout]) expect(output).not.toContain(ADMIN_PASSWORD);
    // Opens the file the commands wrote, once both processes are gone. The single row shows that
    // create is audited and list is not.
    const db = await openDatabase({ databaseUrl: null, sqliteFile: path.join(dataDir, 'zentavo-parking.sqlite') });
    try {
      expect(await db.selectFrom('registro').select(['origen', 'accion']).execute()).toEqual([
        { origen: 'cli', accion: 'admin.crear' },
      ]);
    } finally {
      // Runs even when the comparison fails, so the connection does not stay open.
      await db.destroy();
    }
  });
});
