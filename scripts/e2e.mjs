// Builds the app for the local reference server and runs the Playwright suite against it, on
// several workers: worker i has port E2E_PORT + i, a build of its own that talks to that port,
// and (through e2e/fixtures.ts) a reference server per test with a fresh database and outbox.
// Extra arguments go to `playwright test` unchanged (a file, --grep, --headed, ...).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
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

// Each port gets its own build folder, so runs on different ports never share files.
const outDirOf = (p) => join('dist', `e2e-${p}`);

if (!process.env.E2E_STATIC_DIR && process.env.E2E_SKIP_BUILD !== '1') {
  const outArgs = ['--output-path', outDirOf(port)];
  const built = existsSync(join(root, 'scripts', 'build.mjs'))
    ? run(process.execPath, ['scripts/build.mjs', ...outArgs], { APP_HOST: hostOf(port) })
    : run('npx', ['ng', 'build', '--define', `APP_HOST=${JSON.stringify(hostOf(port))}`, ...outArgs]);
  if (built !== 0) {
    console.error('La compilación de la app falló; no se ejecutan las pruebas e2e.');
    process.exit(built);
  }
}

// The application builder puts the browser files in a "browser" folder unless told otherwise.
const inBrowserFolder = existsSync(join(root, outDirOf(port), 'browser', 'index.html'));
const staticDirOf = (p) => join(root, outDirOf(p), ...(inBrowserFolder ? ['browser'] : []));

if (!process.env.E2E_STATIC_DIR) {
  // A reused build (E2E_SKIP_BUILD=1) gets fresh copies too: a test may have changed a copy's files.
  for (let i = 1; i < workers; i++) {
    retargetBuild(staticDirOf(port), staticDirOf(port + i), hostOf(port), hostOf(port + i));
  }
  console.log(`${workers} Playwright workers on ports ${port}–${port + workers - 1}`);
}

process.exit(
  run('npx', ['playwright', 'test', ...args], {
    E2E_PORT: String(port),
    E2E_WORKERS: String(workers),
    // "{port}" stands for each worker's own port.
    E2E_STATIC_DIR: process.env.E2E_STATIC_DIR || staticDirOf('{port}'),
  }),
);
