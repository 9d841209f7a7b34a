// The console's CSV import of 100,000 users (a file under the 4 MiB limit), on SQLite and
// PostgreSQL: how long the preview and the apply take, the process's memory, and how long
// `/healthz` takes to answer meanwhile. The baseline is the same probe against the same server
// while it does nothing else. The prober is another process, as a load balancer would be; it asks
// every 10 ms. Prints figures, asserts nothing.
//   node --import tsx bench/csv-import.bench.ts [sqlite|postgresql]
import { spawn } from 'node:child_process';
import { buildApp } from '../server/src/app.ts';
import type { Db } from '../server/src/db/database.ts';
import { insertOrganisation } from '../server/src/organisation.ts';
import { type ConsoleBrowser, signedIn } from '../server/test/console.ts';
import { fixtureOrganisation } from '../server/test/fixtures/organisation.ts';
import type { TestServer } from '../server/test/harness.ts';
import { benchContext, listenOnLoopback, onEachDatabase } from './databases.ts';
import { percentile } from './stats.ts';

const ROWS = 100_000;
const IDLE_MS = 3_000;

/** Asks for /healthz every 10 ms until its stdin ends; prints every answer's time as JSON. */
const PROBER = `
const base = process.argv[1];
const times = [];
let running = true;
process.stdin.on('data', () => {});
process.stdin.on('end', () => (running = false));
const ready = () => process.stdout.write('ready\\n');
(async () => {
  ready();
  while (running) {
    const started = performance.now();
    const response = await fetch(base + '/healthz');
    await response.text();
    times.push(performance.now() - started);
    await new Promise((done) => setTimeout(done, 10));
  }
  process.stdout.write(JSON.stringify(times) + '\\n');
})();
`;

/** Probes /healthz while `work` runs; returns the answers' times. */
async function probed(base: string, work: () => Promise<unknown>): Promise<number[]> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', PROBER, base], { stdio: 'pipe' });
  let out = '';
  const started = new Promise<void>((resolve) =>
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.startsWith('ready\n')) resolve();
    }),
  );
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await started;
  // A few answers first, so that the prober's own start is not in the figures.
  await new Promise((done) => setTimeout(done, 200));
  await work();
  child.stdin.end();
  await ended;
  return JSON.parse(out.slice('ready\n'.length).trim()) as number[];
}

/** The file, written by the client as by the server's own size line. */
const USERS_FILE = `(rows) => ['Usuario;Nombre;Correo;Rol', ...Array.from({ length: rows }, (_, i) => \`u\${i};Sra. \${i};u\${i}@empresa.es;0\`)].join('\\n')`;

/** Sends the file to a console route over HTTP, from a process of its own; prints status and time. */
const CLIENT = `
const [url, cookie, csrf, rows] = process.argv.slice(1);
const csv = (${USERS_FILE})(Number(rows));
const started = performance.now();
const response = await fetch(url, {
  method: 'POST',
  headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf },
  body: JSON.stringify({ csv }),
});
const body = await response.arrayBuffer();
console.log(JSON.stringify({ status: response.status, ms: performance.now() - started, bytes: body.byteLength }));
`;

function send(url: string, admin: ConsoleBrowser): Promise<{ status: number; ms: number; bytes: number }> {
  const cookie = [...admin.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', CLIENT, url, cookie, admin.csrf, String(ROWS)]);
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(err))));
  });
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

async function benchOne(label: string, db: Db): Promise<string[]> {
  await insertOrganisation(db, fixtureOrganisation(), new Map());
  const ctx = benchContext(db);
  const app = await buildApp(ctx);
  const base = await listenOnLoopback(app);
  const server = { app, ctx } as unknown as TestServer;
  const admin = await signedIn(server);
  const rows: string[] = [];
  const line = (what: string, p50: number, p99: number, max: number, extra: string) =>
    rows.push(`| ${label} | ${what} | ${p50.toFixed(1)} ms | ${p99.toFixed(1)} ms | ${max.toFixed(1)} ms | ${extra} |`);
  const figures = (times: number[]) => [percentile(times, 50), percentile(times, 99), Math.max(...times)] as const;

  const idle = await probed(base, () => new Promise((done) => setTimeout(done, IDLE_MS)));
  line('idle (baseline)', ...figures(idle), `${idle.length} answers`);

  for (const route of ['vista-previa', 'aplicar'] as const) {
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    let answer = { status: 0, ms: 0, bytes: 0 };
    const times = await probed(base, async () => {
      answer = await send(`${base}/admin/api/usuarios/csv/${route}`, admin);
    });
    clearInterval(sampler);
    line(
      `during the ${route === 'aplicar' ? 'apply' : 'preview'}`,
      ...figures(times),
      `${answer.status} (${mib(answer.bytes)}) in ${(answer.ms / 1000).toFixed(2)} s; RSS ${mib(rssBefore)} → peak ${mib(peak)}`,
    );
  }
  await app.close();
  return rows;
}

async function main(): Promise<void> {
  const size = (new Function(`return ${USERS_FILE}`)() as (rows: number) => string)(ROWS).length;
  console.log(`CSV import of ${ROWS.toLocaleString('en')} users (${(size / 1e6).toFixed(2)} MB)`);
  const rows = await onEachDatabase('zentavo-csv-bench-', benchOne, process.argv[2] ?? '');
  console.log('\n| Database | /healthz | p50 | p99 | max | Request |\n|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
