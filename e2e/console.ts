import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { ROOT } from '../scripts/reference-server.cjs';
import { BASE_URL, type ReferenceServer, expect, toThisRun } from './fixtures';

// What the console's end-to-end files share: an administrator made at the command line, the
// sign-in, the sections and the status line.

export const ADMIN = 'marta';
export const ADMIN_PASSWORD = 'Consola-de-plazas-2026!';

/** `npm run admin --workspace server -- create …` on the test server's database; returns what it printed. */
export function createAdmin(
  server: ReferenceServer,
  name: string,
  totp = false,
  options: string[] = [],
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/admin-cli.ts', 'create', name, ...(totp ? ['--totp'] : []), ...options],
      {
        cwd: join(ROOT, 'server'),
        env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', ADMIN_PASSWORD },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`admin create: ${code}\n${output}`))));
  });
}

export async function signIn(page: Page, name = ADMIN): Promise<void> {
  await page.goto('/admin/');
  await page.getByLabel('Usuario').fill(name);
  await page.getByLabel('Contraseña').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

export const section = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name });
export const status = (page: Page) => page.getByRole('status').filter({ hasNotText: /^$/ });

/** The latest mail to an address, and the link it carries. */
export async function linkMailedTo(server: ReferenceServer, address: string): Promise<string> {
  let link = '';
  await expect
    .poll(async () => {
      const mail = (await server.outbox()).filter((m) => m.includes(`To: ${address}`)).at(-1) ?? '';
      link = /https?:\/\/\S+token=\S+/.exec(mail)?.[0] ?? '';
      return link;
    })
    .not.toBe('');
  return link;
}

/** A phone page of its own for the app, as the other tests see it (beside the console's page). */
export async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: BASE_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Europe/Madrid',
    locale: 'es-ES',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await toThisRun(page);
  return page;
}
