/*
 * Checks arrival registration on a booking, with a plain button, with a code read by the camera
 * and with the feature switched off, and then the console that prints the codes and reports
 * arrivals. Each group sets its own serverEnv, which decides what the server offers. The booking
 * tests first reserve the coming hour through the API with the real clock, then log in as the same
 * user and open the list, which needs at least one booking to be considered loaded. The console
 * test instead creates an administrator in the running server's data directory before logging in.
 */
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { ROOT } from '../scripts/reference-server.cjs';
import { type ReferenceServer, api, expect, loginAs, test } from './fixtures';
import { COCHE, hourList, madridDay } from './helpers';

/** The hour after the present one, Madrid time, as the day and hour the server books. */
function nextHour(now = new Date()): { day: ReturnType<typeof madridDay>; hour: number } {
  // Reads the hour in Madrid whatever the machine's own time zone. The h23 cycle gives 0 to 23, so
  // midnight is 0 and never 24.
  const hour = Number(
    new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Madrid', hour: 'numeric', hourCycle: 'h23' }).format(now),
  );
  // At 9 the result is today at 10; at 23 it rolls over to hour 0 of the next day.
  return hour === 23 ? { day: madridDay(now, 1), hour: 0 } : { day: madridDay(now), hour: hour + 1 };
}

/** Books the next hour at a free car place through the API; returns the place's number and the day's label. */
async function bookNextHour(): Promise<{
  placeId: string;
  placeNumber: string;
  label: string;
  token: string;
  userId: string;
}> {
  const { token, user } = await api.login('ana');
  const buildings = (await api.buildings(token, user)) as { Id: string }[];
  const floors = (await api.floors(token, COCHE, buildings[0].Id)) as { Id: string; Numero: number }[];
  const { day, hour } = nextHour();
  const dates = hourList(day, [hour]);
  // Goes through the floors by ascending Numero and books on the first one with a free place. A
  // reply without Plazas counts as a floor with nothing free, and the error below is reached only
  // when no floor had a place.
  for (const floor of [...floors].sort((a, b) => a.Numero - b.Numero)) {
    const reply = (await api.places(token, floor.Id, COCHE, dates)) as {
      Plazas?: { Id: string; Numero: string; Ocupada: number }[];
    };
    const free = (reply.Plazas ?? []).find((p) => p.Ocupada === 0);
    if (!free) continue;
    const booked = (await api.book(token, user.Id, free.Id, COCHE, '1234ABC', dates)) as { IdResponse?: number };
    expect(booked.IdResponse).toBe(200);
    return { placeId: free.Id, placeNumber: free.Numero, label: day.label, token, userId: user.Id };
  }
  throw new Error('No hay ninguna plaza de coche libre en el primer edificio');
}

async function openMisReservas(page: Page): Promise<void> {
  await loginAs(page, 'ana');
  await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
  await expect(page.getByRole('heading', { name: 'Mis Reservas' })).toBeVisible();
  // The checkbox belongs to a listed booking, so its appearance shows that the list has loaded.
  // The user must therefore have a booking before this is called.
  await expect(page.getByRole('checkbox', { name: /^Liberar el día / }).first()).toBeVisible();
}

test.describe('check-in switched on', () => {
  // The window opens two hours before the run, so the next hour's booking can be checked in now.
  test.use({ serverEnv: { CHECKIN_AFTER_MINUTES: '30', CHECKIN_BEFORE_MINUTES: '120' } });

  test('"Estoy aquí" on the booking card registers the arrival, from the keyboard', async ({ page }) => {
    // A small phone screen leaves little room, which makes an overlap with the floating buttons
    // more likely to show.
    await page.setViewportSize({ width: 360, height: 640 });
    const booked = await bookNextHour();
    await openMisReservas(page);
    const button = page.getByRole('button', {
      name: `Estoy aquí: registrar la llegada del ${booked.label}, plaza ${booked.placeNumber}`,
    });
    await expect(button).toBeVisible();
    // The visible text is the start of the name (the text sits in the host, the name on its inner button).
    await expect(page.locator('ion-button.estoy-aqui')).toHaveText('Estoy aquí');

    // Nothing new is serious for axe, and no floating button covers the new button.
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Milder findings are let through. Comparing rule ids with an empty list makes a failure print
    // which rules were broken.
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    const box = await button.boundingBox();
    // Both this and boundingBox measure from the viewport's corner, so the rectangles can be
    // compared directly. The numbers are copied into plain objects to pass from the page to the
    // test.
    const fabs = await page.locator('app-historic ion-fab-button').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
    // Without this check a missing box would make every comparison below false and the overlap
    // test would pass for nothing.
    expect(box).not.toBeNull();
    for (const f of fabs) {
      // Two rectangles overlap when each starts before the other ends, on both axes. The
      // comparisons are strict, so touching is allowed: a button from x 200 to 300 does not meet
      // one that starts at 300.
      const meets =
        box !== null &&
        f.x < box.x + box.width &&
        f.x + f.width > box.x &&
        f.y < box.y + box.height &&
        f.y + f.height > box.y;
      expect(meets, 'a floating button covers "Estoy aquí"').toBe(false);
    }

    await button.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText(/^Llegada registrada a las \d{2}:\d{2}$/)).toBeVisible();
    await expect(button).toHaveCount(0);
    // The keyboard user stays where the button was.
    await expect(page.getByText(/^Llegada registrada a las /)).toBeFocused();

    // The server holds it: a new visit to the list says the same.
    const reply = (await api.bookings(booked.token, booked.userId)) as { result: { Reservas: { Llegada?: string }[] } };
    // A missing arrival becomes an empty text, which then fails the pattern check on the next line
    // with a readable message.
    const llegada = reply.result.Reservas[0]?.Llegada ?? '';
    expect(llegada).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    // Leaving the list and coming back makes the text come from a new visit, not from the state
    // left by the key press.
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
    // Characters 11 to 15 of the timestamp are hours and minutes, so a time part of 10:05:30 is
    // shown as 10:05.
    await expect(page.getByText(`Llegada registrada a las ${llegada.slice(11, 16)}`)).toBeVisible();
  });
});

/**
 * Shared by the server, through CHECKIN_QR_SECRET, and by placeCode. The two must be equal or the
 * signature would not match.
 */
const CODE_SECRET = 'clave-de-los-codigos-de-las-plazas-e2e-0123';

/** A place's printed code as docs/extensions.md gives it: place, generation, signature. */
function placeCode(idPlaza: string): string {
  // The generation, 1, appears both in the signed text and in the finished code, so change the two
  // together. The signature is the base64url digest cut to its first 27 characters.
  const mac = createHmac('sha256', CODE_SECRET).update(`plaza:${idPlaza}:1`).digest('base64url').slice(0, 27);
  return `ZP1.${idPlaza}.1.${mac}`;
}

test.describe('check-in with the place code', () => {
  test.use({
    serverEnv: {
      CHECKIN_AFTER_MINUTES: '30',
      CHECKIN_BEFORE_MINUTES: '120',
      CHECKIN_QR: '1',
      CHECKIN_QR_SECRET: CODE_SECRET,
    },
  });

  test('"Estoy aquí" opens the camera, and the code it reads registers the arrival', async ({ page }) => {
    // The booking comes first because the simulated detector needs the code of the very place that
    // was booked.
    const booked = await bookNextHour();
    // Stand-ins for the camera and for the browser's code detector (Chromium here has neither): a
    // canvas's stream, and a detector that sees the place's code once the test says it is in view.
    await page.addInitScript((code) => {
      // This function runs inside the page, before the app's own scripts and again on each load.
      // It cannot see the test's variables, so the code is handed in as an argument, and the flag
      // starts as false after every load.
      const w = window as unknown as Record<string, unknown>;
      w['__codigoEnVista'] = false;
      // mediaDevices is a read-only accessor of the browser, so a plain assignment would not
      // replace it; defining the property on navigator itself hides it.
      Object.defineProperty(navigator, 'mediaDevices', {
        value: {
          getUserMedia: async () => {
            const canvas = document.createElement('canvas');
            canvas.width = 64;
            canvas.height = 64;
            const paint = () => canvas.getContext('2d')?.fillRect(0, 0, 64, 64);
            paint();
            // A canvas stream yields a new frame only when the canvas is painted, so it is
            // repainted every 100 ms to keep the 10 frames a second coming.
            setInterval(paint, 100);
            return canvas.captureStream(10);
          },
        },
      });
      w['BarcodeDetector'] = class {
        async detect() {
          // An empty list means no code in the picture, so the dialog stays open and the test can
          // examine it at leisure.
          return w['__codigoEnVista'] ? [{ rawValue: code }] : [];
        }
      };
    }, placeCode(booked.placeId));
    await openMisReservas(page);
    await page.getByRole('button', { name: /^Estoy aquí: registrar la llegada del / }).click();
    const dialog = page.getByRole('dialog', { name: 'Leer el código de la plaza' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Apunte la cámara al código de la plaza.')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeFocused();
    const { violations } = await new AxeBuilder({ page }).analyze();
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

    // Escape closes the camera and sends nothing.
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText(/^Llegada registrada/)).toHaveCount(0);

    // The button can be pressed again because the cancelled attempt registered nothing.
    await page.getByRole('button', { name: /^Estoy aquí: registrar la llegada del / }).click();
    await expect(dialog).toBeVisible();
    // From here the detector reports the code. The dialog is expected to close and the arrival to
    // appear without another tap.
    await page.evaluate(() => ((window as unknown as Record<string, unknown>)['__codigoEnVista'] = true));
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText(/^Llegada registrada a las \d{2}:\d{2}$/)).toBeVisible();
  });
});

test.describe('check-in switched off', () => {
  test.use({ serverEnv: {} });

  test('the login reply names no extension and the card offers no check-in', async ({ page }) => {
    // Needed although check-in is off: without a booking there would be no card on which to look
    // for the absent button.
    await bookNextHour();
    // The comparison covers order too, so an added key fails it, and so does a reply that lists
    // the token before the user.
    expect(Object.keys(await api.login('ana'))).toEqual(['user', 'token']);
    await openMisReservas(page);
    // An absence is true at once on an empty page; it means something here because openMisReservas
    // has already waited for a card.
    await expect(page.getByRole('button', { name: /^Estoy aquí/ })).toHaveCount(0);
    await expect(page.getByText(/^Llegada registrada/)).toHaveCount(0);
  });
});

/**
 * Given to the command that creates the account and typed into the login form, so both uses must
 * share this constant.
 */
const ADMIN_PASSWORD = 'Consola-de-plazas-2026!';

/** `npm run admin --workspace server -- create marta` on the test server's database. */
function createAdmin(server: ReferenceServer): Promise<void> {
  // Settles when the command ends: exit code 0 resolves and any other code rejects, as does null
  // when a signal ended it. A command that cannot be started rejects through the error event. Its
  // output is discarded, so the code is the only clue to a failure.
  return new Promise((resolve, reject) => {
    // Runs the TypeScript source with the same Node as the tests, through tsx. The script path is
    // relative and depends on the working directory being the server's folder.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin-cli.ts', 'create', 'marta'], {
      cwd: join(ROOT, 'server'),
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', ADMIN_PASSWORD },
      stdio: 'ignore',
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`admin create: ${code}`))));
  });
}

test.describe('the console with the place codes switched on', () => {
  // The console is tested as a desktop page, so the touch and mobile settings are turned off along
  // with the wider viewport.
  test.use({
    serverEnv: { CHECKIN_AFTER_MINUTES: '30', CHECKIN_QR: '1' },
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
  });

  test("prints a floor's codes and reports the arrivals", async ({ page, server }) => {
    // The account must exist before the form is sent, so the command is awaited to its end.
    await createAdmin(server);
    await page.goto('/admin/');
    await page.getByLabel('Usuario').fill('marta');
    await page.getByLabel('Contraseña').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Plazas' }).click();
    await page
      .getByRole('link', { name: /^Imprimir códigos de .*, planta / })
      .first()
      .click();
    await expect(page.getByRole('heading', { name: 'Códigos de las plazas' })).toBeVisible();
    // Waits for a drawn code before the accessibility check, so that the check covers the finished
    // sheet and not an empty page.
    await expect(page.getByRole('img', { name: /^Código de la plaza / }).first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Imprimir' })).toBeVisible();
    const { violations } = await new AxeBuilder({ page }).analyze();
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Informes' }).click();
    await expect(page.getByRole('heading', { name: 'Llegadas' })).toBeVisible();
    // This test books nothing and registers no arrival, and the rate is then expected as a dash,
    // not as a number such as 0.
    await expect(page.getByText('Tasa de llegada: —')).toBeVisible();
  });
});
