import { type Locator, type Page, expect } from '@playwright/test';

export const COCHE = '7062653b-3cfa-4db8-b22a-116e84f762fd';
const MESES = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** A day of the Madrid calendar: as the server names it ("5/1/2027"), its day of the month, as a card shows it ("5 ene"). */
export interface MadridDay {
  readonly text: string;
  readonly num: number;
  readonly label: string;
}

/** The Madrid calendar day of an instant, `days` days later. */
export function madridDay(at: Date, days = 0): MadridDay {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Madrid',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date(at.getTime() + days * 86_400_000));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return {
    text: `${get('day')}/${get('month')}/${get('year')}`,
    num: get('day'),
    label: `${get('day')} ${MESES[get('month') - 1]}`,
  };
}

/** The hour list the server reads: "5/1/2027 08:00, 5/1/2027 09:00". */
export function hourList(day: MadridDay, hours: readonly number[]): string {
  return hours.map((h) => `${day.text} ${String(h).padStart(2, '0')}:00`).join(', ');
}

/** The sector button of an hour, found by its accessible name ("09:00 a 10:00, …"). */
export function sectorOf(dial: Locator, hour: number): Locator {
  return dial.getByRole('button', { name: new RegExp(`^${String(hour).padStart(2, '0')}:00 a `) });
}

/**
 * Taps a dial where a finger would: at the middle angle of the hour's sector, on the outer
 * ring or on the white inner disc (two thirds of the diameter).
 */
export async function tapSector(
  page: Page,
  dial: Locator,
  hour: number,
  ring: 'outer' | 'inner' = 'outer',
): Promise<void> {
  const box = await dial.boundingBox();
  if (!box) throw new Error('El reloj no está en pantalla');
  // The view box is 252 units wide and the ring's outer radius is 100 of them.
  const radius = (box.width * 100) / 252;
  const r = radius * (ring === 'outer' ? 0.83 : 0.45);
  const angle = ((hour * 15 + 7.5) * Math.PI) / 180;
  await page.mouse.click(box.x + box.width / 2 + r * Math.sin(angle), box.y + box.height / 2 - r * Math.cos(angle));
}

/** The hours of a GetPlazasAssign reply, as "d/m/yyyy HH" texts in time order. */
export function heldHours(reply: unknown): string[] {
  const reservas = (reply as { result?: { Reservas?: { FechaReserva: string }[] } }).result?.Reservas ?? [];
  return reservas
    .map((r) => r.FechaReserva)
    .sort()
    .map((iso) => {
      const [date, time] = iso.split('T');
      const [y, m, d] = date.split('-').map(Number);
      return `${d}/${m}/${y} ${time.slice(0, 2)}`;
    });
}

/** True while `target`, or something inside it, has the focus. */
export const hasFocus = (target: Locator): Promise<boolean> =>
  target.evaluate((el) => el.matches(':focus, :focus-within'));

/** Presses Tab until `target` has the focus, at most `most` times; the number of presses it took. */
export async function tabTo(page: Page, target: Locator, most = 30): Promise<number> {
  await expect(target).toBeVisible();
  for (let presses = 0; presses <= most; presses++) {
    if (await hasFocus(target)) return presses;
    await page.keyboard.press('Tab');
  }
  throw new Error(`No se llegó con el tabulador en ${most} pulsaciones`);
}

/** Tabs to `target` and presses `key` there. */
export async function tabAndPress(page: Page, target: Locator, key = 'Enter', most = 30): Promise<void> {
  await tabTo(page, target, most);
  await page.keyboard.press(key);
}
