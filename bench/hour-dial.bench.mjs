// Time from a tap on an hour of the booking dial to the dial repainted, in Chromium, against the
// built app and a throwaway reference server: first with another hour of the day chosen (the tap
// only adds or removes its hour), then as the day's only hour (each tap also chooses or drops the
// day), beside a plain button recoloured on the same page. Prints figures; asserts nothing.
//   node bench/hour-dial.bench.mjs   (builds the app for its port first)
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
    const other = free.find((g) => g !== target);
    const inner = (g) => g.querySelector('.inner');

    /** Tap → the sector's disc colour changes → the next frame has been drawn. */
    const tap = async (sector) => {
      const disc = inner(sector);
      const before = disc.getAttribute('fill');
      const changed = new Promise((resolve) => {
        const obs = new MutationObserver(() => {
          if (disc.getAttribute('fill') !== before) {
            obs.disconnect();
            resolve();
          }
        });
        obs.observe(disc, { attributes: true });
      });
      const t0 = performance.now();
      sector.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await changed;
      await nextFrame();
      return performance.now() - t0;
    };
    const series = async (sector) => {
      const samples = [];
      for (let i = 0; i < taps; i++) {
        samples.push(await tap(sector));
        await new Promise((r) => setTimeout(r, 30));
      }
      return samples;
    };

    // Another hour of the day stays chosen, so each tap only adds or removes its own hour.
    await tap(other);
    const withOther = await series(target);
    // Then the day's only hour: every tap also chooses or drops the whole day.
    await tap(other);
    const alone = await series(target);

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
    return { hour: sectors.indexOf(target), other: sectors.indexOf(other), withOther, alone, plainSamples };
  }, TAPS);

  const withOther = stats(result.withOther);
  const alone = stats(result.alone);
  const plain = stats(result.plainSamples);
  const row = (name, s) =>
    console.log(
      `  ${name.padEnd(28)} median ${fmt(s.median)}  p95 ${fmt(s.p95)}  min ${fmt(s.min)}  max ${fmt(s.max)}`,
    );
  console.log(`hour dial: ${TAPS} taps on hour ${result.hour}, tap → repainted dial`);
  row(`dial, hour ${result.other} also chosen`, withOther);
  row("dial, the day's only hour", alone);
  row('plain button (baseline)', plain);
  console.log(`  ratio  dial (another hour chosen) / plain median = ${(withOther.median / plain.median).toFixed(2)}`);
  console.log(`  ratio  dial (the day's only hour) / plain median = ${(alone.median / plain.median).toFixed(2)}`);
}

await withBenchApp(PORT, measure);
