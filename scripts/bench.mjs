#!/usr/bin/env node
// npm run bench: every bench/*.bench.ts and bench/*.bench.mjs, one after another, with their output.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'bench');
/**
 * A missing bench folder counts as an empty one and ends with exit code 0.
 */
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((name) => /\.bench\.(ts|mjs)$/.test(name))
      .sort()
  : [];

if (files.length === 0) {
  console.log('No benchmarks under bench/.');
  process.exit(0);
}

const failed = [];
for (const name of files) {
  console.log(`\n=== bench/${name}`);
  // Blocks until the run ends, so no two benchmarks overlap; tsx lets Node load the .ts ones.
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(dir, name)], { cwd: root, stdio: 'inherit' });
  // A null status, from a signal or a failed start, counts as a failure too; the remaining
  // benchmarks still run.
  if (run.status !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nBenchmarks that failed: ${failed.join(', ')}`);
  process.exit(1);
}
