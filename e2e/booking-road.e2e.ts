/*
 * Drives the booking flow in a browser, from choosing hours on a dial, through the floor plan and
 * the confirmation, to what the server has stored. Tests fix the clock first and derive their
 * dates from it, and some place another user's booking through the API before the page loads the
 * plan, so that counts and cell states are predictable. Most then take toFloorPlan as a shortcut
 * to a loaded plan, while the first walks every step itself and ends by reading the bookings back
 * from the server. Locators are built by small functions and evaluated on use, so they follow the
 * page as it changes. Checks that something did not happen come after a wait for something that
 * did.
 */
import type { Page } from '@playwright/test';
import { api, expect, fixClock, loginAs, recordExternalOpens, shot, test, toThisRun } from './fixtures';
import { COCHE, madridDay, sectorOf, tapSector } from './helpers';

test.beforeEach(({ page }) => toThisRun(page));

const MAPA_CENTRAL_1 = 'https://zentavo.example/mapas/edificio-central-planta-1.pdf';
const APOLOGY = 'Lo sentimos, no disponemos de mapa detallado de esta planta en este momento';

const dial = (page: Page) => page.getByRole('group', { name: /^Horas del / });
const sector = (page: Page, hour: number) => sectorOf(dial(page), hour);
const tapHour = (page: Page, hour: number) => tapSector(page, dial(page), hour);
const total = (page: Page) => page.getByText(/^Total plazas disponibles: \d+$/);

/**
 * Drops everything but the digits, so "Total plazas disponibles: 37" gives 37, and a text without
 * digits gives 0. It reads once without retrying the value, so wait for the expected state before
 * calling it.
 */
async function shownTotal(page: Page): Promise<number> {
  return Number(((await total(page).textContent()) ?? '').replace(/\D+/g, ''));
}

/** Books, through the server's API, the first or last free car place of the first building's lowest floor. */
async function bookThroughApi(userName: string, dates: string, pick: 'first' | 'last' = 'last'): Promise<string> {
  const { token, user } = await api.login(userName);
  const buildings = (await api.buildings(token, user)) as { Id: string }[];
  const floors = (await api.floors(token, COCHE, buildings[0].Id)) as { Id: string; Numero: number }[];
  // Sorts a copy by ascending Numero and takes the first. Tests that look for the booked place
  // without choosing a floor rely on the plan opening on this same floor.
  const lowest = [...floors].sort((a, b) => a.Numero - b.Numero)[0];
  const reply = (await api.places(token, lowest.Id, COCHE, dates)) as {
    Plazas: { Id: string; Numero: string; Ocupada: number }[];
  };
  // Only Ocupada 0 counts as free for the given dates. The order is that of the reply, and at(-1)
  // takes the last entry; with nothing free the result is undefined and the next line stops the
  // test.
  const free = reply.Plazas.filter((p) => p.Ocupada === 0).at(pick === 'first' ? 0 : -1);
  if (!free) throw new Error('No hay plazas libres en la planta de prueba');
  const booked = (await api.book(token, user.Id, free.Id, COCHE, '5555KLM', dates)) as { IdResponse?: number };
  // The outcome is read from IdResponse in the reply's body, so a refused booking fails here and
  // not later as a puzzling colour or count.
  expect(booked.IdResponse).toBe(200);
  return free.Numero;
}
const plan = (page: Page) => page.getByRole('group', { name: 'Plano de la planta' });
/**
 * The pattern is anchored at both ends, so asking for "disponible" does not also match "Plaza 12,
 * no disponible".
 */
const placeButtons = (page: Page, state: string) =>
  plan(page).getByRole('button', { name: new RegExp(`^Plaza \\S+, ${state}$`) });

/** Counts the places requests the app sends from now on. */
function countPlacesRequests(page: Page): { readonly count: number } {
  // The caller gets this same object, which the listener keeps updating. Copy count into a
  // variable to have a baseline; the object itself moves on with each matching request.
  const counter = { count: 0 };
  page.on('request', (request) => {
    if (request.url().includes('/Places/GetPlacesByFloorTypeDates')) counter.count++;
  });
  return counter;
}

/** From the shortcut home to the floor plan with hours 11 and 12 of today. */
async function toFloorPlan(page: Page, userName: string): Promise<void> {
  await loginAs(page, userName);
  await page.getByRole('button', { name: 'RESERVA una plaza' }).click();
  await expect(dial(page)).toBeVisible();
  await tapHour(page, 11);
  await tapHour(page, 12);
  // Waits for a count above zero before moving on, since the total may still be loading after the
  // taps.
  await expect(total(page)).not.toHaveText('Total plazas disponibles: 0');
  await page.getByRole('button', { name: 'SIGUIENTE' }).click();
  await expect(page.getByRole('heading', { name: 'Selecciona tu plaza' })).toBeVisible();
  await expect(placeButtons(page, 'disponible').first()).toBeVisible();
  // Without this wait a later click or screenshot could fall while the plan is still moving.
  await planScrolledToMiddle(page);
}

/** The plan scrolls itself to (500, 500) half a second after each reply. */
async function planScrolledToMiddle(page: Page): Promise<void> {
  // Polls because the scroll comes from a timer. The browser clamps scroll offsets, so the plan
  // must overflow its box by at least 500 pixels both ways for this to be reached.
  await expect.poll(() => page.locator('.plano').evaluate((el) => [el.scrollLeft, el.scrollTop])).toEqual([500, 500]);
}

/**
 * Picks a floor in the list and returns once the list has closed. It does not wait for the new
 * floor's places, so callers check the plan themselves. The optional screenshot shows the option
 * chosen but not yet accepted.
 */
async function chooseFloor(page: Page, label: string, screenshot?: string): Promise<void> {
  // Ionic draws the shown value over its button, so the keyboard opens the list.
  await page.getByRole('button', { name: /^Planta, Planta/ }).focus();
  await page.keyboard.press('Enter');
  const alert = page.getByRole('alertdialog', { name: 'Planta' });
  // Only the options, "Ok" and "Cancelar": no title band.
  await expect(alert.locator('.alert-head')).toBeHidden();
  // An array here checks the number and order of the buttons as well as their texts.
  await expect(alert.getByRole('button')).toHaveText(['Cancelar', 'Ok']);
  await alert.getByRole('radio', { name: label }).click();
  if (screenshot) await shot(page, screenshot);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toBeHidden();
}

test('the whole road of a booking, from the dial to the booking on the server', async ({ page }) => {
  const now = await fixClock(page);
  const today = madridDay(now);
  const tomorrow = madridDay(now, 1);
  // Another user holds a car place tomorrow at 14:00: that hour has one free place less.
  await bookThroughApi('luis', `${tomorrow.text} 14:00`);
  await loginAs(page, 'ana');
  await page.getByRole('button', { name: 'RESERVA una plaza' }).click();
  await expect(dial(page)).toBeVisible();

  await tapHour(page, 11);
  // shownTotal does not retry, so the first real count has to be on screen before it is read.
  await expect(total(page)).not.toHaveText('Total plazas disponibles: 0');
  // The baseline is taken with a single hour chosen, and the later totals are compared with it.
  const count = await shownTotal(page);
  await tapHour(page, 12);
  // The next day copies 11 and 12; then 14 is added there.
  await page
    .getByRole('group', { name: 'Días' })
    .getByRole('button', { name: new RegExp(`^\\S+ ${tomorrow.num} de `) })
    .click();
  await expect(sector(page, 12)).toHaveAccessibleName('12:00 a 13:00, seleccionada');
  // luis holds a place only at 14:00 tomorrow, so 11 and 12 on both days leave the total alone. If
  // it was 40 it stays 40 here, and drops to 39 once 14 is added, because his place is no longer
  // free at every chosen hour.
  await expect(total(page)).toHaveText(`Total plazas disponibles: ${count}`);
  await tapHour(page, 14);
  await expect(sector(page, 14)).toHaveAccessibleName('14:00 a 15:00, seleccionada');
  await expect(total(page)).toHaveText(`Total plazas disponibles: ${count - 1}`);
  await shot(page, 'camino-reservar');

  await page.getByRole('button', { name: 'SIGUIENTE' }).click();
  await expect(page.getByRole('heading', { name: 'Selecciona tu plaza' })).toBeVisible();
  await expect(placeButtons(page, 'disponible').first()).toBeVisible();
  await planScrolledToMiddle(page);
  await shot(page, 'camino-plano-planta-1');

  await chooseFloor(page, 'Planta Inf', 'camino-plano-elegir-planta');
  await expect(plan(page).getByRole('button')).not.toHaveCount(0);
  const free = placeButtons(page, 'disponible').first();
  // The number is kept from the plan because the confirmation and the server's record are both
  // checked against it further down.
  const numero = ((await free.textContent()) ?? '').trim();
  await shot(page, 'camino-plano-planta-2');
  await free.click();

  const modal = page.locator('ion-modal');
  await expect(modal.getByText('Estás a un click de reservar tu plaza')).toBeVisible();
  await expect(modal.getByText(`Plaza: ${numero}`)).toBeVisible();
  await expect(modal.getByText('Edificio Central Planta -2')).toBeVisible();
  // Neighbouring hours are joined: 11 and 12 read as 11:00 - 13:00. On the next day 14 stands
  // apart from them, so it gets its own range, 14:00 - 15:00.
  await expect(modal.getByText(`${today.text} 11:00 - 13:00`)).toBeVisible();
  await expect(modal.getByText(`${tomorrow.text} 11:00 - 13:00, 14:00 - 15:00`)).toBeVisible();
  const plate = modal.getByRole('textbox', { name: 'Matrícula' });
  // The plate comes filled in and locked; typing is possible only after the edit button is
  // pressed.
  await expect(plate).toHaveValue('1234ABC');
  await expect(plate).not.toBeEditable();
  await modal.getByRole('button', { name: 'Editar matrícula' }).click();
  // Typed key by key, the field takes at most 7 characters.
  await plate.fill('');
  // Eight characters are typed, the space included, so the final 9 is the one refused and "9876
  // ZZ" remains.
  await plate.pressSequentially('9876 ZZ9');
  await expect(plate).toHaveValue('9876 ZZ');
  await shot(page, 'camino-confirmacion');
  await modal.getByRole('button', { name: 'CONFIRMAR' }).click();

  const alert = page.getByRole('alertdialog');
  await expect(alert.getByRole('heading', { name: 'Reserva realizada' })).toBeVisible();
  await expect(alert).toContainText('La plaza se asignó correctamente');
  // The app is already back on the home page beneath the alert, before the alert is accepted.
  await expect(page.getByRole('button', { name: 'RESERVA una plaza' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Selecciona tu plaza' })).toHaveCount(0);
  await shot(page, 'camino-reserva-realizada');
  // The button shows its text as written, not in the capitals of the Material theme.
  await expect(alert.getByRole('button', { name: 'Aceptar' })).toHaveText('Aceptar', { useInnerText: true });
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert).toBeHidden();

  // A separate login reads the bookings from the server, so the result does not depend on what the
  // page shows.
  const { token, user } = await api.login('ana');
  const booked = (await api.bookings(token, user.Id)) as {
    result: { Plazas: { Id: string; Numero: string }[]; Reservas: { IdPlaza: string; FechaReserva: string }[] };
  };
  const place = booked.result.Plazas.find((p) => p.Numero === numero);
  expect(place).toBeDefined();
  // The first 13 characters of the timestamp are the date, the T and the hour, which drops minutes
  // and seconds.
  const hours = booked.result.Reservas.filter((r) => r.IdPlaza === place?.Id).map((r) => r.FechaReserva.slice(0, 13));
  // Turns a day/month/year text and an hour into that same 13-character form: day 5, month 3 and
  // hour 9 end in "-03-05T09". The padding matters, as the strings are compared exactly.
  const iso = (d: { text: string }, h: number) => {
    const [day, month, year] = d.text.split('/').map(Number);
    return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}T${String(h).padStart(2, '0')}`;
  };
  // Zero-padded strings in this form sort in time order, so today's hours precede tomorrow's. The
  // comparison is exact: an extra, missing or doubled hour fails.
  expect(hours.sort()).toEqual([
    iso(today, 11),
    iso(today, 12),
    iso(tomorrow, 11),
    iso(tomorrow, 12),
    iso(tomorrow, 14),
  ]);
});

test('a user of role 2 gets no confirmation, yet the floor is loaded again', async ({ page }) => {
  await fixClock(page);
  const requests = countPlacesRequests(page);
  await toFloorPlan(page, 'vigilante');
  // Read only after the plan has settled, so that the requests made while reaching it are part of
  // the baseline.
  const before = requests.count;
  await placeButtons(page, 'disponible').first().click();
  // This wait must come before the next check. A count of zero modals is true at once, and would
  // prove nothing before the tap had taken effect.
  await expect.poll(() => requests.count).toBe(before + 1);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Selecciona tu plaza' })).toBeVisible();
});

test('a grey place and a place booked by someone else do nothing and send nothing', async ({ page }) => {
  const today = madridDay(await fixClock(page));
  // Only 11:00 is taken, yet the plan is opened for 11 and 12, and one occupied hour is enough for
  // the place to show as "reservada".
  const taken = await bookThroughApi('luis', `${today.text} 11:00`, 'first');
  const requests = countPlacesRequests(page);
  await toFloorPlan(page, 'ana');
  const booked = plan(page).getByRole('button', { name: `Plaza ${taken}, reservada` });
  await booked.scrollIntoViewIfNeeded();
  await shot(page, 'camino-plano-reservada');
  // The baseline precedes both taps. If it is 4, the count must end at 5, from the free place
  // alone; a request sent by either tap would push it beyond that.
  const before = requests.count;
  for (const place of [placeButtons(page, 'no disponible').first(), booked]) {
    await expect(place).toBeVisible();
    await place.click();
  }
  // A free place opens the confirmation and reloads the floor once; anything the two taps
  // above had started would have come before it.
  const free = placeButtons(page, 'disponible').first();
  const numero = await free.getAttribute('data-numero');
  await free.click();
  const modal = page.locator('ion-modal');
  await expect(modal.getByText(`Plaza: ${numero}`, { exact: true })).toBeVisible();
  await expect(modal).toHaveCount(1);
  await expect.poll(() => requests.count).toBe(before + 1);
});

test('the plan and its help legend draw each state in its colours', async ({ page }) => {
  const now = await fixClock(page);
  const today = madridDay(now);
  // Another user holds one place at 11:00: for 11:00 and 12:00 it is booked, not free.
  const half = await bookThroughApi('luis', `${today.text} 11:00`);
  await toFloorPlan(page, 'ana');

  // Finds a place by number whatever its state. The comma after the number keeps place 1 from
  // matching "Plaza 12".
  const cell = (numero: string) => plan(page).getByRole('button', { name: new RegExp(`^Plaza ${numero}, `) });
  const GREY = 'rgba(192, 192, 192, 0.7)';
  await expect(cell(half)).toHaveAccessibleName(`Plaza ${half}, reservada`);
  await expect(cell(half)).toHaveCSS('background-color', GREY);
  await expect(cell(half)).toHaveCSS('background-image', /media-ocupada\.svg/);
  const free = placeButtons(page, 'disponible').first();
  await expect(free).toHaveCSS('background-color', 'rgb(61, 125, 87)');
  await expect(free).toHaveCSS('color', 'rgb(255, 255, 255)');
  const unavailable = placeButtons(page, 'no disponible');
  // A floor need not have an unavailable place, so this colour is checked only if one is there. It
  // is a different grey from the one the legend uses for "No disponible" below.
  if ((await unavailable.count()) > 0)
    await expect(unavailable.first()).toHaveCSS('background-color', 'rgb(188, 188, 188)');

  await page.getByRole('button', { name: 'Ayuda' }).click();
  const help = page.locator('ion-modal');
  // Returns the colour square of the legend row with this label. The exact match is needed because
  // "Disponible" would otherwise also find "No disponible".
  const square = (label: string) =>
    help
      .locator('.leyenda .item')
      .filter({ has: page.getByText(label, { exact: true }) })
      .locator('.cuadro');
  // "Reservado" is the plan's half-occupied cell: the same light grey with the same picture.
  await expect(square('Reservado')).toHaveCSS('background-color', GREY);
  await expect(square('Reservado')).toHaveCSS('background-image', /media-ocupada\.svg/);
  await expect(square('Disponible')).toHaveCSS('background-color', 'rgb(61, 125, 87)');
  await expect(square('No disponible')).toHaveCSS('background-color', GREY);
  await expect(square('Ocupada todo el dia')).toHaveCSS('background-color', 'rgba(11, 16, 108, 0.95)');
});

test('a place booked for the whole day is dark blue with its number in white', async ({ page }) => {
  const now = await fixClock(page);
  const today = madridDay(now);
  // Builds one comma-separated text with the 24 hours from 00:00 to 23:00, the form in which the
  // API takes several hours.
  const allDay = Array.from({ length: 24 }, (_, h) => `${today.text} ${String(h).padStart(2, '0')}:00`).join(', ');
  const full = await bookThroughApi('luis', allDay);
  await toFloorPlan(page, 'ana');
  const cell = plan(page).getByRole('button', { name: `Plaza ${full}, ocupada todo el día` });
  await expect(cell).toHaveCSS('background-color', 'rgb(21, 26, 113)');
  await expect(cell).toHaveCSS('color', 'rgb(255, 255, 255)');
});

test('the floor with a map opens the browser; the floor without one shows the apology', async ({ page }) => {
  await fixClock(page);
  // Recording has to start before the map button is pressed, or the opening would be missed.
  const opens = await recordExternalOpens(page);
  await toFloorPlan(page, 'ana');

  await page.getByRole('button', { name: 'Mapa de la planta' }).click();
  await expect.poll(() => opens.list()).toEqual([{ url: MAPA_CENTRAL_1, target: '_blank' }]);
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await chooseFloor(page, 'Planta Inf');
  await expect(plan(page).getByRole('button')).not.toHaveCount(0);
  await page.getByRole('button', { name: 'Mapa de la planta' }).click();
  const modal = page.locator('ion-modal');
  await expect(modal.getByText(APOLOGY)).toBeVisible();
  await shot(page, 'camino-mapa-sin-mapa');
  await modal.getByRole('button', { name: 'Cerrar' }).click();
  // The help opens in another ion-modal, so this one must be gone first; otherwise the locator
  // could match two elements.
  await expect(modal).toHaveCount(0);
  // Still the single opening from the first floor: asking for the missing map opened nothing
  // outside the app.
  expect(await opens.list()).toHaveLength(1);

  await page.getByRole('button', { name: 'Ayuda' }).click();
  await expect(page.locator('ion-modal').getByText('Añadir: toca una plaza para seleccionarla.')).toBeVisible();
  await expect(page.locator('ion-modal').getByText('Ocupada todo el dia', { exact: true })).toBeVisible();
  await shot(page, 'camino-plano-ayuda');
});
