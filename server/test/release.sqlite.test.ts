/*
 * Builds the release archive once with scripts/release.mjs, unpacks it into a temporary directory
 * and checks it as someone installing it would find it. Three tests look at the result at rest:
 * how the build ends, what the archive holds, and whether the service units and the README name
 * commands that exist in it. The last one writes the WALK script beside the release and runs it in
 * a separate Node process, which drives the commands and the server and prints one JSON object for
 * the test to compare. The tests share the directories fixed at the top of the suite and what
 * beforeAll leaves in them.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './processes.ts';

/**
 * Two levels above server/test, so the paths hold whatever directory the tests are started from.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * The version is part of both the archive's name and the directory inside it, so a version bump
 * needs no change here.
 */
const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * The build gets this value as APP_HOST and the walk reads it back from the served page, which
 * shows that it went through the build. The walk also passes it to the server as PUBLIC_URL.
 */
const APP_HOST = 'https://parking.example.org/';
// Without a network of its own where the machine lets it (root, util-linux's unshare): loopback only.
const isolated = process.getuid?.() === 0 && existsSync('/usr/bin/unshare') && existsSync('/usr/sbin/ip');

/**
 * Runs inside the unpacked release, on Node 24 alone: the commands and the server through bin/,
 * a walk of the app's login and booking and the console's sign-in over HTTP, then the backup, the
 * import, the directory sync and the prune. Prints what it saw as JSON.
 */
const WALK = String.raw`
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
const [release, data, port] = process.argv.slice(2);
const env = { PATH: process.env.PATH, DATA_DIR: data, PORT: port, DEMO_DATA: '1', SHUTDOWN_DRAIN_MS: '0',
  PUBLIC_URL: '${APP_HOST}', NODE_ENV: 'production' };
const seen = {};
const command = (name, args, extra = {}) => {
  const run = spawnSync(release + '/bin/' + name, args, { env: { ...env, ...extra }, encoding: 'utf8' });
  return { status: run.status, out: (run.stdout + run.stderr).trim() };
};
seen.admin = command('zentavo-admin', ['create', 'marta'], { ADMIN_PASSWORD: 'farola-nube-tejado-7' });
const server = spawn(release + '/bin/zentavo-server', [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
let log = '';
server.stdout.on('data', (d) => (log += d));
server.stderr.on('data', (d) => (log += d));
const base = 'http://127.0.0.1:' + port;
for (let i = 0; i < 400 && !log.includes(base + '/'); i++) await new Promise((d) => setTimeout(d, 50));
const send = async (url, body, headers = {}) => {
  const reply = await fetch(base + url, body === undefined ? { headers } : {
    method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const text = await reply.text();
  return { status: reply.status, text, cookie: reply.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ') };
};
try {
  const login = await send('/Usuarios/Login', { userName: 'ana', password: 'zentavo-demo' });
  const { user, token } = JSON.parse(login.text);
  seen.login = { status: login.status, hasToken: typeof token === 'string' };
  // A place of the demo organisation, read with the release's own SQLite.
  const Database = createRequire(release + '/server/dist/main.js')('better-sqlite3');
  const db = new Database(data + '/zentavo-parking.sqlite', { readonly: true });
  const place = db.prepare('select id, id_vehiculo from plazas where tipo = 0 order by numero limit 1').get();
  db.close();
  const day = new Date(Date.now() + 2 * 86400000).toLocaleDateString('es-ES', { timeZone: 'Europe/Madrid' });
  const booked = await send('/Places/AssignPlazaMasiva', { parameters: { idUser: user.Id, idPlace: place.id,
    TipoParking: place.id_vehiculo, Matricula: '1234ABC', Fechas: day + ' 09:00, ' + day + ' 10:00' } },
    { authorization: 'Bearer ' + token });
  seen.booking = { status: booked.status, reply: JSON.parse(booked.text).IdResponse };
  const mine = await send('/Places/ReservaUsuario?idUsuario=' + user.Id, undefined, { authorization: 'Bearer ' + token });
  seen.mine = JSON.parse(mine.text).IdPlaza === place.id;
  const session = await send('/admin/api/session');
  const csrf = JSON.parse(session.text).csrfToken;
  const signIn = await send('/admin/api/login', { usuario: 'marta', clave: 'farola-nube-tejado-7' },
    { 'x-csrf-token': csrf, cookie: session.cookie });
  seen.console = { status: signIn.status, admin: JSON.parse(signIn.text).admin?.nombre };
  const page = await send('/');
  seen.app = { status: page.status, host: /zentavo-app-host" content="([^"]*)"/.exec(page.text)?.[1] };
  seen.consolePage = (await send('/admin/')).status;
} finally {
  server.kill('SIGTERM');
  await new Promise((done) => server.once('exit', done));
}
seen.serverLog = log;
seen.backup = command('zentavo-backup', [data + '/copy.sqlite']);
seen.prune = command('zentavo-prune', ['--before', '2000-01-01']);
seen.sync = command('zentavo-directory-sync', []);
seen.import = command('zentavo-import', [release + '/examples/organisation.json'], { DATA_DIR: data + '/other' });
console.log(JSON.stringify(seen));
`;

// Once per suite: the SQLite run (the release holds both drivers; its walk uses SQLite).
describe('the release, unpacked where nothing else is', () => {
  // Made while the suite is being collected, not in a hook, because the constants below are
  // derived from it.
  const work = mkdtempSync(path.join(tmpdir(), 'zentavo-release-'));
  const built = path.join(work, 'built');
  const host = path.join(work, 'host');
  const release = path.join(host, `zentavo-parking-${version}`);
  // Kept for the first test to judge: a failed build then shows up as a failed expectation with
  // its own message, not as an error in the hook.
  let make: ReturnType<typeof spawnSync>;
  beforeAll(() => {
    // process.env is spread first, so the three names after it win over whatever the caller's
    // shell has set. RELEASE_DIR keeps the output out of the checkout.
    make = spawnSync(process.execPath, [path.join(root, 'scripts', 'release.mjs')], {
      cwd: root,
      env: { ...process.env, APP_HOST, APP_API: '', RELEASE_DIR: built },
      encoding: 'utf8',
    });
    // A directory that holds the unpacked release and nothing else. A package left out of the
    // release cannot be picked up from the checkout's node_modules, since Node looks for modules
    // only in the parents of the importing file.
    mkdirSync(host);
    if (make.status === 0) {
      spawnSync('tar', ['-xzf', path.join(built, `zentavo-parking-${version}.tar.gz`), '-C', host]);
    }
  }, 900_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // The good build ran in beforeAll; only the refused one is run here.
  it('is made by npm run release, and refused without APP_HOST', () => {
    // Comparing the refusal lines with an empty list, before the status, puts the reason in the
    // failure message, where the status alone would say only that 1 is not 0.
    expect(
      make.stderr
        .toString()
        .trim()
        .split('\n')
        .filter((l) => l.startsWith('release refused')),
    ).toEqual([]);
    expect(make.status).toBe(0);
    // A copy, so that deleting APP_HOST leaves the environment of the test process as it was.
    const env: NodeJS.ProcessEnv = { ...process.env, RELEASE_DIR: path.join(work, 'refused') };
    delete env['APP_HOST'];
    const refused = spawnSync(process.execPath, [path.join(root, 'scripts', 'release.mjs')], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    expect(refused.stderr.trim()).toMatch(/^release refused: APP_HOST is not set/);
    expect(refused.status).toBe(1);
    // The refusal has to come before anything is written: not even the output directory may exist.
    expect(existsSync(path.join(work, 'refused'))).toBe(false);
  });

  it('holds the compiled server, the two builds, production dependencies, deploy/, bin/ and SHA256SUMS that check', () => {
    // The whole listing is compared, so an entry too many fails just as a lost one does. Both
    // sides are sorted because the order of a directory listing is not part of the check.
    expect(readdirSync(release).sort()).toEqual(
      ['SHA256SUMS', 'bin', 'deploy', 'dist', 'examples', 'node_modules', 'package.json', 'server'].sort(),
    );
    expect(readdirSync(path.join(release, 'bin')).sort()).toEqual([
      'zentavo-admin',
      'zentavo-backup',
      'zentavo-directory-sync',
      'zentavo-import',
      'zentavo-prune',
      'zentavo-server',
    ]);
    expect(existsSync(path.join(release, 'server', 'dist', 'main.js'))).toBe(true);
    expect(existsSync(path.join(release, 'deploy', 'zentavo-parking@.service'))).toBe(true);
    const modules = path.join(release, 'node_modules');
    // The second argument of expect names the package in the failure, which a bare true or false
    // would not.
    for (const dep of ['fastify', 'kysely', 'pg', 'better-sqlite3', '@node-rs/argon2-linux-x64-gnu'])
      expect(existsSync(path.join(modules, dep)), dep).toBe(true);
    // Nothing of the build tools, the app's framework or the tests.
    for (const dev of ['typescript', 'vitest', '@angular', 'tsx', 'esbuild', 'playwright'])
      expect(existsSync(path.join(modules, dev)), dev).toBe(false);
    // An exact list again: a prebuilt binary for another platform would fail it.
    expect(readdirSync(path.join(modules, 'better-sqlite3', 'prebuilds'))).toEqual(['linux-x64.node']);
    // With --quiet, sha256sum prints only what does not match, so no output and status 0 together
    // mean that the listed files agree. It runs in the release's root because the names in the
    // list are relative.
    const check = spawnSync('sha256sum', ['--check', '--quiet', 'SHA256SUMS'], { cwd: release, encoding: 'utf8' });
    expect(check.stdout + check.stderr).toBe('');
    expect(check.status).toBe(0);
  });

  it('is what the units and the Deployment section name, under /opt/zentavo-parking/current', () => {
    const current = '/opt/zentavo-parking/current/';
    for (const unit of ['zentavo-parking.service', 'zentavo-parking@.service']) {
      const text = readFileSync(path.join(release, 'deploy', unit), 'utf8');
      // The pattern wants one path and nothing after it on the line. A unit that does not match
      // gives an empty string, which fails the next expectation. For a path such as
      // /opt/zentavo-parking/current/bin/x, the slice below leaves bin/x to look for in the
      // release.
      const exec = /^ExecStart=\/usr\/bin\/node (\S+)$/m.exec(text)?.[1] ?? '';
      expect(exec.startsWith(current), unit).toBe(true);
      expect(existsSync(path.join(release, exec.slice(current.length))), exec).toBe(true);
      // The slice drops the final slash, and the line break rejects a longer path that merely
      // begins the same way.
      expect(text).toContain(`WorkingDirectory=${current.slice(0, -1)}\n`);
    }
    const readme = readFileSync(path.join(root, 'server', 'README.md'), 'utf8');
    // Only the text between the two headings counts, so commands named elsewhere in the README are
    // not looked at.
    const deployment = readme.slice(readme.indexOf('## Deployment'), readme.indexOf('## Load, outages'));
    const named = new Set([...deployment.matchAll(/\$bin\/(zentavo-[a-z-]+)/g)].map((m) => m[1]));
    // Guards the loop below, which would pass without checking anything if the section or its
    // $bin/ notation changed and no command matched.
    expect(named.size).toBeGreaterThanOrEqual(4);
    for (const command of named) expect(existsSync(path.join(release, 'bin', command ?? '')), command).toBe(true);
    expect(deployment).not.toContain('server/dist/import.js');
    expect(deployment).not.toContain('git pull');
  });

  it(`serves, books, signs the console in, backs up, prunes and imports on Node 24 alone${isolated ? ', without a network' : ''}`, async () => {
    // Put first on the PATH, so that `node` means the Node running these tests and not another one
    // installed on the machine. The walk hands the same PATH on to the commands it starts.
    const nodeBin = path.join(work, 'node-bin');
    mkdirSync(nodeBin);
    symlinkSync(process.execPath, path.join(nodeBin, 'node'));
    const data = path.join(work, 'data');
    mkdirSync(data);
    const walk = path.join(work, 'walk.mjs');
    writeFileSync(walk, WALK);
    const port = String(await freePort());
    const args = [walk, release, data, port];
    // A new network namespace starts with its loopback interface down, hence the `ip link` before
    // Node. The word after the script becomes $0, so "$@" is exactly the four values of args, and
    // exec leaves Node's own exit status as the result.
    const run = isolated
      ? spawnSync(
          '/usr/bin/unshare',
          ['--net', '--', 'sh', '-c', '/usr/sbin/ip link set lo up && exec node "$@"', 'walk', ...args],
          {
            cwd: work,
            env: { PATH: `${nodeBin}:/usr/bin:/bin` },
            encoding: 'utf8',
          },
        )
      : spawnSync('node', args, { cwd: work, env: { PATH: `${nodeBin}:/usr/bin:/bin` }, encoding: 'utf8' });
    // Checked before parsing: a walk that threw prints its error here and no JSON, and this way
    // the error is what the failure shows.
    expect(run.stderr).toBe('');
    const seen = JSON.parse(run.stdout) as Record<string, unknown>;
    // The walk builds the commands' environment by hand, without LDAP_URL, so status 2 is the
    // expected end of the directory sync. The prune finds 0 hours because its cutoff lies long
    // before the booking just made. The import has a data directory of its own, away from the demo
    // data.
    expect(seen).toMatchObject({
      admin: { status: 0, out: 'Administrator marta created.' },
      login: { status: 200, hasToken: true },
      booking: { status: 200, reply: 200 },
      mine: true,
      console: { status: 200, admin: 'marta' },
      app: { status: 200, host: APP_HOST },
      consolePage: 200,
      backup: { status: 0 },
      prune: { status: 0, out: '0 booked hours before 2000-01-01 deleted' },
      sync: { status: 2, out: 'LDAP_URL is not set: there is no directory to sync (see server/README.md)' },
      import: { status: 0 },
    });
    // The backup's status alone would not prove that it wrote the file it was given.
    expect(existsSync(path.join(data, 'copy.sqlite'))).toBe(true);
    // Every line JSON in production, and none a crash.
    const lines = String(seen['serverLog']).trim().split('\n');
    // A server that logged nothing fails too: splitting an empty log gives one empty line, which
    // is not JSON.
    for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow();
  });
});
