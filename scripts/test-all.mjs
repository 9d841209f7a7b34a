#!/usr/bin/env node
// npm test: lint, unit, phone-project sync, server and end-to-end tests, one after another.
// A failing step does not stop the others; the exit code is non-zero when any failed.
// The last line is "N passed, N failed".
// `npm test -- lint test:unit` runs only the steps named, except in CI, where every step runs.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stepResult } from './test-counts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ALL_STEPS = ['lint', 'test:unit', 'test:native', 'test:server', 'test:e2e'];
const ci = process.env.CI === 'true' || process.env.CI === '1';
const chosen = process.argv.slice(2);
if (chosen.length && ci) {
  console.error('In CI every step runs; drop the step names.');
  process.exit(1);
}
const unknown = chosen.filter((step) => !ALL_STEPS.includes(step));
if (unknown.length) {
  console.error(`Unknown steps: ${unknown.join(', ')} (steps: ${ALL_STEPS.join(', ')})`);
  process.exit(1);
}
const STEPS = chosen.length ? ALL_STEPS.filter((step) => chosen.includes(step)) : ALL_STEPS;
const scripts = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts ?? {};

function run(step) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', step], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
      process.stderr.write(chunk);
    });
    child.on('error', (error) => resolve({ code: 1, output: String(error) }));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

const summary = [];
let passed = 0;
let failed = 0;
for (const step of STEPS) {
  console.log(`\n=== npm run ${step}`);
  if (!scripts[step]) {
    console.log(`(no "${step}" script)`);
    summary.push(`${step}: missing`);
    failed += 1;
    continue;
  }
  const { code, output } = await run(step);
  const result = stepResult(code, output, ci);
  passed += result.passed;
  failed += result.failed;
  const skipped = result.skipped ? `, ${result.skipped} skipped` : '';
  summary.push(`${step}: ${result.ok ? 'ok' : 'FAILED'} (${result.passed} passed, ${result.failed} failed${skipped})`);
}

console.log('\n=== Summary');
for (const line of summary) console.log(line);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
