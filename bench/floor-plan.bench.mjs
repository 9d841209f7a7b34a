// Time from the places reply of the 40 × 60 demo floor to its drawn grid, in Chromium, against
// the built app and a throwaway reference server; beside it, in the same browser, the time a
// bare page takes to create as many plain buttons. Prints figures; asserts nothing.
//   node bench/floor-plan.bench.mjs   (after a build of dist/app for any loopback address, e.g. npm run build)
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = Number(process.env.BENCH_PORT ?? 8188);
const LOADS = Number(process.env.BENCH_LOADS ?? 8);
const PASSWORD = process.env.DEMO_PASSWORD ?? 'zentavo-demo';
const PLACES_PATH = '/Places/GetPlacesByFloorTypeDates';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

async function startServer(dataDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(PORT),
      BIND_HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: join(ROOT, 'dist', 'app'),
      DATABASE_URL: '',
      DEMO_PASSWORD: PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
    if (output.includes(`http://127.0.0.1:${PORT}/`)) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start:\n${output}`);
}

function stats(samples) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95), min: s[0], max: s[s.length - 1] };
}

const fmt = (n) => `${n.toFixed(1)} ms`;

/**
 * In the page: notes when a places reply has been received (before the app's own handler runs),
 * then watches frames until the grid holds the expected number of cells, and notes the moment
 * after that frame.
 */
function instrument(placesPath) {
  const open = XMLHttpRequest.prototype.open;
  window.__bench = { expected: 0, samples: [] };
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    if (String(url).includes(placesPath)) {
      this.addEventListener('load', () => {
        const expected = window.__bench.expected;
        if (!expected) return;
        const t0 = performance.now();
        const watch = () => {
          if (document.querySelectorAll('.rejilla > *').length === expected) {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => window.__bench.samples.push(performance.now() - t0);
            requestAnimationFrame(() => channel.port2.postMessage(null));
          } else {
            requestAnimationFrame(watch);
          }
        };
        watch();
      });
    }
    return open.call(this, method, url, ...rest);
  };
}

/** A bare page creating `count` plain buttons with a number each, until the next frame. */
function bareButtons(count) {
  return new Promise((resolve) => {
    document.body.innerHTML = '';
    const t0 = performance.now();
    const grid = document.createElement('div');
    grid.style.cssText = 'display:grid;grid-template-columns:repeat(40,35px);gap:1px';
    for (let i = 0; i < count; i++) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = String(i + 1);
      b.setAttribute('aria-label', `Plaza ${i + 1}, disponible`);
      b.style.cssText = 'width:35px;height:2.5em';
      grid.appendChild(b);
    }
    document.body.appendChild(grid);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now() - t0);
    requestAnimationFrame(() => channel.port2.postMessage(null));
  });
}

async function chooseFloor(page, label) {
  // Ionic draws the shown value over its button, so the keyboard opens the list.
  await page.getByRole('button', { name: /^Planta, Planta/ }).focus();
  await page.keyboard.press('Enter');
  const alert = page.getByRole('alertdialog');
  await alert.getByRole('radio', { name: label }).click();
  await alert.getByRole('button', { name: 'Ok' }).click();
  await alert.waitFor({ state: 'hidden' });
}

async function main() {
  if (!existsSync(join(ROOT, 'dist', 'app', 'index.html'))) {
    console.error('No built app in dist/app: build it first (npm run build, or npm start, builds it).');
    process.exit(1);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'zentavo-bench-'));
  const server = await startServer(dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      timezoneId: 'Europe/Madrid',
      locale: 'es-ES',
    });
    await page.route(
      (url) => url.hostname === '127.0.0.1' && url.port !== String(PORT),
      async (route) => {
        const url = new URL(route.request().url());
        url.port = String(PORT);
        await route.fulfill({ response: await route.fetch({ url: url.href }) });
      },
    );
    await page.addInitScript(instrument, PLACES_PATH);
    await page.goto(`http://127.0.0.1:${PORT}/`);
    await page.getByRole('textbox', { name: 'Nombre usuario' }).fill('ana');
    await page.getByRole('textbox', { name: 'Contraseña' }).fill(PASSWORD);
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    const save = page.getByRole('button', { name: 'No permitir' });
    const reserva = page.getByRole('button', { name: 'RESERVA una plaza' });
    await save.or(reserva).first().waitFor();
    if (await save.isVisible()) await save.click();
    await reserva.click();

    // An hour on the last day of the strip, always ahead of now.
    const days = page.getByRole('group', { name: 'Días' }).getByRole('button');
    await days.last().click();
    const sector = page.getByRole('group', { name: /^Horas del / }).getByRole('button', { name: /^11:00 a 12:00/ });
    await sector.focus();
    await page.keyboard.press('Enter');
    await page.getByText(/^Total plazas disponibles: [1-9]\d*$/).waitFor();

    const floor = await page.evaluate(() => (window.__bench.expected = 40 * 60));
    await page.getByRole('button', { name: 'SIGUIENTE' }).click();
    await page.waitForFunction(() => window.__bench.samples.length === 1, null, { timeout: 30_000 });

    // Then back and forth between the small floor and the big one; only the big one is timed.
    for (let i = 1; i < LOADS; i++) {
      await page.evaluate(() => (window.__bench.expected = 0));
      await chooseFloor(page, 'Planta Inf');
      await page.waitForFunction(() => document.querySelectorAll('.rejilla > *').length === 12 * 20);
      await page.evaluate(() => (window.__bench.expected = 40 * 60));
      await chooseFloor(page, 'Planta Sup');
      await page.waitForFunction((n) => window.__bench.samples.length === n, i + 1, { timeout: 30_000 });
    }
    const planSamples = await page.evaluate(() => window.__bench.samples);

    const bare = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await bare.setContent('<!doctype html><html><body></body></html>');
    const bareSamples = [];
    for (let i = 0; i < LOADS; i++) bareSamples.push(await bare.evaluate(bareButtons, floor));

    const plan = stats(planSamples);
    const base = stats(bareSamples);
    console.log(`floor plan: ${floor} cells (40 × 60 demo floor), ${LOADS} loads, places reply → drawn grid`);
    console.log(
      `  plan   median ${fmt(plan.median)}  p95 ${fmt(plan.p95)}  min ${fmt(plan.min)}  max ${fmt(plan.max)}`,
    );
    console.log(
      `  bare   median ${fmt(base.median)}  p95 ${fmt(base.p95)}  (a bare page creating ${floor} plain buttons)`,
    );
    console.log(`  ratio  plan / bare median = ${(plan.median / base.median).toFixed(2)}`);
  } finally {
    await browser.close();
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
