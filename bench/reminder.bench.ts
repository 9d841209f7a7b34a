// The password reminder for a name that exists beside one that does not, over HTTP, on SQLite and
// PostgreSQL: the two answers must take the same time, or the time tells which names exist.
// The unknown name is the baseline (the same request, with no user behind it). Limits are lifted so
// that every request does its full work. Prints figures, asserts nothing.
//   node --import tsx bench/reminder.bench.ts
import { spawn } from 'node:child_process';
import { buildApp } from '../server/src/app.ts';
import type { Db } from '../server/src/db/database.ts';
import { insertOrganisation } from '../server/src/organisation.ts';
import { fixtureOrganisation } from '../server/test/fixtures/organisation.ts';
import { benchContext, listenOnLoopback, onEachDatabase } from './databases.ts';
import { percentile } from './stats.ts';

/**
 * Asks for the reminder of a known and an unknown name in turns (known first, then unknown first,
 * so that drift falls on both alike), with a pause after each for the work the server does after
 * its answer; prints the times as JSON.
 */
const CLIENT = `
const [base, rounds] = process.argv.slice(1);
const remind = async (name) => {
  const started = performance.now();
  const response = await fetch(base + '/Usuarios/GeneratePassword', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserName: name }),
  });
  await response.text();
  const took = performance.now() - started;
  await new Promise((done) => setTimeout(done, 5));
  return took;
};
const known = [];
const unknown = [];
for (let i = 0; i < Number(rounds); i++) {
  if (i % 2 === 0) {
    known.push(await remind('ana'));
    unknown.push(await remind('nadie' + i));
  } else {
    unknown.push(await remind('nadie' + i));
    known.push(await remind('ana'));
  }
}
console.log(JSON.stringify({ known, unknown }));
`;
const SAMPLES = 600;
const WARM_UP = 60;
const unlimited = { maxFailures: 1_000_000_000, windowMs: 60_000 };

async function benchOne(label: string, db: Db): Promise<string[]> {
  await insertOrganisation(db, fixtureOrganisation(), new Map());
  const ctx = benchContext(db, {
    publicUrl: 'http://127.0.0.1:8100/',
    reminderAddressLimit: unlimited,
    reminderInboxLimit: unlimited,
  });
  const app = await buildApp(ctx);
  const base = await listenOnLoopback(app);
  // The client is another process, as a prober would be: what it times is the answer on the wire.
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', CLIENT, base, String(WARM_UP + SAMPLES)]);
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(err))));
  });
  const { known: allKnown, unknown: allUnknown } = JSON.parse(output) as { known: number[]; unknown: number[] };
  const known = allKnown.slice(WARM_UP);
  const unknown = allUnknown.slice(WARM_UP);
  await app.close();
  const row = (measure: string, p: number) => {
    const [a, b] = [percentile(known, p), percentile(unknown, p)];
    return `| ${label} | ${measure} | ${a.toFixed(2)} ms | ${b.toFixed(2)} ms | ${(a / b).toFixed(2)}× |`;
  };
  return [row('reminder p50', 50), row('reminder p99', 99)];
}

async function main(): Promise<void> {
  const rows = await onEachDatabase('zentavo-reminder-bench-', benchOne);
  console.log('\n| Database | Measure | Known name | Unknown name (baseline) | Ratio |\n|---|---|---|---|---|');
  for (const row of rows) console.log(row);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
