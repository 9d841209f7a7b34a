import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, api, expect, fixClock, test, toThisRun } from './fixtures';
import { hasFocus, heldHours, madridDay, sectorOf, tabAndPress, tabTo } from './helpers';

test.beforeEach(({ page }) => toThisRun(page));

/** The booked hours the server holds for the user, as "d/m/yyyy HH" texts in time order. */
async function serverHours(userName: string): Promise<string[]> {
  const { token, user } = await api.login(userName);
  return heldHours(await api.bookings(token, user.Id));
}

const focused = (page: Page) => page.locator(':focus');

/** Holds back the server's replies to `path` for a moment, so that the screen's waiting shows. */
async function slowReplies(page: Page, path: string): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith(path),
    async (route) => {
      await new Promise((done) => setTimeout(done, 800));
      await route.fallback();
    },
  );
}

test('logs in, books two hours on the 40 × 60 floor and releases one, with the keyboard alone', async ({ page }) => {
  test.setTimeout(120_000);
  const now = await fixClock(page);
  const tomorrow = madridDay(now, 1);
  await page.goto('/');

  // Login: type, Tab, type, then ENTRAR; the save question is answered from the keyboard too.
  await tabTo(page, page.getByRole('textbox', { name: 'Nombre usuario' }));
  await page.keyboard.type('ana');
  await tabTo(page, page.getByRole('textbox', { name: 'Contraseña' }));
  await page.keyboard.type(DEMO_PASSWORD);
  await tabAndPress(page, page.getByRole('button', { name: 'ENTRAR' }));
  await tabAndPress(page, page.getByRole('button', { name: 'No permitir' }));

  await tabAndPress(page, page.getByRole('button', { name: 'RESERVA una plaza' }));
  const dial = page.getByRole('group', { name: /^Horas del / });
  await expect(dial).toBeVisible();

  // A day of the strip, then the dial: one Tab stop, arrows round it, Enter and Space toggle.
  const day = page
    .getByRole('group', { name: 'Días' })
    .getByRole('button', { name: new RegExp(`^\\S+ ${tomorrow.num} de `) });
  await tabAndPress(page, day);
  await expect(day).toHaveAttribute('aria-current', 'date');
  await tabTo(page, sectorOf(dial, 0));
  await page.keyboard.press('PageDown'); // 06:00
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(focused(page)).toHaveAccessibleName('08:00 a 09:00, disponible');
  await slowReplies(page, '/Places/GetFreePlacesByDates');
  await page.keyboard.press('Enter');
  // While the count is under way a sign says so beside it; the count's own text stays.
  await expect(page.getByRole('img', { name: 'Contando plazas' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Contando plazas' })).toBeHidden();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press(' ');
  await expect(sectorOf(dial, 8)).toHaveAccessibleName('08:00 a 09:00, seleccionada');
  await expect(sectorOf(dial, 9)).toHaveAccessibleName('09:00 a 10:00, seleccionada');
  // The whole dial is one Tab stop: the next Tab leaves it.
  await page.keyboard.press('Tab');
  expect(await hasFocus(dial)).toBe(false);
  await expect(page.getByText(/^Total plazas disponibles: [1-9]\d*$/)).toBeVisible();
  await slowReplies(page, '/Places/GetPlacesByFloorTypeDates');
  await tabAndPress(page, page.getByRole('button', { name: 'SIGUIENTE' }));
  await expect(page.getByRole('status').filter({ hasText: 'Cargando plazas…' })).toBeVisible();

  // The plan of 2,400 cells is one Tab stop that starts on a free place; N goes to the next one.
  const plan = page.getByRole('group', { name: 'Plano de la planta' });
  const firstFree = plan.getByRole('button', { name: /^Plaza \S+, disponible$/ }).first();
  await expect(firstFree).toBeVisible();
  const presses = await tabTo(page, plan, 10);
  expect(presses).toBeLessThanOrEqual(10);
  const start = (await focused(page).getAttribute('aria-label')) ?? '';
  expect(start).toMatch(/^Plaza \S+, disponible$/);
  await page.keyboard.press('n');
  const next = (await focused(page).getAttribute('aria-label')) ?? '';
  expect(next).toMatch(/^Plaza \S+, disponible$/);
  expect(next).not.toBe(start);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  await expect(focused(page)).toHaveAccessibleName(next);
  // The map and help buttons are reached right after the plan.
  await page.keyboard.press('Tab');
  expect(await hasFocus(page.getByRole('button', { name: 'Mapa de la planta' }))).toBe(true);
  await page.keyboard.press('Shift+Tab');
  await expect(focused(page)).toHaveAccessibleName(next);
  const numero = next.replace(/^Plaza (\S+),.*$/, '$1');
  await page.keyboard.press('Enter');

  const modal = page.locator('ion-modal');
  await expect(modal.getByText(`Plaza: ${numero}`)).toBeVisible();
  await expect(modal.getByRole('textbox', { name: 'Matrícula' })).toHaveValue('1234ABC');
  await slowReplies(page, '/Places/AssignPlazaMasiva');
  await tabAndPress(page, modal.getByRole('button', { name: 'CONFIRMAR' }));
  // The loading overlay's text is said through a status region as well.
  await expect(page.getByRole('status').filter({ hasText: 'Por favor, espere...' })).toHaveCount(1);
  const done = page.getByRole('alertdialog');
  await expect(done.getByRole('heading', { name: 'Reserva realizada' })).toBeVisible();
  await tabAndPress(page, done.getByRole('button'));
  await expect(page.getByRole('button', { name: 'RESERVA una plaza' })).toBeVisible();
  expect(await serverHours('ana')).toEqual([`${tomorrow.text} 08`, `${tomorrow.text} 09`]);

  // Release 08:00: the list, the row's arrow key to its edit button, the dial, CONFIRMAR.
  await slowReplies(page, '/Places/GetPlazasAssign');
  await tabAndPress(page, page.getByRole('button', { name: 'LIBERA una plaza' }));
  await expect(page.getByRole('status').filter({ hasText: 'Cargando reservas…' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Mis Reservas' })).toBeVisible();
  await tabTo(page, page.getByRole('checkbox', { name: new RegExp(`^Liberar el día ${tomorrow.label}`) }));
  await page.keyboard.press('ArrowLeft');
  await tabAndPress(page, page.getByRole('button', { name: new RegExp(`^Liberar horas del ${tomorrow.label}`) }));
  const releaseDial = page.getByRole('group', { name: 'Horas reservadas del día' });
  await expect(releaseDial).toBeVisible();
  // The Tab stop starts on the first booked hour; the hours not booked are not available.
  await tabTo(page, sectorOf(releaseDial, 8));
  await expect(sectorOf(releaseDial, 7)).toHaveAttribute('aria-disabled', 'true');
  await page.keyboard.press('Enter');
  await expect(sectorOf(releaseDial, 8)).toHaveAccessibleName('08:00 a 09:00, marcada para liberar');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter'); // 07:00 is not booked: nothing changes
  await expect(sectorOf(releaseDial, 7)).toHaveAccessibleName('07:00 a 08:00, no reservada');
  await tabAndPress(page, page.getByRole('button', { name: 'CONFIRMAR' }));
  const released = page.getByRole('alertdialog');
  await expect(released).toContainText('Horas liberadas con éxito');
  await tabAndPress(page, released.getByRole('button', { name: 'ACEPTAR' }));
  await expect(page.getByRole('button', { name: 'RESERVA una plaza' })).toBeVisible();
  expect(await serverHours('ana')).toEqual([`${tomorrow.text} 09`]);
});
