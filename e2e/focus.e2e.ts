/*
 * Walks through the app with the keyboard alone, from login to booking, release and logout, and
 * checks after each change of screen or closed overlay where the focus is. `tabTo` and
 * `tabAndPress` move to a control within a limited number of presses, and `focusOn` states where
 * the focus has to land. It is one long test because each step starts from the focus left by the
 * one before, and the hour booked in the middle is the one released later.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, fixClock, test, toThisRun } from './fixtures';
import { hasFocus, madridDay, sectorOf, tabAndPress as tabAndPressAtMost, tabTo as tabToAtMost } from './helpers';

test.beforeEach(({ page }) => toThisRun(page));

// From each screen's title, where the focus now lands, a control can be further away.
const MOST_PRESSES = 40;
const tabTo = (page: Page, target: Locator) => tabToAtMost(page, target, MOST_PRESSES);
const tabAndPress = (page: Page, target: Locator, key = 'Enter') => tabAndPressAtMost(page, target, key, MOST_PRESSES);

/** Waits until `target` holds the focus. */
async function focusOn(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  await expect.poll(() => hasFocus(target)).toBe(true);
}

const title = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const homeTitle = (page: Page) =>
  page.locator('app-acceso-directo app-main-header').getByText('Velario', { exact: true });
/**
 * Headers of several screens can be in the document together; the last one is taken as the current
 * screen's.
 */
const menuButton = (page: Page) => page.locator('app-main-header').last().getByRole('button', { name: 'Abrir menú' });

test('the focus follows the eye: each new screen on its title, each closed overlay back where it was opened', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Fixed before the first load, so the app starts with this time. `tomorrow` is counted from the
  // same moment and names the day to book and to release.
  const now = await fixClock(page);
  const tomorrow = madridDay(now, 1);
  await page.goto('/');

  await tabTo(page, page.getByRole('textbox', { name: 'Nombre usuario' }));
  await page.keyboard.type('ana');
  await tabTo(page, page.getByRole('textbox', { name: 'Contraseña' }));
  await page.keyboard.type(DEMO_PASSWORD);
  await tabAndPress(page, page.getByRole('button', { name: 'ENTRAR' }));
  // The save question closes and the shortcut home replaces the login: its heading has the focus.
  await tabAndPress(page, page.getByRole('button', { name: 'No permitir' }));
  await focusOn(homeTitle(page));

  // The side menu, closed with Escape, gives the focus back to its button.
  await tabAndPress(page, menuButton(page));
  await expect(page.locator('ion-menu').getByRole('button', { name: 'Reservar Plazas' })).toBeVisible();
  // The button is already visible while the menu slides in. Waiting for `isOpen` makes sure Escape
  // meets a menu that is fully open.
  await expect
    .poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()))
    .toBe(true);
  await page.keyboard.press('Escape');
  await focusOn(menuButton(page));

  await tabAndPress(page, page.getByRole('button', { name: 'RESERVA una plaza' }));
  await focusOn(title(page, 'Reservar plaza'));

  const day = page
    .getByRole('group', { name: 'Días' })
    .getByRole('button', { name: new RegExp(`^\\S+ ${tomorrow.num} de `) });
  await tabAndPress(page, day);
  const dial = page.getByRole('group', { name: /^Horas del / });
  // The keys have to end on hour 8, the sector released further down: from sector 0, two steps to
  // the right leave 6 for PageDown.
  await tabTo(page, sectorOf(dial, 0));
  await page.keyboard.press('PageDown');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByText(/^Total plazas disponibles: [1-9]\d*$/)).toBeVisible();
  // A modal opened from a button returns the focus to it.
  const help = page.getByRole('button', { name: 'Ayuda' }).last();
  await tabAndPress(page, help);
  await expect(page.locator('ion-modal')).toBeVisible();
  await page.keyboard.press('Escape');
  // The focus goes back when the modal is gone, so its removal is awaited first.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await focusOn(help);

  await tabAndPress(page, page.getByRole('button', { name: 'SIGUIENTE' }));
  await focusOn(title(page, 'Selecciona tu plaza'));

  // "Reserva realizada" closes on a screen that has replaced the plan: the focus is on its title.
  const plan = page.getByRole('group', { name: 'Plano de la planta' });
  // A free place has to be drawn before Enter is pressed on the plan, or there would be nothing to
  // choose. No number is named, as any free place will do.
  await expect(plan.getByRole('button', { name: /^Plaza \S+, disponible$/ }).first()).toBeVisible();
  await tabTo(page, plan);
  await page.keyboard.press('Enter');
  const modal = page.locator('ion-modal');
  await tabAndPress(page, modal.getByRole('button', { name: 'CONFIRMAR' }));
  const done = page.getByRole('alertdialog');
  await expect(done.getByRole('heading', { name: 'Reserva realizada' })).toBeVisible();
  await tabAndPress(page, done.getByRole('button'));
  await focusOn(homeTitle(page));

  await tabAndPress(page, page.getByRole('button', { name: 'LIBERA una plaza' }));
  await focusOn(title(page, 'Mis Reservas'));
  await tabTo(page, page.getByRole('checkbox', { name: new RegExp(`^Liberar el día ${tomorrow.label}`) }));
  // Single hours are released through this key and the day's own button. The checkbox itself
  // stands for the whole day.
  await page.keyboard.press('ArrowLeft');
  await tabAndPress(page, page.getByRole('button', { name: new RegExp(`^Liberar horas del ${tomorrow.label}`) }));
  await focusOn(title(page, 'Liberar reservas'));
  const releaseDial = page.getByRole('group', { name: 'Horas reservadas del día' });
  await tabTo(page, sectorOf(releaseDial, 8));
  await page.keyboard.press('Enter');
  await tabAndPress(page, page.getByRole('button', { name: 'CONFIRMAR' }));
  const released = page.getByRole('alertdialog');
  await expect(released).toContainText('Horas liberadas con éxito');
  await tabAndPress(page, released.getByRole('button', { name: 'ACEPTAR' }));
  await focusOn(homeTitle(page));

  // The logout question, opened from the menu: cancelled, the focus is back on the menu's button.
  await tabAndPress(page, menuButton(page));
  await tabAndPress(page, page.locator('ion-menu').getByRole('button', { name: 'Cerrar Sesión' }));
  await tabAndPress(page, page.locator('ion-modal').getByRole('button', { name: 'CANCELAR' }));
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await focusOn(menuButton(page));
  // Pressed without any Tab: it opens the menu only because the cancelled question gave the focus
  // back to this button.
  await page.keyboard.press('Enter');
  await tabAndPress(page, page.locator('ion-menu').getByRole('button', { name: 'Cerrar Sesión' }));
  await tabAndPress(page, page.locator('ion-modal').getByRole('button', { name: 'CERRAR SESIÓN' }));
  // The login again: on its title, the app's name.
  await focusOn(page.getByRole('img', { name: 'Zentavo Parking' }));
});
