// A login flood beside a steady trickle of static-file and free-count requests, against a
// compiled reference server process of its own (this process is only the load client). The trickle's
// p50/p99 during the flood stand beside the same trickle measured idle in the same run, with
// the server's peak memory. Bounded: 5 s idle, 10 s flood. Prints figures, asserts nothing.
//   node --import tsx bench/login-flood.bench.ts
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawnSync } from 'node:child_process';
import referenceServer from '../scripts/reference-server.cjs';
import { VEHICULO_COCHE } from '../server/src/rules/states.ts';
import { freePort } from '../server/test/processes.ts';
import { percentile as percentileOf } from './stats.ts';

const { ROOT } = referenceServer;
const PASSWORD = 'banco-de-pruebas-1';
const FLOOD_CLIENTS = 100;
const FLOOD_MS = 10_000;
const IDLE_MS = 5_000;
/** One static file and one free count every this many ms, in both phases. */
const TRICKLE_MS = 25;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/** NaN when nothing was measured, so that the table shows a gap rather than a zero. */
const percentile = (values: number[], p: number) => percentileOf(values, p, Number.NaN);
/** Resident memory of a process in MB: now, and its peak so far. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zentavo-flood-'));
  const staticDir = path.join(dataDir, 'app');
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  mkdirSync(staticDir);
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Zentavo Parking</title>');
  // About the size of the app's main bundle chunk.
  writeFileSync(path.join(staticDir, 'main.js'), `console.log(${JSON.stringify('x'.repeat(200_000))});`);

  // Behind one trusted hop, so that the flood comes from many addresses and reaches the hashing.
  // The compiled server with plain node, as in production (tsx would add about 50 MB).
  const build = spawnSync('npm', ['run', 'build', '--workspace', 'server'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the server could not be compiled');
  const server = referenceServer.spawnReferenceServer({
    port,
    dataDir,
    staticDir,
    password: PASSWORD,
    env: { TRUST_PROXY: '1' },
    compiled: true,
  });
  let output = '';
  server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

  try {
    for (let i = 0; i < 600 && !output.includes(base); i++) await sleep(50);
    if (!output.includes(base)) throw new Error(`the server did not start:\n${output}`);
    const pid = server.pid ?? 0;

    const login = async (userName: string, password: string, address: string) => {
      const response = await fetch(`${base}Usuarios/Login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ userName, password }),
      });
      return (await response.json()) as unknown;
    };
    const { token, user } = (await login('ana', PASSWORD, '192.0.2.1')) as { token: string; user: { Id: string } };
    if (!token || !user) throw new Error('the demo login failed');

    const day = new Date(Date.now() + 2 * 86_400_000);
    const dayText = `${day.getUTCDate()}/${day.getUTCMonth() + 1}/${day.getUTCFullYear()}`;
    const hours = Array.from({ length: 12 }, (_, h) => `${dayText} ${String(8 + h).padStart(2, '0')}:00`).join(', ');
    const freeUrl = `${base}Places/GetFreePlacesByDates?parkingType=${VEHICULO_COCHE}&dates=${hours.replace(/ /g, '%20')}`;

    const timed = async (url: string, headers: Record<string, string> = {}) => {
      const start = performance.now();
      const response = await fetch(url, { headers });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
      return performance.now() - start;
    };

    /** The trickle for `ms`: latencies of the static file and of the free count. */
    const trickle = async (ms: number) => {
      const file: Promise<number>[] = [];
      const free: Promise<number>[] = [];
      const end = performance.now() + ms;
      while (performance.now() < end) {
        file.push(timed(`${base}main.js`));
        free.push(timed(freeUrl, { authorization: `Bearer ${token}` }));
        await sleep(TRICKLE_MS);
      }
      return { file: await Promise.all(file), free: await Promise.all(free) };
    };

    // Warm-up, so that neither phase pays for the first requests; then the peak counts from here
    // (writing 5 to clear_refs resets it), not from the start-up's hashing of the demo passwords.
    await trickle(1_000);
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const idle = await trickle(IDLE_MS);
    const idleMemory = memoryOf(pid);

    const outcomes = new Map<string, number>();
    const loginTimes: number[] = [];
    let flooding = true;
    let peakSeen = 0;
    const sampler = setInterval(() => (peakSeen = Math.max(peakSeen, memoryOf(pid).rss)), 100);
    const floodClient = async (client: number) => {
      for (let i = 0; flooding; i++) {
        const start = performance.now();
        const reply = await login(
          `flood-${client}-${i}`,
          'una clave cualquiera',
          `10.${client}.${(i >> 8) & 255}.${i & 255}`,
        );
        loginTimes.push(performance.now() - start);
        const kind = typeof reply === 'string' ? reply : 'token';
        outcomes.set(kind, (outcomes.get(kind) ?? 0) + 1);
      }
    };
    const flood = Promise.all(Array.from({ length: FLOOD_CLIENTS }, (_, c) => floodClient(c)));
    await sleep(200);
    const during = await trickle(FLOOD_MS - 200);
    flooding = false;
    await flood;
    clearInterval(sampler);
    const floodMemory = memoryOf(pid);

    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const row = (label: string, idleValues: number[], floodValues: number[]) => ({
      request: label,
      'idle p50': ms(percentile(idleValues, 50)),
      'idle p99': ms(percentile(idleValues, 99)),
      'flood p50': ms(percentile(floodValues, 50)),
      'flood p99': ms(percentile(floodValues, 99)),
      'p99 ratio': `${(percentile(floodValues, 99) / percentile(idleValues, 99)).toFixed(1)}×`,
    });
    console.log(
      `Login flood: ${FLOOD_CLIENTS} clients for ${FLOOD_MS / 1000} s, each a new name from a new address; ` +
        `trickle: one static file (200 kB) and one free count (12 hours) every ${TRICKLE_MS} ms`,
    );
    console.table([row('static file', idle.file, during.file), row('free count', idle.free, during.free)]);
    console.log(
      `logins answered: ${loginTimes.length} (p50 ${ms(percentile(loginTimes, 50))}, p99 ${ms(percentile(loginTimes, 99))})`,
    );
    for (const [kind, n] of outcomes) console.log(`  ${n} × ${JSON.stringify(kind)}`);
    console.log(
      `server memory (RSS): idle ${idleMemory.rss.toFixed(0)} MB; peak ${Math.max(floodMemory.peak, peakSeen).toFixed(0)} MB ` +
        `(goal: under 300 MB; trickle p99 during the flood at most 5× idle)`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((done) => server.once('exit', done));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
