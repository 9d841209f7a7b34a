// Runs the server suite on SQLite and on a throwaway PostgreSQL cluster: side by side when the
// machine has the cores for both (each run then gets half of them), else one after the other.
// The SQLite run prints as it goes, the PostgreSQL run's report follows it whole.
// SERVER_TEST_SEQUENTIAL=1 runs them one after the other anyway.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, onInterrupt, startThrowawayCluster } from './pg-cluster.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const extra = process.argv.slice(2);
const cores = availableParallelism();
const sideBySide = cores >= 4 && process.env['SERVER_TEST_SEQUENTIAL'] !== '1';
const children = new Set<ReturnType<typeof spawn>>();

/** One vitest run; `live` streams its output, else it is handed back to print later. */
function vitest(label: string, env: NodeJS.ProcessEnv, live: boolean): Promise<{ ok: boolean; output: string }> {
  const header = `\n=== server tests on ${label} ===\n`;
  if (live) process.stdout.write(header);
  const workers = sideBySide ? ['--maxWorkers', String(Math.max(1, Math.floor(cores / 2)))] : [];
  const child = spawn('npx', ['vitest', 'run', '--config', 'vitest.config.ts', ...workers, ...extra], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', live ? 'inherit' : 'pipe', live ? 'inherit' : 'pipe'],
  });
  children.add(child);
  let output = live ? '' : header;
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => {
    child.on('error', (error) => {
      children.delete(child);
      resolve({ ok: false, output: `${output}${error.message}\n` });
    });
    child.on('close', (code) => {
      children.delete(child);
      resolve({ ok: code === 0, output });
    });
  });
}

/** The PostgreSQL run on a cluster of its own, stopped afterwards; not ok when it cannot run in CI. */
async function onPostgres(live: boolean): Promise<{ ok: boolean; output: string }> {
  const bin = findPostgresBin();
  if (!bin) {
    const message =
      'PostgreSQL binaries not found (/usr/lib/postgresql/*/bin); install with: apt-get install -y postgresql';
    if (process.env['CI'] === 'true') return { ok: false, output: `FAIL: ${message}\n` };
    return { ok: true, output: `SKIPPED the PostgreSQL run: ${message}\n` };
  }
  const cluster = await startThrowawayCluster(bin);
  try {
    return await vitest('PostgreSQL', { TEST_DATABASE_URL: cluster.url }, live);
  } finally {
    cluster.stop();
  }
}

onInterrupt(() => {
  for (const child of children) child.kill('SIGTERM');
});

let ok: boolean;
if (sideBySide) {
  const [sqlite, postgres] = await Promise.all([
    vitest('SQLite', { TEST_DATABASE_URL: '' }, true),
    onPostgres(false).catch((error: unknown) => ({
      ok: false,
      output: `PostgreSQL run failed: ${error instanceof Error ? error.message : String(error)}\n`,
    })),
  ]);
  process.stdout.write(postgres.output);
  ok = sqlite.ok && postgres.ok;
} else {
  const sqlite = await vitest('SQLite', { TEST_DATABASE_URL: '' }, true);
  const postgres = await onPostgres(true);
  if (postgres.output) process.stdout.write(postgres.output);
  ok = sqlite.ok && postgres.ok;
}

console.log(ok ? '\nserver tests passed on every database' : '\nserver tests FAILED');
process.exit(ok ? 0 : 1);
