/*
 * Drives the app in a real page and checks what the user sees while replies are late or missing,
 * and that a retry recovers. Trouble comes in three ways: throttling the whole page, aborting the
 * requests to one path or script, or holding one script back until the test lets it go. Tests that
 * use `loginAs` call it before they add the trouble, so the login runs at normal speed and the
 * failure hits just the step under test. In the failure tests the helper that cuts a path returns
 * the function that restores it, which has to be awaited before "Reintentar" is pressed.
 */
import type { CDPSession, Page, Request } from '@playwright/test';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { DEMO_PASSWORD, STATIC_DIR, bookTomorrow, expect, fixClock, loginAs, test } from './fixtures';
import { tapSector } from './helpers';

// A phone on a bad link: Chromium's own network throttling (the "Slow 3G" of its developer tools),
// and requests that fail as they do without a network.

const SLOW_3G = { offline: false, latency: 2_000, downloadThroughput: 50_000, uploadThroughput: 50_000 };
/** Slow enough that every wait of a tap is well over 300 ms, fast enough for a test. */
const SLOW_REPLIES = { offline: false, latency: 1_500, downloadThroughput: 200_000, uploadThroughput: 200_000 };

/**
 * Latency is in milliseconds and throughput in bytes per second, so 50_000 means about 400 kbit/s.
 * The limits apply to the whole page from this call on, so call it after any setup that should
 * stay fast. No test here lifts them again.
 */
async function throttle(page: Page, conditions: typeof SLOW_3G): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', conditions);
  return cdp;
}

/** The requests of the page to one server path from now on. */
function requestsTo(page: Page, path: string): Request[] {
  // The array is returned empty and keeps filling while the page works, so callers read its length
  // at the end. Requests sent before this call are not in it.
  const seen: Request[] = [];
  page.on('request', (r) => {
    // Runs of slashes count as one, so `//Places//GetFloors` equals `/Places/GetFloors`. The query
    // string is not part of `pathname` and plays no role.
    if (new URL(r.url()).pathname.replace(/\/{2,}/g, '/') === path) seen.push(r);
  });
  return seen;
}

/** Fails every request to `path` as a phone without a network does; the answer brings the network back. */
async function offline(page: Page, path: string): Promise<() => Promise<void>> {
  // The predicate is kept in a constant because `unroute` finds the handler by the same function
  // object; an equal arrow written again would leave the route in place.
  const matches = (url: URL) => url.pathname.replace(/\/{2,}/g, '/') === path;
  await page.route(matches, (route) => route.abort('internetdisconnected'));
  return () => page.unroute(matches);
}

/** What a `data:` picture draws, whichever way its address encodes it. */
function pictureOf(src: string | null): string {
  // Cuts at the first comma only: the captured group keeps the rest whole, so
  // `data:image/svg+xml,a,b` gives the head `data:image/svg+xml` and the body `a,b`. The `s` flag
  // lets the body span several lines.
  const [head, body] = (src ?? '').split(/,(.*)/s);
  return head.endsWith(';base64') ? Buffer.from(body, 'base64').toString('utf8') : decodeURIComponent(body);
}

/** The script of the build that holds `text`. */
async function scriptWith(text: string): Promise<string> {
  // Looks at the top level of the folder and returns the first `.js` file that contains the text,
  // so `text` should be one that a single script holds.
  for (const name of await readdir(STATIC_DIR)) {
    if (name.endsWith('.js') && (await readFile(join(STATIC_DIR, name), 'utf8')).includes(text)) return name;
  }
  // Stops the test here, since a route for a name that no request uses would never fire and the
  // test would fail later for a less clear reason.
  throw new Error(`Ningún script contiene "${text}"`);
}

const dial = (page: Page) => page.getByRole('group', { name: /^Horas del / });
/**
 * The pattern is anchored at both ends, so a place announced with any state other than
 * `disponible` is not matched.
 */
const freePlace = (page: Page) =>
  page.getByRole('group', { name: 'Plano de la planta' }).getByRole('button', { name: /^Plaza \S+, disponible$/ });

/**
 * Expects a logged-in page that shows the "RESERVA una plaza" button. It returns once a count of
 * at least 1 is on screen: `[1-9]\d*` accepts 7 or 12 but not 0. Callers can then slow or cut the
 * network knowing that this count has arrived.
 */
async function openRequestWithHours(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'RESERVA una plaza' }).click();
  await expect(dial(page)).toBeVisible();
  await tapSector(page, dial(page), 11);
  await expect(page.getByText(/^Total plazas disponibles: [1-9]\d*$/)).toBeVisible();
}

test.describe('on a slow link', () => {
  // Uses no throttling: the script is held by a promise, so the bar stays up for as long as the
  // check needs, whatever the machine's speed.
  test('a screen whose code is slow to arrive shows a waiting bar until it is there', async ({ page }) => {
    await fixClock(page);
    await page.goto('/');
    const name = page.getByRole('textbox', { name: 'Nombre usuario' });
    await expect(name).toBeVisible();
    // The screens after the login come in one script, asked for as the user starts on the form:
    // it arrives only once the bar has been seen.
    const screens = await scriptWith('Selecciona el edificio');
    let arrive: () => void = () => undefined;
    // The executor runs at once, so `arrive` already holds the real `resolve` when the route is
    // set. Once resolved the promise stays so, and a later request for the script passes straight
    // through.
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    await page.route(
      (url) => url.pathname.endsWith(`/${screens}`),
      async (route) => {
        await arrived;
        await route.continue();
      },
    );
    await name.fill('ana');
    await page.getByRole('textbox', { name: 'Contraseña' }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'ENTRAR' }).click();

    const bar = page.getByRole('progressbar', { name: 'Cargando pantalla…' });
    await expect(bar).toBeVisible();
    // Has to come after the bar was seen; released earlier, the script could load and remove the
    // bar before the check looked.
    arrive();
    const save = page.getByRole('button', { name: 'No permitir' });
    const home = page.getByRole('button', { name: 'RESERVA una plaza' });
    // Either button may be the first to show after the login. `first()` keeps the locator to one
    // element if both are there, as Playwright refuses an assertion on two.
    await expect(save.or(home).first()).toBeVisible({ timeout: 15_000 });
    await expect(bar).toHaveCount(0);
  });

  test('the page draws the login background, the logo and a progress sign at once, until the login replaces them', async ({
    page,
  }) => {
    // The two long waits below may take 30 s and 90 s, which together make up these 120 s.
    test.setTimeout(120_000);
    await throttle(page, SLOW_3G);
    // With `commit` the call returns as soon as the document starts to arrive. The default waits
    // for the `load` event, by which time the drawn start could already be gone.
    await page.goto('/', { waitUntil: 'commit' });
    const start = page.getByRole('progressbar', { name: 'Cargando Zentavo Parking' });
    await expect(start).toBeVisible({ timeout: 30_000 });
    // The logo and the background travel inside the page: nothing else to wait for.
    const startLogo = start.locator('img');
    await expect(startLogo).toBeVisible();
    expect(await startLogo.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
    expect(await start.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^url\("data:image\/svg\+xml,/);
    // Picture and box are taken now because the start element is removed once the login shows, and
    // there would be nothing left to measure.
    const drawn = { picture: pictureOf(await startLogo.getAttribute('src')), box: await startLogo.boundingBox() };
    // Still loading the scripts: no login form yet, the drawing is what the user sees.
    await expect(page.getByRole('textbox', { name: 'Nombre usuario' })).toHaveCount(0);

    await expect(page.getByRole('textbox', { name: 'Nombre usuario' })).toBeVisible({ timeout: 90_000 });
    await expect(start).toHaveCount(0);
    // The login's logo is the same picture in the same place: nothing jumps when it takes over.
    const loginLogo = page.getByRole('img', { name: 'Zentavo Parking' });
    // Compares the decoded drawings, not the addresses: the start's is percent-encoded, as checked
    // above, while the login's may be base64.
    expect(pictureOf(await loginLogo.getAttribute('src'))).toBe(drawn.picture);
    expect(await loginLogo.boundingBox()).toEqual(drawn.box);
  });

  test('SIGUIENTE shows it is working and three taps send one floors and one bookings request', async ({ page }) => {
    await fixClock(page);
    await loginAs(page, 'ana');
    await openRequestWithHours(page);
    // Listening starts after the hours are chosen, so requests made while opening the screen are
    // not counted, and the throttling comes last to keep that setup quick.
    const floors = requestsTo(page, '/Places/GetFloors');
    const bookings = requestsTo(page, '/Places/GetPlazasAssign');
    await throttle(page, SLOW_REPLIES);

    const siguiente = page.getByRole('button', { name: 'SIGUIENTE' });
    await siguiente.click();
    // The busy attribute and the spinner are looked up on the `ion-button` host element, found by
    // its text, while the taps go to the button found by its role.
    const working = page.locator('ion-button', { hasText: 'SIGUIENTE' });
    await expect(working).toHaveAttribute('aria-busy', 'true');
    await expect(working.locator('ion-spinner')).toBeVisible();
    // Asks just for presence in the document, so a status text that is not visible on the screen
    // passes too.
    await expect(page.getByRole('status').filter({ hasText: 'Preparando el plano…' })).toBeAttached();
    await siguiente.click();
    await siguiente.click();

    await expect(freePlace(page).first()).toBeVisible({ timeout: 30_000 });
    // Read after the plan is drawn, so requests from the second and third tap would be in the
    // lists by now; one extra floors request would give `[2, 1]`.
    expect([floors.length, bookings.length]).toEqual([1, 1]);
  });

  test('the booking request shows the count is on its way while its floors are awaited', async ({ page }) => {
    await fixClock(page);
    await loginAs(page, 'ana');
    await throttle(page, SLOW_REPLIES);
    await page.getByRole('button', { name: 'RESERVA una plaza' }).click();
    await expect(page.getByRole('img', { name: 'Contando plazas' })).toBeVisible({ timeout: 15_000 });
    // Any number ends the wait here, 0 included, unlike in `openRequestWithHours`.
    await expect(page.getByText(/^Total plazas disponibles: \d+$/)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('img', { name: 'Contando plazas' })).toHaveCount(0, { timeout: 30_000 });
  });

  test('the confirmation shows its summary loading, with no plate field and CONFIRMAR disabled, until it is there', async ({
    page,
  }) => {
    await fixClock(page);
    await loginAs(page, 'ana');
    await openRequestWithHours(page);
    await page.getByRole('button', { name: 'SIGUIENTE' }).click();
    await expect(freePlace(page).first()).toBeVisible();
    // Slowed only once the plan is drawn, so the summary is what the user waits for.
    await throttle(page, SLOW_REPLIES);

    await freePlace(page).first().click();
    const modal = page.locator('ion-modal');
    await expect(modal.getByText('Preparando el resumen…')).toBeVisible();
    await expect(modal.getByRole('button', { name: 'CONFIRMAR' })).toBeDisabled();
    // `toBeHidden` also passes when the field is not in the document at all.
    await expect(modal.getByRole('textbox', { name: 'Matrícula' })).toBeHidden();

    // This wait carries the long timeout; the checks after it can use the default one because the
    // summary is there by then.
    await expect(modal.getByText('Preparando el resumen…')).toHaveCount(0, { timeout: 30_000 });
    await expect(modal.getByText(/^Plaza: /)).toBeVisible();
    await expect(modal.getByRole('textbox', { name: 'Matrícula' })).toHaveValue(/^\S+$/);
    await expect(modal.getByRole('button', { name: 'CONFIRMAR' })).toBeEnabled();
  });

  test('"Mis Reservas" says it is loading, and the pencil says it is opening the hours', async ({ page }) => {
    const now = await fixClock(page);
    // The booking is made from the fixed `now` and before the login, so the list has a day to show
    // when it is opened.
    await bookTomorrow(now);
    await loginAs(page, 'ana');
    await throttle(page, SLOW_REPLIES);
    await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
    await expect(page.getByText('Cargando reservas…')).toBeVisible({ timeout: 15_000 });
    // The row appears only when the slow list has arrived, so this click is given 30 s to wait for
    // it.
    await page
      .getByRole('button', { name: /^Más acciones del / })
      .first()
      .click({ timeout: 30_000 });
    await page
      .getByRole('button', { name: /^Liberar horas del / })
      .first()
      .click();
    await expect(page.getByText('Abriendo las horas del día…')).toBeVisible();
    await expect(page.getByRole('group', { name: /^Horas reservadas del día / })).toBeVisible({ timeout: 30_000 });
  });
});

test.describe('without a network', () => {
  test('"Mis Reservas" says its list could not be loaded, and "Reintentar" loads it', async ({ page }) => {
    const now = await fixClock(page);
    await bookTomorrow(now);
    await loginAs(page, 'ana');
    const online = await offline(page, '/Places/GetPlazasAssign');
    await page.getByRole('button', { name: 'MIS RESERVAS' }).click();

    const failure = page.getByRole('status').filter({ hasText: 'No se pudieron cargar sus reservas.' });
    await expect(failure).toContainText('No se pudieron cargar sus reservas. No se pudo conectar con el servidor.');
    // A failed list must not offer days to free; after the retry the count of 1 is the day booked
    // at the start.
    await expect(page.getByRole('checkbox', { name: /^Liberar el día / })).toHaveCount(0);

    await online();
    await failure.getByRole('button', { name: 'Reintentar' }).click();
    await expect(page.getByRole('checkbox', { name: /^Liberar el día / })).toHaveCount(1);
    await expect(page.getByText('No se pudieron cargar sus reservas.')).toHaveCount(0);
  });

  test('a count that failed shows no number, says so at SIGUIENTE, and "Reintentar" counts again', async ({ page }) => {
    await fixClock(page);
    await loginAs(page, 'ana');
    const online = await offline(page, '/Places/GetFreePlacesByDates');
    await page.getByRole('button', { name: 'RESERVA una plaza' }).click();
    await expect(dial(page)).toBeVisible();
    // The hours are tapped by hand because `openRequestWithHours` waits for a count, which cannot
    // arrive while this path fails.
    await tapSector(page, dial(page), 11);

    await expect(page.getByText('No se pudieron contar las plazas libres.')).toBeVisible();
    // Left without anchors, so the label would fail the check even if it stood there with no
    // number.
    await expect(page.getByText(/Total plazas disponibles/)).toHaveCount(0);
    // No count ever arrived: that is a failure to tell, not a car park with no place.
    await page.getByRole('button', { name: 'SIGUIENTE' }).click();
    const alert = page.getByRole('alertdialog', { name: 'Ups!' });
    await expect(alert).toContainText('No se pudieron contar las plazas libres.');
    await expect(alert).not.toContainText('No hay plazas disponibles');

    await online();
    await alert.getByRole('button', { name: 'Reintentar' }).click();
    await expect(page.getByText(/^Total plazas disponibles: [1-9]\d*$/)).toBeVisible();
    await expect(page.getByText('No se pudieron contar las plazas libres.')).toHaveCount(0);
  });

  test('a floor plan that failed says so, and "Reintentar" draws it', async ({ page }) => {
    await fixClock(page);
    await loginAs(page, 'ana');
    await openRequestWithHours(page);
    // Cut after the count has arrived, so SIGUIENTE gets past the count and the failure is that of
    // the plan alone.
    const online = await offline(page, '/Places/GetPlacesByFloorTypeDates');
    await page.getByRole('button', { name: 'SIGUIENTE' }).click();

    const failure = page.getByRole('status').filter({ hasText: 'No se pudo cargar el plano de la planta.' });
    await expect(failure).toContainText(
      'No se pudo cargar el plano de la planta. No se pudo conectar con el servidor.',
    );
    await expect(freePlace(page)).toHaveCount(0);

    await online();
    await failure.getByRole('button', { name: 'Reintentar' }).click();
    await expect(freePlace(page).first()).toBeVisible();
    await expect(page.getByText('No se pudo cargar el plano de la planta.')).toHaveCount(0);
  });
});

test.describe('a screen whose code does not arrive', () => {
  /** Fails every request for the script `name` until the returned function is called. */
  async function lost(page: Page, name: string): Promise<() => Promise<void>> {
    // Compares just the end of the path, so the script is found whatever folder it is served from.
    const matches = (url: URL) => url.pathname.endsWith(`/${name}`);
    await page.route(matches, (route) => route.abort('internetdisconnected'));
    return () => page.unroute(matches);
  }

  test('the first one: the drawn start stays, says so, and "Reintentar" brings the login', async ({ page }) => {
    // Set before `goto`, because this script is requested as part of the first load.
    const back = await lost(page, await scriptWith('Nombre usuario'));
    await page.goto('/');
    const start = page.locator('#arranque');
    // A string in `toHaveText` has to match the whole text, so the alert may hold nothing but this
    // message.
    await expect(start.getByRole('alert')).toHaveText('No se pudo conectar con el servidor.');
    await expect(start.locator('img')).toBeVisible();
    await back();
    await start.getByRole('button', { name: 'Reintentar' }).click();
    await expect(page.getByRole('textbox', { name: 'Nombre usuario' })).toBeVisible();
    await expect(start).toHaveCount(0);
  });

  test('a later one: an alert says so, and "Reintentar" opens the screen', async ({ page }) => {
    await fixClock(page);
    // Every screen after the login comes in this one script.
    const back = await lost(page, await scriptWith('Selecciona el edificio'));
    await page.goto('/');
    await page.getByRole('textbox', { name: 'Nombre usuario' }).fill('ana');
    await page.getByRole('textbox', { name: 'Contraseña' }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    const alert = page.getByRole('alertdialog', { name: 'Ocurrió un error' });
    await expect(alert).toContainText('No se pudo conectar con el servidor.');
    await back();
    await alert.getByRole('button', { name: 'Reintentar' }).click();
    const save = page.getByRole('button', { name: 'No permitir' });
    const home = page.getByRole('button', { name: 'RESERVA una plaza' });
    await expect(save.or(home).first()).toBeVisible();
    // `isVisible` answers at once without waiting; that is enough here because the line above has
    // already waited for one of the two buttons. The prompt is closed if it came up, so that the
    // tap on `home` can reach its button.
    if (await save.isVisible()) await save.click();
    await home.click();
    await expect(page.getByRole('heading', { name: 'Reservar plaza' })).toBeVisible();
  });
});
