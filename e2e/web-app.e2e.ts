import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { type Page, type Response, chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/reference-server.cjs';
import { BASE_URL, STATIC_DIR, expect, loginAs, test } from './fixtures';

// The other files run without the worker, so that their request routing sees every request.
test.use({ serviceWorkers: 'allow' });

/** The build's scripts, whose names carry their hash (the worker's own scripts do not). */
const HASHED_SCRIPT = /^(?:main|chunk|polyfills)-[\w-]+\.js$/;
const nameField = (page: Page) => page.getByRole('textbox', { name: 'Nombre usuario' });
const passwordField = (page: Page) => page.getByRole('textbox', { name: 'Contraseña' });
const SERVER_PATH = /^\/(?:Usuarios|Places)\/|^\/(?:healthz|readyz)$/;
/** The path of a reply, with the double slash of a host that ends in "/" folded. */
const pathOf = (r: Response) => new URL(r.url()).pathname.replace(/\/{2,}/g, '/');

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Waits until the worker controls the page and holds every file that its version installs at
 * once (what a start needs), as an installed app has them after its first start; the other
 * screens' files are kept once they have been used.
 */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: { name: string; installMode: string; urls: string[] }[];
          };
          const wanted = manifest.assetGroups.filter((g) => g.name === 'app').flatMap((group) => group.urls);
          const names = (await caches.keys()).filter((name) => /:assets:app:cache$/.test(name));
          let cached = 0;
          for (const name of names) cached = Math.max(cached, (await (await caches.open(name)).keys()).length);
          return wanted.length > 0 && cached >= wanted.length;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
  // A start after the installation is served by the worker.
  await page.reload();
  await expect(nameField(page)).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('the manifest is served with its icons and the browser finds nothing that stops an install', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(nameField(page)).toBeVisible();

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(manifestHref ?? '', page.url()).href;
  const manifestReply = await request.get(manifestUrl);
  expect(manifestReply.status()).toBe(200);
  const manifest = (await manifestReply.json()) as Record<string, unknown> & {
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Zentavo Parking',
    short_name: 'Zentavo',
    lang: 'es',
    display: 'standalone',
    theme_color: '#ffffff',
    background_color: '#7d1631',
  });
  const icons = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
  expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons) {
    const reply = await request.get(new URL(icon.src, manifestUrl).href);
    expect(reply.headers()['content-type']).toBe('image/png');
    expect(pngSize(await reply.body()).join('x')).toBe(icon.sizes);
  }
  const touchHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const touch = await request.get(new URL(touchHref ?? '', page.url()).href);
  expect(pngSize(await touch.body())).toEqual([180, 180]);

  // Chromium offers no install in an incognito window, which every new test context is.
  const profile = await mkdtemp(join(tmpdir(), 'zentavo-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    baseURL: BASE_URL,
    serviceWorkers: 'allow',
  });
  try {
    const installable = browser.pages()[0] ?? (await browser.newPage());
    await installable.goto('/');
    await expect(nameField(installable)).toBeVisible();
    await installed(installable);
    const cdp = await browser.newCDPSession(installable);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((error) => error.errorId)).toEqual([]);
  } finally {
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('without a network the installed app still opens on the login screen, and a login says there is no connection', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(nameField(page)).toBeVisible();
  await installed(page);

  await context.setOffline(true);
  await page.reload();
  await expect(nameField(page)).toBeVisible();
  await expect(page.getByText('v 1.0.4')).toBeVisible();
  await nameField(page).fill('ana');
  await passwordField(page).fill('cualquiera');
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  const alert = page.getByRole('alertdialog', { name: 'Ocurrió un error' });
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-message')).toHaveText('No se pudo conectar con el servidor.');
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert).toBeHidden();

  // The server's own pages are never answered with the app from the worker's cache.
  for (const path of ['/Usuarios/RestablecerClave?token=x', '/healthz', '/readyz', '/Places/GetEndDayHour']) {
    await expect(page.goto(path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  }
});

test('on a first start the worker downloads only what the start uses; a screen is kept once it is opened', async ({
  page,
  context,
}) => {
  const workerFiles: string[] = [];
  const pageFiles = new Set<string>();
  page.on('request', (r) => {
    if (!r.serviceWorker()) pageFiles.add(new URL(r.url()).pathname);
  });
  context.on('request', (r) => {
    if (r.serviceWorker()) workerFiles.push(new URL(r.url()).pathname);
  });
  await page.goto('/');
  await expect(nameField(page)).toBeVisible();
  await installed(page);

  // Before any screen after the login is opened, the worker has fetched its own files, the start's
  // files and what the page itself asked for, and none of the later screens' files.
  const manifest = (await page.evaluate(async () => (await fetch('ngsw.json', { cache: 'no-store' })).json())) as {
    assetGroups: { name: string; installMode: string; urls: string[] }[];
  };
  const start = new Set(manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls));
  const own = new Set(['/sw.js', '/ngsw-worker.js', '/ngsw.json', '/safety-worker.js', '/worker-basic.min.js']);
  expect(manifest.assetGroups.some((g) => g.installMode === 'lazy' && g.urls.length > 0)).toBe(true);
  expect(workerFiles.filter((path) => !start.has(path) && !own.has(path) && !pageFiles.has(path))).toEqual([]);

  // Opening the booking screen keeps its files for the next time.
  await loginAs(page, 'ana');
  await page.getByRole('button', { name: 'RESERVA una plaza' }).click();
  await expect(page.getByText(/Total plazas disponibles: \d+/)).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const names = (await caches.keys()).filter((name) => /:assets:pantallas:cache$/.test(name));
        let kept = 0;
        for (const name of names) kept += (await (await caches.open(name)).keys()).length;
        return kept;
      }),
    )
    .toBeGreaterThan(0);
});

test('the worker serves the app’s own files, and never an API reply', async ({ page }) => {
  const replies: Response[] = [];
  page.on('response', (response) => replies.push(response));
  await page.goto('/');
  await expect(nameField(page)).toBeVisible();
  await installed(page);

  replies.length = 0;
  await page.reload();
  await loginAs(page, 'ana');
  // The same GET twice: a cached reply would show on the second one.
  const home = page.getByRole('button', { name: 'RESERVA una plaza' });
  for (let i = 0; i < 2; i++) {
    const floors = page.waitForResponse((r) => pathOf(r) === '/Places/GetFloors');
    await home.click();
    await floors;
    await expect(page.getByText(/Total plazas disponibles: \d+/)).toBeVisible();
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(home).toBeVisible();
  }

  const isServer = (r: Response) => SERVER_PATH.test(pathOf(r));
  const server = replies.filter(isServer);
  expect(server.map(pathOf)).toEqual(
    expect.arrayContaining([
      '/Usuarios/Login',
      '/Places/GetBuildingsByCompany',
      '/Places/GetFloors',
      '/Places/GetFloors',
    ]),
  );
  expect(server.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
  const scripts = replies.filter((r) => r.request().resourceType() === 'script');
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((r) => !r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
});

test('a new version is used from the next start, never mixed with the running one', async ({ page, server }) => {
  test.setTimeout(120_000);
  const dir = STATIC_DIR;
  expect(dir, 'E2E_STATIC_DIR').not.toBe('');
  const file = (name: string) => join(dir, name);
  const index = await readFile(file('index.html'), 'utf8');
  const ngsw = await readFile(file('ngsw.json'), 'utf8');
  // The build's compressed copies, which the server prefers: a new version brings new ones.
  const copies = async (name: string) =>
    Promise.all(['.br', '.gz'].map((ext) => readFile(file(name + ext)).catch(() => null)));
  const put = async (name: string, text: string, original: (Buffer | null)[] = [null, null]) => {
    await writeFile(file(name), text);
    const [br, gz] = original;
    if (br) await writeFile(file(`${name}.br`), brotliCompressSync(text));
    if (gz) await writeFile(file(`${name}.gz`), gzipSync(text));
  };
  const indexCopies = await copies('index.html');
  const ngswCopies = await copies('ngsw.json');
  // A real next build renames every script: each name carries its own hash and those of what it imports.
  const scriptNames = (await readdir(dir)).filter((name) => HASHED_SCRIPT.test(name));
  const oldMain = /src="(main-[A-Z0-9]+\.js)"/.exec(index)?.[1] ?? '';
  expect(oldMain).not.toBe('');
  expect(scriptNames).toContain(oldMain);
  const nextName = (name: string) => name.replace(/\.js$/, 'NEXT.js');
  const anyScript = new RegExp(scriptNames.map((name) => name.replace('.', '\\.')).join('|'), 'g');
  const renamed = (text: string) => text.replace(anyScript, nextName);
  const newMain = nextName(oldMain);
  const scriptsLoaded: string[] = [];
  page.on('response', (r) => {
    const name = new URL(r.url()).pathname.split('/').pop() ?? '';
    if (HASHED_SCRIPT.test(name)) scriptsLoaded.push(name);
  });
  const isNext = (name: string) => name.endsWith('NEXT.js');

  await page.goto('/');
  await expect(nameField(page)).toBeVisible();
  await installed(page);
  try {
    // The next version on the server: every script anew, and a page that names them.
    const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
    const manifest = JSON.parse(renamed(ngsw)) as { timestamp: number; hashTable: Record<string, string> };
    manifest.timestamp += 1;
    for (const name of scriptNames) {
      const text = `${renamed(await readFile(file(name), 'utf8'))}\n// next version\n`;
      manifest.hashTable[`/${nextName(name)}`] = sha1(text);
      await put(nextName(name), text, await copies(name));
    }
    const nextIndex = renamed(index).replace('<head>', '<head><meta name="zp-version" content="next">');
    manifest.hashTable['/index.html'] = sha1(nextIndex);
    await put('index.html', nextIndex, indexCopies);
    await put('ngsw.json', JSON.stringify(manifest), ngswCopies);
    // A deployment restarts the server with the new files; it serves the files it found at start.
    await server.stop();
    await server.start();

    // This start still runs the version it was installed with, whole; the worker fetches the next one meanwhile.
    scriptsLoaded.length = 0;
    await page.reload();
    await expect(nameField(page)).toBeVisible();
    await expect(page.locator('meta[name="zp-version"]')).toHaveCount(0);
    expect(scriptsLoaded).toContain(oldMain);
    expect(scriptsLoaded.filter(isNext)).toEqual([]);
    await expect
      .poll(
        () =>
          page.evaluate(async (name) => {
            for (const key of await caches.keys()) {
              if (await (await caches.open(key)).match(`/${name}`, { ignoreSearch: true })) return true;
            }
            return false;
          }, newMain),
        { timeout: 60_000 },
      )
      .toBe(true);

    // The next start opens the new version, page and scripts together, and none of the old scripts.
    scriptsLoaded.length = 0;
    await page.reload();
    await expect(nameField(page)).toBeVisible();
    await expect(page.locator('meta[name="zp-version"]')).toHaveCount(1);
    expect(scriptsLoaded).toContain(newMain);
    expect(scriptsLoaded.filter((name) => !isNext(name))).toEqual([]);
  } finally {
    for (const [name, text, [br, gz]] of [
      ['index.html', index, indexCopies],
      ['ngsw.json', ngsw, ngswCopies],
    ] as const) {
      await writeFile(file(name), text);
      if (br) await writeFile(file(`${name}.br`), br);
      if (gz) await writeFile(file(`${name}.gz`), gz);
    }
    for (const name of scriptNames) {
      for (const ext of ['', '.br', '.gz']) await rm(file(nextName(name) + ext), { force: true });
    }
  }
});

test('after a login, offline, every screen opens and says what it could not load', async ({ page, context }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await expect(nameField(page)).toBeVisible();
  await installed(page);
  await loginAs(page, 'ana');

  // In idle moments after the login screen, the worker has been handed every screen's code.
  const kept = () =>
    page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => /:assets:pantallas:cache$/.test(name));
      let count = 0;
      for (const name of names) count += (await (await caches.open(name)).keys()).length;
      return count;
    });
  let before = -1;
  await expect
    .poll(
      async () => {
        const now = await kept();
        const still = now > 0 && now === before;
        before = now;
        return still;
      },
      { intervals: [2_000], timeout: 40_000 },
    )
    .toBe(true);

  await context.setOffline(true);
  const menu = () => page.locator('app-main-header').last().getByRole('button', { name: 'Abrir menú' });
  const fromMenu = async (entry: string) => {
    await menu().click();
    await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  };
  await fromMenu('Reservar Plazas');
  await expect(page.getByRole('heading', { name: 'Reservar plaza' })).toBeVisible();
  await page
    .getByRole('group', { name: /^Horas del / })
    .getByRole('button', { name: /^23:00 a / })
    .locator('path')
    .first()
    .click({ force: true });
  await expect(page.getByText('No se pudieron contar las plazas libres.')).toBeVisible();

  await fromMenu('Mis Reservas');
  await expect(page.getByRole('heading', { name: 'Mis Reservas' })).toBeVisible();
  await expect(page.getByText('No se pudieron cargar sus reservas.')).toBeVisible();
  await page.getByRole('button', { name: 'Ayuda' }).last().click();
  await expect(page.locator('ion-modal').getByRole('button', { name: 'Cerrar' })).toBeVisible();
  await page.locator('ion-modal').getByRole('button', { name: 'Cerrar' }).click();

  await fromMenu('Contactar');
  await expect(page.getByRole('heading', { name: 'Contactar' })).toBeVisible();
  await fromMenu('Cerrar Sesión');
  await expect(page.getByText('¿Seguro que deseas cerrar sesión?')).toBeVisible();
});
