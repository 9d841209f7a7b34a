/*
 * Drives the calendar export through the rendered bookings page, from the click to the file text
 * and the device's memory. `open` builds the page over a fake server and a fixed clock, and
 * `phone` supplies the real native sharer with recording plugins underneath. The tests press a
 * button, then read the recorded plugin calls, the server requests, the alerts and the key-value
 * store. The file is parsed back with ical.js, so the checks concern what a calendar would read
 * and not the exact text. Loading and sharing are asynchronous, which is why some checks wait for
 * the calls to appear.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Directory, Encoding } from '@capacitor/filesystem';
import ICAL from 'ical.js';
import { describe, expect, it, vi } from 'vitest';
import { FileSharer, NativeFileSharer, type SharePlugins } from '../../platform/file-sharer';
import { FakeKeyValueStore, KeyValueStore } from '../../platform/key-value-store';
import { Planta, lstVehiculos } from '../../providers/plazas/plazas.models';
import type { Usuario } from '../../providers/user-service/usuario';
import { cardParts } from '../../testing/booking-cards';
import { FakeAlertController, FakeLoadingController, FakeNavService, settle } from '../../testing/fakes';
import { okReply } from '../../testing/server-replies';
import { configureTestBed } from '../../testing/test-bed';
import { HistoricPage } from './historic.page';

/**
 * The id of the first vehicle type. The fake server gives the one floor for this id and an empty
 * list for the others, so the floor is not listed twice.
 */
const [CARS] = lstVehiculos.map((v) => v.Id);
const usuario: Usuario = { Id: 'u-ana', UserName: 'ana', IdEmpresa: 'emp-1' };
const planta: Planta = { Id: 'pl-car', Numero: 1, Alto: 9, Ancho: 9, IdEdificio: 'ed-c' };
/**
 * The day is put in unpadded, so it has to have two digits for the date to be valid.
 */
const res = (Id: string, IdPlaza: string, day: number, h: number) => ({
  Id,
  IdPlaza,
  FechaReserva: `2026-12-${day}T${String(h).padStart(2, '0')}:00:00`,
});
/**
 * Place 12 has the hours 9, 10 and 15 of the 25th, which make two intervals, 09-11 and 15-16.
 * Place 14 has the single hour 8 of the 28th. That gives two list entries and three events.
 */
const ASSIGN = {
  result: {
    Plazas: [
      { Id: 'p-12', IdPlanta: 'pl-car', Numero: '12', Ocupada: 1, PosicionX: 1, PosicionY: 1 },
      { Id: 'p-14', IdPlanta: 'pl-car', Numero: '14', Ocupada: 1, PosicionX: 1, PosicionY: 1 },
    ],
    Reservas: [res('a', 'p-12', 25, 9), res('b', 'p-12', 25, 10), res('c', 'p-12', 25, 15), res('d', 'p-14', 28, 8)],
  },
};

/** The phone's two plugins, recording what the app asks; `failing` makes that step refuse. */
function phone(failing?: 'write' | 'share') {
  // Each call is kept as its name followed by its options, in the order made, so a test can check
  // that the write came before the share.
  const calls: unknown[][] = [];
  const plugins: SharePlugins = {
    cacheDirectory: Directory.Cache,
    utf8: Encoding.UTF8,
    Filesystem: {
      writeFile: async (options) => {
        calls.push(['writeFile', options]);
        // The call is recorded before it is refused, so a failing step still shows up in `calls`.
        if (failing === 'write') throw new Error('Permission denied');
        return { uri: `file:///cache/${options.path}` };
      },
    },
    Share: {
      canShare: async () => ({ value: true }),
      share: async (options) => {
        calls.push(['share', options]);
        if (failing === 'share') throw new Error('No Activity found to handle Intent');
        return {};
      },
    },
  };
  // The plugins are handed over through an async loader, and the sharer's own code runs over them.
  // Its handling of a refused step is therefore part of what these tests cover.
  return { calls, sharer: new NativeFileSharer(async () => plugins) };
}

/**
 * Opens the page for one user and one building and returns the handles the tests use. `assign`
 * replaces the bookings the server answers with.
 */
async function open(sharer: FileSharer, assign: typeof ASSIGN = ASSIGN) {
  const requests: string[] = [];
  const plazas = {
    plazaPlantas: signal<Planta[]>([]),
    getPlantas: (idEmpresa: string) => {
      requests.push('getPlantas');
      return okReply(idEmpresa === CARS ? [planta] : []);
    },
    getPlazasAssign: () => {
      requests.push('getPlazasAssign');
      // A copy goes out each time, so nothing the page does to the reply can reach the constant
      // that the other tests share.
      return okReply(structuredClone(assign));
    },
    liberarPlazaByFecha: () => {
      // Noted only so that an unwanted release would show up when a test compares `requests`
      // before and after the export.
      requests.push('liberarPlazaByFecha');
      return okReply(null);
    },
  };
  const users = {
    usuarioLogueado: signal<Usuario | null>(usuario),
    lstEdificios: signal([{ Id: 'ed-c', Nombre: 'Edificio Central' }]),
    idEdificio: signal('ed-c'),
    txtEdificio: signal('Edificio Central'),
    extensiones: signal({}),
  };
  const alerts = new FakeAlertController();
  const nav = new FakeNavService();
  // Months count from 0, so this is 24 December at 09:30, before the first hour booked in
  // `ASSIGN`. The whole list is therefore still to come.
  configureTestBed({
    now: new Date(2026, 11, 24, 9, 30),
    plazas,
    users,
    alerts,
    nav,
    loadings: new FakeLoadingController(),
    providers: [{ provide: FileSharer, useValue: sharer }],
  });
  const fixture = TestBed.createComponent(HistoricPage);
  // Lets pending replies finish, draws their result, then waits for the work the drawing itself
  // started. Without the redraw the DOM would still show the state before the reply.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await render();
  const el = fixture.nativeElement as HTMLElement;
  const press = async (selector: string, index = 0) => {
    (el.querySelectorAll(selector)[index] as HTMLElement).click();
    await render();
  };
  const cards = () => [...el.querySelectorAll('app-reserva-card')].map(cardParts);
  return { el, requests, alerts, nav, press, cards };
}

/** [summary, start hour, end hour] of the events of a shared file. */
function events(text: string): [string, string, string][] {
  // The file holds UTC times. `toJSDate` gives the instant and `getHours` reads it in local time,
  // so the result is the booked hour again, such as "25 09", in whatever zone the tests run.
  return new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((vevent) => {
    const e = new ICAL.Event(vevent);
    const hour = (t: ICAL.Time) => `${t.toJSDate().getDate()} ${String(t.toJSDate().getHours()).padStart(2, '0')}`;
    return [e.summary, hour(e.startDate), hour(e.endDate)];
  });
}

/**
 * Expects a `writeFile` call, whose options hold the file text in `data`; a `share` call has only
 * the address of the file.
 */
const sharedText = (call: unknown[]) => (call[1] as { data: string }).data;

describe('HistoricPage: calendar export', () => {
  // Ionic moves a button's aria-label inside it; the end-to-end test finds both actions by name.
  it("names every row's action after its day and place for screen readers", async () => {
    const page = await open(phone().sharer);
    // The rows stand latest day first, so index 0 is place 14 on the 28th and index 1 is place 12
    // on the 25th. The presses below rely on this order.
    expect([...page.el.querySelectorAll('.calendario .sr-only')].map((s) => s.textContent?.trim())).toEqual([
      'Añadir al calendario el 28 dic, plaza 14',
      'Añadir al calendario el 25 dic, plaza 12',
    ]);
  });

  it("writes one entry's intervals to the cache and shares them, sending nothing to the server", async () => {
    const { calls, sharer } = phone();
    const page = await open(sharer);
    // Copied, because the fake server keeps adding to the same array and a plain reference would
    // always equal itself.
    const before = [...page.requests];
    await page.press('.calendario', 1);
    // The first export loads the calendar writer and the phone's plugins first.
    await vi.waitFor(() => expect(calls.map((c) => c[0])).toEqual(['writeFile', 'share']));
    // The entry has two events, but both are on the 25th, so the name holds a single date.
    expect(calls[0][1]).toMatchObject({ path: 'reservas-2026-12-25.ics', directory: Directory.Cache });
    expect(calls[1][1]).toMatchObject({ files: ['file:///cache/reservas-2026-12-25.ics'] });
    // The hours 9 and 10 are joined into one event that ends at 11. Hour 15 stands apart and ends
    // at 16.
    expect(events(sharedText(calls[0]))).toEqual([
      ['Plaza 12 · Edificio Central', '25 09', '25 11'],
      ['Plaza 12 · Edificio Central', '25 15', '25 16'],
    ]);
    expect([page.requests, page.alerts.shown]).toEqual([before, []]);
  });

  it('exports every listed entry from the title row, in list order, in one file named after the range', async () => {
    const { calls, sharer } = phone();
    const page = await open(sharer);
    await page.press('app-title-row .exportar');
    // The name sorts the days, so it runs from the 25th to the 28th although the events inside
    // keep the list's order, latest first.
    expect(calls[0][1]).toMatchObject({ path: 'reservas-2026-12-25-a-2026-12-28.ics' });
    expect(events(sharedText(calls[0]))).toEqual([
      ['Plaza 14 · Edificio Central', '28 08', '28 09'],
      ['Plaza 12 · Edificio Central', '25 09', '25 11'],
      ['Plaza 12 · Edificio Central', '25 15', '25 16'],
    ]);
  });

  it.each([
    { failing: 'write' as const, text: 'No se pudo guardar el archivo del calendario. Sus reservas no han cambiado.' },
    {
      failing: 'share' as const,
      text: 'No se pudo compartir el archivo del calendario. Sus reservas no han cambiado.',
    },
  ])('says so when the phone refuses the $failing, and the list stays as it was', async ({ failing, text }) => {
    // A refused step ends in an outcome other than 'shared' or 'cancelled', so the export returns
    // a text, which the page shows as an "Error" alert.
    const page = await open(phone(failing).sharer);
    const cards = page.cards();
    const before = [...page.requests];
    await page.press('.calendario', 0);
    expect(page.alerts.texts()).toEqual([['Error', text, 'Aceptar']]);
    expect([page.cards(), page.requests, page.nav.rootCalls]).toEqual([cards, before, []]);
  });

  it("remembers on the device, under the user's own key, what reached the calendar", async () => {
    const { calls, sharer } = phone();
    const page = await open(sharer);
    await page.press('app-title-row .exportar');
    // The memory is written only after the share has succeeded, so the test waits first for both
    // plugin calls and then for the key to appear.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    const store = TestBed.inject(KeyValueStore) as FakeKeyValueStore;
    await vi.waitFor(() => expect(store.data.has('calendarioExportado.u-ana')).toBe(true));
    const remembered = JSON.parse(store.data.get('calendarioExportado.u-ana') ?? '[]') as { uid: string }[];
    // A UID is made of place, day and interval, so 09-11 on the 25th is one event and 15-16
    // another. They are sorted here because the stored order is that of the list.
    expect(remembered.map((r) => r.uid).sort()).toEqual([
      'p-12.20261225.09-11@zentavo-parking',
      'p-12.20261225.15-16@zentavo-parking',
      'p-14.20261228.08-09@zentavo-parking',
    ]);
    expect([...store.data.keys()]).toEqual(['calendarioExportado.u-ana']);
  });

  it('shows no export button while the list is empty', async () => {
    // At 09:30 the hour that began at 08:00 on the 24th is past, so the reply has a booking but
    // the list has no entry to export.
    const past = { result: { ...ASSIGN.result, Reservas: [res('a', 'p-12', 24, 8)] } };
    const page = await open(phone().sharer, past);
    expect([page.cards(), page.el.querySelector('.exportar')]).toEqual([[], null]);
  });
});
