// Builds the app for the local reference server and runs the Playwright suite against it, on
// several workers: worker i has port E2E_PORT + i (a port taken at the start is passed over), a
// build of its own that talks to that port, and (through e2e/fixtures.ts) a reference server per
// test with a fresh database and outbox.
// Extra arguments go to `playwright test` unchanged (a file, --grep, --headed, ...).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { retargetBuild } from './retarget-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.E2E_PORT ?? '8100');
const hostOf = (p) => `http://127.0.0.1:${p}/`;
const args = process.argv.slice(2);

/**
 * Each worker drives a Chromium and starts a server process per test: about two cores' worth.
 * E2E_WORKERS or Playwright's --workers overrides; a build given through E2E_STATIC_DIR serves
 * one port, so one worker.
 */
function workerCount() {
  if (process.env.E2E_STATIC_DIR) return 1;
  // `-- --workers N` (or -j N) for Playwright: its workers need their builds too.
  const flag = args.findIndex((arg) => /^(?:--workers|-j)(?:=|$)/.test(arg));
  const fromArgs = flag < 0 ? undefined : args[flag].includes('=') ? args[flag].split('=')[1] : args[flag + 1];
  const asked = Number(fromArgs ?? process.env.E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
}
const workers = workerCount();

/** Whether nothing listens on the loopback port (another run, or a server someone left). */
function isFree(p) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(p, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * The workers' ports: E2E_PORT and the ones above it, passing over any that is taken when the
 * run starts, so that a neighbour's server on one of them fails no test.
 */
async function workerPorts() {
  if (process.env.E2E_STATIC_DIR) return [port];
  const ports = [];
  for (let p = port; ports.length < workers && p < port + workers + 20; p++) {
    if (await isFree(p)) ports.push(p);
    else console.log(`Port ${p} is taken; the workers pass over it.`);
  }
  if (ports.length < workers) {
    console.error(`Not ${workers} free ports from ${port} on; give another E2E_PORT.`);
    process.exit(1);
  }
  return ports;
}
const ports = await workerPorts();

function run(command, commandArgs, env = {}) {
  const result = spawnSync(command, commandArgs, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.error) {
    console.error(result.error.message);
    return 1;
  }
  return result.status ?? 1;
}

// Each port gets its own build folders, so runs on different ports never share files.
const outDirOf = (p) => join('dist', `e2e-${p}`);
// The console is served on the server's own origin and names no address: one build serves every worker.
const adminOutDir = process.env.E2E_ADMIN_DIR ? null : join('dist', `e2e-${port}-admin`);

if (process.env.E2E_SKIP_BUILD !== '1') {
  const outArgs = process.env.E2E_STATIC_DIR ? [] : ['--output-path', outDirOf(port)];
  const built = existsSync(join(root, 'scripts', 'build.mjs'))
    ? run(process.execPath, ['scripts/build.mjs', ...outArgs], {
        APP_HOST: hostOf(port),
        ...(adminOutDir ? { ADMIN_OUTPUT_PATH: adminOutDir } : {}),
      })
    : run('npx', ['ng', 'build', '--define', `APP_HOST=${JSON.stringify(hostOf(port))}`, ...outArgs]);
  if (built !== 0) {
    console.error('La compilación de la app falló; no se ejecutan las pruebas e2e.');
    process.exit(built);
  }
}

// An organisation's build with the company sign-in (APP_SSO=oidc), for the files that test it:
// built when the run takes every file or names one of them.
const files = args.filter((arg) => arg.endsWith('.e2e.ts'));
const wantsSso = files.length === 0 || files.some((file) => /company-sign-in\.e2e\.ts$/.test(file));
const ssoDirOf = (p) => join('dist', `e2e-${p}-sso`);
if (wantsSso && !process.env.E2E_STATIC_DIR && process.env.E2E_SKIP_BUILD !== '1') {
  const built = run(process.execPath, ['scripts/build.mjs', '--output-path', ssoDirOf(port)], {
    APP_HOST: hostOf(port),
    APP_SSO: 'oidc',
    BUILD_ADMIN: '0',
  });
  if (built !== 0) {
    console.error('La compilación de la app con la cuenta de la empresa falló; no se ejecutan las pruebas e2e.');
    process.exit(built);
  }
}

// The application builder puts the browser files in a "browser" folder unless told otherwise.
const inBrowserFolder = existsSync(join(root, outDirOf(port), 'browser', 'index.html'));
const staticDirOf = (p) => join(root, outDirOf(p), ...(inBrowserFolder ? ['browser'] : []));

if (!process.env.E2E_STATIC_DIR) {
  // The build is made for E2E_PORT; every worker gets a copy for its own port. A reused build
  // (E2E_SKIP_BUILD=1) gets fresh copies too: a test may have changed a copy's files.
  const ssoBrowserDirOf = (p) => join(root, ssoDirOf(p), ...(inBrowserFolder ? ['browser'] : []));
  for (const p of ports) {
    if (p !== port) retargetBuild(staticDirOf(port), staticDirOf(p), hostOf(port), hostOf(p));
    if (p !== port && wantsSso && existsSync(join(ssoBrowserDirOf(port), 'index.html'))) {
      retargetBuild(ssoBrowserDirOf(port), ssoBrowserDirOf(p), hostOf(port), hostOf(p));
    }
  }
  console.log(`${workers} Playwright workers on ports ${ports.join(', ')}`);
}

/** The console's build of this run; without one the server serves the repository's dist/admin. */
function adminDir() {
  if (process.env.E2E_ADMIN_DIR) return process.env.E2E_ADMIN_DIR;
  const dir = join(root, adminOutDir);
  const browser = join(dir, 'browser');
  if (existsSync(join(browser, 'index.html'))) return browser;
  return existsSync(join(dir, 'index.html')) ? dir : '';
}

process.exit(
  run('npx', ['playwright', 'test', ...args], {
    E2E_PORT: String(port),
    E2E_PORTS: ports.join(','),
    E2E_WORKERS: String(workers),
    // "{port}" stands for each worker's own port.
    E2E_STATIC_DIR: process.env.E2E_STATIC_DIR || staticDirOf('{port}'),
    E2E_ADMIN_DIR: adminDir(),
    E2E_SSO_STATIC_DIR: join(root, ssoDirOf('{port}'), ...(inBrowserFolder ? ['browser'] : [])),
  }),
);
