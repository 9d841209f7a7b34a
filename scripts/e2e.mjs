// Builds the app for the local reference server and runs the Playwright suite against it.
// Extra arguments go to `playwright test` unchanged (a file, --grep, --headed, ...).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.E2E_PORT ?? '8100';
const host = `http://127.0.0.1:${port}/`;
const args = process.argv.slice(2);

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
const outDir = process.env.E2E_STATIC_DIR ? null : join('dist', `e2e-${port}`);
const adminOutDir = process.env.E2E_ADMIN_DIR ? null : join('dist', `e2e-${port}-admin`);

if (process.env.E2E_SKIP_BUILD !== '1') {
  const outArgs = outDir ? ['--output-path', outDir] : [];
  const built = existsSync(join(root, 'scripts', 'build.mjs'))
    ? run(process.execPath, ['scripts/build.mjs', ...outArgs], {
        APP_HOST: host,
        ...(adminOutDir ? { ADMIN_OUTPUT_PATH: adminOutDir } : {}),
      })
    : run('npx', ['ng', 'build', '--define', `APP_HOST=${JSON.stringify(host)}`, ...outArgs]);
  if (built !== 0) {
    console.error('La compilación de la app falló; no se ejecutan las pruebas e2e.');
    process.exit(built);
  }
}

// The application builder puts the browser files in a "browser" folder unless told otherwise.
function staticDir() {
  if (process.env.E2E_STATIC_DIR) return process.env.E2E_STATIC_DIR;
  const browser = join(root, outDir, 'browser');
  return existsSync(join(browser, 'index.html')) ? browser : join(root, outDir);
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
    E2E_PORT: port,
    E2E_STATIC_DIR: staticDir(),
    E2E_ADMIN_DIR: adminDir(),
  }),
);
