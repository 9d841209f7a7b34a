// Time from a tap on an hour of the booking dial to the dial repainted, in Chromium,
// against the built app and a throwaway reference server. Prints figures; asserts nothing.
//   node bench/hour-dial.bench.mjs   (after a build of dist/app for any loopback address, e.g. npm run build)
import { openBooking, withBenchApp, stats } from './browser-bench.mjs';

const PORT = Number(process.env.BENCH_PORT ?? 8187);
const TAPS = Number(process.env.BENCH_TAPS ?? 60);

const fmt = (n) => `${n.toFixed(2)} ms`;

async function measure({ page }) {
  await openBooking(page);
  await page.getByRole('group', { name: /^Horas del / }).waitFor();
  await page.waitForTimeout(500);

  const result = await page.evaluate(async (taps) => {
    const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const dial = document.querySelector('app-hour-dial svg');
    const sectors = [...dial.querySelectorAll('[role="button"]')];
    const free = sectors.filter((g) => g.getAttribute('aria-label').endsWith(', disponible'));
    const target = free[Math.floor(free.length / 2)];
    const inner = target.querySelector('.inner');

    // Tap → the sector's disc colour changes → the next frame has been drawn.
    const dialSamples = [];
    for (let i = 0; i < taps; i++) {
      const before = inner.getAttribute('fill');
      const changed = new Promise((resolve) => {
        const obs = new MutationObserver(() => {
          if (inner.getAttribute('fill') !== before) {
            obs.disconnect();
            resolve();
          }
        });
        obs.observe(inner, { attributes: true });
      });
      const t0 = performance.now();
      target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await changed;
      await nextFrame();
      dialSamples.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 30));
    }

    // Baseline on the same page: a plain button that recolours itself on click.
    const plain = document.createElement('button');
    plain.textContent = 'x';
    document.body.appendChild(plain);
    plain.addEventListener('click', () => (plain.style.background = plain.style.background === 'red' ? 'blue' : 'red'));
    const plainSamples = [];
    for (let i = 0; i < taps; i++) {
      const t0 = performance.now();
      plain.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await nextFrame();
      plainSamples.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 30));
    }
    plain.remove();
    return { hour: sectors.indexOf(target), dialSamples, plainSamples };
  }, TAPS);

  const dial = stats(result.dialSamples);
  const plain = stats(result.plainSamples);
  console.log(`hour dial: ${TAPS} taps on hour ${result.hour}, tap → repainted dial`);
  console.log(`  dial   median ${fmt(dial.median)}  p95 ${fmt(dial.p95)}  min ${fmt(dial.min)}  max ${fmt(dial.max)}`);
  console.log(
    `  plain  median ${fmt(plain.median)}  p95 ${fmt(plain.p95)}  (a bare button recoloured on click, same page)`,
  );
  console.log(`  ratio  dial / plain median = ${(dial.median / plain.median).toFixed(2)}`);
}

await withBenchApp(PORT, measure);
