// What the browser benchmarks share: the built app served by a throwaway reference server,
// Debian's Chromium at phone size, ana logged in on the shortcut home, and the figures.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import referenceServer from '../scripts/reference-server.cjs';

const { ROOT, chromiumPath, spawnReferenceServer } = referenceServer;

export const PASSWORD = process.env.DEMO_PASSWORD ?? 'zentavo-demo';

async function startServer(port, dataDir, staticDir) {
  const child = spawnReferenceServer({ port, dataDir, staticDir, password: PASSWORD });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
    if (output.includes(`http://127.0.0.1:${port}/`)) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start:\n${output}`);
}

/**
 * Runs `measure({ browser, page, port })` with the app built for `port` (production, into
 * .tmp/bench-<port>), a reference server on that port and a phone-size page; `beforeLoad(page)`
 * runs before the app is opened. No request is intercepted, so the page's network work is the
 * real one. `buildArgs` go to `ng build`. Stops and removes everything afterwards; exits with 1
 * when the run fails.
 */
export async function withBenchApp(port, measure, beforeLoad = async () => undefined, buildArgs = []) {
  try {
    const staticDir = buildAppFor(port, buildArgs);
    const dataDir = await mkdtemp(join(tmpdir(), 'zentavo-bench-'));
    const server = await startServer(port, dataDir, staticDir);
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const page = await browser.newPage({
        viewport: { width: 390, height: 844 },
        timezoneId: 'Europe/Madrid',
        locale: 'es-ES',
      });
      await beforeLoad(page);
      await page.goto(`http://127.0.0.1:${port}/`);
      await measure({ browser, page, port });
    } finally {
      await browser.close();
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
      await rm(dataDir, { recursive: true, force: true });
    }
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}

/** Logs ana in through the login screen (declining to keep the credentials) and opens "RESERVA una plaza". */
export async function openBooking(page) {
  await page.getByRole('textbox', { name: 'Nombre usuario' }).fill('ana');
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(PASSWORD);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  const save = page.getByRole('button', { name: 'No permitir' });
  const reserva = page.getByRole('button', { name: 'RESERVA una plaza' });
  await save.or(reserva).first().waitFor();
  if (await save.isVisible()) await save.click();
  await reserva.click();
}

export function stats(samples) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95), min: s[0], max: s[s.length - 1] };
}

/**
 * Builds the app for `http://127.0.0.1:<port>/` into .tmp/bench-<port> (production, as `npm start`
 * builds it, plus `extraArgs` for `ng build`) and returns the folder the server serves, so the page
 * talks to the server directly.
 */
export function buildAppFor(port, extraArgs = []) {
  const out = join(ROOT, '.tmp', `bench-${port}`);
  const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--output-path', out, ...extraArgs], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, APP_HOST: `http://127.0.0.1:${port}/`, APP_API: '' },
  });
  if (build.status !== 0) throw new Error('the app did not build');
  return join(out, 'browser');
}

/** Starts a reference server on `port` serving `staticDir`, with a throwaway database; `stop()` ends it. */
export async function startReferenceServer(port, staticDir) {
  const dataDir = await mkdtemp(join(tmpdir(), 'zentavo-bench-'));
  const child = await startServer(port, dataDir, staticDir);
  return {
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
