/*
 * Drives one user session through a fixed list of screens and modals and measures what is drawn at
 * each stop. SCREENS holds the steps in order, and walk runs them on a single page: go moves on
 * from where the last step ended, shown proves the arrival, and only then is the caller's check
 * run. Steps lean on state left by earlier ones (the login, the saved password, the booking for
 * hours 11 and 12), so they can't be reordered or run alone. One test checks with axe and
 * smallTargets, the other takes a screenshot and runs cutTexts, both collecting findings and
 * failing at the end.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, fixClock, settled, test, toThisRun } from './fixtures';
import { sectorOf, tapSector } from './helpers';

test.beforeEach(({ page }) => toThisRun(page));

/** One screen or modal of the walk: how to get there from the step before, and what shows it is there. */
interface Screen {
  readonly name: string;
  /**
   * Starts from whatever the previous entry left open, so it must first close that entry's modal,
   * alert or menu when one is in the way.
   */
  readonly go: (page: Page) => Promise<void>;
  /**
   * Returns a locator that walk asserts visible. Playwright refuses that assertion when several
   * elements match, which is why entries with repeated rows end in first().
   */
  readonly shown: (page: Page) => ReturnType<Page['getByRole']> | ReturnType<Page['getByText']>;
}

const bookingDial = (page: Page) => page.getByRole('group', { name: /^Horas del / });
const releaseDial = (page: Page) => page.getByRole('group', { name: 'Horas reservadas del día' });
const plan = (page: Page) => page.getByRole('group', { name: 'Plano de la planta' });
/**
 * The pattern is anchored at both ends, so a place whose name carries another state is not
 * matched. Many places can match, so callers take the first.
 */
const freePlace = (page: Page) => plan(page).getByRole('button', { name: /^Plaza \S+, disponible$/ });
/**
 * Ionic keeps pages left behind in the DOM, so more than one header can exist; the last is taken
 * as the one of the page on top.
 */
const menuButton = (page: Page) => page.locator('app-main-header').last().getByRole('button', { name: 'Abrir menú' });

/**
 * Doubles as the shown proof of the three help modals and as the button that closeModal presses.
 */
const modalClose = (page: Page) => page.locator('ion-modal').getByRole('button', { name: 'Cerrar' });

/**
 * Waits until no modal is left in the DOM, since one still animating out could catch the next
 * step's click.
 */
async function closeModal(page: Page): Promise<void> {
  await modalClose(page).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/**
 * Opens the select from the keyboard, ticks the radio and confirms with Ok, as ticking alone
 * leaves the alert open. It returns only when the alert is gone, so the caller can click the page
 * behind it.
 */
async function pickFromSelect(page: Page, select: RegExp, option: string): Promise<void> {
  await page.getByRole('button', { name: select }).focus();
  await page.keyboard.press('Enter');
  const alert = page.getByRole('alertdialog');
  await alert.getByRole('radio', { name: option }).click();
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toBeHidden();
}

/** Every screen and modal, in the order one user meets them. */
const SCREENS: readonly Screen[] = [
  { name: 'login, first form', go: (page) => page.goto('/').then(), shown: (page) => page.getByText('ENTRAR') },
  {
    name: 'login, reminder form',
    go: (page) => page.getByText('¿Has olvidado tu contraseña?').click(),
    shown: (page) => page.getByRole('button', { name: 'ENVIAR' }),
  },
  {
    name: 'save question',
    // The reminder form is still showing here, so REGRESAR brings back the login form before the
    // fields are filled. DEMO_PASSWORD replaces the built-in demo password whenever it is set.
    go: async (page) => {
      await page.getByRole('button', { name: 'REGRESAR' }).click();
      await page.getByRole('textbox', { name: 'Nombre usuario' }).fill('ana');
      await page.getByRole('textbox', { name: 'Contraseña' }).fill(process.env['DEMO_PASSWORD'] ?? 'zentavo-demo');
      await page.getByRole('button', { name: 'ENTRAR' }).click();
    },
    shown: (page) => page.getByText('¿Quieres guardar esta contraseña para usarla con la app?'),
  },
  {
    name: 'shortcut home',
    // Accepting the question matters beyond this screen: the last entry expects to be offered the
    // saved password after logging out.
    go: async (page) => {
      await page.getByRole('button', { name: 'Guardar contraseña' }).click();
      // The shortcut home can appear while the question is still on its way out.
      await expect(page.getByText('¿Quieres guardar esta contraseña para usarla con la app?')).toBeHidden();
    },
    shown: (page) => page.getByRole('button', { name: 'RESERVA una plaza' }),
  },
  {
    name: 'side menu',
    go: (page) => menuButton(page).click(),
    shown: (page) => page.locator('ion-menu').getByRole('button', { name: 'Reservar Plazas' }),
  },
  {
    name: 'booking request',
    go: (page) => page.locator('ion-menu').getByRole('button', { name: 'Reservar Plazas' }).click(),
    shown: (page) => bookingDial(page),
  },
  {
    name: 'booking request, building list',
    go: (page) => page.locator('ion-select.edificio').click(),
    shown: (page) => page.getByRole('alertdialog').getByRole('radio', { name: 'Edificio Central' }),
  },
  {
    name: 'booking help',
    go: async (page) => {
      // Cancelling closes the building list without choosing, so the request keeps the building it
      // had.
      await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
      await page.getByRole('button', { name: 'Ayuda' }).last().click();
    },
    shown: modalClose,
  },
  {
    name: 'booking request with hours',
    go: async (page) => {
      await closeModal(page);
      // These two hours become the booking that the later entries list, open and offer for
      // release.
      await tapSector(page, bookingDial(page), 11);
      await tapSector(page, bookingDial(page), 12);
    },
    // The and() keeps only an element that is both sector 12 and a button whose name ends in
    // "seleccionada", so a drawn but unselected sector does not pass.
    shown: (page) => sectorOf(bookingDial(page), 12).and(page.getByRole('button', { name: /seleccionada$/ })),
  },
  {
    name: 'floor plan',
    go: async (page) => {
      // The first digit must be 1 to 9, so a total of 0 keeps the step waiting. SIGUIENTE is
      // pressed only once there are places to show.
      await expect(page.getByText(/^Total plazas disponibles: [1-9]/)).toBeVisible();
      await page.getByRole('button', { name: 'SIGUIENTE' }).click();
    },
    shown: (page) => freePlace(page).first(),
  },
  {
    name: 'map',
    go: async (page) => {
      // Another floor is chosen before the map is opened, and the wait for a free place lets that
      // floor's plan be drawn first. The entry then expects the message that there is no detailed
      // map.
      await pickFromSelect(page, /^Planta, /, 'Planta Inf');
      await expect(freePlace(page).first()).toBeVisible();
      await page.getByRole('button', { name: 'Mapa de la planta' }).click();
    },
    shown: (page) => page.getByText(/no disponemos de mapa detallado/),
  },
  {
    name: 'floor plan help',
    go: async (page) => {
      await closeModal(page);
      await page.getByRole('button', { name: 'Ayuda' }).last().click();
    },
    shown: modalClose,
  },
  {
    name: 'confirmation',
    go: async (page) => {
      await closeModal(page);
      await freePlace(page).first().click();
    },
    shown: (page) => page.getByRole('button', { name: 'CONFIRMAR' }),
  },
  {
    name: 'booking done',
    // This makes a real booking on the server under test; without it the list of bookings below
    // would have no row to work on.
    go: (page) => page.getByRole('button', { name: 'CONFIRMAR' }).click(),
    shown: (page) => page.getByText('Reserva realizada'),
  },
  {
    name: 'my bookings',
    go: async (page) => {
      await page.getByRole('alertdialog').getByRole('button').first().click();
      await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
    },
    shown: (page) => page.getByRole('checkbox', { name: /^Liberar el día / }).first(),
  },
  {
    name: 'release-day question',
    go: async (page) => {
      const tick = page.getByRole('checkbox', { name: /^Liberar el día / }).first();
      await tick.click();
      // The release button acts on ticked days, so the tick has to be confirmed before it is
      // pressed.
      await expect(tick).toBeChecked();
      await page.getByRole('button', { name: 'Liberar los días marcados' }).click();
    },
    shown: (page) => page.getByRole('alertdialog', { name: '¿Deseas liberar tu reserva completamente?' }),
  },
  {
    name: 'my bookings, a row open',
    go: async (page) => {
      // Cancelling keeps the booking, which the remaining booking and release entries still need.
      await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
      await page
        .getByRole('button', { name: /^Más acciones del / })
        .first()
        .click();
    },
    shown: (page) => page.getByRole('button', { name: /^Añadir al calendario el / }).first(),
  },
  {
    name: 'my bookings help',
    go: async (page) => {
      await page.keyboard.press('Escape');
      // Escape slides the open row shut; help is opened only after its calendar action has left
      // the page.
      await expect(page.getByRole('button', { name: /^Añadir al calendario el / })).toHaveCount(0);
      await page.getByRole('button', { name: 'Ayuda' }).last().click();
    },
    shown: modalClose,
  },
  {
    name: 'release dial',
    go: async (page) => {
      await closeModal(page);
      await page
        .getByRole('checkbox', { name: /^Liberar el día / })
        .first()
        .focus();
      // Here the row is opened from its focused checkbox with the left arrow, where the earlier
      // entry used the row's own button, so both ways get exercised.
      await page.keyboard.press('ArrowLeft');
      await page
        .getByRole('button', { name: /^Liberar horas del / })
        .first()
        .click();
    },
    shown: (page) => releaseDial(page),
  },
  {
    name: 'release help',
    go: async (page) => {
      // Hour 11 is one of the two booked earlier, so the dial has a sector to react to the tap.
      await tapSector(page, releaseDial(page), 11);
      await page.getByRole('button', { name: 'Ayuda' }).last().click();
    },
    shown: modalClose,
  },
  {
    name: 'contact',
    go: async (page) => {
      await closeModal(page);
      // Without exact, Playwright matches names by substring and other buttons containing the word
      // could match too.
      await page.locator('app-main-header').last().getByRole('button', { name: 'Contactar', exact: true }).click();
    },
    shown: (page) => page.getByRole('button', { name: 'Por Llamada' }),
  },
  {
    name: 'logout',
    go: async (page) => {
      await menuButton(page).click();
      await page.locator('ion-menu').getByRole('button', { name: 'Cerrar Sesión' }).click();
    },
    shown: (page) => page.getByText('¿Seguro que deseas cerrar sesión?'),
  },
  {
    name: 'login, saved password question',
    go: async (page) => {
      await page.getByRole('button', { name: 'CERRAR SESIÓN' }).click();
      // Clicking the empty password field is what brings up the question about the saved password.
      await page.getByRole('textbox', { name: 'Contraseña' }).click();
    },
    shown: (page) => page.getByText('¿Desea utilizar la contraseña guardada?'),
  },
];

/**
 * Controls on screen whose hit area is smaller than 44 × 44 CSS px: points 21 px left, right,
 * above and below the middle of each control must still land on it. The plan's cells and the
 * dial's sectors keep the sizes they are drawn at.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // The function is serialised and run in the browser, so it can't use anything declared outside
  // it; its helpers are therefore defined inside.
  return page.evaluate(() => {
    const CONTROLS =
      'button, a[href], input, ion-button, ion-fab-button, ion-menu-button, ion-checkbox, ion-segment-button, ion-select, ion-item[button], [role="button"], [role="checkbox"]';
    // elementFromPoint on the document stops at a shadow host, so this descends one shadow root at
    // a time to the innermost element. A shadow root may answer with nothing or with the same
    // element again, and the break then keeps the loop from running forever.
    const deepAt = (x: number, y: number): Element | null => {
      let el = document.elementFromPoint(x, y);
      while (el?.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === el) break;
        el = inner;
      }
      return el;
    };
    // Climbs from the hit to the target and steps from a shadow root to its host, so a hit on the
    // native button inside an ion-button counts as a hit on the ion-button. No hit at all gives
    // false.
    const within = (hit: Element | null, target: Element): boolean => {
      for (let n: Node | null = hit; n; n = n instanceof ShadowRoot ? n.host : n.parentNode)
        if (n === target) return true;
      return false;
    };
    const found: string[] = [];
    const all: Element[] = [];
    // querySelectorAll does not look into shadow roots, so each one found is searched in turn.
    const collect = (root: Document | ShadowRoot) => {
      root.querySelectorAll(CONTROLS).forEach((el) => all.push(el));
      root.querySelectorAll('*').forEach((el) => el.shadowRoot && collect(el.shadowRoot));
    };
    collect(document);
    for (const el of all) {
      // Skips the plan's cells and the dial's sectors, but a control under .borrar inside them is
      // still measured.
      if (el.closest('.plano, app-hour-dial') && !el.closest('.borrar')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Partly scrolled out of view (the day strip): measured where it is whole.
      if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) continue;
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      if (!within(deepAt(cx, cy), el)) continue; // covered or off screen: not a target now
      // For a button from x = 100 to 144 the middle is 122 and the side points are 101 and 143,
      // just inside. For one from 100 to 140 they are 99 and 141, both outside, and it is reported
      // unless its hit area reaches further than its box. That is why points are tested and not
      // the box size.
      const points = [
        [cx - 21, cy],
        [cx + 21, cy],
        [cx, cy - 21],
        [cx, cy + 21],
      ];
      // A control inside a larger control (the native button of an ion-button) is measured as the outer one.
      if (points.every(([x, y]) => within(deepAt(x, y), el))) continue;
      const outer = all.find((o) => o !== el && within(el, o) && points.every(([x, y]) => within(deepAt(x, y), o)));
      if (outer) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
      found.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    // Controls with the same tag, name and size are reported once per screen.
    return [...new Set(found)];
  });
}

// Caps a single click or fill, so a missing control fails its own step with a clear message
// instead of using up the whole time of the test.
test.use({ actionTimeout: 15_000 });

/** Goes through every screen and modal, calling `check` once each has settled. */
async function walk(page: Page, check: (screen: Screen, index: number) => Promise<void>): Promise<void> {
  // Must come before the first entry opens the app, so that the app starts on the fixed time.
  await fixClock(page);
  for (const [index, screen] of SCREENS.entries()) {
    // Wrapping each entry in a named step shows in the report which screen failed.
    await test.step(screen.name, async () => {
      await screen.go(page);
      await expect(screen.shown(page)).toBeVisible();
      await settled(page);
      await check(screen, index);
    });
  }
}

test('every screen and modal passes axe without serious or critical findings, all content inside landmarks', async ({
  page,
}) => {
  test.setTimeout(180_000);
  // Findings are gathered over the whole walk, so one run reports the problems of all screens and
  // not just of the first bad one.
  const findings: string[] = [];
  await walk(page, async (screen) => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const v of violations) {
      // Keeps serious and critical findings, plus meta-viewport and region whatever their impact.
      // A moderate region finding is thus reported while a moderate finding of another rule is
      // dropped.
      if (v.impact !== 'serious' && v.impact !== 'critical' && !['meta-viewport', 'region'].includes(v.id)) continue;
      // Names at most three places; the message also carries the full count, so a finding on 12
      // nodes still shows 12.
      const where = v.nodes
        .slice(0, 3)
        .map((n) => n.target.join(' '))
        .join(' | ');
      findings.push(`${screen.name}: ${v.id} (${v.impact}, ${v.nodes.length}) ${where}`);
    }
    for (const small of await smallTargets(page)) findings.push(`${screen.name}: under 44 × 44: ${small}`);
  });
  expect(findings).toEqual([]);
});

/**
 * Texts that do not fit: a text whose drawn extent passes the edge of an ancestor that clips
 * (overflow hidden or clip, across shadow roots) or of the screen. A scrolling ancestor can
 * bring its text into view, so the search stops there.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // The parent as drawn: a slotted node sits in its slot, a shadow root's child under its host.
    const parentOf = (n: Node): Element | null => {
      // A slotted node's parentNode is the host, which would skip the clipping boxes around the
      // slot inside the shadow tree, so the slot goes first.
      if (n instanceof Element && n.assignedSlot) return n.assignedSlot;
      const p = n.parentNode;
      if (p instanceof ShadowRoot) return p.host;
      return p instanceof Element ? p : null;
    };
    // Climbs the drawn ancestors because a text is hidden when an element far above it is. The
    // classes cover content that is in the DOM but not meant to be seen on screen.
    const hiddenFromUser = (el: Element) => {
      for (let n: Element | null = el; n; n = parentOf(n)) {
        const style = getComputedStyle(n);
        if (style.visibility === 'hidden' || style.display === 'none' || n.classList.contains('sr-only')) return true;
        if (n.classList.contains('anuncio') || n.classList.contains('overlay-hidden')) return true;
        // An open booking row slides its card aside on purpose, to show its actions.
        if (n.tagName === 'ION-ITEM' && n.closest('.item-sliding-active-slide')) return true;
      }
      return false;
    };
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        const text = t.textContent?.trim() ?? '';
        // A text lying directly in a shadow root has no parent element, so its host stands in.
        const el = t.parentElement ?? (t.parentNode instanceof ShadowRoot ? t.parentNode.host : null);
        if (!text || !el || el.closest('svg, style, script') || hiddenFromUser(el)) continue;
        // The range measures the text as laid out, which may reach beyond the element that holds
        // it; the element's own box would not show that.
        const range = document.createRange();
        range.selectNodeContents(t);
        const box = range.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // Per direction: clipped by an ancestor before any ancestor that scrolls that way.
        let scrollX = false;
        let scrollY = false;
        let cut = false;
        for (let a: Element | null = el; a && !cut; a = parentOf(a)) {
          const style = getComputedStyle(a);
          const r = a.getBoundingClientRect();
          const clip = (o: string) => o === 'hidden' || o === 'clip';
          // One pixel of tolerance absorbs rounding: with an ancestor ending at 200, a text ending
          // at 200.6 passes and one ending at 201.4 does not.
          const wide = box.left < r.left - 1 || box.right > r.right + 1;
          const tall = box.top < r.top - 1 || box.bottom > r.bottom + 1;
          if (!scrollX && (clip(style.overflowX) || style.textOverflow === 'ellipsis') && wide) cut = true;
          if (!scrollY && clip(style.overflowY) && tall) cut = true;
          // The flags are raised after the cut tests, so scrolling excuses only the ancestors
          // further up, and only in the direction that scrolls.
          if (/auto|scroll/.test(style.overflowX)) scrollX = true;
          if (/auto|scroll/.test(style.overflowY)) scrollY = true;
        }
        const ellipsis = el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow === 'ellipsis';
        // Only the sides count here: text below the window's bottom edge is not reported by this
        // test.
        const offScreen = !scrollX && (box.right > innerWidth + 1 || box.left < -1);
        if (cut || ellipsis || offScreen) found.push(`"${text.slice(0, 30)}"`);
      }
      root.querySelectorAll('*').forEach((e) => e.shadowRoot && visit(e.shadowRoot));
    };
    visit(document);
    return [...new Set(found)];
  });
}

test('at 200 % text no text is cut, and every screen is photographed', async ({ page }, testInfo) => {
  test.setTimeout(180_000);
  // The phone's largest font setting, as Ionic's own typography takes it: the root font size
  // doubled, so that every size given in rem (Ionic's and the app's texts) doubles with it.
  await page.addInitScript(() => {
    // The init script runs before the document is parsed, when there may be no head to append to,
    // hence the wait. It runs again on each page load, so the doubled size survives navigation.
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = 'html { font-size: 200% !important; }';
      document.head.append(style);
    });
  });
  const findings: string[] = [];
  await walk(page, async (screen, index) => {
    // The number keeps the pictures in walk order: index 0 with "login, first form" becomes
    // 01-login-first-form.png.
    const name = `${String(index + 1).padStart(2, '0')}-${screen.name.replace(/[^a-z0-9]+/gi, '-')}.png`;
    const path = testInfo.outputPath('texto-grande', name);
    // Taken before the texts are measured, so a screen with cut texts has its picture too.
    await page.screenshot({ path, animations: 'disabled' });
    await testInfo.attach(name, { path, contentType: 'image/png' });
    for (const cut of await cutTexts(page)) findings.push(`${screen.name}: cut ${cut}`);
  });
  expect(findings).toEqual([]);
});
