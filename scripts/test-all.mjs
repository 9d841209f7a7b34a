#!/usr/bin/env node
// npm test: lint, unit, phone-project sync, server and end-to-end tests, all at once: each step
// is its own processes, with its own ports and folders, and the end-to-end run, which waits on
// its browsers far more than it computes, leaves the other steps the cores they need. Each
// step's output is printed whole when it ends, with its time. TEST_IN_SEQUENCE=1 runs the steps
// one after another with their output as it comes, as a debugging aid.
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
const inSequence = process.env.TEST_IN_SEQUENCE === '1';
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
const started = Date.now();
const seconds = (from) => `${Math.round((Date.now() - from) / 1000)} s`;

/** Runs `npm run step`; its output is streamed when `live`, and handed back in any case. */
function run(step, live) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', step], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    let output = '';
    const take = (stream) => (chunk) => {
      output += chunk;
      if (live) stream.write(chunk);
    };
    child.stdout.on('data', take(process.stdout));
    child.stderr.on('data', take(process.stderr));
    child.on('error', (error) => resolve({ code: 1, output: `${output}${error}\n` }));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** One step, start to end; prints its output unless it was streamed. */
async function runStep(step) {
  if (!scripts[step]) {
    console.log(`\n=== npm run ${step}\n(no "${step}" script)`);
    return { step, line: `${step}: missing`, passed: 0, failed: 1 };
  }
  const from = Date.now();
  if (inSequence) console.log(`\n=== npm run ${step}`);
  const { code, output } = await run(step, inSequence);
  const result = stepResult(code, output, ci);
  const took = seconds(from);
  if (inSequence) console.log(`=== npm run ${step}: ${took}`);
  else process.stdout.write(`\n=== npm run ${step} (${result.ok ? 'ok' : 'FAILED'}, ${took})\n${output}`);
  const skipped = result.skipped ? `, ${result.skipped} skipped` : '';
  const line = `${step}: ${result.ok ? 'ok' : 'FAILED'} (${result.passed} passed, ${result.failed} failed${skipped}) in ${took}`;
  return { step, line, passed: result.passed, failed: result.failed };
}

let results;
if (inSequence) {
  results = [];
  for (const step of STEPS) results.push(await runStep(step));
} else {
  console.log(`Running ${STEPS.join(', ')} at once; each step's output follows when it ends.`);
  results = await Promise.all(STEPS.map(runStep));
}

console.log('\n=== Summary');
for (const { line } of results) console.log(line);
console.log(`all steps: ${seconds(started)}`);
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
