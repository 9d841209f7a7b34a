/*
 * Follows the administration console through whole jobs and checks their effect outside it: in the
 * app on a phone page, in the app's API, in the outgoing mail and in the downloaded report.
 * Bookings are made either through the API helpers, when a test just needs them to exist, or by
 * tapping through the app, when the user's path is part of the test. Days and hours are shared
 * between both sides, so what one side books or blocks is what the other looks up. Further tests
 * cover the second factor, keyboard use, paging, and axe findings and control sizes at two window
 * sizes.
 */
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { authenticator } from 'otplib';
import {
  BASE_URL,
  api,
  comingWeekdayMorning,
  expect,
  fixClock,
  loginAs,
  recordExternalOpens,
  shot,
  test,
} from './fixtures';
import { ADMIN, ADMIN_PASSWORD, createAdmin, linkMailedTo, phone, section, signIn, status } from './console';
import { COCHE, type MadridDay, hourList, madridDay, tapSector } from './helpers';

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** "5/1/2027" as the console's date fields take it: "2027-01-05". */
const isoOf = (day: MadridDay) =>
  day.text
    .split('/')
    .reverse()
    .map((n) => n.padStart(2, '0'))
    .join('-');

/** The car places of Edificio Central's floor 1 for those hours, as the app's API gives them to `userName`. */
async function centralFloorOne(userName: string, dates: string) {
  // Takes the first building in the user's list as Edificio Central, so the result depends on the
  // order in which the API lists them.
  const { token, user } = await api.login(userName);
  const buildings = (await api.buildings(token, user)) as { Id: string }[];
  const floors = (await api.floors(token, COCHE, buildings[0].Id)) as { Id: string; Numero: number }[];
  // Falls back to the first floor listed when none has the number 1.
  const first = floors.find((f) => f.Numero === 1) ?? floors[0];
  const reply = (await api.places(token, first.Id, COCHE, dates)) as {
    Plazas: { Id: string; Numero: string; Ocupada: number }[];
  };
  // The token and user are handed back so that a booking can follow under the same login.
  return { token, user, plazas: reply.Plazas };
}

/** Books hours through the app's API on the `index`-th free car place of Edificio Central's floor 1; returns its number. */
async function bookThroughApi(userName: string, dates: string, index: number): Promise<string> {
  const { token, user, plazas } = await centralFloorOne(userName, dates);
  // The index counts free places only: with places free, taken, free, index 1 gives the third. If
  // there are too few free places, the lines below throw.
  const free = plazas.filter((p) => p.Ocupada === 0)[index];
  const booked = (await api.book(token, user.Id, free.Id, COCHE, '5555KLM', dates)) as { IdResponse?: number };
  // The outcome is read from the reply's body, so a refused booking stops the test here and not at
  // a later, puzzling point.
  expect(booked.IdResponse).toBe(200);
  return free.Numero;
}

/** In the app: hours 11 and 12 of the page's day on the first free place of the first floor. */
async function bookInApp(page: Page, userName: string, password: string): Promise<void> {
  await loginAs(page, userName, password);
  await page.getByRole('button', { name: 'RESERVA una plaza' }).click();
  const dial = page.getByRole('group', { name: /^Horas del / });
  await expect(dial).toBeVisible();
  // Hours are named by their start, so 11 and 12 together make a booking from 11:00 to 13:00.
  await tapSector(page, dial, 11);
  await tapSector(page, dial, 12);
  // Waits until places are counted for the chosen hours; a total of 0 keeps it waiting.
  await expect(page.getByText(/^Total plazas disponibles: \d+$/)).not.toHaveText('Total plazas disponibles: 0');
  await page.getByRole('button', { name: 'SIGUIENTE' }).click();
  const plan = page.getByRole('group', { name: 'Plano de la planta' });
  await plan
    .getByRole('button', { name: /^Plaza \S+, disponible$/ })
    .first()
    .click();
  await page.locator('ion-modal').getByRole('button', { name: 'CONFIRMAR' }).click();
  // The function ends only when the app has confirmed the booking, so the console can be asked for
  // it right afterwards.
  await expect(page.getByRole('alertdialog').getByRole('heading', { name: 'Reserva realizada' })).toBeVisible();
}

test('an administrator adds a user who sets a password from the invitation and books, then deactivates the user and finds it all in the log', async ({
  page,
  server,
  browser,
}) => {
  await createAdmin(server, ADMIN);
  await signIn(page);
  // The users section is the one the console opens on after signing in.
  await expect(section(page, 'Usuarios')).toHaveAttribute('aria-current', 'page');
  for (const name of ['Usuarios', 'Plazas', 'Reservas', 'Informes', 'Registro']) {
    await expect(section(page, name)).toBeVisible();
  }

  // A bad mail, then a taken user name, are named next to their fields; nothing is added.
  await page.getByRole('button', { name: 'Añadir usuario' }).click();
  // Without exact, the label would match by substring and could find other fields too.
  const userName = page.getByLabel('Usuario', { exact: true });
  const mail = page.getByLabel('Correo');
  // This name is already taken, but the first save complains only about the mail. The clash shows
  // up on the second save, once the mail is valid.
  await userName.fill('ana');
  await page.getByLabel('Nombre', { exact: true }).fill('Eva Gil');
  await mail.fill('eva@');
  await page.getByLabel('Matrícula').fill('5678DEF');
  await page.getByLabel('Rol').selectOption({ label: 'Empleado' });
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(mail).toHaveAccessibleDescription('El correo no es válido.');
  await expect(mail).toBeFocused();
  await mail.fill('eva@zentavo.example');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(userName).toHaveAccessibleDescription('Ya existe un usuario con ese nombre.');
  // The message of a corrected field has to go away, or a screen reader would keep announcing it.
  await expect(mail).toHaveAccessibleDescription('');

  await userName.fill('eva');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(status(page)).toHaveText('Usuario eva añadido. Se le ha enviado la invitación por correo.');
  // The row is found by its mail, which is more distinctive than the three letters of the user
  // name.
  const row = page.getByRole('row').filter({ hasText: 'eva@zentavo.example' });
  await expect(row).toContainText(/Invitado el \d+ \S+ \d{4}, \d\d:\d\d, vale hasta el /);

  await row.getByRole('button', { name: 'Enviar invitación' }).click();
  await expect(status(page)).toHaveText(/^Invitación enviada a eva@zentavo\.example\. El enlace vale hasta el /);

  // The invitee chooses a password on the mailed link and books in the app.
  const app = await phone(browser);
  // The phone page is a separate visitor without the administrator's session, as an invitee would
  // be.
  await app.goto(await linkMailedTo(server, 'eva@zentavo.example'));
  await expect(app.getByRole('main')).toContainText('al menos 8 caracteres');
  expect(await findings(app, 'contraseña')).toEqual([]);
  const evaPassword = 'Aparcar-en-Central-77';
  await app.getByLabel('Nueva contraseña').fill(evaPassword);
  await app.getByLabel('Repita la contraseña').fill(evaPassword);
  await app.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(app.getByRole('status')).toContainText('Contraseña cambiada');
  await expect(app.getByRole('link', { name: 'Abrir Zentavo Parking' })).toBeVisible();
  expect(await findings(app, 'contraseña cambiada')).toEqual([]);
  // The clock is set before the app is opened, and the returned day is kept because the console
  // needs the same day to find the booking.
  const day = await fixClock(app, comingWeekdayMorning());
  await app.goto('/');
  await bookInApp(app, 'eva', evaPassword);

  // The booking shows in the day's occupancy.
  await section(page, 'Reservas').click();
  const iso = madridDay(day)
    .text.split('/')
    .reverse()
    .map((n) => n.padStart(2, '0'))
    .join('-');
  await page.getByLabel('Día').fill(iso);
  const booking = page.getByRole('row').filter({ hasText: 'Eva Gil (eva)' });
  // Hours 11 and 12 appear as one span ending at 13:00, next to the plate typed into the form
  // above.
  await expect(booking).toContainText('11:00 a 13:00');
  await expect(booking).toContainText('5678DEF');

  // Deactivated behind a confirmation: both booked hours are released and the app refuses the login.
  await section(page, 'Usuarios').click();
  await page.getByLabel('Buscar').fill('eva');
  // The header and eva alone; the search must have taken effect before a button in the list is
  // pressed.
  await expect(page.getByRole('row')).toHaveCount(2);
  await page
    .getByRole('row')
    .filter({ hasText: 'eva@zentavo.example' })
    .getByRole('button', { name: 'Desactivar' })
    .click();
  // The locator is looked up anew at each use, so it serves both the cancelled and the confirmed
  // question.
  const dialog = page.getByRole('dialog', { name: 'Desactivar a eva' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toBeHidden();
  // Cancelling must change nothing. The comparison minds capitals, so neither "Desactivado" nor
  // the button's "Desactivar" would pass for "Activo".
  await expect(page.getByRole('row').filter({ hasText: 'eva@zentavo.example' })).toContainText('Activo');
  await page
    .getByRole('row')
    .filter({ hasText: 'eva@zentavo.example' })
    .getByRole('button', { name: 'Desactivar' })
    .click();
  await dialog.getByRole('button', { name: 'Desactivar' }).click();
  // The two hours are the 11 and 12 booked from the phone.
  await expect(status(page)).toHaveText('eva desactivado. Reservas liberadas: 2 horas.');
  await expect(page.getByRole('row').filter({ hasText: 'eva@zentavo.example' })).toContainText('Desactivado');
  // Asks the login directly with the password that worked before, so the refusal can only be due
  // to the deactivation.
  const refused = await fetch(`${BASE_URL}Usuarios/Login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName: 'eva', password: evaPassword }),
  });
  expect(await refused.text()).toContain('Su usuario está desactivado.');

  await section(page, 'Registro').click();
  await page.getByLabel('Buscar').fill('eva');
  const log = page.getByRole('table', { name: 'Registro de cambios' });
  for (const action of ['Alta de usuario', 'Invitación', 'Usuario desactivado']) {
    // An action can have more than one row, as the invitation was sent again above, so the first
    // is enough. It must name the administrator who did it.
    await expect(log.getByRole('row').filter({ hasText: action }).first()).toContainText(ADMIN);
  }
  await app.context().close();

  // Signing out ends the session: a reload shows the sign-in form again.
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // The reload shows that the session itself is over and not just the page's view of it.
  await page.reload();
  await expect(page.getByLabel('Contraseña')).toBeVisible();
});

test('an administrator with a second factor is asked for the code after the password', async ({ page, server }) => {
  const printed = await createAdmin(server, 'jorge', true);
  // The command prints an otpauth address when the second factor is asked for, and its secret
  // parameter is what an authenticator app would store. The test makes its codes from the same
  // secret.
  const uri = /otpauth:\/\/\S+/.exec(printed)?.[0] ?? '';
  const secret = new URL(uri).searchParams.get('secret') ?? '';
  expect(secret).not.toBe('');

  await signIn(page, 'jorge');
  const code = page.getByLabel('Código');
  await expect(code).toBeFocused();
  const good = authenticator.generate(secret);
  // Picks a code that is certainly wrong: should the right one happen to be 000000, it types
  // 111111.
  await code.fill(good === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(code).toHaveAccessibleDescription('El código no es correcto.');
  // The password alone must not open the console, nor must a wrong code.
  await expect(section(page, 'Usuarios')).toHaveCount(0);

  // Generated afresh because the codes change with time and the one computed above may have run
  // out.
  await code.fill(authenticator.generate(secret));
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(section(page, 'Usuarios')).toBeVisible();
  await expect(page.getByText('jorge', { exact: true })).toBeVisible();
});

/** Serious and critical axe findings of the page as it is, and controls smaller than a finger. */
async function findings(page: Page, screen: string): Promise<string[]> {
  const found: string[] = [];
  const { violations } = await new AxeBuilder({ page }).analyze();
  for (const v of violations) {
    // The findings of meta-viewport and region count at any impact, the others only when serious
    // or critical.
    if (v.impact !== 'serious' && v.impact !== 'critical' && !['meta-viewport', 'region'].includes(v.id)) continue;
    found.push(
      `${screen}: ${v.id} (${v.impact}) ${v.nodes
        .slice(0, 3)
        .map((n) => n.target.join(' '))
        .join(' | ')}`,
    );
  }
  // Unlike a test of hit points, this goes by the drawn box, and it looks only at plain controls
  // in the document itself.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('button, a[href], input, select')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // A link inside a sentence is sized by its text.
        const inline = el.tagName === 'A' && el.closest('p') !== null;
        // Both sides must reach 44: a box of 60 × 40 is reported and one of 44 × 44 passes. A
        // width of 0 means the control is not drawn.
        return box.width > 0 && !inline && (box.height < 44 || box.width < 44);
      })
      .map((el) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim() || el.id}"`),
  );
  return [...found, ...small.map((s) => `${screen}: under 44 × 44: ${s}`)];
}

// Registers one test per window size, so the two run and report separately.
for (const size of [
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
  { name: 'tablet', viewport: { width: 768, height: 1024 } },
]) {
  test(`every screen of the console passes axe on a ${size.name} and every control is big enough`, async ({
    page,
    server,
  }) => {
    // Replaces the window size set for the whole file.
    await page.setViewportSize(size.viewport);
    await createAdmin(server, ADMIN);
    const found: string[] = [];
    await page.goto('/admin/');
    await expect(page.getByLabel('Contraseña')).toBeVisible();
    // The sign-in form has to be examined here, as it can't be reached from the walk once signed
    // in.
    found.push(...(await findings(page, 'sign-in')));
    await signIn(page);

    // A list of steps with a name, a way there and a proof of arrival, the last two as functions
    // so that they run only when their turn comes. Each step starts from what the one before left:
    // the field errors come from saving the empty form just opened, and the Plazas step first
    // closes the confirmation with Escape. Reordering them breaks the walk.
    const walk: [string, () => Promise<unknown>, () => ReturnType<Page['getByRole']>][] = [
      ['Usuarios', () => section(page, 'Usuarios').click(), () => page.getByRole('cell', { name: 'ana', exact: true })],
      [
        'Añadir usuario',
        () => page.getByRole('button', { name: 'Añadir usuario' }).click(),
        () => page.getByRole('heading', { name: 'Añadir usuario' }),
      ],
      [
        'field errors',
        () => page.getByRole('button', { name: 'Guardar' }).click(),
        () => page.getByText('Escriba el usuario.'),
      ],
      [
        'Importar CSV',
        () => page.getByRole('button', { name: 'Importar CSV' }).click(),
        () => page.getByLabel('Archivo CSV'),
      ],
      [
        'confirmation',
        () => page.getByRole('row').filter({ hasText: 'luis' }).getByRole('button', { name: 'Desactivar' }).click(),
        () => page.getByRole('dialog', { name: 'Desactivar a luis' }),
      ],
      [
        'Plazas',
        () => page.keyboard.press('Escape').then(() => section(page, 'Plazas').click()),
        () => page.getByRole('heading', { name: 'Edificios' }),
      ],
      [
        'places of a floor',
        () => page.getByRole('button', { name: 'Ver plazas' }).first().click(),
        () => page.getByRole('table', { name: 'Plazas de la planta' }),
      ],
      [
        'Reservas',
        () => section(page, 'Reservas').click(),
        () => page.getByRole('heading', { name: /^Planta / }).first(),
      ],
      [
        'Informes',
        () => section(page, 'Informes').click(),
        () => page.getByRole('img', { name: /^Ocupación por día/ }),
      ],
      [
        'Registro',
        () => section(page, 'Registro').click(),
        () => page.getByRole('table', { name: 'Registro de cambios' }),
      ],
    ];
    for (const [name, go, shown] of walk) {
      await go();
      await expect(shown()).toBeVisible();
      found.push(...(await findings(page, name)));
      // Runs of characters outside ASCII letters, digits and underscore become one hyphen, so
      // "Añadir usuario" on the desktop gives consola-desktop-a-adir-usuario.
      await shot(page, `consola-${size.name}-${name.replace(/\W+/g, '-').toLowerCase()}`);
    }
    // Compared once at the end, so a failure lists the findings of all the screens visited.
    expect(found).toEqual([]);
  });
}

test('the console is used by keyboard alone: sign in, sections, a confirmation answered with Escape', async ({
  page,
  server,
}) => {
  await createAdmin(server, ADMIN);
  await page.goto('/admin/');
  // The field must have the focus on its own, since the test types without clicking anything
  // first.
  await expect(page.getByLabel('Usuario')).toBeFocused();
  await page.keyboard.type(ADMIN);
  await page.keyboard.press('Tab');
  await page.keyboard.type(ADMIN_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(section(page, 'Usuarios')).toBeVisible();

  // The sections come first after the brand, in their order.
  await page.getByText('Zentavo Parking administración').click();
  const seen: string[] = [];
  // The click on the brand sets the point from which Tab moves on, so five presses should pass
  // through the five sections.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    seen.push(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''));
  }
  expect(seen).toEqual(['Usuarios', 'Plazas', 'Reservas', 'Informes', 'Registro']);
  // The last Tab left the focus on Registro, so Enter opens that section.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Registro', level: 1 })).toBeVisible();

  await section(page, 'Usuarios').focus();
  await page.keyboard.press('Enter');
  const deactivate = page.getByRole('row').filter({ hasText: 'luis' }).getByRole('button', { name: 'Desactivar' });
  await deactivate.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Desactivar a luis' });
  await expect(dialog).toBeVisible();
  // Escape has to count as a no: the row must still say Activo afterwards.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('row').filter({ hasText: 'luis' })).toContainText('Activo');
});

test('places out of service with their bookings cancelled, a booking annulled with a reason, the report and its CSV, a CSV import previewed before it is written, the invitation of those without a password, and an edit', async ({
  page,
  server,
}) => {
  const day = madridDay(comingWeekdayMorning());
  // Both bookings are made before the console opens, on different places: ana has the first free
  // one for 11 and 12.
  const anaPlace = await bookThroughApi('ana', hourList(day, [11, 12]), 0);
  // Ana's place may still be free at 9, so index 0 could pick it again; index 1 gives luis a place
  // of his own.
  await bookThroughApi('luis', hourList(day, [9]), 1);
  await createAdmin(server, ADMIN);
  await signIn(page);

  // A place out of service for the day lists ana's booking, which is then cancelled with a mail.
  await section(page, 'Plazas').click();
  const central = page.getByRole('region', { name: 'Edificio Central' });
  await expect(central).toContainText('parking.central@zentavo.example');
  // The floor's row is found by a cell that reads exactly 1, as a substring match would also
  // accept numbers such as 10 or -1.
  await central
    .getByRole('row')
    .filter({ has: page.getByRole('cell', { name: '1', exact: true }) })
    .getByRole('button', { name: 'Ver plazas' })
    .click();
  await page.getByLabel('Buscar plaza').fill(anaPlace);
  // Kept as a locator because the row is read again after the save, when it must show the period
  // and its reason.
  const placeRow = page
    .getByRole('table', { name: 'Plazas de la planta' })
    .getByRole('row')
    .filter({ has: page.getByRole('cell', { name: anaPlace, exact: true }) });
  await placeRow.getByRole('button', { name: 'Fuera de servicio' }).click();
  // The same day in both fields makes a period of one day, which the status then shows as a single
  // date.
  await page.getByLabel('Desde').fill(isoOf(day));
  await page.getByLabel('Hasta').fill(isoOf(day));
  await page.getByLabel('Motivo').fill('Pintura');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(status(page)).toHaveText(`Plaza ${anaPlace} fuera de servicio: ${day.text} (Pintura).`);
  // Saving the period only lists the bookings it hits. They stay in force until the administrator
  // cancels them in the next step.
  const affected = page.getByRole('table', { name: 'Reservas afectadas' });
  await expect(affected.getByRole('row').filter({ hasText: 'ana' })).toContainText('11:00 a 13:00');
  await expect(placeRow).toContainText(`${day.text} (Pintura)`);
  await shot(page, 'consola-plazas-fuera-de-servicio');
  await page.getByRole('button', { name: 'Anular reservas' }).click();
  const cancelAll = page.getByRole('dialog', { name: 'Anular reservas' });
  // The reason given for the period is offered again, so the mail to the user carries it without
  // retyping.
  await expect(cancelAll.getByLabel('Motivo')).toHaveValue('Pintura');
  await cancelAll.getByRole('button', { name: 'Anular reservas' }).click();
  await expect(status(page)).toHaveText('Reservas anuladas: 2 horas. 1 usuario avisado por correo.');
  // Polled because the mail may reach the outbox after the status is shown. Filtering by recipient
  // and reason and asking for exactly one also catches a mail sent twice.
  await expect
    .poll(async () =>
      (await server.outbox()).filter((m) => m.includes('To: ana@zentavo.example') && m.includes('Pintura')),
    )
    .toHaveLength(1);

  // "Anular" needs a reason, which is mailed to the user.
  await section(page, 'Reservas').click();
  await page.getByLabel('Día').fill(isoOf(day));
  const luis = page.getByRole('row').filter({ hasText: '(luis)' });
  await expect(luis).toContainText('09:00 a 10:00');
  // Checked after luis's row has appeared, so an unfinished list can't pass for one without ana.
  await expect(page.getByRole('row').filter({ hasText: '(ana)' })).toHaveCount(0);
  await shot(page, 'consola-reservas');
  await luis.getByRole('button', { name: 'Anular' }).click();
  const cancelOne = page.getByRole('dialog', { name: 'Anular reserva' });
  // Pressed with the reason still empty: the dialog has to stay open and point at the field.
  await cancelOne.getByRole('button', { name: 'Anular' }).click();
  await expect(cancelOne.getByLabel('Motivo')).toHaveAccessibleDescription('Escriba el motivo.');
  await cancelOne.getByLabel('Motivo').fill('Visita de obra');
  await cancelOne.getByRole('button', { name: 'Anular' }).click();
  await expect(status(page)).toHaveText('Reserva anulada: 1 hora.');
  await expect(luis).toHaveCount(0);
  // The reason typed in the dialog must be the one that reaches luis.
  await expect
    .poll(async () =>
      (await server.outbox()).filter((m) => m.includes('To: luis@zentavo.example') && m.includes('Visita de obra')),
    )
    .toHaveLength(1);

  // The report of the day counts no booked hour now; the CSV holds the same rows.
  await section(page, 'Informes').click();
  await page.getByLabel('Desde').fill(isoOf(day));
  await page.getByLabel('Hasta').fill(isoOf(day));
  // The heading ends with the chosen day only once the report for it has arrived, so the figures
  // read next are not those of the former period.
  await expect(page.getByRole('heading', { name: new RegExp(`${day.text}$`) })).toBeVisible();
  await expect(page.getByRole('img', { name: /^Ocupación por día/ })).toBeVisible();
  // Three hours had been booked and all three are annulled by now, hence 0 %.
  await expect(page.getByRole('listitem').filter({ hasText: 'Automóviles' })).toContainText('Automóviles: 0 %');
  await shot(page, 'consola-informes');
  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // download.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Descargar CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`ocupacion-${isoOf(day)}-${isoOf(day)}.csv`);
  const csv = await readFile(await file.path(), 'utf8');
  // The byte order mark at the start is removed and either kind of line end is accepted, since
  // only the column names are compared here.
  expect(csv.replace(/^\uFEFF/, '').split(/\r?\n/)[0]).toBe(
    'Día;Edificio;Planta;Planta en la app;Planta en la reserva;Vehículo;Horas reservadas;Horas disponibles;Ocupación %',
  );

  // A file with a bad row writes nothing and names the line and column; a good one is previewed, then written.
  await section(page, 'Usuarios').click();
  await page.getByRole('button', { name: 'Importar CSV' }).click();
  const header = 'Usuario;Nombre;Correo;Matrícula;Rol';
  await page.getByLabel('Archivo CSV').setInputFiles({
    name: 'malo.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(`${header}\nnuevo;Nuevo Uno;nuevo@zentavo.example;;0\notro;Otro Dos;otro@;;0\n`),
  });
  const problems = page.getByRole('alert');
  await expect(problems).toContainText('El archivo tiene errores; no se ha guardado nada.');
  await expect(problems).toContainText('Línea 3, columna Correo: El correo no es válido.');
  await expect(page.getByRole('button', { name: 'Importar', exact: true })).toHaveCount(0);

  // Against the stored users, ana's row is the same, luis has another mail and nuevo does not
  // exist yet: one unchanged, one change, one addition. Users who are not in the file are not
  // counted.
  await page.getByLabel('Archivo CSV').setInputFiles({
    name: 'plantilla.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      `${header}\nana;Ana García;ana@zentavo.example;1234ABC;0\nluis;Luis Pérez;luis.perez@zentavo.example;;1\nnuevo;Nuevo Uno;nuevo@zentavo.example;;0\n`,
    ),
  });
  await expect(page.getByRole('status').filter({ hasText: 'Vista previa' })).toHaveText(
    'Vista previa de plantilla.csv: 1 alta, 1 cambio, 1 sin cambios.',
  );
  await expect(page.getByRole('row').filter({ hasText: 'luis.perez@zentavo.example' })).toContainText('Correo');
  // Looks in the users table only, because the preview itself already shows the new user.
  await expect(
    page.getByRole('table', { name: 'Usuarios' }).getByRole('cell', { name: 'nuevo', exact: true }),
  ).toHaveCount(0);
  await shot(page, 'consola-importar-csv');
  // The button that opens the panel also begins with this word, so exact is needed to press the
  // one that writes.
  await page.getByRole('button', { name: 'Importar', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Importación hecha' })).toHaveText(
    'Importación hecha: 1 alta, 1 cambio, 1 sin cambios.',
  );
  await expect(
    page.getByRole('table', { name: 'Usuarios' }).getByRole('cell', { name: 'nuevo', exact: true }),
  ).toBeVisible();
  await expect(
    page.getByRole('table', { name: 'Usuarios' }).getByRole('row').filter({ hasText: 'luis' }),
  ).toContainText('luis.perez@zentavo.example');

  // The imported user has no password: the invitation to all who lack one reaches that user alone.
  await page.getByRole('button', { name: 'Invitar a todos sin contraseña' }).click();
  await page
    .getByRole('dialog', { name: 'Invitar a todos sin contraseña' })
    .getByRole('button', { name: 'Enviar invitaciones' })
    .click();
  // A count of 1 shows that the users who already have a password were left out.
  await expect(status(page)).toHaveText('Invitaciones enviadas: 1.');
  await linkMailedTo(server, 'nuevo@zentavo.example');

  // "Editar" fills the form with the user and saves the change.
  const nuevo = page.getByRole('table', { name: 'Usuarios' }).getByRole('row').filter({ hasText: 'nuevo@' });
  // The row was found by the start of the mail, which this edit leaves alone, so the same locator
  // still fits after saving.
  await nuevo.getByRole('button', { name: 'Editar' }).click();
  // Waits for the form to hold the stored values before fields are changed, so they are not typed
  // into a form still being filled.
  await expect(page.getByLabel('Nombre', { exact: true })).toHaveValue('Nuevo Uno');
  await page.getByLabel('Matrícula').fill('1111AAA');
  await page.getByLabel('Rol').selectOption({ label: 'Responsable' });
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(status(page)).toHaveText('Usuario nuevo guardado.');
  await expect(nuevo).toContainText('1111AAA');
  await expect(nuevo).toContainText('Responsable');
});

test('a building edited in the console is the one the app calls and writes to, and a place put back in service is free again', async ({
  page,
  server,
  browser,
}) => {
  const day = madridDay(comingWeekdayMorning());
  // A single hour is enough here: the period covers the whole day, so this hour must become
  // unavailable with it.
  const dates = hourList(day, [10]);
  await createAdmin(server, ADMIN);
  await signIn(page);
  await section(page, 'Plazas').click();

  const norte = page.getByRole('region', { name: 'Edificio Norte' });
  await norte.getByRole('button', { name: 'Editar', exact: true }).click();
  await page.getByLabel('Teléfono').fill('+34 910 000 099');
  await page.getByLabel('Correo').fill('aparcamiento.norte@zentavo.example');
  await page.getByRole('button', { name: 'Guardar' }).click();
  // The doubled word is right: the message puts "Edificio" before the name, and the name itself
  // begins with it.
  await expect(status(page)).toHaveText('Edificio Edificio Norte guardado.');
  await expect(norte).toContainText('Teléfono: +34 910 000 099 · Correo: aparcamiento.norte@zentavo.example');

  // The app's contact screen calls and writes to the new ones.
  const app = await phone(browser);
  // Set up before the app is used, so that the calls and mails it would open are recorded.
  const opens = await recordExternalOpens(app);
  await loginAs(app, 'ana');
  await app.getByRole('button', { name: 'Contactar', exact: true }).click();
  await app.locator('ion-select').click();
  const chooser = app.getByRole('alertdialog', { name: 'Edificio' });
  await chooser.getByRole('radio', { name: 'Edificio Norte' }).click();
  await chooser.getByRole('button', { name: 'Ok' }).click();
  // The buttons below act on the chosen building, so the choice has to show before they are
  // pressed.
  await expect(app.locator('ion-select')).toHaveText(/Edificio Norte/);
  await app.getByRole('button', { name: 'Por Llamada' }).click();
  await app.getByRole('button', { name: 'Por Correo' }).click();
  // The addresses are decoded because the app may hand them over with spaces and signs escaped.
  // They must come in the order of the two presses.
  await expect
    .poll(async () => (await opens.list()).map((open) => decodeURIComponent(open.url)))
    .toEqual(['tel:+34 910 000 099', 'mailto:aparcamiento.norte@zentavo.example']);
  await app.context().close();

  // A place out of service for the day is not free in the app; put back in service, it is.
  const place = (await centralFloorOne('ana', dates)).plazas.find((p) => p.Ocupada === 0);
  // Stops with a clear message when the floor is full, and lets the compiler treat the place as
  // present from here on.
  if (!place) throw new Error('no free place on Edificio Central, floor 1');
  // Asks the API again at each call and looks the place up by its id, so it gives the state before
  // or after a change and not the first answer.
  const ocupada = async () => (await centralFloorOne('ana', dates)).plazas.find((p) => p.Id === place.Id)?.Ocupada;
  await page
    .getByRole('region', { name: 'Edificio Central' })
    .getByRole('row')
    .filter({ has: page.getByRole('cell', { name: '1', exact: true }) })
    .getByRole('button', { name: 'Ver plazas' })
    .click();
  await page.getByLabel('Buscar plaza').fill(place.Numero);
  await page
    .getByRole('table', { name: 'Plazas de la planta' })
    .getByRole('row')
    .filter({ has: page.getByRole('cell', { name: place.Numero, exact: true }) })
    .getByRole('button', { name: 'Fuera de servicio' })
    .click();
  await page.getByLabel('Desde').fill(isoOf(day));
  await page.getByLabel('Hasta').fill(isoOf(day));
  await page.getByLabel('Motivo').fill('Pintura');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(status(page)).toHaveText(`Plaza ${place.Numero} fuera de servicio: ${day.text} (Pintura).`);
  // Ocupada was 0 when the place was picked, so another value now shows that the app no longer
  // offers it.
  expect(await ocupada()).not.toBe(0);

  const periods = page.getByRole('table', { name: 'Plazas fuera de servicio' });
  await periods
    .getByRole('row')
    .filter({ has: page.getByRole('cell', { name: place.Numero, exact: true }) })
    .getByRole('button', { name: 'Poner en servicio' })
    .click();
  const question = page.getByRole('dialog', { name: 'Volver a poner en servicio' });
  await expect(question).toContainText(
    `La plaza ${place.Numero} (Edificio Central, planta 1 (en la app: Planta Sup; en la reserva: -1)) se podrá reservar otra vez.`,
  );
  await question.getByRole('button', { name: 'Poner en servicio' }).click();
  await expect(status(page)).toHaveText(`Plaza ${place.Numero} en servicio.`);
  // This text takes the place of the table, so it also shows that no period of another place was
  // left.
  await expect(page.getByText('Ninguna plaza está ni va a estar fuera de servicio.')).toBeVisible();
  // Read through the app's API, which shows that the change reached the users and not just the
  // console.
  expect(await ocupada()).toBe(0);
});

test('the users list goes page by page, and a search starts again from the first page', async ({ page, server }) => {
  await createAdmin(server, ADMIN);
  await signIn(page);
  const header = 'Usuario;Nombre;Correo;Matrícula;Rol';
  // Makes empleado01 to empleado57. The two digits matter for the search below: empleado05 does
  // not contain "empleado5".
  const rows = Array.from({ length: 57 }, (_, i) => {
    const n = String(i + 1).padStart(2, '0');
    return `empleado${n};Empleado ${n};empleado${n}@zentavo.example;;0`;
  });
  await page.getByRole('button', { name: 'Importar CSV' }).click();
  await page.getByLabel('Archivo CSV').setInputFiles({
    name: 'plantilla.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(`${header}\n${rows.join('\n')}\n`),
  });
  await expect(page.getByRole('status').filter({ hasText: 'Vista previa' })).toHaveText(
    'Vista previa de plantilla.csv: 57 altas, 0 cambios, 0 sin cambios.',
  );
  await page.getByRole('button', { name: 'Importar', exact: true }).click();
  // While the rows are written, the import panel says so in a status of its own.
  await expect(page.getByRole('status').filter({ hasText: 'Importación hecha' })).toHaveText(
    'Importación hecha: 57 altas, 0 cambios, 0 sin cambios.',
  );

  // The three demo users and the 57 imported ones.
  const count = page.getByText(/\d+ usuarios/);
  const table = page.getByRole('table', { name: 'Usuarios' });
  const previous = page.getByRole('button', { name: 'Anterior' });
  const next = page.getByRole('button', { name: 'Siguiente' });
  await expect(count).toHaveText('60 usuarios · página 1 de 2');
  // A page holds 50 users and the header adds a row.
  await expect(table.getByRole('row')).toHaveCount(51);
  await expect(previous).toBeDisabled();

  await next.click();
  await expect(count).toHaveText('60 usuarios · página 2 de 2');
  // The 10 users left over from 60 and the header.
  await expect(table.getByRole('row')).toHaveCount(11);
  await expect(next).toBeDisabled();

  // Typed while page 2 is showing. The 8 matches fit on one page, so staying on page 2 would show
  // an empty list.
  await page.getByLabel('Buscar').fill('empleado5');
  // empleado50 to empleado57.
  await expect(count).toHaveText('8 usuarios');
  await expect(table.getByRole('row')).toHaveCount(9);
  // With a single page the button disappears altogether, where on the last of several pages it is
  // only disabled.
  await expect(next).toHaveCount(0);

  // Clearing the search leads to page 1 and not back to page 2, where the list stood before it.
  await page.getByLabel('Buscar').fill('');
  await expect(count).toHaveText('60 usuarios · página 1 de 2');
  await next.click();
  await previous.click();
  await expect(count).toHaveText('60 usuarios · página 1 de 2');
  await expect(table.getByRole('row')).toHaveCount(51);
});
