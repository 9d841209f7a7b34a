/*
 * Two browser tests that book places through the app's screens, export the bookings as an
 * iCalendar file and compare the file with the list on screen. Both sides become strings of one
 * format: shownIntervals reads the cards, downloadedEvents parses the file, and madridClock puts
 * the file's instants on the Madrid clock. The first test checks the full export, a single entry
 * and a repeated export. The second keeps a Map that importInto fills like a calendar, releases
 * hours and a day between two exports, and expects the Map to match the list. The clock is fixed
 * before login because the day labels, file names and bookings derive from that instant.
 */
import { readFile } from 'node:fs/promises';
import type { Download, Locator, Page } from '@playwright/test';
import ICAL from 'ical.js';
import { expect, fixClock, loginAs, shot, test } from './fixtures';
import { madridDay, tapSector } from './helpers';

/**
 * Indexed by month number minus one; the spelling has to equal the text of the cards' .mes
 * element, since whole lines are compared.
 */
const MESES = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
const dial = (page: Page) => page.getByRole('group', { name: /^Horas del / });
const cards = (page: Page) => page.locator('app-historic ion-item-sliding');

/** Books hours 11 and 12 today and 11, 12 and 15 tomorrow through the app's own screens. */
async function bookThroughTheApp(page: Page, tomorrow: number): Promise<void> {
  await page.getByRole('button', { name: 'RESERVA una plaza' }).click();
  await expect(dial(page)).toBeVisible();
  // The hours tapped here carry over when the day changes below: tomorrow starts with 11 and 12
  // and gains 15, while today keeps 11 and 12. That yields the three intervals the tests expect.
  await tapSector(page, dial(page), 11);
  await tapSector(page, dial(page), 12);
  // The space before the number and the end anchor keep day 5 from also matching a button that
  // ends in 15 or 25.
  await page
    .getByRole('group', { name: 'Días' })
    .getByRole('button', { name: new RegExp(` ${tomorrow}$`) })
    .click();
  await tapSector(page, dial(page), 15);
  // The pattern refuses a total of 0, so the step waits for a count of at least one place before
  // going on to the plan.
  await expect(page.getByText(/^Total plazas disponibles: [1-9]\d*$/)).toBeVisible();
  await page.getByRole('button', { name: 'SIGUIENTE' }).click();
  const plan = page.getByRole('group', { name: 'Plano de la planta' });
  await plan
    .getByRole('button', { name: /^Plaza \S+, disponible$/ })
    .first()
    .click();
  await page.locator('ion-modal').getByRole('button', { name: 'CONFIRMAR' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByRole('heading', { name: 'Reserva realizada' })).toBeVisible();
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert).toBeHidden();
}

/** One line per interval the list shows: "25 dic 11:00-13:00 | Plaza 12 · Edificio Central | Edificio Central, Planta -2". */
async function shownIntervals(list: Locator): Promise<string[]> {
  // evaluateAll does not wait for elements and returns an empty list when none match, so callers
  // first wait for the expected number of cards. The callback runs in the browser and may use
  // nothing from this module.
  const rows = await list.evaluateAll((items) =>
    items.map((item) => {
      const part = (selector: string) => item.querySelector(selector)?.textContent?.trim() ?? '';
      return {
        day: `${part('.dia')} ${part('.mes')}`,
        building: part('.edificio'),
        floor: part('.planta').replace(/^Planta:\s*/, ''),
        place: part('.plaza').replace(/^Plaza:\s*/, ''),
        intervals: item.querySelector('.intervalos')?.textContent ?? '',
      };
    }),
  );
  // A card with several intervals gives several lines: "11:00 - 13:00 " and "15:00 - 16:00 "
  // become two entries with the same day and place. The pattern needs the space after the closing
  // hour; text without it yields no line.
  return rows.flatMap((r) =>
    [...r.intervals.matchAll(/(\d{2}:00) - (\d{2}:00) /g)].map(
      ([, from, to]) => `${r.day} ${from}-${to} | Plaza ${r.place} · ${r.building} | ${r.building}, Planta ${r.floor}`,
    ),
  );
}

/** The Madrid day and hour of an instant: ["25 dic", "11:00"]; midnight ends a day as 24:00. */
function madridClock(date: Date, end: boolean): [string, string] {
  // An end is read one millisecond early so that it belongs to the day it closes. An end at 13:00
  // is read as 12:59 and gives hour 12, raised to 13 below; midnight is read as 23:59 of the day
  // before and gives 24:00. This holds for ends on the full hour, as the minutes are dropped.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Madrid',
    day: 'numeric',
    month: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(end ? new Date(date.getTime() - 1) : date);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const hour = end ? String(Number(get('hour')) + 1).padStart(2, '0') : get('hour');
  return [`${Number(get('day'))} ${MESES[Number(get('month')) - 1]}`, `${hour}:00`];
}

/** The events of a downloaded calendar file, read by a maintained parser, in the list's words. */
async function downloadedEvents(download: Download): Promise<{ lines: string[]; uids: string[] }> {
  // path() resolves once the download has finished, so the file is complete when it is read.
  const text = await readFile(await download.path(), 'utf8');
  const vevents = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent');
  const events = vevents.map((v) => new ICAL.Event(v));
  return {
    uids: events.map((e) => e.uid),
    lines: events.map((e) => {
      // The day comes from the start alone; the end contributes its hour, which fits intervals
      // that stay within one Madrid day.
      const [day, from] = madridClock(e.startDate.toJSDate(), false);
      const [, to] = madridClock(e.endDate.toJSDate(), true);
      return `${day} ${from}-${to} | ${e.summary} | ${e.location}`;
    }),
  };
}

/** Presses `button` and returns the file the browser downloads, counting the server requests sent meanwhile. */
async function download(page: Page, button: Locator): Promise<{ file: Download; requests: number }> {
  let requests = 0;
  const count = (r: { url(): string }) => {
    // Counts calls to the two API paths; scripts, images and the download itself are left out.
    if (/\/(Places|Usuarios)\//.test(r.url())) requests++;
  };
  page.on('request', count);
  // The wait for the download is set up before the click, as an event fired earlier would be
  // missed.
  const [file] = await Promise.all([page.waitForEvent('download'), button.click()]);
  // Leaves time for a request sent shortly after the download to be counted too.
  await page.waitForTimeout(300);
  page.off('request', count);
  return { file, requests };
}

/**
 * Turns day/month/year text into the form used in file names: "5/1/2026" becomes "2026-01-05".
 */
const isoDay = (d: { text: string }) => {
  const [day, month, year] = d.text.split('/').map(Number);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
};

test('a booking made in the app goes into the calendar as the list shows it, all at once or one entry', async ({
  page,
}) => {
  const now = await fixClock(page);
  const today = madridDay(now);
  const tomorrow = madridDay(now, 1);
  await loginAs(page, 'ana');
  await bookThroughTheApp(page, tomorrow.num);

  await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
  await expect(page.getByRole('heading', { name: 'Mis Reservas' })).toBeVisible();
  await expect(cards(page)).toHaveCount(2);
  const shown = await shownIntervals(cards(page));
  // The list puts the later day first, and within a day the earlier interval first.
  expect(shown.map((s) => s.split(' | ')[0])).toEqual([
    `${tomorrow.label} 11:00-13:00`,
    `${tomorrow.label} 15:00-16:00`,
    `${today.label} 11:00-13:00`,
  ]);

  // Every listed booking, from the round button of the title row.
  const all = page.getByRole('button', { name: 'Exportar al calendario' });
  const exported = await download(page, all);
  expect(exported.file.suggestedFilename()).toBe(`reservas-${isoDay(today)}-a-${isoDay(tomorrow)}.ics`);
  const events = await downloadedEvents(exported.file);
  // Compares order as well as content: the file must carry the events in the sequence of the list.
  expect(events.lines).toEqual(shown);
  expect(exported.requests).toBe(0);
  // A second export names the same events, so the calendar updates them.
  expect((await downloadedEvents((await download(page, all)).file)).uids).toEqual(events.uids);

  // One entry, from its row opened by the keyboard.
  const box = page.getByRole('checkbox', { name: new RegExp(`^Liberar el día ${today.label}, plaza `) });
  // The row is opened from the focused checkbox with the left arrow, which brings its calendar
  // button into view without a swipe.
  await box.focus();
  await page.keyboard.press('ArrowLeft');
  const add = page.getByRole('button', { name: new RegExp(`^Añadir al calendario el ${today.label}, plaza `) });
  await expect(add).toBeVisible();
  await shot(page, 'calendario-fila-abierta');
  const one = await download(page, add);
  expect(one.file.suggestedFilename()).toBe(`reservas-${isoDay(today)}.ics`);
  expect((await downloadedEvents(one.file)).lines).toEqual(shown.filter((s) => s.startsWith(`${today.label} `)));

  for (const button of [all, add]) {
    const size = await button.boundingBox();
    // The smaller side has to reach 44 CSS pixels. A button that is not rendered has no box,
    // counts as 0 and fails.
    expect(Math.min(size?.width ?? 0, size?.height ?? 0)).toBeGreaterThanOrEqual(44);
  }
  // Nothing else changed: the list and its ticks are as they were.
  expect(await shownIntervals(cards(page))).toEqual(shown);
  await expect(box).not.toBeChecked();
});

/**
 * A calendar that imports each file as calendars do: an event is known by its UID, a version
 * whose SEQUENCE is not higher than the one held changes nothing, a cancelled one is removed.
 */
async function importInto(calendar: Map<string, { sequence: number; line: string }>, file: Download): Promise<void> {
  const text = await readFile(await file.path(), 'utf8');
  // The iCalendar limit is counted in bytes, so an accented letter weighs two. Splitting on CRLF
  // also tests the line ends: with bare line feeds the whole text would be one overlong line.
  for (const line of text.split('\r\n')) expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);
  for (const vevent of new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent')) {
    const e = new ICAL.Event(vevent);
    const held = calendar.get(e.uid);
    // Runs before the status check, so a cancellation also needs a higher sequence than the event
    // held. An equal number is skipped, which makes importing the same file twice harmless.
    if (held && e.sequence <= held.sequence) continue;
    if (vevent.getFirstPropertyValue('status') === 'CANCELLED') {
      calendar.delete(e.uid);
      continue;
    }
    const [day, from] = madridClock(e.startDate.toJSDate(), false);
    const [, to] = madridClock(e.endDate.toJSDate(), true);
    calendar.set(e.uid, { sequence: e.sequence, line: `${day} ${from}-${to} | ${e.summary} | ${e.location}` });
  }
}

test('the calendar stays true across a release of hours, a release of a day and a second export', async ({ page }) => {
  const now = await fixClock(page);
  const today = madridDay(now);
  const tomorrow = madridDay(now, 1);
  await loginAs(page, 'ana');
  await bookThroughTheApp(page, tomorrow.num);

  // A locator is resolved at each use, so it can be created before the bookings screen is open.
  const all = page.getByRole('button', { name: 'Exportar al calendario' });
  const calendar = new Map<string, { sequence: number; line: string }>();
  await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
  await expect(cards(page)).toHaveCount(2);
  const first = await download(page, all);
  await importInto(calendar, first.file);
  // Kept to prove later that the surviving events are updates of these and not new ones.
  const firstUids = (await downloadedEvents(first.file)).uids;

  // Hour 11 of tomorrow on the dial: 11:00-13:00 becomes 12:00-13:00.
  const box = page.getByRole('checkbox', { name: new RegExp(`^Liberar el día ${tomorrow.label}, plaza `) });
  await box.focus();
  await page.keyboard.press('ArrowLeft');
  await page.getByRole('button', { name: new RegExp(`^Liberar horas del ${tomorrow.label}, plaza `) }).click();
  const releaseDial = page.getByRole('group', { name: /^Horas reservadas/ });
  await expect(releaseDial).toBeVisible();
  await tapSector(page, releaseDial, 11);
  await page.getByRole('button', { name: 'CONFIRMAR' }).click();
  await expect(page.getByText('Horas liberadas con éxito')).toBeVisible();
  await page.getByRole('button', { name: 'ACEPTAR' }).click();

  // Today's whole day from the list.
  await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
  await page.getByRole('checkbox', { name: new RegExp(`^Liberar el día ${today.label}, plaza `) }).click();
  await page.getByRole('button', { name: 'Liberar los días marcados' }).click();
  await page.getByRole('button', { name: 'SI' }).click();
  await expect(page.getByText('Días liberados con éxito')).toBeVisible();
  await page.getByRole('button', { name: 'Aceptar' }).click();

  await page.getByRole('button', { name: 'MIS RESERVAS' }).click();
  // Waits until today's card is gone; reading the rows sooner could pick up the old list.
  await expect(cards(page)).toHaveCount(1);
  const shown = await shownIntervals(cards(page));
  expect(shown.map((s) => s.split(' | ')[0])).toEqual([
    `${tomorrow.label} 12:00-13:00`,
    `${tomorrow.label} 15:00-16:00`,
  ]);

  const second = await download(page, all);
  expect(second.requests).toBe(0);
  await importInto(calendar, second.file);
  // The calendar that took both files holds what the list shows, no stale event.
  expect([...calendar.values()].map((e) => e.line).sort()).toEqual([...shown].sort());
  // The shortened interval kept its event, now in its second version.
  expect([...calendar.entries()].map(([uid, e]) => [firstUids.indexOf(uid) >= 0, e.sequence])).toEqual([
    [true, 1],
    [true, 0],
  ]);
});
