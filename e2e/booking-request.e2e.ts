/*
 * Checks the screen where hours are picked on a dial: the count of free places, the states of the
 * hours, the day strip and the help. Bookings that must exist beforehand, or appear while the
 * screen is open, are made directly through the server's API, so the page learns of them only from
 * its own requests. The tests fix the clock before they work out a date, because the API bookings
 * and the dial have to mean the same day. They then read the result from accessible names, the
 * total line and computed colours.
 */
import type { Page } from '@playwright/test';
import { api, expect, fixClock, loginAs, shot, test } from './fixtures';
import { COCHE, hourList, madridDay, sectorOf, tapSector } from './helpers';

/**
 * The two fields of a place that the booking helper reads; it takes a place as free only when
 * Ocupada is 0.
 */
interface Plaza {
  Id: string;
  Ocupada: number;
}

/** Books, through the server's API, a free car place of the first building for `userName`. */
async function bookThroughApi(userName: string, dates: string, plate = '1234ABC'): Promise<string> {
  const { token, user } = await api.login(userName);
  const buildings = (await api.buildings(token, user)) as { Id: string }[];
  const floors = (await api.floors(token, COCHE, buildings[0].Id)) as { Id: string; Numero: number }[];
  // Walks the floors from the lowest number up, on a copy so the reply keeps its order, and books
  // the first free place it meets. A floor with no free place, or a reply without a list, moves on
  // to the next.
  for (const floor of [...floors].sort((a, b) => a.Numero - b.Numero)) {
    const reply = (await api.places(token, floor.Id, COCHE, dates)) as { Plazas?: Plaza[] };
    const free = (reply.Plazas ?? []).find((p) => p.Ocupada === 0);
    if (!free) continue;
    const booked = (await api.book(token, user.Id, free.Id, COCHE, plate, dates)) as { IdResponse?: number };
    // A refused booking fails the test here, not later as a puzzling count or state on the dial.
    expect(booked.IdResponse).toBe(200);
    return free.Id;
  }
  throw new Error('No hay ninguna plaza libre en el edificio de prueba');
}

const dial = (page: Page) => page.getByRole('group', { name: /^Horas del / });
const sector = (page: Page, hour: number) => sectorOf(dial(page), hour);
const tapHour = (page: Page, hour: number, ring?: 'outer' | 'inner') => tapSector(page, dial(page), hour, ring);
const total = (page: Page) => page.getByText(/^Total plazas disponibles: \d+$/);

async function openRequest(page: Page): Promise<void> {
  await fixClock(page);
  await loginAs(page, 'ana');
  await page.getByRole('button', { name: 'RESERVA una plaza' }).click();
  await expect(page.getByRole('heading', { name: 'Reservar plaza' })).toBeVisible();
  await expect(dial(page)).toBeVisible();
}

async function shownTotal(page: Page): Promise<number> {
  // Drops everything but the digits: "Total plazas disponibles: 12" becomes 12. It reads once
  // without retrying, so wait for the count to settle before calling it.
  return Number(((await total(page).textContent()) ?? '').replace(/\D+/g, ''));
}

test('choosing hours on the dial updates the count for the whole selection', async ({ page }) => {
  // The date is needed for the API booking before the screen opens; openRequest fixes the clock
  // again for itself.
  const today = madridDay(await fixClock(page));
  // Another user holds a place at 13:00, so that hour has one free place less.
  await bookThroughApi('luis', hourList(today, [13]), '5555KLM');
  await openRequest(page);

  await tapHour(page, 11);
  await expect(sector(page, 11)).toHaveAccessibleName('11:00 a 12:00, seleccionada');
  // Waits until the count has left zero, since the next line reads it only once.
  await expect(total(page)).not.toHaveText('Total plazas disponibles: 0');
  const withEleven = await shownTotal(page);

  await tapHour(page, 13);
  // The total covers places free in every chosen hour. If 20 are free at 11:00, adding 13:00,
  // where one is taken, gives 19.
  await expect(total(page)).toHaveText(`Total plazas disponibles: ${withEleven - 1}`);
  await expect(page.getByRole('button', { name: 'SIGUIENTE' })).toBeEnabled();
  await shot(page, 'reservar-horas-elegidas');

  // Tapping the inner disc of a chosen hour un-chooses it again.
  await tapHour(page, 13, 'inner');
  await expect(sector(page, 13)).toHaveAccessibleName('13:00 a 14:00, disponible');
  await expect(total(page)).toHaveText(`Total plazas disponibles: ${withEleven}`);
});

test('SIGUIENTE stops when the same hours were booked meanwhile from another phone', async ({ page }) => {
  const today = madridDay(await fixClock(page));
  await openRequest(page);
  await tapHour(page, 11);
  await tapHour(page, 12);
  await expect(sector(page, 12)).toHaveAccessibleName('12:00 a 13:00, seleccionada');
  await expect(total(page)).not.toHaveText('Total plazas disponibles: 0');

  // Booked for the same user and hours behind the page's back: the dial still shows them as
  // chosen, so the clash can only surface on SIGUIENTE.
  await bookThroughApi('ana', hourList(today, [11, 12]));

  await page.getByRole('button', { name: 'SIGUIENTE' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByRole('heading', { name: 'Ups!' })).toBeVisible();
  await expect(alert).toContainText('Ya tienes una reserva en el horario seleccionada.');
  await shot(page, 'reservar-choque');
  await alert.getByRole('button', { name: 'ACEPTAR' }).click();
  await expect(alert).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Reservar plaza' })).toBeVisible();
  // The refusal must not clear the selection, so the user can adjust it.
  await expect(sector(page, 11)).toHaveAccessibleName('11:00 a 12:00, seleccionada');
});

test('a reopened request shows own booked hours as reserved, and taps on them do nothing', async ({ page }) => {
  const today = madridDay(await fixClock(page));
  // Booked before the screen opens, so the hours arrive as reserved with the first load.
  await bookThroughApi('ana', hourList(today, [15, 16]));
  await openRequest(page);

  await expect(sector(page, 15)).toHaveAccessibleName('15:00 a 16:00, reservada');
  await expect(sector(page, 16)).toHaveAccessibleName('16:00 a 17:00, reservada');
  await expect(sector(page, 9)).toHaveAccessibleName('09:00 a 10:00, no disponible');
  await expect(sector(page, 17)).toHaveAccessibleName('17:00 a 18:00, disponible');
  await shot(page, 'reservar-reservadas');

  await tapHour(page, 15);
  await tapHour(page, 9);
  // The keyboard is a second way to press a sector, so it is tried on a reserved hour as well.
  await sector(page, 16).focus();
  await page.keyboard.press('Enter');
  await expect(sector(page, 15)).toHaveAccessibleName('15:00 a 16:00, reservada');
  await expect(sector(page, 16)).toHaveAccessibleName('16:00 a 17:00, reservada');
  await expect(sector(page, 9)).toHaveAccessibleName('09:00 a 10:00, no disponible');
  // With nothing chosen there is no way forward, and no button to clear the day: the ignored taps
  // left no selection behind.
  await expect(page.getByRole('button', { name: 'SIGUIENTE' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Borrar las horas de este día' })).toHaveCount(0);
});

test('the day strip fills a chosen day with the accent colour and outlines the day shown', async ({ page }) => {
  const now = await fixClock(page);
  const [today, tomorrow] = [madridDay(now), madridDay(now, 1)];
  await openRequest(page);
  const strip = page.getByRole('group', { name: 'Días' });
  // The day number must come right after the first word and a space, so day 5 does not also match
  // 15 or 25.
  const day = (d: typeof today) => strip.getByRole('button', { name: new RegExp(`^\\S+ ${d.num} de `) });
  const ACCENT = 'rgb(173, 33, 68)';
  const WHITE = 'rgb(255, 255, 255)';

  // Shown, not chosen: outlined in the accent colour on white.
  await expect(day(today)).toHaveCSS('border-top-color', ACCENT);
  await expect(day(today)).toHaveCSS('background-color', WHITE);
  await expect(day(tomorrow)).not.toHaveCSS('border-top-color', ACCENT);

  // Chosen: filled with the accent colour, white text.
  await tapHour(page, 11);
  await expect(day(today)).toHaveCSS('background-color', ACCENT);
  await expect(day(today)).toHaveCSS('color', WHITE);

  // Another day shown: it takes the outline, the chosen day stays filled.
  await day(tomorrow).click();
  await expect(day(tomorrow)).toHaveCSS('border-top-color', ACCENT);
  // The new day is filled as well as outlined, although no hour was tapped on it: showing it
  // carries the chosen hours over.
  await expect(day(tomorrow)).toHaveCSS('background-color', ACCENT);
  await expect(day(today)).toHaveCSS('background-color', ACCENT);
});

test('the help of the booking request shows its instruction and legend', async ({ page }) => {
  await openRequest(page);
  await page.getByRole('button', { name: 'Ayuda' }).click();
  const help = page.locator('ion-modal');
  await expect(help.getByText('Añadir: toca cada división del reloj para seleccionar una hora.')).toBeVisible();
  // This help explains only how to add hours, so the line about releasing them must be missing.
  await expect(help.getByText(/^Liberar:/)).toHaveCount(0);
  for (const word of ['Reservado', 'Disponible', 'No disponible']) {
    // Without exact, "Disponible" would also match inside "No disponible" and the locator would be
    // ambiguous.
    await expect(help.getByText(word, { exact: true })).toBeVisible();
  }
  // Dark blue at 95 %, green, light grey at 70 %, each square above its word.
  const squares = help.locator('.leyenda .cuadro');
  // The squares are found by position, so this order must follow the words of the legend:
  // reserved, available, not available.
  await expect(squares.nth(0)).toHaveCSS('background-color', 'rgba(11, 16, 108, 0.95)');
  await expect(squares.nth(1)).toHaveCSS('background-color', 'rgb(61, 125, 87)');
  await expect(squares.nth(2)).toHaveCSS('background-color', 'rgba(192, 192, 192, 0.7)');
  await shot(page, 'reservar-ayuda');
  await help.getByRole('button', { name: 'Cerrar' }).click();
  await expect(help).toHaveCount(0);
  await expect(dial(page)).toBeVisible();
});
