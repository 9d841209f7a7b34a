/*
 * Checks in the real layout that floating buttons leave the rest of the screen usable. `covered`
 * probes one scroll position, and `checkEveryEnd` repeats it at the four scroll corners, adding to
 * a list that is asserted only at the end, so one run reports the collisions of all the screens
 * visited. Both tests fix the clock, book through the API for that same clock and then log in,
 * because the bookings screen needs a card to open. The second test looks at doubled text: header
 * sizes and the release dial.
 */
import type { Page } from '@playwright/test';
import { bookTomorrow, expect, fixClock, loginAs, settled, test, toThisRun } from './fixtures';
import { tapSector } from './helpers';

// This has to be in place before the page loads, since it redirects the app's requests to this
// worker's server when the port is not the built-in one.
test.beforeEach(({ page }) => toThisRun(page));

/**
 * What lies under each floating button of the screen on show, at its centre and its four corners:
 * a control, an hour label or a place found there is covered by the button.
 */
async function covered(page: Page, where: string): Promise<string[]> {
  return page.evaluate((where) => {
    // The closing `text` matches SVG text elements, so drawn labels count as well as real
    // controls.
    const CONTROLS =
      'button, a[href], input, ion-button, ion-checkbox, ion-select, ion-segment-button, ion-item-option, [role="button"], [role="checkbox"], text';
    // Ionic keeps earlier pages in the DOM, so the last one not marked hidden is taken as the
    // screen on show.
    const screen = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1);
    const found: string[] = [];
    for (const fab of screen?.querySelectorAll('ion-fab') ?? []) {
      const button = fab.querySelector('ion-fab-button');
      if (!button) continue;
      const box = button.getBoundingClientRect();
      // A button without width is not laid out, and its points would probe an unrelated spot.
      if (box.width === 0) continue;
      // Corners are taken 2 px inside the bounding box. For a 56 px button at (300, 500) the
      // points are the centre (328, 528) and corners from (302, 502) to (354, 554).
      const points: [string, number, number][] = [
        ['centro', box.x + box.width / 2, box.y + box.height / 2],
        ['esquina superior izquierda', box.left + 2, box.top + 2],
        ['esquina superior derecha', box.right - 2, box.top + 2],
        ['esquina inferior izquierda', box.left + 2, box.bottom - 2],
        ['esquina inferior derecha', box.right - 2, box.bottom - 2],
      ];
      for (const [point, x, y] of points) {
        // The list runs from the topmost element down, so the floating button's own parts come
        // first and are skipped. The first control beneath them is recorded and ends the search
        // for that point.
        for (const el of document.elementsFromPoint(x, y)) {
          if (fab.contains(el) || el.closest('ion-fab')) continue;
          const control = el.closest(CONTROLS);
          // Controls outside the current screen, such as those of a page lower in the stack, do
          // not count as covered.
          if (!control || !screen?.contains(control)) continue;
          const name =
            control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 20) ?? control.tagName;
          found.push(
            `${where}: "${button.getAttribute('aria-label')}" (${point}) sobre ${control.tagName.toLowerCase()} "${name}"`,
          );
          break;
        }
      }
    }
    return [...new Set(found)];
  }, where);
}

/** Scrolls the screen's content, and the plan where there is one, to each of its ends, checking at each. */
async function checkEveryEnd(page: Page, screen: string, findings: string[]): Promise<void> {
  const ends = [
    ['arriba', 'izquierda'],
    ['abajo', 'izquierda'],
    ['arriba', 'derecha'],
    ['abajo', 'derecha'],
  ] as const;
  for (const [vertical, horizontal] of ends) {
    await page.evaluate(
      async ([vertical, horizontal]) => {
        // This function runs in the browser and cannot see the outer `screen`, which is only the
        // name used in the findings; here the word means the page element.
        const screen = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1);
        const content = screen?.querySelector('ion-content') as
          | (HTMLElement & { getScrollElement(): Promise<HTMLElement> })
          | null;
        const scrollers = [...(screen?.querySelectorAll<HTMLElement>('.plano') ?? [])];
        // `ion-content` scrolls through an inner element, which has to be asked for; scrolling the
        // host would move nothing.
        if (content) scrollers.push(await content.getScrollElement());
        for (const el of scrollers) {
          // The browser clamps the target: with 1000 px of content in a 600 px view, asking for
          // 1000 stops at 400, the true end. Instant scrolling makes that position final at once.
          el.scrollTo({
            top: vertical === 'arriba' ? 0 : el.scrollHeight,
            left: horizontal === 'izquierda' ? 0 : el.scrollWidth,
            behavior: 'instant',
          });
        }
      },
      [vertical, horizontal] as const,
    );
    // The first callback runs before its frame is painted, so the second one guarantees that a
    // whole frame has passed after the scroll before anything is measured.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    findings.push(...(await covered(page, `${screen}, ${vertical} ${horizontal}`)));
  }
}

const SETTINGS = [
  { name: '360 × 640', viewport: { width: 360, height: 640 }, largeText: false },
  { name: '390 × 844', viewport: { width: 390, height: 844 }, largeText: false },
  { name: '390 × 844 at 200 % text', viewport: { width: 390, height: 844 }, largeText: true },
];

for (const setting of SETTINGS) {
  test(`at ${setting.name} no floating button covers a control, an hour label or a place`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(setting.viewport);
    // Init scripts run before the document has a head, hence the wait for DOMContentLoaded. The
    // script must be registered before `loginAs` opens the page.
    if (setting.largeText) {
      await page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          const style = document.createElement('style');
          style.textContent = 'html { font-size: 200% !important; }';
          document.head.append(style);
        });
      });
    }
    const now = await fixClock(page);
    // The same `now` goes to the API booking, so its "tomorrow" is also tomorrow by the page's
    // fixed clock.
    await bookTomorrow(now);
    await loginAs(page, 'ana');
    const findings: string[] = [];

    await page.getByRole('button', { name: 'RESERVA una plaza' }).click();
    const dial = page.getByRole('group', { name: /^Horas del / });
    await expect(dial).toBeVisible();
    await dial.scrollIntoViewIfNeeded();
    await tapSector(page, dial, 11);
    await expect(page.getByRole('button', { name: 'SIGUIENTE' })).toBeEnabled();
    // The pattern refuses a total of 0, so the check waits until free places have been counted.
    await expect(page.getByText(/^Total plazas disponibles: [1-9]\d*$/)).toBeVisible();
    await settled(page);
    await checkEveryEnd(page, 'reservar plaza', findings);

    await page.getByRole('button', { name: 'SIGUIENTE' }).click();
    const plan = page.getByRole('group', { name: 'Plano de la planta' });
    await expect(plan.getByRole('button', { name: /^Plaza \S+, disponible$/ }).first()).toBeVisible();
    await settled(page);
    await checkEveryEnd(page, 'plano', findings);

    await page.getByRole('button', { name: 'Volver' }).click();
    // Back on the booking request once the plan has left: until then both screens have "Volver".
    await expect(plan).toHaveCount(0);
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
    const tick = page.getByRole('checkbox', { name: /^Liberar el día / }).first();
    await expect(tick).toBeVisible();
    await settled(page);
    await checkEveryEnd(page, 'mis reservas', findings);

    // The key goes to whatever has focus, so the tick must be focused before the arrow is pressed.
    await tick.focus();
    await page.keyboard.press('ArrowLeft');
    await page
      .getByRole('button', { name: /^Liberar horas del / })
      .first()
      .click();
    await expect(page.getByRole('group', { name: 'Horas reservadas del día' })).toBeVisible();
    await settled(page);
    await checkEveryEnd(page, 'liberar reservas', findings);

    expect(findings).toEqual([]);
  });
}

test('at 200 % text the header keeps its buttons at their size, and the release dial brings CONFIRMAR into view', async ({
  page,
}) => {
  const now = await fixClock(page);
  await bookTomorrow(now);
  const sizes = async () =>
    Promise.all(
      ['ion-menu-button', 'ion-button.contact'].map(async (selector) => {
        // `last()` picks the newest page's header when older ones remain in the DOM; rounding
        // keeps subpixel differences out of the comparison.
        const box = await page.locator(`app-main-header ${selector}`).last().boundingBox();
        return box && [Math.round(box.width), Math.round(box.height)];
      }),
    );
  await loginAs(page, 'ana');
  await expect(page.getByRole('button', { name: 'RESERVA una plaza' })).toBeVisible();
  const normal = await sizes();

  // The style is added to the loaded page, not by an init script, because the normal sizes have to
  // be measured first.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await settled(page);
  expect(await sizes()).toEqual(normal);

  await page.setViewportSize({ width: 360, height: 640 });
  await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
  const tick = page.getByRole('checkbox', { name: /^Liberar el día / }).first();
  await tick.focus();
  await page.keyboard.press('ArrowLeft');
  await page
    .getByRole('button', { name: /^Liberar horas del / })
    .first()
    .click();
  const dial = page.getByRole('group', { name: 'Horas reservadas del día' });
  await expect(dial).toBeVisible();
  const confirmar = page.getByRole('button', { name: 'CONFIRMAR' });
  // With ratio 1 a partly visible button still counts as out of view. This starting state gives
  // meaning to the later check, as the test never scrolls to CONFIRMAR itself.
  await expect(confirmar).not.toBeInViewport({ ratio: 1 });
  const booked = dial.getByRole('button', { name: /, reservada$/ }).first();
  await booked.focus();
  await page.keyboard.press('Enter');
  await expect(confirmar).toBeInViewport({ ratio: 1 });
  // Only the position reached after choosing the hour is probed here, not the four ends.
  expect(await covered(page, 'liberar reservas')).toEqual([]);
});
