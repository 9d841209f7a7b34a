// Where the time of a tap on the booking dial goes (another hour of the day chosen, as in
// hour-dial.bench.mjs): Chromium's CPU profile of the app's own functions, mapped back to the
// sources, and the renderer's frame phases from a performance trace, per tap. A profile for
// deciding what to make cheaper, not a benchmark: it compares nothing.
//   node bench/hour-dial.profile.mjs   (builds the app for its port, with source maps)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map';
import referenceServer from '../scripts/reference-server.cjs';
import { openBooking, withBenchApp } from './browser-bench.mjs';

const { ROOT } = referenceServer;

const PORT = Number(process.env.BENCH_PORT ?? 8188);
const TAPS = Number(process.env.BENCH_TAPS ?? 100);
const ORIGIN = `http://127.0.0.1:${PORT}/`;
const STATIC_DIR = join(ROOT, '.tmp', `bench-${PORT}`, 'browser');
// Functions whose total time (with what they call) says what a tap costs.
const WATCH = [
  ['horaSeleccionada', 'the screen’s tap handler'],
  ['sendRequest', '  of it: starting the count request'],
  ['detectChangesInternal', 'change detection (tap and reply)'],
  ['ɵɵconditional', '  of it: the count sign made and removed'],
  ['dialSectors', 'the shown day’s 24 sector colours'],
  ['parseBody', 'reading the count replies'],
];
const PHASES = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit'];

/** Taps `window.__target` TAPS times, each followed by a drawn frame and a pause. */
const tapAll = (page) =>
  page.evaluate(async (taps) => {
    for (let i = 0; i < taps; i++) {
      window.__target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)));
    }
  }, TAPS);

async function cpuProfile(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 25 });
  await cdp.send('Profiler.start');
  await tapAll(page);
  const { profile } = await cdp.send('Profiler.stop');
  const maps = new Map();
  const nameOf = async (frame) => {
    if (!frame.url.startsWith(ORIGIN)) return frame.functionName;
    const file = join(STATIC_DIR, frame.url.slice(ORIGIN.length).split('?')[0]);
    if (!maps.has(file)) {
      try {
        maps.set(file, await new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8'))));
      } catch {
        maps.set(file, null);
      }
    }
    const pos = maps.get(file)?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    return pos?.name ?? frame.functionName;
  };
  const names = new Map();
  for (const node of profile.nodes) names.set(node.id, await nameOf(node.callFrame));
  const parent = new Map();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const total = new Map();
  profile.samples.forEach((id, i) => {
    const seen = new Set();
    for (let at = id; at !== undefined; at = parent.get(at)) seen.add(names.get(at));
    for (const name of seen) total.set(name, (total.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  return total;
}

async function tracePhases(browser, page) {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await tapAll(page);
  const events = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
  const main = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const sum = new Map();
  for (const e of events) {
    if (e.ph === 'X' && e.dur && PHASES.includes(e.name) && main.has(`${e.pid}:${e.tid}`))
      sum.set(e.name, (sum.get(e.name) ?? 0) + e.dur);
  }
  return sum;
}

async function measure({ browser, page }) {
  await openBooking(page);
  await page.getByRole('group', { name: /^Horas del / }).waitFor();
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    const free = [...document.querySelectorAll('app-hour-dial [role="button"]')].filter((g) =>
      g.getAttribute('aria-label').endsWith(', disponible'),
    );
    window.__target = free[Math.floor(free.length / 2)];
    free.find((g) => g !== window.__target).dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
  await page.waitForTimeout(300);
  const cpu = await cpuProfile(page);
  const phases = await tracePhases(browser, page);
  const ms = (us) => `${(us / TAPS / 1000).toFixed(2)} ms`;
  console.log(`hour dial: ${TAPS} taps with another hour chosen, per tap (with the count's reply)`);
  for (const [fn, what] of WATCH) console.log(`  ${what.padEnd(40)} ${ms(cpu.get(fn) ?? 0)}  (${fn})`);
  for (const phase of PHASES) console.log(`  renderer: ${phase.padEnd(30)} ${ms(phases.get(phase) ?? 0)}`);
}

await withBenchApp(PORT, measure, undefined, ['--source-map']);
