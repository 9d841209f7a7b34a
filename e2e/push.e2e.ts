/*
 * Checks when the web app asks for notices: not at login, but at the first registered arrival, and
 * not during login when the server has them off. An init script swaps the browser's two ways of
 * asking for recorders that write to an array on `window`, which the tests read back. It has to be
 * installed before the login, because init scripts only run in documents loaded afterwards. A
 * booking made through the API gives the screen an arrival to register.
 */
import { createECDH, randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { api, expect, loginAs, test } from './fixtures';
import { COCHE, hourList, madridDay } from './helpers';

/** Books the next hour, Madrid time, at a free car place of the first building. */
async function bookNextHour(): Promise<void> {
  const { token, user } = await api.login('ana');
  const buildings = (await api.buildings(token, user)) as { Id: string }[];
  const floors = (await api.floors(token, COCHE, buildings[0].Id)) as { Id: string }[];
  const now = new Date();
  const hour = Number(
    new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Madrid', hour: 'numeric', hourCycle: 'h23' }).format(now),
  );
  // The next full hour may fall on the next day: at 14:20 this books 15:00 today, at 23:20 it
  // books 00:00 tomorrow.
  const dates = hour === 23 ? hourList(madridDay(now, 1), [0]) : hourList(madridDay(now), [hour + 1]);
  // Floors are tried in order until one has a free place; a reply without `Plazas` counts as a
  // full floor.
  for (const floor of floors) {
    const reply = (await api.places(token, floor.Id, COCHE, dates)) as { Plazas?: { Id: string; Ocupada: number }[] };
    const free = (reply.Plazas ?? []).find((p) => p.Ocupada === 0);
    if (!free) continue;
    await api.book(token, user.Id, free.Id, COCHE, '1234ABC', dates);
    return;
  }
  throw new Error('No hay ninguna plaza de coche libre');
}

/**
 * Counts every way the page could ask for notices. Chromium here reaches no push service, so the
 * browser's subscription is a stand-in with real keys.
 */
async function watchAsks(page: Page): Promise<void> {
  // A P-256 public key and a 16-byte secret, the forms Web Push prescribes. They are made in Node
  // and passed as an argument, since the init script runs in the browser and cannot see these
  // variables.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };
  await page.addInitScript((subscriptionKeys) => {
    const w = window as unknown as { __avisos: string[] };
    w.__avisos = [];
    Notification.requestPermission = async () => {
      w.__avisos.push('requestPermission');
      return 'granted';
    };
    PushManager.prototype.subscribe = async function () {
      w.__avisos.push('subscribe');
      const json = { endpoint: 'https://push.invalid/e2e', keys: subscriptionKeys };
      // The fields can be read directly or through `toJSON`, as on a real subscription.
      return { ...json, toJSON: () => json } as unknown as PushSubscription;
    };
  }, keys);
}

const asks = (page: Page) => page.evaluate(() => (window as unknown as { __avisos: string[] }).__avisos);

// The installed web app: its service worker takes the notices.
test.use({ serviceWorkers: 'allow' });

test.describe('notices on the phone switched on', () => {
  // The page's stand-in subscription names a host of its own, which the server is told to take.
  test.use({
    serverEnv: {
      WEB_PUSH: '1',
      WEB_PUSH_HOSTS: 'push.invalid',
      CHECKIN_AFTER_MINUTES: '30',
      CHECKIN_BEFORE_MINUTES: '120',
    },
  });

  test('nothing is asked at the start; the first "Estoy aquí" asks and gives the server the device', async ({
    page,
  }) => {
    await bookNextHour();
    await watchAsks(page);
    await loginAs(page, 'ana');
    await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
    const button = page.getByRole('button', { name: /^Estoy aquí: registrar la llegada del / });
    await expect(button).toBeVisible();
    expect(await asks(page)).toEqual([]);

    // Waiting starts before the key press and is awaited later; started afterwards, it could miss
    // a quick reply.
    const subscribed = page.waitForResponse('**/Usuarios/SuscribirAvisos');
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText(/^Llegada registrada a las \d{2}:\d{2}$/)).toBeVisible();
    const reply = await subscribed;
    expect(await reply.json()).toEqual({ IdResponse: 200, result: 'Avisos activados en este dispositivo.' });
    // The exact list also shows that the page subscribed once and made no separate permission
    // request.
    expect(await asks(page)).toEqual(['subscribe']);
  });
});

test('with notices off, the login asks nothing and sends nothing of them', async ({ page }) => {
  await watchAsks(page);
  const sent: string[] = [];
  // Attached before the login, so that its requests are seen too.
  page.on('request', (request) => {
    if (/Avisos/.test(request.url())) sent.push(request.url());
  });
  await loginAs(page, 'ana');
  await expect(page.getByRole('button', { name: 'MIS RESERVAS' })).toBeVisible();
  expect([await asks(page), sent]).toEqual([[], []]);
});
