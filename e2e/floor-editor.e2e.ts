/*
 * Drives the console's floor editor in a desktop browser and checks what each edit does to the
 * plan. The first three tests start by adding the same floor 5 through `addFloor`, then work on
 * cells that `cell` finds by their full accessible name. The first two also keep a second page
 * open, the booking app as Ana, where `expectInApp` compares the place's cell index with the row
 * and column used in the console. The third books through the API to get a place that can't be
 * removed at once, and the fourth checks what two narrower roles are offered. Steps within a test
 * build on each other: later names, counts and Tab distances depend on the places left by earlier
 * steps.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { api, comingWeekdayMorning, expect, fixClock, loginAs, shot, test } from './fixtures';
import { ADMIN, createAdmin, phone as appPhone, section, signIn } from './console';
import { COCHE, hourList, madridDay, sectorOf, tapSector } from './helpers';

// Applies to the whole file: the console is tested as a desktop page. The app's page is opened
// separately through `phone`.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

// A new floor 5 of Edificio Central ("Planta -2" in the app), Alto 3 and Ancho 2: 2 rows of 3 cells.
const NEW_FLOOR = { numero: '5', alto: '3', ancho: '2' };
/**
 * Serves both as the name of the editor's heading and as the name of the region that
 * `editorStatus` searches. It repeats the floor number from `NEW_FLOOR`, so the two have to change
 * together.
 */
const FLOOR_TITLE = 'Plano: Edificio Central, planta 5 (en la app: Planta -2; en la reserva: -2)';

/** The app on a phone, on a coming weekday morning. */
async function phone(browser: Browser): Promise<Page> {
  // The clock is fixed before the page is handed out, so the app never runs on the real time and
  // 11:00 is still ahead when the tests book or look at it.
  const page = await appPhone(browser);
  await fixClock(page, comingWeekdayMorning());
  return page;
}

/**
 * The console's grid has the same accessible name (see `grid`). Only the page passed in tells the
 * two plans apart.
 */
const appPlan = (app: Page) => app.getByRole('group', { name: 'Plano de la planta' });

/**
 * `label` is matched as part of the radio's name. The function returns only once the alert is
 * gone, because `openAppPlan` can call it twice in a row and the second call must not meet the
 * alert of the first.
 */
async function chooseFloor(app: Page, label: string): Promise<void> {
  await app.getByRole('button', { name: /^Planta, Planta/ }).focus();
  await app.keyboard.press('Enter');
  const alert = app.getByRole('alertdialog', { name: 'Planta' });
  await alert.getByRole('radio', { name: label }).click();
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toBeHidden();
}

/** Ana's floor plan of the new floor for 11:00, read again from the server. */
async function openAppPlan(app: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so it tells a fresh page from one already on the
  // plan. The first call goes through login and the choice of hour, later calls only change floor.
  if (!(await appPlan(app).isVisible())) {
    await loginAs(app, 'ana');
    await app.getByRole('button', { name: 'RESERVA una plaza' }).click();
    const dial = app.getByRole('group', { name: /^Horas del / });
    await tapSector(app, dial, 11);
    // The hour has to be reported as selected before "SIGUIENTE" is pressed, otherwise the plan
    // could be asked for without it.
    await expect(sectorOf(dial, 11)).toHaveAccessibleName('11:00 a 12:00, seleccionada');
    await app.getByRole('button', { name: 'SIGUIENTE' }).click();
    await expect(app.getByRole('heading', { name: 'Selecciona tu plaza' })).toBeVisible();
  } else {
    // Leaving for another floor makes the choice of "Planta -2" below a real change. Choosing the
    // floor already shown would not prove that the plan was read again after the console's edit.
    await chooseFloor(app, 'Planta Sup');
  }
  // The app lists the floor only while it has a car place, so callers add one in the console
  // before they come here.
  await chooseFloor(app, 'Planta -2');
}

/** The flat cell index of the place button in the app's plan (row by row, 3 cells a row), or -1. */
async function appCellOf(app: Page, numero: string): Promise<number> {
  const place = appPlan(app).getByRole('button', { name: `Plaza ${numero}, disponible`, exact: true });
  if ((await place.count()) === 0) return -1;
  return Number(await place.getAttribute('data-celda'));
}

/**
 * The plan is opened once and only the reading is repeated, which gives the buttons time to be
 * drawn. The index is (row - 1) × 3 + (column - 1) while the floor has 3 cells a row.
 */
async function expectInApp(app: Page, numero: string, cell: number): Promise<void> {
  await openAppPlan(app);
  await expect.poll(() => appCellOf(app, numero)).toBe(cell);
}

/**
 * Needs a signed-in administrator who may add floors. It ends with the focus on the editor's
 * title, which is where the keyboard test starts counting its Tab presses.
 */
async function addFloor(page: Page): Promise<void> {
  await section(page, 'Plazas').click();
  const central = page.getByRole('region', { name: 'Edificio Central' });
  await central.getByRole('button', { name: 'Añadir planta' }).click();
  await expect(page.getByLabel('Número')).toBeFocused();
  await page.getByLabel('Número').fill(NEW_FLOOR.numero);
  await page.getByLabel('Alto').fill(NEW_FLOOR.alto);
  await page.getByLabel('Ancho').fill(NEW_FLOOR.ancho);
  await page.getByLabel('Ancho').press('Enter');
  await expect(page.getByRole('heading', { name: FLOOR_TITLE })).toBeFocused();
  // The page can hold more than one status region, so the first is taken here. Later messages are
  // read through `editorStatus`, which looks only inside the editor.
  await expect(page.getByRole('status').first()).toHaveText(
    'Planta 5 (en la app: Planta -2; en la reserva: -2) añadida a Edificio Central.',
  );
}

const grid = (page: Page) => page.getByRole('group', { name: 'Plano de la planta' });
/**
 * The exact match makes each lookup a check of the whole label: number, vehicle, type, state and
 * position. A place that moved or changed state is no longer found under its old name.
 */
const cell = (page: Page, name: string) => grid(page).getByRole('button', { name, exact: true });
const editorStatus = (page: Page) => page.getByRole('region', { name: FLOOR_TITLE }).getByRole('status');

/** Serious and critical axe findings of the editor. */
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include('#editor-title').include('.plano').analyze();
  const all = await new AxeBuilder({ page }).analyze();
  // The second run covers the whole page, so a finding inside the editor can be listed twice. That
  // does no harm, as callers expect the list to be empty.
  const found = [...violations, ...all.violations]
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  // Every control of the editor is big enough for a finger.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('app-floor-editor button, app-floor-editor input, app-floor-editor select')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // A width of 0 means the control isn't drawn, and it is skipped. Both sides count: a
        // button of 120 × 40 is reported for its height.
        return box.width > 0 && (box.height < 44 || box.width < 44);
      })
      .map((el) => `under 44 × 44: ${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim()}"`),
  );
  return [...found, ...small];
}

test('the floor editor adds, moves, renumbers and removes places, and the app plan shows each change', async ({
  page,
  server,
  browser,
}) => {
  await createAdmin(server, ADMIN);
  await signIn(page);
  await addFloor(page);
  // Alto 3 × Ancho 2 gives 6 cells. Alto sets the cells in a row and Ancho the rows, so the last
  // cell is row 2, column 3.
  await expect(grid(page).getByRole('button')).toHaveCount(6);
  await expect(cell(page, 'Celda fila 2, columna 3')).toBeVisible();

  // Add: an empty cell offers "Añadir plaza".
  await cell(page, 'Celda fila 1, columna 1').click();
  const add = page.getByRole('heading', { name: 'Añadir plaza' });
  await expect(add).toBeFocused();
  await page.getByLabel('Número').fill('71');
  await expect(page.getByLabel('Vehículo')).toHaveValue('coche');
  // An array makes `toHaveText` check the number of options and their order as well as their
  // texts.
  await expect(page.getByLabel('Tipo').getByRole('option')).toHaveText([
    'Reservable',
    'No disponible',
    'Asignación temporal',
    'Visitas',
    'Símbolo del mapa',
    'Asignación fija',
  ]);
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(editorStatus(page)).toHaveText('Plaza 71 añadida en la fila 1, columna 1.');
  await expect(cell(page, 'Plaza 71, Automóviles, Reservable, fila 1, columna 1')).toBeVisible();

  // A second place, a motorbike one: coloured apart.
  await cell(page, 'Celda fila 1, columna 2').click();
  await page.getByLabel('Número').fill('M5');
  await page.getByLabel('Vehículo').selectOption({ label: 'Motos' });
  await page.getByRole('button', { name: 'Guardar' }).click();
  const moto = cell(page, 'Plaza M5, Motos, Reservable, fila 1, columna 2');
  await expect(moto).toHaveClass(/moto/);

  // The same number twice on the floor is refused beside the field.
  await cell(page, 'Celda fila 1, columna 3').click();
  await page.getByLabel('Número').fill('71');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('Ya hay una plaza con ese número en la planta.')).toBeVisible();
  await expect(page.getByLabel('Número')).toHaveAttribute('aria-invalid', 'true');
  // The refused form is closed without saving, so cell 3 of row 1 stays empty and the floor still
  // holds just 71 and M5.
  await page.getByRole('button', { name: 'Cancelar' }).click();

  const app = await phone(browser);
  // Row 1, column 1 is index 0: (1 - 1) × 3 + (1 - 1).
  await expectInApp(app, '71', 0);

  // Move: the place, "Mover", then a free cell.
  await cell(page, 'Plaza 71, Automóviles, Reservable, fila 1, columna 1').click();
  await expect(page.getByRole('heading', { name: 'Plaza 71' })).toBeFocused();
  const offered = page.getByRole('region', { name: FLOOR_TITLE }).locator('.side').getByRole('button');
  // The order matters beyond this test: the keyboard test reaches "Mover" with one Tab, "Cambiar
  // número" with two and "Quitar" with five.
  await expect(offered).toHaveText(['Mover', 'Cambiar número', 'Cambiar tipo', 'Fuera de servicio', 'Quitar']);
  // Run while the place's panel is open, so that its five buttons are measured too.
  expect(await axeFindings(page)).toEqual([]);
  await shot(page, 'consola-plano-plaza');
  await page.getByRole('button', { name: 'Mover' }).click();
  await expect(page.getByText('Elija una celda libre para la plaza 71.')).toBeVisible();
  await cell(page, 'Celda fila 2, columna 3').click();
  await expect(editorStatus(page)).toHaveText('Plaza 71 movida a la fila 2, columna 3.');
  await expect(cell(page, 'Plaza 71, Automóviles, Reservable, fila 2, columna 3')).toBeVisible();
  // A move has to free the old cell as well as fill the new one; a copy would pass the check above
  // but not this one.
  await expect(cell(page, 'Celda fila 1, columna 1')).toBeVisible();
  // Row 2, column 3 is index 5: (2 - 1) × 3 + (3 - 1).
  await expectInApp(app, '71', 5);

  // Renumber.
  await cell(page, 'Plaza 71, Automóviles, Reservable, fila 2, columna 3').click();
  await page.getByRole('button', { name: 'Cambiar número' }).click();
  await page.getByLabel('Número').fill('72');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(editorStatus(page)).toHaveText('Plaza 71 renumerada como 72.');
  await expectInApp(app, '72', 5);
  // The line above has already found 72 on the freshly read plan, so a missing 71 here means it is
  // gone and not that the plan is still loading.
  expect(await appCellOf(app, '71')).toBe(-1);

  // A second car place keeps the floor in the app's list once 72 is gone.
  await cell(page, 'Celda fila 1, columna 1').click();
  await page.getByLabel('Número').fill('70');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(editorStatus(page)).toHaveText('Plaza 70 añadida en la fila 1, columna 1.');

  // Remove, behind a confirmation.
  await cell(page, 'Plaza 72, Automóviles, Reservable, fila 2, columna 3').click();
  await page.getByRole('button', { name: 'Quitar' }).click();
  const dialog = page.getByRole('dialog', { name: 'Quitar plaza' });
  await dialog.getByRole('button', { name: 'Quitar' }).click();
  await expect(editorStatus(page)).toHaveText('Plaza 72 quitada.');
  await expect(cell(page, 'Celda fila 2, columna 3')).toBeVisible();
  await expectInApp(app, '70', 0);
  expect(await appCellOf(app, '72')).toBe(-1);

  // The floor's row counts its places.
  const central = page.getByRole('region', { name: 'Edificio Central' });
  const row = central.getByRole('row').filter({ has: page.getByRole('cell', { name: '5', exact: true }) });
  // Two places are left by now, car place 70 and motorbike place M5: 71 became 72 and was removed,
  // and the second 71 was refused. The array also fixes the number of cells in the row.
  await expect(row.getByRole('cell')).toHaveText(['5', 'Planta -2; en la reserva: -2', '1', '1', /Ver plazas/]);

  // "Fuera de servicio" opens the period form; the plan then marks the place.
  await cell(page, 'Plaza 70, Automóviles, Reservable, fila 1, columna 1').click();
  await page.getByRole('button', { name: 'Fuera de servicio' }).click();
  await expect(page.getByRole('heading', { name: 'Plaza 70 fuera de servicio' })).toBeVisible();
  await expect(page.getByLabel('Desde')).toBeFocused();
  // Only the reason is typed. The period stays as the form proposes it, and it has to cover the
  // present for the plan to mark the place.
  await page.getByLabel('Motivo').fill('Pintura');
  await page.getByRole('button', { name: 'Guardar' }).click();
  const marked = cell(page, 'Plaza 70, Automóviles, Reservable, fuera de servicio, fila 1, columna 1');
  await expect(marked).toHaveClass(/fuera-de-servicio/);

  // A size that would leave a place outside is refused; a larger one redraws the grid.
  await page.getByRole('button', { name: 'Cambiar tamaño' }).click();
  await expect(page.getByRole('heading', { name: 'Cambiar tamaño' })).toBeFocused();
  // A place keeps its distance from the far end of Alto. With Alto 3, place 70 in column 1 is 2
  // away, so with Alto 2 it would land in column 2 - 2 = 0, outside. M5 in column 2 is 1 away and
  // would fit in column 1, which is why the message names only 70.
  await page.getByLabel('Alto').fill('2');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('Quedarían fuera del plano: 70.')).toBeVisible();
  await expect(page.getByLabel('Alto')).toHaveAttribute('aria-invalid', 'true');
  // The same form is still open after the refusal and is corrected in place. With Alto 4, place 70
  // goes to column 4 - 2 = 2, and Ancho 3 adds a row below without moving it.
  await page.getByLabel('Alto').fill('4');
  await page.getByLabel('Ancho').fill('3');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(editorStatus(page)).toHaveText(
    'Planta 5 (en la app: Planta -2; en la reserva: -2): 3 filas de 4 celdas.',
  );
  await expect(grid(page).getByRole('button')).toHaveCount(12);
  // The app counts columns from the top of Alto: the same place is one column further right.
  await expect(cell(page, 'Plaza 70, Automóviles, Reservable, fuera de servicio, fila 1, columna 2')).toBeVisible();
  // The app's page was opened from `browser` and isn't the test's own `page`, so the test closes
  // its context itself.
  await app.context().close();
});

test('the floor editor works with the keyboard alone', async ({ page, server, browser }) => {
  await createAdmin(server, ADMIN);
  await signIn(page);
  await addFloor(page);
  // Presses the keys one after the other on whatever holds the focus. No element is named, so a
  // wrong focus shows up in the check that follows.
  const press = async (...keys: string[]) => {
    for (const key of keys) await page.keyboard.press(key);
  };
  // Gives the label of the focused element, or its text when it has no label. Callers poll it
  // where the focus moves only after the editor has redrawn.
  const focused = () =>
    page.evaluate(
      () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim(),
    );

  // From the editor's title, Tab reaches the buttons of the head, then the grid's first cell.
  await press('Tab', 'Tab', 'Tab');
  await expect.poll(focused).toBe('Celda fila 1, columna 1');
  await press('Enter');
  await expect(page.getByRole('heading', { name: 'Añadir plaza' })).toBeFocused();
  await press('Tab');
  await expect(page.getByLabel('Número')).toBeFocused();
  await page.keyboard.type('81');
  await press('Enter');
  await expect(editorStatus(page)).toHaveText('Plaza 81 añadida en la fila 1, columna 1.');
  // Escape leaves a panel, back on its cell.
  await press('Tab', 'Enter');
  await expect(page.getByRole('heading', { name: 'Añadir plaza' })).toBeFocused();
  await press('Escape');
  await expect(page.getByRole('heading', { name: 'Añadir plaza' })).toHaveCount(0);
  await expect.poll(focused).toBe('Celda fila 1, columna 2');
  // Back from column 2 to column 1, so that the console is left with the focus on place 81. The
  // check after the visit to the app relies on it.
  await press('Shift+Tab');
  const app = await phone(browser);
  await expectInApp(app, '81', 0);
  await page.bringToFront();

  // Focus is back on the cell, now the place.
  await expect(cell(page, 'Plaza 81, Automóviles, Reservable, fila 1, columna 1')).toBeFocused();

  // Move: the place, "Mover" (focus goes to the first free cell), then Tab to another free cell.
  await press('Enter');
  await expect(page.getByRole('heading', { name: 'Plaza 81' })).toBeFocused();
  await press('Tab');
  await expect(page.getByRole('button', { name: 'Mover' })).toBeFocused();
  await press('Enter');
  await expect.poll(focused).toBe('Celda fila 1, columna 2');
  // Tab follows the cells row by row: from row 1, column 2 to column 3, then row 2, column 1, then
  // row 2, column 2.
  await press('Tab', 'Tab', 'Tab');
  await expect.poll(focused).toBe('Celda fila 2, columna 2');
  await press('Enter');
  await expect(editorStatus(page)).toHaveText('Plaza 81 movida a la fila 2, columna 2.');
  await expect(cell(page, 'Plaza 81, Automóviles, Reservable, fila 2, columna 2')).toBeFocused();
  // Row 2, column 2 is index 4: (2 - 1) × 3 + (2 - 1).
  await expectInApp(app, '81', 4);

  // Renumber.
  await page.bringToFront();
  await press('Enter');
  await expect(page.getByRole('heading', { name: 'Plaza 81' })).toBeFocused();
  await press('Tab', 'Tab');
  await expect(page.getByRole('button', { name: 'Cambiar número' })).toBeFocused();
  await press('Enter');
  await expect(page.getByRole('heading', { name: 'Cambiar número de la plaza 81' })).toBeFocused();
  await press('Tab');
  await expect(page.getByLabel('Número')).toBeFocused();
  // Selects what the field holds so that typing replaces it. Without this, 82 would be added to
  // any number already there.
  await press('Control+a');
  await page.keyboard.type('82');
  await press('Enter');
  await expect(editorStatus(page)).toHaveText('Plaza 81 renumerada como 82.');
  await expect(cell(page, 'Plaza 82, Automóviles, Reservable, fila 2, columna 2')).toBeFocused();
  await expectInApp(app, '82', 4);

  // Another place at row 1, column 1, so that the floor stays in the app's list; then remove 82.
  await page.bringToFront();
  // Four steps back from row 2, column 2: row 2, column 1, then row 1, columns 3, 2 and 1. The
  // four Tabs further down go the same way forward.
  await press('Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab');
  await expect.poll(focused).toBe('Celda fila 1, columna 1');
  await press('Enter');
  await expect(page.getByRole('heading', { name: 'Añadir plaza' })).toBeFocused();
  await press('Tab');
  await page.keyboard.type('80');
  await press('Enter');
  await expect(editorStatus(page)).toHaveText('Plaza 80 añadida en la fila 1, columna 1.');
  await expect(cell(page, 'Plaza 80, Automóviles, Reservable, fila 1, columna 1')).toBeFocused();
  await press('Tab', 'Tab', 'Tab', 'Tab');
  await expect(cell(page, 'Plaza 82, Automóviles, Reservable, fila 2, columna 2')).toBeFocused();
  await press('Enter');
  await expect(page.getByRole('heading', { name: 'Plaza 82' })).toBeFocused();
  // "Quitar" is the fifth button of the panel, after "Mover", "Cambiar número", "Cambiar tipo" and
  // "Fuera de servicio".
  await press('Tab', 'Tab', 'Tab', 'Tab', 'Tab');
  await expect(page.getByRole('button', { name: 'Quitar' })).toBeFocused();
  await press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Quitar plaza' });
  await expect(dialog).toBeVisible();
  // The modal dialog holds the keyboard: Tab reaches "Quitar" after "Cancelar".
  const confirm = dialog.getByRole('button', { name: 'Quitar' });
  // The focus is tested before each press, so the loop stops on the button and doesn't run past
  // it. After three presses it gives up and the next line fails.
  for (let i = 0; i < 3 && !(await confirm.evaluate((el) => el === document.activeElement)); i++) await press('Tab');
  await expect(confirm).toBeFocused();
  await press('Enter');
  await expect(editorStatus(page)).toHaveText('Plaza 82 quitada.');
  // The place's button no longer exists, so the focus has to land on the empty cell in its stead.
  // Otherwise a keyboard user would be thrown back to the start of the page.
  await expect(cell(page, 'Celda fila 2, columna 2')).toBeFocused();
  await expectInApp(app, '80', 0);
  expect(await appCellOf(app, '82')).toBe(-1);
  await app.context().close();
});

test('a place booked ahead is removed only after its bookings are cancelled with a mail', async ({ page, server }) => {
  await createAdmin(server, ADMIN);
  await signIn(page);
  await addFloor(page);
  await cell(page, 'Celda fila 1, columna 1').click();
  await page.getByLabel('Número').fill('71');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(editorStatus(page)).toHaveText('Plaza 71 añadida en la fila 1, columna 1.');

  // Ana books place 71 at 11:00 on a coming weekday, through the app's API.
  const day = madridDay(comingWeekdayMorning());
  const { token, user } = await api.login('ana');
  const buildings = (await api.buildings(token, user)) as { Id: string; Nombre: string }[];
  const central = buildings.find((b) => b.Nombre === 'Edificio Central') ?? buildings[0];
  const floors = (await api.floors(token, COCHE, central.Id)) as { Id: string; Numero: number }[];
  const floor = floors.find((f) => f.Numero === 5);
  // The places are asked for with the same vehicle and hour list as the booking below, so 71 is
  // looked up for exactly the hour it is booked for.
  const places = (await api.places(token, floor?.Id ?? '', COCHE, hourList(day, [11]))) as {
    Plazas: { Id: string; Numero: string }[];
  };
  const place = places.Plazas.find((p) => p.Numero === '71');
  const booked = (await api.book(token, user.Id, place?.Id ?? '', COCHE, '1234ABC', hourList(day, [11]))) as {
    IdResponse?: number;
  };
  // Without a booking the place would be removed at once and the rest of the test would have
  // nothing to show, so a failed booking stops it here.
  expect(booked.IdResponse).toBe(200);

  // The first attempt is confirmed as usual and is refused only afterwards: the pending bookings
  // take the place of the removal, and 71 stays on the plan.
  await cell(page, 'Plaza 71, Automóviles, Reservable, fila 1, columna 1').click();
  await page.getByRole('button', { name: 'Quitar' }).click();
  await page.getByRole('dialog', { name: 'Quitar plaza' }).getByRole('button', { name: 'Quitar' }).click();
  await expect(page.getByRole('heading', { name: 'Reservas pendientes de la plaza 71' })).toBeFocused();
  await expect(page.getByRole('alert')).toHaveText(
    'La plaza tiene reservas de horas que aún no han empezado. Anúlelas antes de hacer este cambio.',
  );
  const pending = page.getByRole('table', { name: 'Reservas pendientes' });
  await expect(pending.getByRole('row').filter({ hasText: 'ana' })).toContainText('11:00 a 12:00');
  expect(await axeFindings(page)).toEqual([]);
  // Exact, because the name would otherwise also match any longer button name containing "Anular".
  await page.getByRole('button', { name: 'Anular', exact: true }).click();
  const cancel = page.getByRole('dialog', { name: 'Anular reservas' });
  await cancel.getByLabel('Motivo').fill('La plaza desaparece del plano');
  await cancel.getByRole('button', { name: 'Anular' }).click();
  await expect(editorStatus(page)).toHaveText(
    'Reservas anuladas: 1 hora; se ha avisado por correo. Ya puede cambiar la plaza.',
  );
  // The outbox is polled because the mail may arrive after the message on screen. Address and
  // reason must be in the same mail, so a mail to someone else with this reason doesn't count.
  await expect
    .poll(async () =>
      (await server.outbox()).some(
        (m) => m.includes('To: ana@zentavo.example') && m.includes('La plaza desaparece del plano'),
      ),
    )
    .toBe(true);

  // Cancelling the bookings doesn't remove the place by itself. The removal is asked for and
  // confirmed again, this time with nothing pending.
  await page.getByRole('button', { name: 'Quitar' }).click();
  await page.getByRole('dialog', { name: 'Quitar plaza' }).getByRole('button', { name: 'Quitar' }).click();
  await expect(editorStatus(page)).toHaveText('Plaza 71 quitada.');
  await expect(cell(page, 'Celda fila 1, columna 1')).toBeVisible();
});

test('a read-only administrator sees the plan and is offered no change; a building manager edits only their own buildings', async ({
  page,
  server,
}) => {
  await createAdmin(server, 'lola', false, ['--rol', 'lectura']);
  await createAdmin(server, 'gema', false, ['--rol', 'gestor', '--edificio', 'Edificio Norte']);
  await signIn(page, 'lola');
  await section(page, 'Plazas').click();
  const norte = page.getByRole('region', { name: 'Edificio Norte' });
  // The pattern finds the plan button of each floor whatever its wording, and the array then
  // demands "Ver plano" on both. An "Editar plano" would fail here.
  await expect(norte.getByRole('button', { name: /plano/ })).toHaveText(['Ver plano', 'Ver plano']);
  await expect(page.getByRole('button', { name: 'Añadir planta' })).toHaveCount(0);
  await norte.getByRole('button', { name: 'Ver plano de la planta 2' }).click();
  const plan = page.getByRole('region', { name: /^Plano: Edificio Norte, planta 2/ });
  await expect(plan.getByRole('heading', { level: 2 })).toBeFocused();
  const place = grid(page)
    .getByRole('button', { name: /^Plaza \S+, Motos, Reservable, fila/ })
    .first();
  await place.click();
  // Waits for the place's panel before checking that it has no actions; with no panel open the
  // count would be 0 for the wrong reason.
  await expect(plan.getByRole('heading', { level: 3 })).toBeFocused();
  await expect(
    plan.getByRole('button', { name: /^(Mover|Cambiar número|Cambiar tipo|Fuera de servicio|Quitar)$/ }),
  ).toHaveCount(0);
  await expect(plan.getByRole('button', { name: 'Cambiar tamaño' })).toHaveCount(0);
  await grid(page)
    .getByRole('button', { name: /^Celda fila/ })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: 'Añadir plaza' })).toHaveCount(0);

  // The two roles share one page, so the first administrator has to sign out before the second
  // signs in.
  await page.getByRole('button', { name: 'Salir' }).click();
  await signIn(page, 'gema');
  await section(page, 'Plazas').click();
  await expect(page.getByRole('region', { name: 'Edificio Central' })).toHaveCount(0);
  await page
    .getByRole('region', { name: 'Edificio Norte' })
    .getByRole('button', { name: 'Editar plano de la planta 2' })
    .click();
  // Takes the first free cell of an existing floor, so the message below is matched with any row
  // and column.
  await grid(page)
    .getByRole('button', { name: /^Celda fila/ })
    .first()
    .click();
  await page.getByLabel('Número').fill('M99');
  await page.getByLabel('Vehículo').selectOption({ label: 'Motos' });
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByRole('region', { name: /^Plano: Edificio Norte, planta 2/ }).getByRole('status')).toHaveText(
    /^Plaza M99 añadida en la fila \d+, columna \d+\.$/,
  );
  await expect(grid(page).getByRole('button', { name: /^Plaza M99, Motos, Reservable, fila/ })).toBeVisible();

  // On a tablet too.
  await page.setViewportSize({ width: 768, height: 1024 });
  // Opens the place's panel at the new size, so that the check also measures its buttons in the
  // tablet layout.
  await grid(page)
    .getByRole('button', { name: /^Plaza M99/ })
    .click();
  expect(await axeFindings(page)).toEqual([]);
});
