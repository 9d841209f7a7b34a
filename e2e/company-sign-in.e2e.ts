/*
 * Runs the company sign-in end to end with a provider process, a reference server and a browser
 * that goes back and forth between them. `ssoTest` replaces the `server` fixture with one that
 * depends on `provider`: the provider must print its issuer before the server can be configured
 * with it, and it is killed only after that server has stopped. The long test then follows one
 * account from sign-in to booking, logout and a second sign-in. The last test takes the ordinary
 * fixtures and checks that their build has no trace of this route.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ROOT } from '../scripts/reference-server.cjs';
import { BASE_URL, PORT, type ReferenceServer, ServerProcess, expect, fixClock, loginAs, test } from './fixtures';
import { sectorOf, tapSector } from './helpers';

/**
 * Both tests share this label: the first clicks the button and the last asserts its absence, so a
 * stale text fails in the first instead of passing unnoticed in the last.
 */
const BUTTON = 'Entrar con la cuenta de la empresa';
const CLIENT_SECRET = 'secreto-del-cliente-de-prueba-0123456789';
/** The organisation's build with the company sign-in, made by scripts/e2e.mjs for this worker's port. */
const SSO_DIR = (process.env['E2E_SSO_STATIC_DIR'] ?? '').replaceAll('{port}', String(PORT));

interface Provider {
  readonly issuer: string;
}

/** The test OpenID provider (oidc-provider) in a process of its own, on a free loopback port. */
async function startProvider(): Promise<{ provider: Provider; child: ChildProcess }> {
  // Node runs the TypeScript file directly through tsx, so `child` is the provider itself and a
  // signal reaches it without a wrapper between. Port 0 lets the system pick a free port, which is
  // why the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/oidc-provider.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      OIDC_TEST_PORT: '0',
      OIDC_TEST_REDIRECT: `${BASE_URL}sso/vuelta`,
      OIDC_TEST_ACCOUNTS: JSON.stringify({
        marta: { preferred_username: 'marta', name: 'Marta Gil', email: 'marta@zentavo.example' },
      }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered here, so the pattern is tried on everything printed so far and a
  // failure message can show what the provider said.
  let output = '';
  const issuer = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`El proveedor de prueba no arrancó:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /test provider at (\S+)/.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // An exit before the address is printed fails the start at once instead of waiting for the
    // timer. After `resolve` this rejection has no effect, so killing the child at the end of a
    // test does not fail it.
    child.once('exit', (code) => reject(new Error(`El proveedor de prueba terminó (${code}):\n${output}`)));
  });
  return { provider: { issuer }, child };
}

const ssoTest = test.extend<{ provider: Provider }>({
  provider: async ({}, use) => {
    const { provider, child } = await startProvider();
    try {
      await use(provider);
    } finally {
      child.kill('SIGTERM');
    }
  },
  server: [
    async ({ provider }, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'zentavo-e2e-sso-'));
      // The server's public URL and the redirect registered with the provider both derive from
      // BASE_URL and must keep agreeing. `serverEnv` is not read here, so settings given through
      // that fixture do not reach this server.
      const server: ReferenceServer = new ServerProcess(dataDir, {
        staticDir: SSO_DIR,
        env: {
          PUBLIC_URL: BASE_URL,
          OIDC_ISSUER: provider.issuer,
          OIDC_CLIENT_ID: 'zentavo-parking',
          OIDC_CLIENT_SECRET: CLIENT_SECRET,
        },
      });
      try {
        // Starting inside the `try` means that a failed start also stops the process and removes
        // its folder. The folder goes last, once the process that writes to it has ended.
        await server.start();
        await use(server);
      } finally {
        await server.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    { auto: true },
  ],
});

const home = (page: Page) => page.getByRole('button', { name: 'RESERVA una plaza' });

/** From the app's button through the provider's own login page, back to the app. */
async function signInAtProvider(page: Page, provider: Provider): Promise<void> {
  await page.getByRole('button', { name: BUTTON }).click();
  await page.waitForURL(`${provider.issuer}/**`);
  await page.locator('input[name="login"]').fill('marta');
  await page.locator('input[name="password"]').fill('clave-de-la-empresa');
  await page.getByRole('button', { name: 'Sign-in' }).click();
  // The pattern accepts any address under BASE_URL, including the return route that still carries
  // the code. Callers therefore wait for something on the screen before they go on.
  await page.waitForURL(`${BASE_URL}**`);
}

ssoTest(
  'signs in with the company account, books, logs out at the provider too, and signs in again',
  async ({ page, provider }) => {
    await fixClock(page);
    await page.goto('/');
    // The login form stays for local users; the company's button is under it.
    await expect(page.getByRole('button', { name: 'ENTRAR', exact: true })).toBeVisible();
    await signInAtProvider(page, provider);

    // As after any first login: the question to save, then the shortcut home.
    await page.getByRole('button', { name: 'Guardar contraseña' }).click();
    await expect(home(page)).toBeVisible();
    // The one-time code has left the address bar.
    expect(page.url()).toBe(BASE_URL);
    const stored = await page.evaluate(() => {
      const found: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? '';
        found[key] = localStorage.getItem(key) ?? '';
      }
      return found;
    });
    // The record is found by its content, so the check does not depend on the storage key. It must
    // exist before the absence of a password in it means anything.
    const record = Object.values(stored).find((value) => value.includes('"UserName":"marta"'));
    expect(record).toBeDefined();
    expect(record).not.toContain('Password');

    // A booking, as any user makes one.
    await home(page).click();
    const dial = page.getByRole('group', { name: /^Horas del / });
    await expect(dial).toBeVisible();
    await tapSector(page, dial, 11);
    await expect(sectorOf(dial, 11)).toHaveAccessibleName(/seleccionada/);
    // This assertion retries, so the step waits for the hour's availability to arrive and differ
    // from zero before moving to the plan.
    await expect(page.getByText(/^Total plazas disponibles: \d+$/)).not.toHaveText('Total plazas disponibles: 0');
    await page.getByRole('button', { name: 'SIGUIENTE' }).click();
    const plan = page.getByRole('group', { name: 'Plano de la planta' });
    const free = plan.getByRole('button', { name: /^Plaza \S+, disponible$/ }).first();
    await expect(free).toBeVisible();
    await free.click();
    const modal = page.locator('ion-modal');
    const plate = modal.getByRole('textbox', { name: 'Matrícula' });
    await expect(plate).toBeVisible();
    // The field may open locked; `fill` needs an editable one, so it is unlocked first in that
    // case only.
    if (!(await plate.isEditable())) await modal.getByRole('button', { name: 'Editar matrícula' }).click();
    await plate.fill('5555KLM');
    await modal.getByRole('button', { name: 'CONFIRMAR' }).click();
    const done = page.getByRole('alertdialog');
    await expect(done.getByRole('heading', { name: 'Reserva realizada' })).toBeVisible();
    await done.getByRole('button', { name: 'Aceptar' }).click();
    await expect(home(page)).toBeVisible();

    // Logout ends the provider's session as well, and comes back to the login screen.
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.locator('ion-menu').getByRole('button', { name: 'Cerrar Sesión' }).click();
    await expect(page.getByText('¿Seguro que deseas cerrar sesión?')).toBeVisible();
    await page.getByRole('button', { name: 'CERRAR SESIÓN', exact: true }).click();
    await page.waitForURL(`${provider.issuer}/**`);
    await page.getByRole('button', { name: 'Yes, sign me out' }).click();
    await page.waitForURL(BASE_URL);
    const name = page.getByRole('textbox', { name: 'Nombre usuario' });
    await expect(name).toHaveValue('marta');

    // The provider asks again, since its session ended; then the app goes on as before.
    await signInAtProvider(page, provider);
    await expect(home(page)).toBeVisible();
  },
);

test('a build without APP_SSO shows the login of always, and asks nothing of a sign-in route', async ({ page }) => {
  const asked: string[] = [];
  // The listener is attached before the first navigation so that requests made while the app loads
  // are recorded too.
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'ENTRAR', exact: true })).toBeVisible();
  // A count of zero also holds on a page that has not rendered yet, so the visible ENTRAR button
  // has to be awaited first.
  await expect(page.getByRole('button', { name: BUTTON })).toHaveCount(0);
  await loginAs(page, 'ana');
  expect(asked.filter((path) => path.includes('/sso/'))).toEqual([]);
});
