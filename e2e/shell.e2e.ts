/*
 * Drives the app's frame around the booking screens through the browser: login with and without
 * stored credentials, password reminder, home shortcuts, side menu, logout and the contact screen.
 * The helpers at the top hold the locators and the repeated steps, and each waits for the screen
 * it leads to, so a test can go straight on. What a login leaves behind depends on the answer to
 * the save question, and reloads and logouts then show it in the name and password fields. Where a
 * test needs a booking or the server's own wording, it gets it from the server directly and not
 * through the page.
 */
import type { Page } from '@playwright/test';
import {
  BASE_URL,
  DEMO_PASSWORD,
  api,
  comingWeekdayMorning,
  expect,
  loginAs,
  recordExternalOpens,
  shot,
  test,
} from './fixtures';
import { COCHE } from './helpers';

/** Books two morning hours of a coming weekday on the first free car place, so the bookings list has content. */
async function bookSomething(userName: string): Promise<void> {
  // The British format pads with zeros and the replacement takes them off: 05/03/2030 becomes
  // 5/3/2030, while 10/11/2030 stays as it is. The fixed time zone keeps the day the same wherever
  // the tests run.
  const day = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Madrid',
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
  })
    .format(comingWeekdayMorning())
    .replace(/^0?(\d+)\/0?(\d+)\//, '$1/$2/');
  // Both hours travel in one string, such as "5/3/2030 10:00, 5/3/2030 11:00". The search for
  // places and the booking get the same string, so a place found free is free for just the hours
  // that are booked.
  const dates = `${day} 10:00, ${day} 11:00`;
  const { token, user } = await api.login(userName);
  const [building] = (await api.buildings(token, user)) as { Id: string }[];
  // Goes through the floors of the first building only, in the order the server gives them, and
  // stops at the first booking. A reply without Plazas counts as a floor with no places.
  for (const floor of (await api.floors(token, COCHE, building.Id)) as { Id: string }[]) {
    const { Plazas = [] } = (await api.places(token, floor.Id, COCHE, dates)) as {
      Plazas?: { Id: string; Ocupada: number }[];
    };
    const free = Plazas.find((p) => p.Ocupada === 0);
    if (free) {
      const booked = (await api.book(token, user.Id, free.Id, COCHE, '1234ABC', dates)) as { IdResponse?: number };
      expect(booked.IdResponse).toBe(200);
      return;
    }
  }
  // Failing here names the cause; otherwise the caller would go on and meet an empty bookings
  // list.
  throw new Error('no free car place to book');
}

/**
 * These are functions of the page that build a locator, and a locator searches anew at each use.
 * They therefore stay valid after a reload or a change of screen.
 */
const nameField = (page: Page) => page.getByRole('textbox', { name: 'Nombre usuario' });
const passwordField = (page: Page) => page.getByRole('textbox', { name: 'Contraseña' });
const enter = (page: Page) => page.getByRole('button', { name: 'ENTRAR' });
const home = (page: Page) => page.getByRole('button', { name: 'RESERVA una plaza' });
const alertBox = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });
const savedPasswordQuestion = (page: Page) => page.getByText('¿Desea utilizar la contraseña guardada?');

/** Checks the one alert on screen and closes it with its button. */
async function expectAlert(page: Page, title: string, text: string, button = 'Aceptar'): Promise<void> {
  // Found by its title, so an alert with another title fails here even if its text is right.
  const alert = alertBox(page, title);
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-message')).toHaveText(text);
  await alert.getByRole('button', { name: button, exact: true }).click();
  // Waits until the alert has gone, because an overlay that is still closing could catch the next
  // click.
  await expect(alert).toBeHidden();
}

/** Logs in by the form and answers the save-credentials question. */
async function loginAnswering(
  page: Page,
  userName: string,
  answer: 'Guardar contraseña' | 'No permitir',
): Promise<void> {
  // Needs the login form on screen already, since it does not load the page itself. It also counts
  // on the save question coming up: with the same name and password already stored the app goes
  // straight in, and the wait for the question would fail.
  await nameField(page).fill(userName);
  await passwordField(page).fill(DEMO_PASSWORD);
  await enter(page).click();
  await expect(page.getByText('¿Quieres guardar esta contraseña para usarla con la app?')).toBeVisible();
  await page.getByRole('button', { name: answer }).click();
  await expect(home(page)).toBeVisible();
}

async function openMenuEntry(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  // Searched inside the menu only, because names match without regard to case: the home button
  // "MIS RESERVAS" would fit the entry "Mis Reservas" as well.
  const entry = page.locator('ion-menu').getByRole('button', { name: title });
  await expect(entry).toBeVisible();
  await entry.click();
}

/**
 * Opens a menu entry that replaces the screen. The new screen may be the same kind as the old
 * one ("Mis Reservas" after "Mis Reservas"), and for a moment both stand in the page, so the
 * screen that was there before is marked and must be gone.
 */
async function moveByMenu(page: Page, title: string): Promise<void> {
  // The marks must be set before the menu is opened, as only screens present now get one. Going
  // from "Liberar Plaza" to "Mis Reservas" shows the same heading twice, so a check of the heading
  // alone could pass on the old screen.
  await page
    .locator('ion-nav > .ion-page')
    .evaluateAll((screens) => screens.forEach((s) => s.setAttribute('data-antes', '')));
  await openMenuEntry(page, title);
  await expect(page.locator('ion-nav > [data-antes]')).toHaveCount(0);
}

async function logout(page: Page): Promise<void> {
  // Works from any screen that has the menu button, and returns once the login form is back, so
  // callers can check the fields at once.
  await openMenuEntry(page, 'Cerrar Sesión');
  await expect(page.getByText('¿Seguro que deseas cerrar sesión?')).toBeVisible();
  await page.getByRole('button', { name: 'CERRAR SESIÓN' }).click();
  await expect(enter(page)).toBeVisible();
}

/**
 * Reads the element's property, not its attribute. Without a menu in the page the result is
 * undefined, so expecting true also proves that the menu exists.
 */
const menuDisabled = (page: Page) =>
  page.evaluate(() => (document.querySelector('ion-menu') as { disabled?: boolean } | null)?.disabled);

test.describe('start-up and login', () => {
  test('a first start shows the empty login form and asks nothing on focus', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Zentavo Parking');
    await expect(nameField(page)).toHaveValue('');
    await expect(passwordField(page)).toHaveValue('');
    await expect(passwordField(page)).toHaveAttribute('autocomplete', 'current-password');
    await expect(nameField(page)).toHaveAttribute('autocomplete', 'username');
    await expect(page.getByText('¿Has olvidado tu contraseña?')).toBeVisible();
    await expect(page.getByText('v 1.0.4')).toBeVisible();
    // Nothing is stored yet, so this focus must stay without a question. The check for that comes
    // further down, after the first alert.
    await passwordField(page).focus();
    expect(await menuDisabled(page)).toBe(true);

    // The field is found by role and name, so the same locator still fits when its type changes to
    // text and back.
    await passwordField(page).fill('secreta');
    await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
    await expect(passwordField(page)).toHaveAttribute('type', 'text');
    await shot(page, 'login-formulario');
    await page.getByRole('button', { name: 'Ocultar contraseña' }).click();
    await expect(passwordField(page)).toHaveAttribute('type', 'password');

    // Each refusal leaves out one field only: here the password is filled and the name empty,
    // below it is the other way round. That ties each message to its own field.
    await nameField(page).fill('');
    await enter(page).click();
    await expect(alertBox(page, 'Ups!')).toBeVisible();
    // A question asked on the focus above would have opened before this alert.
    await expect(savedPasswordQuestion(page)).toHaveCount(0);
    await shot(page, 'login-falta-usuario');
    await expectAlert(page, 'Ups!', 'Debe ingresar su usuario');
    await nameField(page).fill('ana');
    await passwordField(page).fill('');
    await enter(page).click();
    await expectAlert(page, 'Ups!', 'Debe ingresar su contraseña');
  });

  test('typing on in the password field after leaving it keeps what was typed before', async ({ page }) => {
    await page.goto('/');
    await nameField(page).pressSequentially('ana');
    // Key by key, as a person types: a password field that clears itself on editing would lose "zentavo".
    await passwordField(page).pressSequentially(DEMO_PASSWORD.slice(0, 7));
    await nameField(page).click();
    await passwordField(page).click();
    // A click may put the caret in the middle of the text, and End moves it behind the last
    // character. The keyboard then types into the focused field without emptying it, which fill
    // would do.
    await page.keyboard.press('End');
    await page.keyboard.type(DEMO_PASSWORD.slice(7));
    await expect(passwordField(page)).toHaveValue(DEMO_PASSWORD);
    await enter(page).click();
    await page.getByRole('button', { name: 'No permitir' }).click();
    await expect(home(page)).toBeVisible();
  });

  test('a refused login shows the server reason and keeps the fields', async ({ page }) => {
    // Asks the server for its wording first, so the test holds no copy of it. The question is put
    // for luis and the page logs in as ana, so the reason has to be the same for both users.
    const refusal = await fetch(`${BASE_URL}/Usuarios/Login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userName: 'luis', password: 'no-es-esta' }),
    });
    const reason = (await refusal.json()) as unknown;
    // The reply is a bare JSON string and not an object; the comparison with the alert below
    // relies on that.
    expect(typeof reason).toBe('string');

    await page.goto('/');
    await nameField(page).fill('ana');
    await passwordField(page).fill('no-es-esta');
    await enter(page).click();
    await expect(alertBox(page, 'Ups!')).toBeVisible();
    await shot(page, 'login-rechazado');
    await expectAlert(page, 'Ups!', reason as string);
    await expect(nameField(page)).toHaveValue('ana');
    await expect(passwordField(page)).toHaveValue('no-es-esta');
  });

  test('with the server down the login shows "Ocurrió un error"', async ({ page, server }) => {
    await page.goto('/');
    await expect(nameField(page)).toBeVisible();
    // Stopped only after the form is on screen, so the page itself is loaded and the login request
    // is what fails.
    await server.stop();
    await nameField(page).fill('ana');
    await passwordField(page).fill(DEMO_PASSWORD);
    await enter(page).click();
    await expectAlert(page, 'Ocurrió un error', 'No se pudo conectar con el servidor.');
    await expect(nameField(page)).toHaveValue('ana');
  });

  test('saved credentials greet the user after a reload and offer the password once', async ({ page }) => {
    await page.goto('/');
    await loginAnswering(page, 'ana', 'Guardar contraseña');
    await page.reload();

    // The reload brings back the name alone. The password stays empty until the user touches the
    // field and agrees to have it filled in.
    await expect(nameField(page)).toHaveValue('ana');
    await expect(passwordField(page)).toHaveValue('');
    await passwordField(page).click();
    await expect(alertBox(page, 'Confirmar')).toBeVisible();
    await shot(page, 'login-bienvenida-pregunta');
    await alertBox(page, 'Confirmar').getByRole('button', { name: 'Sí' }).click();
    await expect(passwordField(page)).toHaveValue(DEMO_PASSWORD);

    // Leaves the password field and enters it again, to give the app a second chance to ask.
    await nameField(page).click();
    await passwordField(page).click();

    // Same name and password as stored: straight in, without the save question.
    await enter(page).click();
    await expect(home(page)).toBeVisible();
    // A second question on the focus above would have opened before the login went through.
    await expect(savedPasswordQuestion(page)).toHaveCount(0);
    await expect(page.getByText('¿Quieres guardar esta contraseña para usarla con la app?')).toBeHidden();
  });

  test('another user answering "No permitir" removes the stored user', async ({ page }) => {
    await page.goto('/');
    await loginAnswering(page, 'ana', 'Guardar contraseña');
    await page.reload();
    await expect(nameField(page)).toHaveValue('ana');

    // With the name changed, the stored credentials of ana no longer fit what is on screen, so the
    // login must bring up the save question again.
    await nameField(page).fill('luis');
    await passwordField(page).click();
    await passwordField(page).fill(DEMO_PASSWORD);
    await enter(page).click();
    await expect(page.getByText('¿Quieres guardar esta contraseña para usarla con la app?')).toBeVisible();
    // Another name is not asked about the saved password; that question would have come first.
    await expect(savedPasswordQuestion(page)).toHaveCount(0);
    await shot(page, 'guardar-contrasena');
    await page.getByRole('button', { name: 'No permitir' }).click();
    await expect(home(page)).toBeVisible();

    // Refusing to save luis must also drop ana: after the reload the name is empty, and the
    // storage entry is gone altogether, for which getItem returns null.
    await page.reload();
    await expect(enter(page)).toBeVisible();
    await expect(nameField(page)).toHaveValue('');
    const stored = await page.evaluate(() => localStorage.getItem('usuarioLogueado'));
    expect(stored).toBeNull();
  });

  test('the reminder sends a mail to the outbox and leads to form 1', async ({ page, server }) => {
    await page.goto('/');
    await loginAnswering(page, 'ana', 'Guardar contraseña');
    await page.reload();
    await expect(nameField(page)).toHaveValue('ana');

    await page.getByText('¿Has olvidado tu contraseña?').click();
    await expect(page.getByText('Introduce tu nombre de usuario y te enviaremos un correo')).toBeVisible();
    await shot(page, 'login-recordatorio');
    // Pressed with nothing typed: although ana is stored, the reminder form does not take over her
    // name and asks for one.
    await page.getByRole('button', { name: 'ENVIAR' }).click();
    await expectAlert(page, 'Ups!', 'Debe ingresar su nombre de usuario');

    // The exact name is needed, as "Usuario" is also part of "Nombre usuario" on the login form.
    await page.getByRole('textbox', { name: 'Usuario', exact: true }).fill('ana');
    await page.getByRole('button', { name: 'ENVIAR' }).click();
    await expectAlert(page, 'Contraseña', 'Correo enviado');
    await expect(enter(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'ENVIAR' })).toBeHidden();

    const mails = await server.outbox();
    // Exactly one mail: the earlier press with an empty name must not have sent any.
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('ana@zentavo.example');
    expect(mails[0]).not.toContain(DEMO_PASSWORD);

    // "REGRESAR" from form 2 greets the stored user again.
    await page.getByText('¿Has olvidado tu contraseña?').click();
    await page.getByRole('button', { name: 'REGRESAR' }).click();
    await expect(nameField(page)).toHaveValue('ana');
  });
});

test.describe('menu, shortcut home and logout', () => {
  test('every menu entry, shortcut and the headset reach their screens', async ({ page }) => {
    // Done through the API before the login, so that "Mis Reservas" has an entry to show when the
    // test gets there.
    await bookSomething('ana');
    await loginAs(page, 'ana');
    await expect(page.getByText('Velario')).toBeVisible();
    await shot(page, 'acceso-directo');

    // Each row holds a label for the reader, the tap and the heading it must lead to. The taps are
    // functions so that each click happens in its turn in the loop, which starts from the home
    // screen and comes back to it every time.
    const roads: [string, () => Promise<void>, string][] = [
      ['RESERVA una plaza', () => home(page).click(), 'Reservar plaza'],
      ['LIBERA una plaza', () => page.getByRole('button', { name: 'LIBERA una plaza' }).click(), 'Mis Reservas'],
      ['MIS RESERVAS', () => page.getByRole('button', { name: 'MIS RESERVAS' }).click(), 'Mis Reservas'],
      ['headset', () => page.getByRole('button', { name: 'Contactar', exact: true }).click(), 'Contactar'],
    ];
    for (const [, tap, heading] of roads) {
      await tap();
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      await page.locator('app-title-row').getByRole('button', { name: 'Volver' }).click();
      await expect(home(page)).toBeVisible();
    }

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    const menu = page.locator('ion-menu');
    for (const title of ['Reservar Plazas', 'Liberar Plaza', 'Mis Reservas', 'Contactar', 'Cerrar Sesión']) {
      await expect(menu.getByRole('button', { name: title })).toBeVisible();
    }
    await shot(page, 'menu');
    await menu.getByRole('button', { name: 'Cerrar menú' }).click();
    // The menu has to be closed again before the next loop, which opens it anew for each entry.
    await expect(menu.getByRole('button', { name: 'Reservar Plazas' })).toBeHidden();

    // Here the screens follow one another without a return to the home screen. "Contactar" comes
    // last on purpose of the check below, which expects that screen to be still there after
    // "CANCELAR".
    for (const [title, heading] of [
      ['Reservar Plazas', 'Reservar plaza'],
      ['Liberar Plaza', 'Mis Reservas'],
      ['Mis Reservas', 'Mis Reservas'],
      ['Contactar', 'Contactar'],
    ]) {
      await moveByMenu(page, title);
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      await expect(menu.getByRole('button', { name: title })).toBeHidden();
    }

    // "CANCELAR" leaves the screen below as it was.
    await openMenuEntry(page, 'Cerrar Sesión');
    await expect(page.getByText('¿Seguro que deseas cerrar sesión?')).toBeVisible();
    await shot(page, 'cerrar-sesion');
    await page.getByRole('button', { name: 'CANCELAR' }).click();
    await expect(page.getByText('¿Seguro que deseas cerrar sesión?')).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Contactar' })).toBeVisible();
  });

  test('logout by a user whose credentials are kept greets that user again', async ({ page }) => {
    await page.goto('/');
    await loginAnswering(page, 'ana', 'Guardar contraseña');
    // Opens a screen above the home screen first, so that the logout has something to clear away;
    // its heading must be gone from the page afterwards.
    await page.getByRole('button', { name: 'RESERVA una plaza' }).click();
    await expect(page.getByRole('heading', { name: 'Reservar plaza' })).toBeVisible();
    await logout(page);

    await expect(nameField(page)).toHaveValue('ana');
    await expect(passwordField(page)).toHaveValue('');
    await expect(page.getByRole('heading', { name: 'Reservar plaza' })).toHaveCount(0);
    expect(await menuDisabled(page)).toBe(true);
    await passwordField(page).click();
    await expect(alertBox(page, 'Confirmar')).toBeVisible();
    // Declining the saved password leaves the field empty for typing.
    await alertBox(page, 'Confirmar').getByRole('button', { name: 'No' }).click();
    await expect(passwordField(page)).toHaveValue('');
    await shot(page, 'login-bienvenida');
  });

  test('a greeted user logs in again through the shared helper', async ({ page }) => {
    await page.goto('/');
    await loginAnswering(page, 'ana', 'Guardar contraseña');
    await logout(page);
    // Here the shared helper meets a stored user and a name already filled in, not the empty form
    // of a first start.
    await loginAs(page, 'ana');
    await expect(home(page)).toBeVisible();
  });

  test('logout by a user whose credentials are not kept leaves empty fields', async ({ page }) => {
    await loginAs(page, 'luis');
    await logout(page);
    // An empty name shows that nothing was stored for luis, unlike the logout of ana above, after
    // which her name is filled in.
    await expect(nameField(page)).toHaveValue('');
    await expect(passwordField(page)).toHaveValue('');
    expect(await menuDisabled(page)).toBe(true);
  });
});

test.describe('contact', () => {
  test('calls and writes to the chosen building; the headset does nothing there', async ({ page }) => {
    // Recording starts before the login, so the call and the mail further down are both caught.
    const opens = await recordExternalOpens(page);
    await loginAs(page, 'ana');
    await page.getByRole('button', { name: 'Contactar', exact: true }).click();
    await expect(page.getByText('Póngase en contacto con los administradores del edificio que desee.')).toBeVisible();
    await expect(page.locator('ion-select')).toHaveText(/Edificio Central/);
    await shot(page, 'contactar');

    // The call is made while the first building is still chosen and the mail after the change, so
    // the two addresses must belong to different buildings.
    await page.getByRole('button', { name: 'Por Llamada' }).click();
    await page.locator('ion-select').click();
    const chooser = page.getByRole('alertdialog', { name: 'Edificio' });
    await expect(chooser.getByRole('radio', { name: 'Edificio Norte' })).toBeVisible();
    await expect(chooser.locator('.alert-head')).toBeHidden();
    // Given a list, the check covers the number and the order of the buttons as well as their
    // texts.
    await expect(chooser.getByRole('button')).toHaveText(['Cancelar', 'Ok']);
    await shot(page, 'contactar-edificios');
    await chooser.getByRole('radio', { name: 'Edificio Norte' }).click();
    await chooser.getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('ion-select')).toHaveText(/Edificio Norte/);

    // A newly opened contact screen would start with "Edificio Central". That "Edificio Norte" is
    // still chosen shows that the tap opened none.
    await page.getByRole('button', { name: 'Contactar', exact: true }).click();
    await expect(page.locator('ion-select')).toHaveText(/Edificio Norte/);
    await page.getByRole('button', { name: 'Por Correo' }).click();

    // The list is polled because an opening may be recorded a moment after its click. Two entries
    // mean one for each button and none from the headset.
    await expect.poll(async () => (await opens.list()).length).toBe(2);
    const [call, mail] = await opens.list();
    // Decoded before comparing, as the spaces in the number may be written as %20 in the address.
    expect(decodeURIComponent(call.url)).toBe('tel:+34 910 000 001');
    expect(mail.url).toBe('mailto:parking.norte@zentavo.example');

    // Coming back starts again with the first building.
    await page.locator('app-title-row').getByRole('button', { name: 'Volver' }).click();
    // Both screens carry the headset while one replaces the other: tap it once the contact screen is gone.
    await expect(page.getByRole('heading', { name: 'Contactar' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Contactar', exact: true }).click();
    await expect(page.locator('ion-select')).toHaveText(/Edificio Central/);
  });
});
