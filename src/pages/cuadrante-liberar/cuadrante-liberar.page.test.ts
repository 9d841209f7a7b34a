import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import type { Reserva } from '../../providers/plazas/plazas.models';
import type { ServerReply } from '../../providers/user-service/server-request';
import { cardParts } from '../../testing/booking-cards';
import { FakeAlertController, FakeLoadingController, FakeNavService, settle } from '../../testing/fakes';
import { deferredReply, failedReply, okReply } from '../../testing/server-replies';
import { configureTestBed } from '../../testing/test-bed';
import { ReleaseWait } from '../../booking/release-wait';
import { CuadranteLiberarPage } from './cuadrante-liberar.page';

/**
 * `dial` turns these three fills into letters and shows '?' for another one, so a changed colour
 * in the component fails the comparisons.
 */
const ACCENT = '#AD2144';
const GREEN = '#3D7D57';
const GREY = '#BCBCBC';

/**
 * Pads the hour so the text is a valid ISO time: 8 gives '2026-12-25T08:00:00'.
 */
const res = (Id: string, IdPlaza: string, h: number): Reserva => ({
  Id,
  IdPlaza,
  FechaReserva: `2026-12-25T${String(h).padStart(2, '0')}:00:00`,
});
// Hours 10, 8, 9 of place 12, in the order the server sent them, and one hour elsewhere that day.
const PARAMS = {
  listaHoras: [10, 8, 9],
  reservas: [res('r10', 'p-12', 10), res('r14', 'p-40', 14), res('r8', 'p-12', 8), res('r9', 'p-12', 9)],
  reserva: {
    Id: 'r10',
    Dia: 25,
    Mes: 'dic',
    Edificio: 'Edificio Central',
    PlantaStr: '-1',
    Plaza: { Id: 'p-12', Numero: '12' },
    Intervalos: '08:00 - 11:00 ',
  },
  edificioSeleccionado: 'ed-c',
};

async function open(release: (ids: string) => ServerReply = () => okReply(null), params = PARAMS) {
  const sent: string[] = [];
  const plazas = {
    liberarPlaza: (ids: string) => {
      sent.push(ids);
      return release(ids);
    },
  };
  // Differs from the 'ed-c' of the parameters, so a case can see the page overwrite it.
  const users = { idEdificio: signal('ed-n') };
  const alerts = new FakeAlertController();
  const loadings = new FakeLoadingController();
  const nav = new FakeNavService();
  // Must be set before `createComponent`: the page reads its parameters while its fields
  // initialise.
  nav.params = params;
  // `Date` counts months from 0, so this is 24 December 2026 at 09:30, the day before the booked
  // hours.
  configureTestBed({ now: new Date(2026, 11, 24, 9, 30), plazas, users, alerts, loadings, nav });
  const fixture = TestBed.createComponent(CuadranteLiberarPage);
  const el = fixture.nativeElement as HTMLElement;
  // Settles pending promises before rendering, so state set by a reply is in the DOM when a case
  // reads it.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await render();
  /** One letter per hour: K kept, L marked for release, - not booked. */
  const dial = () =>
    [...el.querySelectorAll('g.sector path.outer')]
      .map((p) => ({ [ACCENT]: 'K', [GREEN]: 'L', [GREY]: '-' })[p.getAttribute('fill') ?? ''] ?? '?')
      .join('');
  // SVG elements have no `click()` method, so the event is dispatched by hand. The taps go out in
  // the order given, with one render after the last.
  const tap = async (...hours: number[]) => {
    for (const h of hours)
      (el.querySelector(`g.sector[data-hour="${h}"]`) as SVGElement).dispatchEvent(new Event('click'));
    await render();
  };
  const press = async (selector: string) => {
    (el.querySelector(selector) as HTMLElement).click();
    await render();
  };
  return { el, sent, users, alerts, loadings, nav, dial, tap, press, render };
}

/**
 * Hours without a mark become '-': `{ 8: 'K', 9: 'L' }` gives eight dashes, 'KL' and fourteen
 * dashes.
 */
const hours = (marks: Record<number, string>) => Array.from({ length: 24 }, (_, h) => marks[h] ?? '-').join('');

describe('CuadranteLiberarPage', () => {
  it('shows the booking card and starts with its booked hours kept, the rest grey', async () => {
    const { el, dial } = await open();
    expect(cardParts(el.querySelector('app-reserva-card') as Element)).toBe(
      '25 | dic | Edificio Central | Planta: -1 | Plaza: 12 | 08:00 - 11:00 ',
    );
    expect(dial()).toBe(hours({ 8: 'K', 9: 'K', 10: 'K' }));
    const inner = [...el.querySelectorAll('g.sector path.inner')].map((p) => p.getAttribute('fill'));
    // The inner path of a booked hour carries the accent colour with an alpha part; hour 7 is not
    // booked and serves as the contrast.
    expect(inner[9]).toBe('#AD2144AA');
    expect(inner[7]).not.toBe('#AD2144AA');
  });

  it('toggles a booked hour on each tap and ignores taps on grey hours', async () => {
    const page = await open();
    await page.tap(9);
    expect(page.dial()).toBe(hours({ 8: 'K', 9: 'L', 10: 'K' }));
    // The second tap on 9 takes its mark back, while 15 and 0 are not booked and change nothing.
    await page.tap(9, 15, 0);
    expect(page.dial()).toBe(hours({ 8: 'K', 9: 'K', 10: 'K' }));
  });

  // The ids follow `listaHoras`, [10, 8, 9], not the order of the taps or of the clock: marking 9
  // and 10 sends 'r10,r9'. With nothing marked, a request still goes out with an empty text.
  it.each([
    { marked: [9, 10], ids: 'r10,r9' },
    { marked: [8, 9, 10], ids: 'r10,r8,r9' },
    { marked: [], ids: '' },
  ])('sends the ids of hours $marked in booking order and reports success after the reply', async ({ marked, ids }) => {
    const pending = deferredReply();
    const page = await open(() => pending.reply);
    await page.tap(...marked);
    await page.press('.confirmar');
    expect(page.sent).toEqual([ids]);
    expect(page.users.idEdificio()).toBe('ed-c');
    expect(page.loadings.overlays).toEqual([{ message: 'Por favor, espere...', open: true }]);
    expect(page.alerts.shown).toEqual([]);

    // The reply is held back until here, so a success message shown too early would already have
    // failed the check above.
    pending.settle({ ok: true, value: null });
    await page.render();
    expect(page.loadings.overlays[0].open).toBe(false);
    expect(page.alerts.texts()).toEqual([['Liberar plaza', 'Horas liberadas con éxito', 'ACEPTAR']]);
    expect(page.nav.rootCalls).toEqual([{ page: 'AccesoDirectoPage', params: {} }]);
  });

  // A reply without counts has to read the same as one with `conservadas: 0`.
  it.each([
    { name: 'another server (no counts)', reply: { IdResponse: 200 } },
    { name: 'nothing kept', reply: { IdResponse: 200, result: 'OK.', liberadas: 2, conservadas: 0 } },
  ])('reports plain success for a reply from $name', async ({ reply }) => {
    const page = await open(() => okReply(reply));
    await page.tap(9, 10);
    await page.press('.confirmar');
    expect(page.alerts.texts()).toEqual([['Liberar plaza', 'Horas liberadas con éxito', 'ACEPTAR']]);
    expect(page.nav.rootCalls).toEqual([{ page: 'AccesoDirectoPage', params: {} }]);
  });

  // The reply holds counts, not hours, so the page has to work out which hours to name: with two
  // of 8, 9 and 10 kept, it names the two earliest. When nothing was released, the closing
  // sentence about the other hours is left out.
  it.each([
    {
      marked: [10, 9, 8],
      reply: { liberadas: 1, conservadas: 2 },
      text: 'No se liberaron las horas 08:00, 09:00 porque ya habían comenzado. Las demás horas se liberaron con éxito.',
    },
    {
      marked: [9],
      reply: { liberadas: 0, conservadas: 1 },
      text: 'No se liberó la hora 09:00 porque ya había comenzado.',
    },
  ])(
    'says which of $marked the server kept because they had begun, and opens the list',
    async ({ marked, reply, text }) => {
      const page = await open(() => okReply({ IdResponse: 200, result: 'OK.', ...reply }));
      await page.tap(...marked);
      await page.press('.confirmar');
      expect(page.alerts.texts()).toEqual([['Liberar plaza', text, 'ACEPTAR']]);
      // Kept hours lead to the bookings list, unlike full success, which leads to the shortcut
      // home.
      expect(page.nav.rootCalls).toEqual([{ page: 'HistoricPage', params: {} }]);
    },
  );

  it('stops waiting after 30 s, says the outcome is not known, and reloads the list when the reply comes', async () => {
    const pending = deferredReply();
    const page = await open(() => pending.reply);
    // The list that the dial opens at the bound, still shown when the reply comes.
    let reloads = 0;
    TestBed.inject(ReleaseWait).onLateReply(() => reloads++);
    await page.tap(9);
    vi.useFakeTimers();
    try {
      // Clicked directly rather than through `press`, so that only the timer steps below move the
      // wait on.
      (page.el.querySelector('.confirmar') as HTMLElement).click();
      // One millisecond short of the bound the overlay must still be open; the further 1 ms makes
      // exactly 30 000.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(page.loadings.overlays).toEqual([{ message: 'Por favor, espere...', open: true }]);
      expect(page.alerts.shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(page.loadings.overlays[0].open).toBe(false);
      expect(page.alerts.texts()).toEqual([
        [
          'Liberar plaza',
          'El servidor aún no ha respondido: no se sabe todavía si las horas se liberaron. La lista de reservas se actualizará cuando responda.',
          'ACEPTAR',
        ],
      ]);
      expect(page.nav.rootCalls).toEqual([{ page: 'HistoricPage', params: {} }]);
    } finally {
      // Stands in `finally` so that a failed assertion does not leave fake timers on for later
      // cases.
      vi.useRealTimers();
    }
    // The page has already given up waiting, so this reply may notify the listener once but must
    // add no navigation and no second request.
    pending.settle({ ok: true, value: { IdResponse: 200, liberadas: 1, conservadas: 0 } });
    await page.render();
    // The list reloads in place: the late reply replaces no screen.
    expect(page.nav.rootCalls.map((r) => r.page)).toEqual(['HistoricPage']);
    expect(reloads).toBe(1);
    expect(page.sent).toEqual(['r9']);
  });

  it('says which hours were not released, with the server text, and keeps the marks', async () => {
    const page = await open(() => failedReply(403, { Message: 'Reserva de otro usuario.' }));
    await page.tap(10, 9);
    await page.press('.confirmar');
    // The hours are named in `listaHoras` order, so 10:00 comes before 09:00, followed by the
    // `Message` of the reply.
    expect(page.alerts.texts()).toEqual([
      ['Error', 'No se pudieron liberar las horas 10:00, 09:00. Reserva de otro usuario.', 'ACEPTAR'],
    ]);
    expect(page.nav.rootCalls).toEqual([]);
    expect(page.loadings.overlays[0].open).toBe(false);
    expect(page.dial()).toBe(hours({ 8: 'K', 9: 'L', 10: 'L' }));
  });

  it('goes back to the list without releasing anything, and opens the help on "liberar"', async () => {
    const page = await open();
    // Marks an hour first, to show that leaving with a mark set sends nothing.
    await page.tap(9);
    await page.press('.ayuda');
    await page.press('app-title-row .back');
    expect(page.sent).toEqual([]);
    expect(page.nav.rootCalls).toEqual([{ page: 'HistoricPage', params: {} }]);
    expect(page.nav.modalCalls).toEqual([
      { modal: 'HelpModalPage', params: { page: 'liberar' }, options: { cssClass: 'help-modal' } },
    ]);
  });

  it('shows an all-grey dial and no card when opened without parameters', async () => {
    // `undefined` keeps the default reply. The cast lets the empty object through, as it lacks the
    // fields that `PARAMS` has.
    const page = await open(undefined, {} as typeof PARAMS);
    expect(page.dial()).toBe(hours({}));
    expect(page.el.querySelector('app-reserva-card')).toBeNull();
  });
});
