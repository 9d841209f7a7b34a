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

if (process.env.E2E_SKIP_BUILD !== '1') {
  const built = existsSync(join(root, 'scripts', 'build.mjs'))
    ? run(process.execPath, ['scripts/build.mjs'], { APP_HOST: host })
    : run('npx', ['ng', 'build', '--define', `APP_HOST=${JSON.stringify(host)}`]);
  if (built !== 0) {
    console.error('La compilación de la app falló; no se ejecutan las pruebas e2e.');
    process.exit(built);
  }
}

process.exit(run('npx', ['playwright', 'test', ...args], { E2E_PORT: port }));
