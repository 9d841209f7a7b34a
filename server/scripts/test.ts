// Runs the server suite on SQLite, then on a throwaway PostgreSQL cluster.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, onInterrupt, startThrowawayCluster } from './pg-cluster.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const extra = process.argv.slice(2);

function vitest(label: string, env: NodeJS.ProcessEnv): boolean {
  console.log(`\n=== server tests on ${label} ===`);
  const result = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.config.ts', ...extra], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
  return result.status === 0;
}

let ok = vitest('SQLite', { TEST_DATABASE_URL: '' });

const bin = findPostgresBin();
if (!bin) {
  const message =
    'PostgreSQL binaries not found (/usr/lib/postgresql/*/bin); install with: apt-get install -y postgresql';
  if (process.env['CI'] === 'true') {
    console.error(`FAIL: ${message}`);
    ok = false;
  } else {
    console.warn(`SKIPPED the PostgreSQL run: ${message}`);
  }
} else {
  onInterrupt();
  const cluster = await startThrowawayCluster(bin);
  try {
    ok = vitest('PostgreSQL', { TEST_DATABASE_URL: cluster.url }) && ok;
  } finally {
    cluster.stop();
  }
}

console.log(ok ? '\nserver tests passed on every database' : '\nserver tests FAILED');
process.exit(ok ? 0 : 1);
