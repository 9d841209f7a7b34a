/*
 * Checks that every tested action can be reached and undone without a swipe or a pointer, and that
 * floating buttons cover nothing on a small phone. The first test walks through the screens,
 * opening each overlay and closing it with Escape; the next group works on one booking's row; the
 * last measures boxes screen by screen. The tests make a booking for tomorrow before logging in,
 * since the list of bookings and the release dial need one. Much of the code looks through shadow
 * roots, where Ionic keeps its native controls.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { bookTomorrow, expect, fixClock, loginAs, settled, test } from './fixtures';
import { tapSector } from './helpers';

// Every action within reach: by Escape as by the back key, without a swipe, in the accessibility
// tree, and on a small phone where the floating buttons must cover nothing.

const bookingDial = (page: Page) => page.getByRole('group', { name: /^Horas del / });
const releaseDial = (page: Page) => page.getByRole('group', { name: /^Horas reservadas del día / });
const plan = (page: Page) => page.getByRole('group', { name: 'Plano de la planta' });
/**
 * Locators are evaluated anew at each use, so this one finds nothing once the plan has left the
 * page. The tests use that to tell when going back has finished.
 */
const freePlace = (page: Page) => plan(page).getByRole('button', { name: /^Plaza \S+, disponible$/ });
/**
 * Screens stacked by the router may each have this button; the last in the document is on the
 * newest one.
 */
const help = (page: Page) => page.getByRole('button', { name: 'Ayuda' }).last();

/** Whether the keyboard focus is on `control` (a native control, maybe inside an Ionic element's shadow root) or its host. */
function hasFocus(control: Locator): Promise<boolean> {
  return control.evaluate((el) => {
    const chain: Element[] = [];
    // `document.activeElement` stops at the outermost shadow host, so the walk goes down through
    // each shadow root. With the focus on the button inside an `ion-button`, the chain is the
    // `ion-button` and then its inner button.
    for (let a: Element | null = document.activeElement; a; a = a.shadowRoot?.activeElement ?? null) chain.push(a);
    const root = el.getRootNode();
    // A locator by role finds the inner native control, while the focus may sit on the host
    // itself. Either one counts.
    const host = root instanceof ShadowRoot ? root.host : null;
    return chain.includes(el) || (host !== null && chain.includes(host));
  });
}

/** Opens what `opener` opens with the keyboard, closes it with Escape, and checks the focus went back. */
async function escapeCloses(page: Page, opener: Locator, shown: Locator): Promise<void> {
  await opener.focus();
  await page.keyboard.press('Enter');
  await expect(shown).toBeVisible();
  await settled(page);
  await page.keyboard.press('Escape');
  await expect(shown).toBeHidden();
  await settled(page);
  // Polled, because the focus can come back a little after the overlay has gone.
  await expect.poll(() => hasFocus(opener), { message: 'the focus goes back to what opened it' }).toBe(true);
}

test('Escape closes every modal and alert, one at a time, and the focus goes back to what opened it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const now = await fixClock(page);
  // Made before the login so that the list of bookings, visited near the end, has a row to act on.
  await bookTomorrow(now);
  await page.goto('/');
  // The form is filled in here step by step so that the save question is still open for the first
  // step below.
  await page.getByRole('textbox', { name: 'Nombre usuario' }).fill('ana');
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(process.env['DEMO_PASSWORD'] ?? 'zentavo-demo');
  await page.getByRole('button', { name: 'ENTRAR' }).click();

  await test.step('the save question, which counts as not answered', async () => {
    const question = page.getByText('¿Quieres guardar esta contraseña para usarla con la app?');
    await expect(question).toBeVisible();
    await settled(page);
    await page.keyboard.press('Escape');
    await expect(question).toBeHidden();
    await expect(page.getByRole('button', { name: 'RESERVA una plaza' })).toBeVisible();
  });

  await page.getByRole('button', { name: 'RESERVA una plaza' }).click();
  await expect(bookingDial(page)).toBeVisible();
  const modal = page.locator('ion-modal');
  await test.step('booking help', () => escapeCloses(page, help(page), modal));
  // The list opens as an alert, so the radio of one building serves as the sign that it is shown.
  await test.step('building list', () =>
    escapeCloses(
      page,
      page.locator('ion-select.edificio').getByRole('button').first(),
      page.getByRole('alertdialog').getByRole('radio', { name: 'Edificio Central' }),
    ));

  await tapSector(page, bookingDial(page), 11);
  // The total must not start with 0: without a free place SIGUIENTE would not lead to the plan.
  await expect(page.getByText(/^Total plazas disponibles: [1-9]/)).toBeVisible();
  await page.getByRole('button', { name: 'SIGUIENTE' }).click();
  await expect(freePlace(page).first()).toBeVisible();
  await test.step('floor plan help', () => escapeCloses(page, help(page), modal));
  await test.step('an alert above a modal: Escape closes the alert first', async () => {
    await help(page).click();
    await expect(modal).toBeVisible();
    // The alert is made by hand to get one on top of the open help modal. `present` is awaited, so
    // the checks start once it is on the screen.
    await page.evaluate(async () => {
      const alert = document.createElement('ion-alert');
      Object.assign(alert, { header: 'Ups!', message: 'Prueba', buttons: ['ACEPTAR'] });
      document.body.append(alert);
      await (alert as unknown as { present(): Promise<void> }).present();
    });
    const alert = page.getByRole('alertdialog', { name: 'Ups!' });
    await expect(alert).toBeVisible();
    await settled(page);
    await page.keyboard.press('Escape');
    await expect(alert).toBeHidden();
    // The first Escape must take only the alert. The modal is checked in between, before a second
    // Escape closes it.
    await expect(modal).toBeVisible();
    await settled(page);
    await page.keyboard.press('Escape');
    await expect(modal).toBeHidden();
  });
  await test.step('confirmation', () =>
    escapeCloses(page, freePlace(page).first(), page.getByRole('button', { name: 'CONFIRMAR' })));

  await page.getByRole('button', { name: 'Volver' }).click();
  // Back on the booking request once the plan has left: until then both screens have "Volver".
  await expect(freePlace(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
  await expect(page.getByRole('checkbox', { name: /^Liberar el día / })).toBeVisible();
  await test.step('my bookings help', () => escapeCloses(page, help(page), modal));
  // The release button belongs to the row's swipe actions, so the row is opened with its own
  // button first.
  await page
    .getByRole('button', { name: /^Más acciones del / })
    .first()
    .click();
  await page
    .getByRole('button', { name: /^Liberar horas del / })
    .first()
    .click();
  await expect(releaseDial(page)).toBeVisible();
  await test.step('release help', () => escapeCloses(page, help(page), modal));

  await test.step('logout question, from the side menu', async () => {
    // More than one stacked screen may have a header; the last belongs to the screen shown.
    await page.locator('app-main-header').last().getByRole('button', { name: 'Abrir menú' }).click();
    await page.locator('ion-menu').getByRole('button', { name: 'Cerrar Sesión' }).click();
    const question = page.getByText('¿Seguro que deseas cerrar sesión?');
    await expect(question).toBeVisible();
    await settled(page);
    await page.keyboard.press('Escape');
    await expect(question).toBeHidden();
    // Not logged out: the dial is still there.
    await expect(releaseDial(page)).toBeVisible();
  });
});

test.describe('the swiped row’s actions', () => {
  // Each test of the group starts logged in, on a list that holds tomorrow's booking.
  test.beforeEach(async ({ page }) => {
    const now = await fixClock(page);
    await bookTomorrow(now);
    await loginAs(page, 'ana');
    await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
    await expect(page.getByRole('checkbox', { name: /^Liberar el día / })).toBeVisible();
  });

  test('with the row closed, the list names each row and its "Más acciones" button', async ({ page }) => {
    const list = page.getByRole('list').filter({ has: page.getByRole('checkbox', { name: /^Liberar el día / }) });
    // The backslashes are doubled because the snapshot is a template string: `\\d` reaches the
    // matcher as `\d`.
    await expect(list).toMatchAriaSnapshot(`
      - list:
        - listitem:
          - checkbox /^Liberar el día \\d+ \\S+, plaza \\S+$/
          - button /^Más acciones del \\d+ \\S+, plaza \\S+$/
    `);
    // While the row is closed, its actions must be out of the accessibility tree and not merely
    // out of sight.
    await expect(page.getByRole('button', { name: /^Añadir al calendario el / })).toHaveCount(0);
  });

  test('"Más acciones" opens the row on the calendar action, inside the same list item, and axe finds nothing', async ({
    page,
  }) => {
    const more = page.getByRole('button', { name: /^Más acciones del / });
    await more.focus();
    await page.keyboard.press('Enter');
    const calendar = page.getByRole('button', { name: /^Añadir al calendario el / });
    // Opening the row moves the focus to its first action, which may take a moment, hence the
    // poll.
    await expect.poll(() => hasFocus(calendar)).toBe(true);
    await expect(more).toHaveAttribute('aria-expanded', 'true');
    const row = page.getByRole('listitem');
    // Looked up through the list item, to show that the opened actions still belong to the row
    // they act on.
    await expect(row.getByRole('button', { name: /^Liberar horas del / })).toBeVisible();
    await settled(page);

    const { violations } = await new AxeBuilder({ page }).analyze();
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

    // The arrow key closes it again, and the focus comes back to "Más acciones".
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('button', { name: /^Añadir al calendario el / })).toHaveCount(0);
    await expect(more).toHaveAttribute('aria-expanded', 'false');
    await expect(more).toBeFocused();
  });
});

/**
 * Controls and hour labels that a floating button covers, at the top of the screen's scroll and
 * at its end: where the button's box meets the visible part of a control's box.
 */
async function coveredByFloatingButtons(page: Page): Promise<string[]> {
  const found: string[] = [];
  // Floating buttons stay put while the content scrolls, so what lies under them differs between
  // the two ends. A control covered at one end shows up even if it is clear at the other.
  for (const end of [false, true]) {
    await page.evaluate(async (toEnd) => {
      // The last `ion-content` is that of the newest screen. A duration of 0 jumps without
      // animation, and a page without one is measured as it stands.
      const content = [...document.querySelectorAll('ion-content')].at(-1) as
        | (HTMLElement & { scrollToBottom(ms: number): Promise<void>; scrollToTop(ms: number): Promise<void> })
        | undefined;
      await (toEnd ? content?.scrollToBottom(0) : content?.scrollToTop(0));
    }, end);
    await settled(page);
    found.push(
      ...(await page.evaluate((atEnd) => {
        // The hour dial is listed as a whole, so its hour labels are covered by its box.
        const CONTROLS =
          'button, a[href], input, ion-button, ion-checkbox, ion-segment-button, ion-select, [role="button"], [role="checkbox"], app-hour-dial';
        const all: Element[] = [];
        // `querySelectorAll` does not enter shadow roots, so each one found is searched in turn,
        // however deeply nested.
        const collect = (root: Document | ShadowRoot) => {
          root.querySelectorAll(CONTROLS).forEach((el) => all.push(el));
          root.querySelectorAll('*').forEach((el) => el.shadowRoot && collect(el.shadowRoot));
        };
        collect(document);
        const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
        const fabs = [...(page?.querySelectorAll('ion-fab-button') ?? [])].map((f) => f.getBoundingClientRect());
        // Ionic scrolls an element inside the shadow root of `ion-content`; its box bounds what
        // can be seen. Without it the whole window is used.
        const scroller = [...document.querySelectorAll('ion-content')]
          .at(-1)
          ?.shadowRoot?.querySelector('.inner-scroll');
        const view = scroller?.getBoundingClientRect() ?? new DOMRect(0, 0, innerWidth, innerHeight);
        const out: string[] = [];
        for (const el of all) {
          // A floating button would overlap itself. The second test catches its inner native
          // button, whose `closest` cannot climb out of the shadow root.
          if (el.closest('ion-fab') || (el.getRootNode() as ShadowRoot).host?.closest('ion-fab')) continue;
          // Only the page on top counts. `contains` does not see into shadow roots either, so a
          // control found there is judged by its host.
          if (!page?.contains(el) && !page?.contains((el.getRootNode() as ShadowRoot).host ?? null)) continue;
          const b = el.getBoundingClientRect();
          if (b.width === 0 || b.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
          // Only the part of the control inside the scrolling area can be seen.
          const left = Math.max(b.left, view.left);
          const right = Math.min(b.right, view.right);
          const top = Math.max(b.top, view.top);
          const bottom = Math.min(b.bottom, view.bottom);
          // Nothing is left to cover when the control lies wholly outside. One that spans 600 to
          // 700 in a view ending at 640 is compared only from 600 to 640.
          if (right <= left || bottom <= top) continue;
          for (const f of fabs) {
            if (f.left < right && f.right > left && f.top < bottom && f.bottom > top) {
              const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
              out.push(`${atEnd ? 'end' : 'top'}: ${el.tagName.toLowerCase()} "${name}"`);
            }
          }
        }
        return out;
      }, end)),
    );
  }
  // The same text can come up twice at one end, for example when two floating buttons meet one
  // control; it is reported once.
  return [...new Set(found)];
}

test('at 360 × 640 no floating button covers a control or an hour label', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 360, height: 640 });
  const now = await fixClock(page);
  await bookTomorrow(now);
  await loginAs(page, 'ana');
  const findings: string[] = [];
  // Findings are gathered with the screen's name and compared only at the end, so one run reports
  // the covered controls of all four screens.
  const check = async (screen: string) => {
    await settled(page);
    for (const covered of await coveredByFloatingButtons(page)) findings.push(`${screen}: ${covered}`);
  };

  await page.getByRole('button', { name: 'RESERVA una plaza' }).click();
  await expect(bookingDial(page)).toBeVisible();
  // `tapSector` clicks at fixed coordinates, so the dial is brought into view first. The chosen
  // hour is what lets SIGUIENTE go on to the plan.
  await bookingDial(page).scrollIntoViewIfNeeded();
  await tapSector(page, bookingDial(page), 11);
  await expect(page.getByText(/^Total plazas disponibles: [1-9]/)).toBeVisible();
  await check('booking request');
  await page.getByRole('button', { name: 'SIGUIENTE' }).click();
  await expect(freePlace(page).first()).toBeVisible();
  await check('floor plan');
  await page.getByRole('button', { name: 'Volver' }).click();
  // Back on the booking request once the plan has left: until then both screens have "Volver".
  await expect(freePlace(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
  await expect(page.getByRole('checkbox', { name: /^Liberar el día / })).toBeVisible();
  await check('my bookings');
  // Opens the row's actions, among them the button that leads to the release dial, the last screen
  // measured.
  await page
    .getByRole('button', { name: /^Más acciones del / })
    .first()
    .click();
  await page
    .getByRole('button', { name: /^Liberar horas del / })
    .first()
    .click();
  await expect(releaseDial(page)).toBeVisible();
  await check('release dial');
  expect(findings).toEqual([]);
});
