// Time from a tap on an hour of the booking dial to the dial repainted, in Chromium,
// against the built app and a throwaway reference server. Prints figures; asserts nothing.
//   node bench/hour-dial.bench.mjs   (after a build of dist/app for any loopback address, e.g. npm run build)
import { spawn, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = Number(process.env.BENCH_PORT ?? 8187);
const TAPS = Number(process.env.BENCH_TAPS ?? 60);
const PASSWORD = process.env.DEMO_PASSWORD ?? 'zentavo-demo';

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

const fmt = (n) => `${n.toFixed(2)} ms`;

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
    // The build talks to the loopback address it was made for; send those requests to this run's server.
    await page.route(
      (url) => url.hostname === '127.0.0.1' && url.port !== String(PORT),
      async (route) => {
        const url = new URL(route.request().url());
        url.port = String(PORT);
        await route.fulfill({ response: await route.fetch({ url: url.href }) });
      },
    );
    await page.goto(`http://127.0.0.1:${PORT}/`);
    await page.getByRole('textbox', { name: 'Nombre usuario' }).fill('ana');
    await page.getByRole('textbox', { name: 'Contraseña' }).fill(PASSWORD);
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    const save = page.getByRole('button', { name: 'No permitir' });
    const reserva = page.getByRole('button', { name: 'RESERVA una plaza' });
    await save.or(reserva).first().waitFor();
    if (await save.isVisible()) await save.click();
    await reserva.click();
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
      plain.addEventListener(
        'click',
        () => (plain.style.background = plain.style.background === 'red' ? 'blue' : 'red'),
      );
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
    console.log(
      `  dial   median ${fmt(dial.median)}  p95 ${fmt(dial.p95)}  min ${fmt(dial.min)}  max ${fmt(dial.max)}`,
    );
    console.log(
      `  plain  median ${fmt(plain.median)}  p95 ${fmt(plain.p95)}  (a bare button recoloured on click, same page)`,
    );
    console.log(`  ratio  dial / plain median = ${(dial.median / plain.median).toFixed(2)}`);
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
