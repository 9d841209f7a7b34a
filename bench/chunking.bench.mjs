// Why the build keeps Angular's chunk optimizer off (scripts/build.mjs): the app built both ways,
// in one run. For each build:
//   - the time from opening the address to the login form, on a first visit (no service worker, an
//     empty cache) over a phone-like link (150 ms, 1.6 Mbit/s down, CPU 4× slower), 5 runs each,
//     interleaved, and the requests it took;
//   - what an update costs: the same build made for another server address (one line that every
//     build bakes in), and the scripts of the new version that the old one does not have, which a
//     phone downloads again.
// Prints figures; asserts nothing.
//   node bench/chunking.bench.mjs     (BENCH_RUNS=n for more runs)
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import referenceServer from '../scripts/reference-server.cjs';
import { buildAppFor, startReferenceServer, stats } from './browser-bench.mjs';

const { chromiumPath } = referenceServer;
const PORT = Number(process.env.BENCH_PORT ?? 8301);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LINK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const variants = [
  { name: 'optimizer off (the build)', flag: '0', port: PORT },
  { name: 'optimizer on', flag: '1', port: PORT + 2 },
];

function build(flag, port) {
  const before = process.env.NG_BUILD_OPTIMIZE_CHUNKS;
  process.env.NG_BUILD_OPTIMIZE_CHUNKS = flag;
  try {
    return buildAppFor(port);
  } finally {
    if (before === undefined) delete process.env.NG_BUILD_OPTIMIZE_CHUNKS;
    else process.env.NG_BUILD_OPTIMIZE_CHUNKS = before;
  }
}

const scripts = (dir) => readdirSync(dir).filter((name) => name.endsWith('.js'));
const gzipKb = (dir, names) =>
  names.reduce((sum, name) => sum + gzipSync(readFileSync(join(dir, name))).length, 0) / 1000;
/** The scripts that the service worker installs at once, and fetches again on an update. */
const startScripts = (dir) =>
  JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'))
    .assetGroups.filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls)
    .filter((url) => url.endsWith('.js'))
    .map((url) => url.replace(/^\//, ''));

for (const v of variants) {
  v.dir = build(v.flag, v.port);
  const next = build(v.flag, v.port + 1);
  const old = new Set(scripts(v.dir));
  const changed = scripts(next).filter((name) => !old.has(name));
  const start = startScripts(next);
  v.update = {
    scripts: scripts(next).length,
    changed: changed.length,
    changedKb: gzipKb(next, changed),
    start: start.length,
    startChangedKb: gzipKb(
      next,
      start.filter((name) => !old.has(name)),
    ),
  };
  v.server = await startReferenceServer(v.port, v.dir);
  v.times = [];
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (let i = 0; i < RUNS; i++) {
    for (const v of variants) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', LINK);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      let requests = 0;
      page.on('request', (r) => {
        if (!r.url().startsWith('data:')) requests++;
      });
      const started = performance.now();
      await page.goto(`http://127.0.0.1:${v.port}/`, { waitUntil: 'commit' });
      await page.getByRole('textbox', { name: 'Nombre usuario' }).waitFor();
      v.times.push(performance.now() - started);
      v.requests = requests;
      await context.close();
    }
  }
} finally {
  await browser.close();
  for (const v of variants) await v.server.stop();
}

console.log(`First visit to the login form (150 ms, 1.6 Mbit/s, CPU 4×), ${RUNS} runs each, interleaved:`);
for (const v of variants) {
  const t = stats(v.times);
  console.log(
    `  ${v.name.padEnd(26)} median ${Math.round(t.median)} ms (${Math.round(t.min)}–${Math.round(t.max)}), ${v.requests} requests`,
  );
}
console.log('An update that changes one line (the server address):');
for (const v of variants) {
  const u = v.update;
  console.log(
    `  ${v.name.padEnd(26)} ${u.changed} of ${u.scripts} scripts new (${u.changedKb.toFixed(1)} kB gzip); of the ${u.start} the worker installs at once, ${u.startChangedKb.toFixed(1)} kB gzip new`,
  );
}
