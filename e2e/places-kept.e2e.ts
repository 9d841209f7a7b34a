/*
 * Browser tests of places kept for someone: a place held for a waiting user, an assigned place
 * lent for a day, and the console screen that lists both. In each, the browser plays one person
 * while direct API calls play another or read what the server holds, so a change made on one side
 * is checked from the other. The server is the same for both, which is why the order of bookings,
 * releases and screen visits matters. Small helpers send raw requests, gather accessibility
 * findings and tell whether a floating button lies over a control.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { ROOT } from '../scripts/reference-server.cjs';
import { BASE_URL, EXTENSIONS, type ReferenceServer, api, expect, fixClock, loginAs, settled, test } from './fixtures';
import { COCHE, hourList, madridDay, tapSector } from './helpers';

// These roads exist only on a server that offers them.
test.use({ serverEnv: EXTENSIONS });

/**
 * The pattern stops after "Horas del ", so the locator works whichever day the dial shows.
 */
const dial = (page: Page) => page.getByRole('group', { name: /^Horas del / });
const total = (page: Page) => page.getByText(/^Total plazas disponibles: \d+$/);

/**
 * Calls a road of the server directly, without the browser. The leading slash of `path` is cut off
 * before joining, so BASE_URL has to end with its own. The HTTP status is not looked at: callers
 * judge the reply by the `IdResponse` in its body, and a body that is not JSON rejects.
 */
async function post(path: string, token: string, parameters: Record<string, string>): Promise<unknown> {
  const response = await fetch(`${BASE_URL}${path.slice(1)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ parameters }),
  });
  return response.json();
}

/** Serious and critical axe findings of the screen shown. */
async function axeFindings(page: Page): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each finding becomes "rule: selectors", so a failed comparison with an empty list prints which
  // elements broke which rule.
  return violations
    .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && !['meta-viewport', 'region'].includes(v.id))
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Whether a floating button of the shown screen overlaps the control, once it is scrolled into view. */
async function underFloatingButton(page: Page, control: Locator): Promise<boolean> {
  await control.scrollIntoViewIfNeeded();
  await settled(page);
  const box = await control.boundingBox();
  // A control without a box is not visible and counts as not overlapped, so a false result alone
  // does not prove that the control is shown.
  if (!box) return false;
  // Ionic keeps earlier pages of the stack in the DOM, marked hidden; their buttons must not count
  // against the screen shown.
  const fabs = await page.locator('.ion-page:not(.ion-page-hidden) ion-fab-button').all();
  for (const fab of fabs) {
    const f = await fab.boundingBox();
    // Two boxes overlap when they cross on both axes. The comparisons are strict, so touching
    // edges do not count: a button starting at x = 300 is clear of a control that spans 20 to 300.
    if (f && f.x < box.x + box.width && f.x + f.width > box.x && f.y < box.y + box.height && f.y + f.height > box.y) {
      return true;
    }
  }
  return false;
}

test.beforeEach(async ({ page }) => {
  // Phone size, where floating buttons have the least room. The console test sets a wider one for
  // itself.
  await page.setViewportSize({ width: 360, height: 640 });
});

test('a user waits for a place, another releases it, and the place held for the first is booked on the usual road', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  // The day comes from the instant `fixClock` returns, so the hours sent to the API and the day
  // expected on the screen are the same Madrid day.
  const now = await fixClock(page);
  const today = madridDay(now);
  // Two slots of one hour each, starting at 11:00 and 12:00. That is the "11:00 - 13:00" the
  // confirmation shows further down.
  const hours = hourList(today, [11, 12]);

  // Only one car place of the company is bookable, and Ana holds it for 11:00 to 13:00.
  const ana = await api.login('ana');
  const buildings = (await api.buildings(ana.token, ana.user)) as { Id: string }[];
  const floors = (await api.floors(ana.token, COCHE, buildings[0].Id)) as { Id: string; Numero: number }[];
  // Copied before sorting, because `sort` reorders the array in place. The floor with the smallest
  // `Numero` comes first.
  const lowest = [...floors].sort((a, b) => a.Numero - b.Numero)[0];
  const plan = (await api.places(ana.token, lowest.Id, COCHE, hours)) as {
    Plazas: { Id: string; Numero: string; Ocupada: number }[];
  };
  const only = plan.Plazas.find((p) => p.Ocupada === 0);
  if (!only) throw new Error('No hay plazas libres');
  const db = new Database(join(server.dataDir, 'zentavo-parking.sqlite'));
  db.pragma('busy_timeout = 5000');
  // Every other `tipo` 0 place for this vehicle is moved to `tipo` 2, on all floors. With `only`
  // then booked by Ana, the total that Luis sees has to be 0, which is what brings up the offer to
  // be told.
  db.prepare('update plazas set tipo = 2 where tipo = 0 and id_vehiculo = ? and id <> ?').run(COCHE, only.Id);
  db.close();
  expect(await api.book(ana.token, ana.user.Id, only.Id, COCHE, '1234ABC', hours)).toMatchObject({ IdResponse: 200 });

  await loginAs(page, 'luis');
  await page.getByRole('button', { name: 'RESERVA una plaza' }).click();
  await expect(dial(page)).toBeVisible();
  // `tapSector` clicks at page coordinates and does not scroll by itself, so the dial must be in
  // view first.
  await dial(page).scrollIntoViewIfNeeded();
  await tapSector(page, dial(page), 11);
  await tapSector(page, dial(page), 12);
  await expect(total(page)).toHaveText('Total plazas disponibles: 0');
  const avisar = page.getByRole('button', { name: 'Avisarme si se libera' });
  await expect(avisar).toBeVisible();
  expect(await underFloatingButton(page, avisar)).toBe(false);
  expect(await axeFindings(page)).toEqual([]);
  // By keyboard, as by touch.
  await avisar.focus();
  await page.keyboard.press('Enter');
  // The alert has to be accepted before going on, as it lies over the screen and SIGUIENTE is
  // pressed next.
  const joined = page.getByRole('alertdialog', { name: 'Aviso' });
  await expect(joined).toContainText('Le avisaremos si se libera una plaza para su selección.');
  await joined.getByRole('button', { name: 'ACEPTAR' }).click();
  // The refusal of SIGUIENTE is as it always was.
  await page.getByRole('button', { name: 'SIGUIENTE' }).click();
  const ups = page.getByRole('alertdialog', { name: 'Ups!' });
  await expect(ups).toContainText('No hay plazas disponibles para tu selección de horas');
  await ups.getByRole('button', { name: 'ACEPTAR' }).click();

  // Ana releases the day: the place is held for Luis, who is told by mail.
  await post('/Places/LiberarPlazaByFecha', ana.token, { Fecha: today.text, IdPlaza: only.Id, IdUser: ana.user.Id });
  // The mail may be written after the release has replied, so the outbox is polled. The deadline
  // is matched only by its shape, two digits, a colon and two digits.
  await expect
    .poll(async () => (await server.outbox()).join('\n'))
    .toMatch(
      new RegExp(`Se ha liberado la plaza ${only.Numero} para su selección\\. Resérvela antes de las \\d\\d:\\d\\d\\.`),
    );
  // The hold also binds the user who has just released the place: Ana asks for the same place and
  // hours and gets a 409.
  expect(await api.book(ana.token, ana.user.Id, only.Id, COCHE, '1234ABC', hours)).toEqual({
    IdResponse: 409,
    result: 'La plaza está apartada para otro usuario que la esperaba en alguna de las horas elegidas.',
  });

  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
  await expect(
    page.getByText(new RegExp(`^Plaza ${only.Numero} apartada para usted hasta las \\d\\d:\\d\\d\\.$`)),
  ).toBeVisible();
  // The wait stays listed, and can still be cancelled, while its offer stands.
  await expect(page.getByRole('button', { name: /^Cancelar aviso: / })).toBeVisible();
  const reservar = page.getByRole('button', { name: `Reservar plaza ${only.Numero}` });
  expect(await underFloatingButton(page, reservar)).toBe(false);
  expect(await axeFindings(page)).toEqual([]);
  await reservar.click();

  const modal = page.locator('ion-modal');
  await expect(modal.getByText(`Plaza: ${only.Numero}`)).toBeVisible();
  await expect(modal.getByText(`${today.text} 11:00 - 13:00`)).toBeVisible();
  const plate = modal.getByRole('textbox', { name: 'Matrícula' });
  // `fill` waits for an editable field, so a plate shown read-only has to be unlocked with its
  // edit button first.
  if (!(await plate.isEditable())) await modal.getByRole('button', { name: 'Editar matrícula' }).click();
  await plate.fill('4321CBA');
  await modal.getByRole('button', { name: 'CONFIRMAR' }).click();
  await expect(page.getByRole('alertdialog').getByRole('heading', { name: 'Reserva realizada' })).toBeVisible();

  const luis = await api.login('luis');
  const held = (await api.bookings(luis.token, luis.user.Id)) as { result: { Reservas: { IdPlaza: string }[] } };
  // The reply has one entry per booked hour, so 11:00 and 12:00 give the same place twice.
  expect(held.result.Reservas.map((r) => r.IdPlaza)).toEqual([only.Id, only.Id]);
  // Booking the held place on the usual road also ends the wait: none is left for Luis.
  expect(await post('/Places/GetEsperas', luis.token, { idUser: luis.user.Id })).toEqual({
    IdResponse: 200,
    result: [],
  });
});

test('the holder of an assigned place lends a day, and a day someone booked can no longer be taken back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const now = await fixClock(page);
  const today = madridDay(now);
  // The space before the day number keeps days apart: for day 5 the pattern takes "5/1" but not
  // "15/1". The month is left open.
  const label = new RegExp(`^Prestar el \\S+ ${today.num}/\\d+$`);

  await loginAs(page, 'luis');
  await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
  await expect(page.getByRole('heading', { name: 'Plaza asignada 1' })).toBeVisible();
  const prestar = page.getByRole('button', { name: 'Prestar días' });
  expect(await underFloatingButton(page, prestar)).toBe(false);
  await prestar.click();
  await expect(prestar).toHaveAttribute('aria-expanded', 'true');
  const day = page.getByRole('checkbox', { name: label });
  await day.focus();
  await page.keyboard.press('Space');
  await expect(day).toBeChecked();
  expect(await axeFindings(page)).toEqual([]);
  await page.getByRole('button', { name: 'Prestar los días elegidos' }).click();
  const lent = page.getByRole('alertdialog', { name: 'Días prestados' });
  await expect(lent).toContainText('Días prestados.');
  await lent.getByRole('button', { name: 'ACEPTAR' }).click();

  // For Ana the place is an ordinary free place of that day, and she books it.
  const ana = await api.login('ana');
  const buildings = (await api.buildings(ana.token, ana.user)) as { Id: string }[];
  const floors = (await api.floors(ana.token, COCHE, buildings[0].Id)) as { Id: string; Numero: number }[];
  // The assigned place is number 1 on floor 2. Looking it up with Ana's token shows that lending
  // made it free for another user, not only for its holder.
  const second = floors.find((f) => f.Numero === 2);
  const dates = hourList(today, [11]);
  const plan = (await api.places(ana.token, second?.Id ?? '', COCHE, dates)) as {
    Plazas: { Id: string; Numero: string; Ocupada: number }[];
  };
  const place = plan.Plazas.find((p) => p.Numero === '1');
  expect(place?.Ocupada).toBe(0);
  expect(await api.book(ana.token, ana.user.Id, place?.Id ?? '', COCHE, '1234ABC', dates)).toMatchObject({
    IdResponse: 200,
  });

  // Ana booked outside the browser, so the screen is left and opened again before its text is
  // checked.
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
  await page.getByRole('button', { name: 'Prestar días' }).click();
  await expect(page.getByText(/: prestado, reservado por otro usuario$/)).toBeVisible();
  // Checked after the lent day is visible, so the missing button cannot be put down to a list
  // still loading.
  await expect(page.getByRole('button', { name: /^Recuperar el / })).toHaveCount(0);
});

/**
 * Handed to the command line through the environment and typed again at the console's login, so
 * both have to use this constant.
 */
const ADMIN_PASSWORD = 'Consola-de-plazas-2026!';

/** An administrator made at the command line on the test server's database. */
function createAdmin(server: ReferenceServer, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The `tsx` import lets Node run the TypeScript source directly, and the script path is
    // relative to `cwd`. The keys after the spread replace inherited ones, so the command works on
    // this test server's data directory.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin-cli.ts', 'create', name], {
      cwd: join(ROOT, 'server'),
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', ADMIN_PASSWORD },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // "error" covers a process that could not be started. Any exit code but 0 rejects too, and so
    // does the null code of a process ended by a signal.
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`admin create: ${code}`))));
  });
}

test('the console lists the waits with their offers, the holders of assigned places and their lent days', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  // Tomorrow in Madrid, in spite of the name. This test runs on the real clock, and on a run at
  // 18:00 the hours 16 and 17 of the current day would already be past.
  const today = madridDay(new Date(), 1);
  const luis = await api.login('luis');
  const ana = await api.login('ana');
  const held = (await post('/Places/GetPlazasTitular', luis.token, { idUser: luis.user.Id })) as {
    result: { Id: string }[];
  };
  expect(
    await post('/Places/PrestarDias', luis.token, {
      idUser: luis.user.Id,
      IdPlaza: held.result[0].Id,
      Dias: today.text,
    }),
  ).toMatchObject({ IdResponse: 200 });
  // A place of the building is free: Ana's wait is offered one at once.
  const buildings = (await api.buildings(ana.token, ana.user)) as { Id: string }[];
  expect(
    await post('/Places/CrearEspera', ana.token, {
      idUser: ana.user.Id,
      idEdificio: buildings[0].Id,
      TipoParking: COCHE,
      Fechas: hourList(today, [16, 17]),
    }),
  ).toMatchObject({ IdResponse: 200 });

  await createAdmin(server, 'marta');
  await page.goto('/admin/');
  await page.getByLabel('Usuario').fill('marta');
  await page.getByLabel('Contraseña').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Esperas y préstamos' }).click();
  await expect(page.getByRole('heading', { name: 'Esperas y préstamos', level: 1 })).toBeVisible();

  const waits = page.getByRole('table', { name: 'Lista de espera' });
  // Row 0 holds the column headings, so the first wait is row 1.
  await expect(waits.getByRole('row').nth(1)).toContainText('ana');
  await expect(waits.getByRole('row').nth(1)).toContainText('Plaza apartada');
  await expect(waits.getByRole('row').nth(1)).toContainText(/Plaza \S+ el .+, hasta las .+: Apartada/);

  const assigned = page.getByRole('table', { name: 'Plazas asignadas' });
  const holder = assigned.getByRole('textbox', { name: 'Titular de la plaza 1, planta 2, Edificio Central' });
  await expect(holder).toHaveValue('luis');
  await expect(assigned).toContainText('Edificio Central, planta 2, plaza 1');
  expect(await axeFindings(page)).toEqual([]);
  await holder.fill('ana');
  await assigned.getByRole('button', { name: 'Guardar titular de la plaza 1, planta 2, Edificio Central' }).click();
  await expect(page.getByText('La plaza 1 es ahora de ana.')).toBeVisible();
  // Days lent by Luis that no one booked are not Ana's to lend.
  await expect(assigned.getByRole('row', { name: /planta 2, plaza 1/ })).toContainText('Ninguno');
});
