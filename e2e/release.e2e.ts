/*
 * Exercises the bookings list and its release dial in a real page, against bookings made
 * beforehand through the API. The tests start by fixing the clock, because the day labels and hour
 * lists are computed from that moment. They then book as "ana", log the page in as the same user
 * and open the list. What the page shows is read back as one text per card, while two of the tests
 * also ask the server which hours remain. The list helpers expect the home screen or the menu to
 * be reachable, so the order of navigation steps matters.
 */
import type { Locator, Page } from '@playwright/test';
import { api, expect, fixClock, loginAs, shot, test } from './fixtures';
import { COCHE, hourList, heldHours, madridDay, sectorOf, tapSector } from './helpers';

/**
 * Carries what later steps need: the token and user id let serverHours query the API without the
 * page, and placeNumber builds the card texts and button names the page should show.
 */
interface Booked {
  readonly token: string;
  readonly userId: string;
  readonly placeNumber: string;
}

/** Books the hours of both days at one free car place of the first building, through the API. */
async function bookTwoDays(first: string, second: string): Promise<Booked> {
  const { token, user } = await api.login('ana');
  const buildings = (await api.buildings(token, user)) as { Id: string }[];
  const floors = (await api.floors(token, COCHE, buildings[0].Id)) as { Id: string; Numero: number }[];
  // Both hour lists go into one query, so the place picked has to be free for the two of them
  // together. Asking for the first list alone could pick a place whose second booking then fails.
  const both = `${first}, ${second}`;
  // The spread makes a copy because sort reorders its array in place. Floors are tried from the
  // lowest Numero upwards, and the first with a free place wins.
  for (const floor of [...floors].sort((a, b) => a.Numero - b.Numero)) {
    const reply = (await api.places(token, floor.Id, COCHE, both)) as {
      Plazas?: { Id: string; Numero: string; Ocupada: number }[];
    };
    // A reply without Plazas counts as a floor with no places, so the loop moves on to the next
    // one.
    const free = (reply.Plazas ?? []).find((p) => p.Ocupada === 0);
    if (!free) continue;
    // Each list is booked by its own call. Both may lie on the same day: [8, 9] and then [10] end
    // up as one card reading 08:00 - 11:00.
    for (const dates of [first, second]) {
      const booked = (await api.book(token, user.Id, free.Id, COCHE, '1234ABC', dates)) as { IdResponse?: number };
      // Stops here if a booking is refused, instead of letting a later card comparison fail for a
      // less obvious reason.
      expect(booked.IdResponse).toBe(200);
    }
    return { token, userId: user.Id, placeNumber: free.Numero };
  }
  throw new Error('No hay ninguna plaza de coche libre en el primer edificio');
}

/** The hours the server still holds for the user, as "d/m/yyyy HH" texts in time order. */
async function serverHours(booked: Booked): Promise<string[]> {
  return heldHours(await api.bookings(booked.token, booked.userId));
}

const cards = (page: Page) => page.locator('app-historic ion-item-sliding');

/** Each card's day, place and interval text, top to bottom. */
async function cardTexts(page: Page): Promise<string[]> {
  // evaluateAll does not wait and gives an empty array when nothing matches, so the first card
  // must be visible before reading. As a result this helper fails on an empty list rather than
  // returning [].
  await expect(cards(page).first()).toBeVisible();
  return cards(page).evaluateAll((items) =>
    items.map((item) => {
      const part = (selector: string) => item.querySelector(selector)?.textContent?.trim() ?? '';
      // Unlike the other parts, this text is not trimmed, which is why the expected strings end in
      // a space, as in "11:00 - 14:00 ".
      const intervals = item.querySelector('.intervalos')?.textContent ?? '';
      return `${part('.dia')} ${part('.mes')} | ${part('.plaza')} | ${intervals}`;
    }),
  );
}

/**
 * Waits for a new list screen after `go`. The list may replace a list, and for a moment both
 * stand in the page, so the one that was there before is marked and must be gone.
 */
async function awaitNewList(page: Page, go: () => Promise<void>): Promise<void> {
  // The mark has to be set before `go` runs, or the new list could be marked too. With no list in
  // the page nothing is marked, and the heading check below does the waiting.
  await page.locator('app-historic').evaluateAll((lists) => lists.forEach((l) => l.setAttribute('data-antes', '')));
  await go();
  await expect(page.locator('app-historic[data-antes]')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Mis Reservas' })).toBeVisible();
}

async function openMisReservas(page: Page, button: 'LIBERA una plaza' | 'MIS RESERVAS'): Promise<void> {
  await awaitNewList(page, () => page.getByRole('button', { name: button }).click());
}

async function openFromMenu(page: Page, entry: 'Liberar Plaza' | 'Mis Reservas'): Promise<void> {
  await awaitNewList(page, async () => {
    // Several headers can stand in the page at once, so the last one in document order is used.
    await page.locator('app-main-header').last().getByRole('button', { name: 'Abrir menú' }).click();
    await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  });
}

/** Drags a card to the left, as a finger reveals its edit button. */
async function swipeLeft(page: Page, card: Locator): Promise<void> {
  const box = await card.boundingBox();
  if (!box) throw new Error('La tarjeta no está en pantalla');
  const y = box.y + box.height / 2;
  // Starts 40 pixels inside the right edge and ends 200 further left: on a card from x = 0 to 390
  // the pointer goes from 350 to 150. The 12 steps produce intermediate moves, so the gesture sees
  // a drag and not a jump.
  const startX = box.x + box.width - 40;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  await page.mouse.move(startX - 200, y, { steps: 12 });
  await page.mouse.up();
}

/**
 * A locator is resolved each time it is used, so these helpers follow the dial on screen even when
 * it is drawn again.
 */
const dial = (page: Page) => page.getByRole('group', { name: 'Horas reservadas del día' });
const sector = (page: Page, hour: number) => sectorOf(dial(page), hour);
const tapHour = (page: Page, hour: number) => tapSector(page, dial(page), hour);

test('releases a whole day from the list and single hours on the dial', async ({ page }) => {
  const now = await fixClock(page);
  const today = madridDay(now);
  const later = madridDay(now, 2);
  const booked = await bookTwoDays(hourList(today, [11, 12, 13]), hourList(later, [8, 9, 10, 14, 15]));
  const plaza = `Plaza: ${booked.placeNumber}`;

  await loginAs(page, 'ana');
  await openMisReservas(page, 'MIS RESERVAS');
  // The later day comes first. An hour h covers h to h + 1 and neighbours are joined, so 8, 9, 10,
  // 14, 15 read as 08:00 - 11:00 and 14:00 - 16:00.
  expect(await cardTexts(page)).toEqual([
    `${later.label} | ${plaza} | 08:00 - 11:00 14:00 - 16:00 `,
    `${today.label} | ${plaza} | 11:00 - 14:00 `,
  ]);
  await expect(cards(page).first()).toContainText('Edificio Central');
  // What the eye reads, after the styles: the month as written, not in capitals.
  await expect(cards(page).first().locator('.mes')).toHaveText(later.label.split(' ')[1], { useInnerText: true });
  await shot(page, 'release-01-mis-reservas');

  // Whole day: tick today's card, trash, "SI".
  const tick = page.getByRole('checkbox', { name: `Liberar el día ${today.label}, plaza ${booked.placeNumber}` });
  await tick.click();
  await expect(tick).toBeChecked();
  await page.getByRole('button', { name: 'Liberar los días marcados' }).click();
  await expect(page.getByText('¿Deseas liberar tu reserva completamente?')).toBeVisible();
  await shot(page, 'release-02-confirmar-dias');
  await page.getByRole('button', { name: 'SI' }).click();
  await expect(page.getByText('Días liberados con éxito')).toBeVisible();
  await shot(page, 'release-03-dias-liberados');
  await page.getByRole('button', { name: 'Aceptar' }).click();
  // The next step presses a home screen button, so the home screen must be back first.
  await expect(page.getByRole('button', { name: 'RESERVA una plaza' })).toBeVisible();
  const laterHour = (h: string) => `${later.text} ${h}`;
  // Today's 11, 12 and 13 are gone, while the five hours of the unticked card remain.
  expect(await serverHours(booked)).toEqual(['08', '09', '10', '14', '15'].map(laterHour));

  // Single hours: swipe the remaining card, pencil, mark 9 and 14, "CONFIRMAR".
  await openMisReservas(page, 'LIBERA una plaza');
  expect(await cardTexts(page)).toEqual([`${later.label} | ${plaza} | 08:00 - 11:00 14:00 - 16:00 `]);
  await swipeLeft(page, cards(page).first());
  const edit = page.getByRole('button', { name: `Liberar horas del ${later.label}, plaza ${booked.placeNumber}` });
  await expect(edit).toBeVisible();
  await shot(page, 'release-04-deslizada');
  await edit.click();
  await expect(page.getByRole('heading', { name: 'Liberar reservas' })).toBeVisible();
  await expect(sector(page, 9)).toHaveAccessibleName('09:00 a 10:00, reservada');
  // The booked hour 10 ends at 11:00, so sector 11 is the first one outside the interval.
  await expect(sector(page, 11)).toHaveAccessibleName('11:00 a 12:00, no reservada');
  await tapHour(page, 9);
  await tapHour(page, 14);
  await tapHour(page, 12); // not booked: nothing changes
  await expect(sector(page, 9)).toHaveAccessibleName('09:00 a 10:00, marcada para liberar');
  await expect(sector(page, 14)).toHaveAccessibleName('14:00 a 15:00, marcada para liberar');
  await expect(sector(page, 12)).toHaveAccessibleName('12:00 a 13:00, no reservada');
  await shot(page, 'release-05-reloj');
  await page.getByRole('button', { name: 'CONFIRMAR' }).click();
  await expect(page.getByText('Horas liberadas con éxito')).toBeVisible();
  await shot(page, 'release-06-horas-liberadas');
  await page.getByRole('button', { name: 'ACEPTAR' }).click();
  await expect(page.getByRole('button', { name: 'RESERVA una plaza' })).toBeVisible();
  expect(await serverHours(booked)).toEqual(['08', '10', '15'].map(laterHour));

  // Every way in shows the same list.
  const expected = [`${later.label} | ${plaza} | 08:00 - 09:00 10:00 - 11:00 15:00 - 16:00 `];
  await openMisReservas(page, 'LIBERA una plaza');
  expect(await cardTexts(page)).toEqual(expected);
  // From here the list is opened while another list is on screen, the case awaitNewList marks the
  // old one for.
  await openFromMenu(page, 'Liberar Plaza');
  expect(await cardTexts(page)).toEqual(expected);
  await openFromMenu(page, 'Mis Reservas');
  expect(await cardTexts(page)).toEqual(expected);
  await page.getByRole('button', { name: 'Volver' }).click();
  await openMisReservas(page, 'MIS RESERVAS');
  expect(await cardTexts(page)).toEqual(expected);
  await shot(page, 'release-07-lista-final');
});

test('the dial opened from the keyboard returns to the list with its back arrow, releasing nothing', async ({
  page,
}) => {
  const now = await fixClock(page);
  const later = madridDay(now, 1);
  // Two adjoining hours booked separately on one day, shown below as a single 16:00 - 18:00 card.
  const booked = await bookTwoDays(hourList(later, [16]), hourList(later, [17]));

  await loginAs(page, 'ana');
  await openMisReservas(page, 'MIS RESERVAS');
  // The keyboard route to the edit button: the arrow key opens the row as a swipe does.
  await page.getByRole('checkbox', { name: new RegExp(`^Liberar el día ${later.label}`) }).focus();
  await page.keyboard.press('ArrowLeft');
  await page.getByRole('button', { name: new RegExp(`^Liberar horas del ${later.label}`) }).click();
  // Leaves a mark without confirming it, so going back has something to discard.
  await tapHour(page, 16);
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByRole('heading', { name: 'Mis Reservas' })).toBeVisible();
  expect(await cardTexts(page)).toEqual([`${later.label} | Plaza: ${booked.placeNumber} | 16:00 - 18:00 `]);
  expect(await serverHours(booked)).toHaveLength(2);
});

test("today's hours that have begun can be marked; hours the server kept are named and the list comes back", async ({
  page,
}) => {
  const now = await fixClock(page); // 09:30: hours 8 and 9 have begun, 10 has not
  const today = madridDay(now);
  const booked = await bookTwoDays(hourList(today, [8, 9]), hourList(today, [10]));
  // A server whose clock has passed 8:00 and 9:00 keeps both and says so.
  const sent: string[] = [];
  // The reply is made up here and the request does not reach the server, so both bookings stay and
  // the same card can be expected afterwards.
  await page.route('**/Places/LiberarPlaza', async (route) => {
    sent.push((route.request().postDataJSON() as { parameters: { idReservas: string } }).parameters.idReservas);
    await route.fulfill({ json: { IdResponse: 200, result: 'OK.', liberadas: 0, conservadas: 2 } });
  });

  await loginAs(page, 'ana');
  await openMisReservas(page, 'MIS RESERVAS');
  const card = `${today.label} | Plaza: ${booked.placeNumber} | 08:00 - 11:00 `;
  expect(await cardTexts(page)).toEqual([card]);
  await swipeLeft(page, cards(page).first());
  await page.getByRole('button', { name: `Liberar horas del ${today.label}, plaza ${booked.placeNumber}` }).click();
  await expect(sector(page, 8)).toHaveAccessibleName('08:00 a 09:00, reservada');
  await tapHour(page, 8);
  await tapHour(page, 9);
  await expect(sector(page, 8)).toHaveAccessibleName('08:00 a 09:00, marcada para liberar');
  await expect(sector(page, 9)).toHaveAccessibleName('09:00 a 10:00, marcada para liberar');
  await page.getByRole('button', { name: 'CONFIRMAR' }).click();

  const alert = page.getByRole('alertdialog');
  await expect(alert.getByRole('heading', { name: 'Liberar plaza' })).toBeVisible();
  await expect(alert.locator('.alert-message')).toHaveText(
    'No se liberaron las horas 08:00, 09:00 porque ya habían comenzado.',
  );
  await expect(page.getByText('Horas liberadas con éxito')).toHaveCount(0);
  await alert.getByRole('button', { name: 'ACEPTAR' }).click();
  await expect(page.getByRole('heading', { name: 'Mis Reservas' })).toBeVisible();
  expect(await cardTexts(page)).toEqual([card]);
  // One request carrying two ids gives [2]; a request per hour would give [1, 1].
  expect(sent.map((ids) => ids.split(',').length)).toEqual([2]);
});

test('a booking row opens and closes with "Más acciones…", Escape and a swipe back', async ({ page }) => {
  const now = await fixClock(page);
  const later = madridDay(now, 1);
  await bookTwoDays(hourList(later, [16]), hourList(later, [17]));

  await loginAs(page, 'ana');
  await openMisReservas(page, 'MIS RESERVAS');
  const more = page.getByRole('button', { name: new RegExp(`^Más acciones del ${later.label}`) });
  const calendar = page.getByRole('button', { name: new RegExp(`^Añadir al calendario el ${later.label}`) });
  // Ionic reports the open distance with a sign that depends on the side, so the absolute value is
  // compared: 0 is closed, anything above is open.
  const openAmount = () =>
    cards(page)
      .first()
      .evaluate(async (row) =>
        Math.abs(await (row as HTMLElement & { getOpenAmount(): Promise<number> }).getOpenAmount()),
      );

  await more.focus();
  await page.keyboard.press('Enter');
  await expect(calendar).toBeFocused();
  await page.keyboard.press('Escape');
  // Polled because the row closes with an animation and the distance reaches 0 only at its end.
  await expect.poll(openAmount).toBe(0);
  await expect(more).toBeFocused();
  await expect(more).toHaveAttribute('aria-expanded', 'false');

  await more.click();
  await expect(more).toHaveAttribute('aria-expanded', 'true');
  await expect.poll(openAmount).toBeGreaterThan(0);
  // The second press reaches the button, not the row's own actions.
  await more.click();
  await expect(more).toHaveAttribute('aria-expanded', 'false');
  await expect.poll(openAmount).toBe(0);

  // A finger waits for the row to settle too: Ionic takes no swipe while it closes.
  await expect(cards(page).first()).not.toHaveClass(/item-sliding-closing/);
  await swipeLeft(page, cards(page).first());
  await expect.poll(openAmount).toBeGreaterThan(0);
  const box = await cards(page).first().boundingBox();
  if (!box) throw new Error('La tarjeta no está en pantalla');
  // Drags 200 pixels to the right across the middle of the row, the reverse of swipeLeft.
  await page.mouse.move(box.x + box.width / 2 - 100, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 100, box.y + box.height / 2, { steps: 12 });
  await page.mouse.up();
  await expect.poll(openAmount).toBe(0);
  // A distance of 0 alone would not show that the row's actions are out of sight again.
  await expect(calendar).toBeHidden();
});
