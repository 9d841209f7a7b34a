// Lighthouse 12, mobile (its default: a mid-range phone, simulated slow 4G and CPU), on the login
// screen as `npm start` serves it (production build, the reference server's own static serving),
// beside the blank Ionic page of bench/ionic-blank built with the same packages and served the
// same way by a second reference server; 5 runs each, interleaved, each a first visit.
// Prints score, FCP, LCP, Speed Index, TBT and bytes transferred of every run and the medians with their ratio.
// Then, on the same two servers, interleaved, the time from navigation until each page first takes
// input: the login's user-name field, with the drawn start gone, against the blank page's first
// control (its segment), both hydrated; on Lighthouse's own mobile network and 4× CPU slowdown.
// The same runs watch the main thread's long tasks (PerformanceObserver) until 5 s after that
// input, and print the blocking they add up to after the first paint and the longest of them:
// observed, beside Lighthouse's simulated TBT, which counts only what falls before its TTI estimate.
//   node bench/lighthouse.bench.mjs     (BENCH_RUNS=n for more runs)
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import referenceServer from '../scripts/reference-server.cjs';
import { precompress } from '../scripts/precompress.mjs';
import { buildAppFor, startReferenceServer } from './browser-bench.mjs';

const { ROOT, chromiumPath } = referenceServer;
const APP_PORT = Number(process.env.BENCH_PORT ?? 8193);
const BLANK_PORT = APP_PORT + 1;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function buildBlank() {
  const out = join(ROOT, '.tmp', 'bench-ionic-blank');
  const ng = join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const build = spawnSync(process.execPath, [ng, 'build', 'ionic-blank', '--output-path', out], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error('the blank Ionic page did not build');
  // The same compressed copies as the app's build writes, so both travel alike.
  precompress(join(out, 'browser'));
  return join(out, 'browser');
}

const shortName = (url) => (url ?? '').replace(/^https?:\/\/[^/]+\//, '/') || '?';

async function audit(port, url) {
  const { lhr } = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  const value = (id) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance.score ?? NaN) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    si: value('speed-index'),
    bytes: value('total-byte-weight'),
    requests: lhr.audits['network-requests']?.details?.items?.length ?? NaN,
    // Where the blocking time comes from: the main thread's longest tasks (by the script they
    // are charged to) and the scripts that cost most to evaluate.
    longTasks: (lhr.audits['long-tasks']?.details?.items ?? [])
      .slice(0, 3)
      .map((t) => `${shortName(t.url)} ${Math.round(t.duration)} ms @${Math.round(t.startTime)}`),
    // Which element Chromium took as the largest paint: it decides how much of the start LCP waits for.
    lcpElement: lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '?',
    bootup: (lhr.audits['bootup-time']?.details?.items ?? [])
      .slice(0, 3)
      .map((t) => `${shortName(t.url)} ${Math.round(t.scripting)} ms`),
  };
}

// A run that Lighthouse could not finish (NaN) is left out of its page's median, and said so.
const median = (list) => {
  const done = list.filter(Number.isFinite).sort((a, b) => a - b);
  return done.length ? done[Math.floor(done.length / 2)] : NaN;
};
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
const row = (name, r) =>
  `  ${name.padEnd(22)} score ${String(r.score).padStart(3)}   FCP ${s(r.fcp)}   LCP ${s(r.lcp)}   SI ${s(r.si)}   TBT ${String(Math.round(r.tbt)).padStart(4)} ms   ${(r.bytes / 1000).toFixed(1).padStart(6)} kB in ${r.requests} requests`;

/**
 * In the page, from navigation: when the control that takes the page's first input is there, drawn
 * and free (nothing above it), and its component has started. Polled every frame, the same on both.
 */
function readyWhen(kind) {
  const ready = {
    app: () =>
      !document.getElementById('arranque') &&
      document.querySelector('ion-input.hydrated input[aria-label="Nombre usuario"], ion-input.hydrated input') !==
        null,
    blank: () => document.querySelector('ion-segment.hydrated ion-segment-button.hydrated') !== null,
  }[kind];
  const check = () => {
    if (ready()) window.__primeraEntrada = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** In the page, from navigation: every long task of the main thread, as [start, duration]. */
function watchLongTasks() {
  window.__tareasLargas = [];
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) window.__tareasLargas.push([task.startTime, task.duration]);
  }).observe({ type: 'longtask', buffered: true });
}

/** Blocking (each long task's time past 50 ms) after the first paint, and the longest task. */
async function blockingOf(page) {
  const { tasks, fcp } = await page.evaluate(() => ({
    tasks: window.__tareasLargas,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
  }));
  return {
    blocking: tasks.filter(([start]) => start >= fcp).reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
    longest: Math.max(0, ...tasks.map(([, d]) => d)),
  };
}

/** The time to the first input of both pages, `RUNS` each, interleaved, each a first visit. */
async function firstInput() {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const times = { app: [], blank: [] };
  const blocking = { app: [], blank: [] };
  const longest = { app: [], blank: [] };
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const [kind, port] of [
        ['app', APP_PORT],
        ['blank', BLANK_PORT],
      ]) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        // Lighthouse's mobile figures: 150 ms round trips, 1.6 Mb/s down, 750 kb/s up, CPU 4× slower.
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 150,
          downloadThroughput: (1.6 * 1024 * 1024) / 8,
          uploadThroughput: (750 * 1024) / 8,
        });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.addInitScript(readyWhen, kind);
        await page.addInitScript(watchLongTasks);
        await page.goto(`http://127.0.0.1:${port}/`);
        await page.waitForFunction(() => window.__primeraEntrada !== undefined, undefined, { timeout: 60_000 });
        times[kind].push(await page.evaluate(() => window.__primeraEntrada));
        await page.waitForTimeout(5000);
        const tasks = await blockingOf(page);
        blocking[kind].push(tasks.blocking);
        longest[kind].push(tasks.longest);
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  const a = median(times.app);
  const b = median(times.blank);
  console.log(`first input, ${RUNS} runs each, interleaved (Lighthouse's mobile network, CPU 4× slower):`);
  console.log(`  login form takes typed input: ${times.app.map(s).join(', ')}   median ${s(a)}`);
  console.log(`  blank page's first control:   ${times.blank.map(s).join(', ')}   median ${s(b)}`);
  console.log(`  ratio app / blank: ${(a / b).toFixed(2)}`);
  const ms = (list) => list.map((v) => `${Math.round(v)}`).join(', ');
  console.log('main thread, observed until 5 s after the first input:');
  for (const [kind, name] of [
    ['app', 'login screen'],
    ['blank', 'blank page  '],
  ]) {
    console.log(
      `  ${name} blocking after first paint: ${ms(blocking[kind])} ms, median ${Math.round(median(blocking[kind]))} ms; longest task median ${Math.round(median(longest[kind]))} ms`,
    );
  }
}

const appDir = buildAppFor(APP_PORT);
const blankDir = buildBlank();
const app = await startReferenceServer(APP_PORT, appDir);
// A blank server that cannot start must not leave the app's server running.
const blank = await startReferenceServer(BLANK_PORT, blankDir).catch(async (error) => {
  await app.stop();
  throw error;
});
const userDataDir = await mkdtemp(join(tmpdir(), 'zentavo-lighthouse-'));
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  userDataDir,
  chromeFlags: [
    '--headless=new',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium refuses to start as root with its sandbox on.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  const results = { app: [], blank: [] };
  const pages = [
    ['app', `http://127.0.0.1:${APP_PORT}/`],
    ['blank', `http://127.0.0.1:${BLANK_PORT}/`],
  ];
  console.log(
    `Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile, ${RUNS} runs each, interleaved`,
  );
  for (let i = 0; i < RUNS; i++) {
    for (const [name, url] of pages) {
      const r = await audit(chrome.port, url);
      results[name].push(r);
      console.log(row(`${name === 'app' ? 'login screen' : 'blank Ionic page'} #${i + 1}`, r));
      console.log(`      long tasks: ${r.longTasks.join(', ') || 'none'}`);
      console.log(`      scripting:  ${r.bootup.join(', ') || 'none'}`);
      console.log(`      LCP element: ${r.lcpElement.slice(0, 120)}`);
    }
  }
  const med = (name) =>
    Object.fromEntries(
      ['score', 'fcp', 'lcp', 'si', 'tbt', 'bytes', 'requests'].map((k) => [k, median(results[name].map((r) => r[k]))]),
    );
  const a = med('app');
  const b = med('blank');
  const failed = (name) => results[name].filter((r) => !Number.isFinite(r.score)).length;
  console.log(`medians (runs Lighthouse could not finish, left out: app ${failed('app')}, blank ${failed('blank')})`);
  console.log(row('login screen', a));
  console.log(row('blank Ionic page', b));
  const ratio = (k) => (b[k] ? (a[k] / b[k]).toFixed(2) : '—');
  console.log(
    `  ratio app / blank: score ${a.score - b.score >= 0 ? '+' : ''}${a.score - b.score} points, FCP ${ratio('fcp')}, LCP ${ratio('lcp')}, SI ${ratio('si')}, TBT ${ratio('tbt')}, bytes ${ratio('bytes')}`,
  );
  await firstInput();
} finally {
  await chrome.kill();
  await rm(userDataDir, { recursive: true, force: true });
  await app.stop();
  await blank.stop();
}
