import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/reference-server.cjs';

const E2E_PORT = Number(process.env['E2E_PORT'] ?? 8100);
// scripts/e2e.mjs sizes this from the cores and makes a build per worker; a bare `playwright test` has one build.
const WORKERS = Number(process.env['E2E_WORKERS'] ?? 1);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // One folder per port, so that runs on different ports do not wipe each other's artifacts.
  outputDir: `test-results/artifacts-${E2E_PORT}`,
  // Every test has its own server and database (e2e/fixtures.ts), so any two may run at once.
  fullyParallel: true,
  workers: WORKERS,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: `test-results/e2e-report-${E2E_PORT}.json` }]],
  use: {
    // Each worker's own address; e2e/fixtures.ts sets it.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Europe/Madrid',
    locale: 'es-ES',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath() },
    // The web app's worker is tested on its own (web-app.e2e.ts); elsewhere it would hide requests from page.route.
    serviceWorkers: 'block',
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
});
