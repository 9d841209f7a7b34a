// Time from the places reply of the 40 × 60 demo floor to its drawn grid, in Chromium, against
// the built app and a throwaway reference server; beside it, in the same browser, the time a
// bare page takes to create as many plain buttons. Prints figures; asserts nothing.
//   node bench/floor-plan.bench.mjs   (builds the app for its port first)
import { openBooking, withBenchApp, stats } from './browser-bench.mjs';

const PORT = Number(process.env.BENCH_PORT ?? 8188);
const LOADS = Number(process.env.BENCH_LOADS ?? 8);
const PLACES_PATH = '/Places/GetPlacesByFloorTypeDates';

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

async function measure({ browser, page }) {
  await openBooking(page);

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
  console.log(`  plan   median ${fmt(plan.median)}  p95 ${fmt(plan.p95)}  min ${fmt(plan.min)}  max ${fmt(plan.max)}`);
  console.log(
    `  bare   median ${fmt(base.median)}  p95 ${fmt(base.p95)}  (a bare page creating ${floor} plain buttons)`,
  );
  console.log(`  ratio  plan / bare median = ${(plan.median / base.median).toFixed(2)}`);
}

await withBenchApp(PORT, measure, (page) => page.addInitScript(instrument, PLACES_PATH));
