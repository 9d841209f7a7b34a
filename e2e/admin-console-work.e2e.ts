/*
 * Exercises the administration console where events overlap: a session ending under a form, a
 * second tab signing in, replies arriving out of order, a file replaced during its preview, and
 * administrators with different roles. The tests create their administrators on the server first
 * and then sign in through the page. For the ordering tests, holdRequests stops chosen requests in
 * the browser until the test lets them go, which makes a race happen the same way on each run. The
 * session tests use two tabs of one browser context, which share their cookies.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { ADMIN, ADMIN_PASSWORD, createAdmin, section, signIn, status } from './console';

// The console is tested as a desktop page with a mouse, whatever device the project is set up for.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** Holds the console's requests that `match` picks until the test lets each go, in any order. */
async function holdRequests(page: Page, match: (url: URL) => boolean) {
  // Kept in order of arrival, so a pick that fits several requests takes the oldest.
  const held: { url: URL; route: Route }[] = [];
  await page.route('**/admin/api/**', async (route) => {
    const url = new URL(route.request().url());
    // A held route is neither continued nor answered, so the page goes on waiting and the server
    // has not seen the request yet.
    if (match(url)) held.push({ url, route });
    else await route.continue();
  });
  // Polls, because the request may leave some time after the action that causes it.
  const arrived = (pick: (url: URL) => boolean) => expect.poll(() => held.some((h) => pick(h.url))).toBe(true);
  return {
    arrived,
    // Waits for the request first, so the search below can't come back empty. Taking it out of the
    // list means a second call with the same pick releases the next one.
    async release(pick: (url: URL) => boolean) {
      await arrived(pick);
      const [{ route }] = held.splice(
        held.findIndex((h) => pick(h.url)),
        1,
      );
      await route.continue();
    },
  };
}

test('a session that ends under a half-typed form keeps the form, and the save goes out after the sign-in', async ({
  page,
  server,
}) => {
  await createAdmin(server, ADMIN);
  await signIn(page);
  await page.getByRole('button', { name: 'Añadir usuario' }).click();
  const form = page.getByRole('form', { name: 'Añadir usuario' });
  await form.getByLabel('Usuario').fill('eva');
  await form.getByLabel('Nombre').fill('Eva Gómez');
  await form.getByLabel('Correo').fill('eva@zentavo.example');

  // The session ends elsewhere (another tab leaves the console).
  const other = await page.context().newPage();
  // The new tab belongs to the same context and shares the session cookie, so leaving here ends
  // the first tab's session without that tab being told.
  await other.goto('/admin/');
  await other.getByRole('button', { name: 'Salir' }).click();
  await expect(other.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await other.close();

  // The first tab learns of the ended session only through this save. The sign-in then opens as a
  // dialog, which leaves the form and its typed values in place.
  await form.getByRole('button', { name: 'Guardar' }).click();
  const dialog = page.getByRole('dialog', { name: 'Administración del aparcamiento' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('status')).toHaveText('La sesión ha terminado. Vuelva a entrar.');
  await expect(dialog.getByLabel('Usuario')).toBeFocused();
  await dialog.getByLabel('Usuario').fill(ADMIN);
  await dialog.getByLabel('Contraseña').fill(ADMIN_PASSWORD);
  await dialog.getByLabel('Contraseña').press('Enter');

  // Guardar is not pressed again: the status below proves that the interrupted save was sent once
  // the sign-in succeeded.
  await expect(dialog).toBeHidden();
  await expect(status(page)).toHaveText('Usuario eva añadido. Se le ha enviado la invitación por correo.');
  await expect(page.getByRole('table', { name: 'Usuarios' }).getByRole('row').filter({ hasText: 'eva' })).toContainText(
    'Eva Gómez',
  );
});

test('a sign-in in another tab does not cost this tab its change', async ({ page, server }) => {
  await createAdmin(server, ADMIN);
  await signIn(page);
  await page.getByRole('button', { name: 'Añadir usuario' }).click();
  const form = page.getByRole('form', { name: 'Añadir usuario' });
  await form.getByLabel('Usuario').fill('eva');
  await form.getByLabel('Nombre').fill('Eva Gómez');
  await form.getByLabel('Correo').fill('eva@zentavo.example');

  // A second tab signs in anew: the first tab's token is stale now.
  const other = await page.context().newPage();
  await other.goto('/admin/');
  // Leaving and signing in again gives the shared cookie a new session, while the first tab still
  // holds the token of the old one.
  await other.getByRole('button', { name: 'Salir' }).click();
  await signIn(other);
  await expect(section(other, 'Usuarios')).toBeVisible();

  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(status(page)).toHaveText('Usuario eva añadido. Se le ha enviado la invitación por correo.');
  // The save has to succeed with no error shown, as the user did nothing wrong in this tab.
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('lists show the answer to the newest question, however the replies arrive', async ({ page, server }) => {
  await createAdmin(server, ADMIN);
  await signIn(page);
  const table = page.getByRole('table', { name: 'Usuarios' });
  // One header row and the three demo users. Waiting for them also lets the first, unfiltered list
  // load before requests are held.
  await expect(table.getByRole('row')).toHaveCount(4);
  // Only list requests carrying a search term are held.
  const held = await holdRequests(page, (url) => url.pathname.endsWith('/usuarios') && url.searchParams.has('q'));
  const search = page.getByLabel('Buscar');
  // "an" finds ana and vigilante, "ana" only ana; "ana" answers first, then the older "an".
  await search.fill('an');
  // The next term is typed only once this request is held, so two questions are surely open at the
  // same time.
  await held.arrived((url) => url.searchParams.get('q') === 'an');
  await search.fill('ana');
  await held.release((url) => url.searchParams.get('q') === 'ana');
  await expect(page.getByText('1 usuario', { exact: true })).toBeVisible();
  await held.release((url) => url.searchParams.get('q') === 'an');
  // The late reply has arrived (the request is done) and changed nothing.
  await page.waitForLoadState('networkidle');
  await expect(page.getByText('1 usuario', { exact: true })).toBeVisible();
  // The header and ana. Had the late reply for "an" been taken, vigilante would make it three
  // rows.
  await expect(table.getByRole('row')).toHaveCount(2);
  await expect(table.getByRole('row').nth(1)).toContainText('ana');
});

test('a CSV file chosen while another is being previewed is the one previewed and written', async ({
  page,
  server,
}) => {
  await createAdmin(server, ADMIN);
  await signIn(page);
  await page.getByRole('button', { name: 'Importar CSV' }).click();
  const held = await holdRequests(page, (url) => url.pathname.endsWith('/csv/vista-previa'));
  const header = 'Usuario;Nombre;Correo;Matrícula;Rol';
  // Builds a file with one user whose plate is empty and whose role is 0. The user name differs
  // per file, which tells later whose data was shown and written.
  const file = (name: string, user: string) => ({
    name,
    mimeType: 'text/csv',
    buffer: Buffer.from(`${header}\n${user};${user} Uno;${user}@zentavo.example;;0\n`),
  });
  await page.getByLabel('Archivo CSV').setInputFiles(file('primero.csv', 'primero'));
  // The first preview must be on its way before the second file is chosen, or there would be
  // nothing to overtake.
  await held.arrived(() => true);
  await page.getByLabel('Archivo CSV').setInputFiles(file('segundo.csv', 'segundo'));
  // A's preview arrives last-but-one, B's after it: only B's is shown, and only B's is written.
  await held.release(() => true);
  await expect(page.getByRole('button', { name: 'Importar', exact: true })).toHaveCount(0);
  await expect(page.getByText(/Vista previa de/)).toHaveCount(0);
  // The first release took the oldest request out of the list, so the same pick now lets the
  // second file's preview go.
  await held.release(() => true);
  await expect(page.getByRole('status').filter({ hasText: 'Vista previa' })).toHaveText(
    'Vista previa de segundo.csv: 1 alta, 0 cambios, 0 sin cambios.',
  );
  await expect(page.getByRole('cell', { name: 'primero', exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Importar', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Importación hecha' })).toHaveText(
    'Importación hecha: 1 alta, 0 cambios, 0 sin cambios.',
  );
  const table = page.getByRole('table', { name: 'Usuarios' });
  // The preview could be right and the import still write the other file, so the users list is
  // checked as well.
  await expect(table.getByRole('row').filter({ hasText: 'segundo' })).toHaveCount(1);
  await expect(table.getByRole('row').filter({ hasText: 'primero' })).toHaveCount(0);
});

test('each administrator role sees only what it may do, and the server refuses the rest', async ({ page, server }) => {
  await createAdmin(server, ADMIN);
  // Lola may only read, and gema manages a single building; the first administrator, created
  // without a role option, turns out below to have full access.
  await createAdmin(server, 'lola', false, ['--rol', 'lectura']);
  await createAdmin(server, 'gema', false, ['--rol', 'gestor', '--edificio', 'Edificio Norte']);
  const nav = page.getByRole('navigation', { name: 'Secciones' });

  // Read only: every section but the administrators, and no control that changes anything.
  await signIn(page, 'lola');
  // A list of texts must match in number and order, so this also proves that Administradores is
  // absent.
  await expect(nav.getByRole('link')).toHaveText([
    'Usuarios',
    'Plazas',
    'Reservas',
    'Informes',
    'Registro',
    'Identidad',
  ]);
  // Waiting for the rows first matters: the checks for zero buttons would also pass on a page that
  // has not loaded yet.
  await expect(page.getByRole('table', { name: 'Usuarios' }).getByRole('row')).toHaveCount(4);
  await expect(page.getByRole('button', { name: 'Añadir usuario' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Desactivar' })).toHaveCount(0);
  await section(page, 'Plazas').click();
  await expect(page.getByRole('heading', { name: 'Plazas', level: 1 })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Edificio Central' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Editar' })).toHaveCount(0);
  // Sends the request by hand with lola's own session and a valid token, so the refusal comes from
  // the role and not from a missing token. Hiding the buttons alone would not prove that the
  // server refuses.
  const refused = await page.evaluate(async () => {
    const session = (await (await fetch('/admin/api/session')).json()) as { csrfToken: string };
    const reply = await fetch('/admin/api/usuarios', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken },
      body: JSON.stringify({ userName: 'x', nombre: 'X', correo: 'x@zentavo.example', matricula: null, rol: 0 }),
    });
    return [reply.status, ((await reply.json()) as { Message: string }).Message];
  });
  expect(refused).toEqual([403, 'Su perfil de administrador no permite esta acción.']);
  await page.getByRole('button', { name: 'Salir' }).click();

  // A building manager: places, bookings and reports of Edificio Norte alone.
  await signIn(page, 'gema');
  await expect(nav.getByRole('link')).toHaveText(['Plazas', 'Reservas', 'Informes']);
  await expect(page.getByRole('heading', { name: 'Plazas', level: 1 })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Edificio Norte' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Edificio Central' })).toHaveCount(0);
  // Typing the address of a section gema may not see lands on Plazas instead.
  await page.goto('/admin/usuarios');
  await expect(page.getByRole('heading', { name: 'Plazas', level: 1 })).toBeVisible();
  await section(page, 'Informes').click();
  // Until the section has opened, the places' panels of Plazas also answer to the label.
  await expect(page.getByRole('heading', { name: 'Informes', level: 1 })).toBeVisible();
  await expect(page.getByLabel('Edificio')).toHaveText('Edificio Norte');
  await page.getByRole('button', { name: 'Salir' }).click();

  // The full administrator sees the administrators and their roles.
  await signIn(page);
  await section(page, 'Administradores').click();
  const table = page.getByRole('table', { name: 'Administradores' });
  await expect(table.getByRole('row').filter({ hasText: 'gema' })).toContainText('Gestor de edificio');
  await expect(table.getByRole('row').filter({ hasText: 'gema' })).toContainText('Edificio Norte');
  await expect(table.getByRole('row').filter({ hasText: 'lola' })).toContainText('Solo lectura');
});
