import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { BASE_URL, PORT, expect, fixClock, test } from './fixtures';
import { sectorOf, tapSector } from './helpers';

// The app is built for port 8100; on another E2E_PORT its requests are sent to this run's server.
test.beforeEach(async ({ page }) => {
  if (PORT === 8100) return;
  await page.route('http://127.0.0.1:8100/**', async (route) => {
    const url = route.request().url().replace('http://127.0.0.1:8100/', BASE_URL);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
});

/** One screen or modal of the walk: how to get there from the step before, and what shows it is there. */
interface Screen {
  readonly name: string;
  readonly go: (page: Page) => Promise<void>;
  readonly shown: (page: Page) => ReturnType<Page['getByRole']> | ReturnType<Page['getByText']>;
}

const bookingDial = (page: Page) => page.getByRole('group', { name: /^Horas del / });
const releaseDial = (page: Page) => page.getByRole('group', { name: 'Horas reservadas del día' });
const plan = (page: Page) => page.getByRole('group', { name: 'Plano de la planta' });
const freePlace = (page: Page) => plan(page).getByRole('button', { name: /^Plaza \S+, disponible$/ });
const menuButton = (page: Page) => page.locator('app-main-header').last().getByRole('button', { name: 'Abrir menú' });

const modalClose = (page: Page) => page.locator('ion-modal').getByRole('button', { name: 'Cerrar' });

async function closeModal(page: Page): Promise<void> {
  await modalClose(page).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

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
    go: (page) => page.getByRole('button', { name: 'Guardar contraseña' }).click(),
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
      await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
      await page.getByRole('button', { name: 'Ayuda' }).last().click();
    },
    shown: modalClose,
  },
  {
    name: 'booking request with hours',
    go: async (page) => {
      await closeModal(page);
      await tapSector(page, bookingDial(page), 11);
      await tapSector(page, bookingDial(page), 12);
    },
    shown: (page) => sectorOf(bookingDial(page), 12).and(page.getByRole('button', { name: /seleccionada$/ })),
  },
  {
    name: 'floor plan',
    go: async (page) => {
      await expect(page.getByText(/^Total plazas disponibles: [1-9]/)).toBeVisible();
      await page.getByRole('button', { name: 'SIGUIENTE' }).click();
    },
    shown: (page) => freePlace(page).first(),
  },
  {
    name: 'map',
    go: async (page) => {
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
    name: 'my bookings help',
    go: (page) => page.getByRole('button', { name: 'Ayuda' }).last().click(),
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
      await tapSector(page, releaseDial(page), 11);
      await page.getByRole('button', { name: 'Ayuda' }).last().click();
    },
    shown: modalClose,
  },
  {
    name: 'contact',
    go: async (page) => {
      await closeModal(page);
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
      await page.getByRole('textbox', { name: 'Contraseña' }).click();
    },
    shown: (page) => page.getByText('¿Desea utilizar la contraseña guardada?'),
  },
];

test.use({ actionTimeout: 15_000 });

test('every screen and modal passes axe without serious or critical findings', async ({ page }) => {
  test.setTimeout(180_000);
  await fixClock(page);
  const findings: string[] = [];
  for (const screen of SCREENS) {
    await test.step(screen.name, async () => {
      await screen.go(page);
      await expect(screen.shown(page)).toBeVisible();
      await page.waitForTimeout(400); // let Ionic's enter transitions settle
      const { violations } = await new AxeBuilder({ page }).analyze();
      for (const v of violations) {
        if (v.impact !== 'serious' && v.impact !== 'critical' && v.id !== 'meta-viewport') continue;
        const where = v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(' | ');
        findings.push(`${screen.name}: ${v.id} (${v.impact}, ${v.nodes.length}) ${where}`);
      }
    });
  }
  expect(findings).toEqual([]);
});
