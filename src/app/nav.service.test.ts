/*
 * Drives `NavService` through a TestBed with fake stacks, controllers and, in some tests, fake
 * screens, to check how moves, modals, alerts and the waiting sign affect one another. The stacks
 * and modal controllers record what they were asked to build, or what was on screen at that
 * moment. Screen code comes from loaders, which some tests replace by ones that fail once or take
 * a set time. A stack has to be attached before the first move, since a move without one is only
 * logged.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provideFakePlatform } from '../platform/testing';
import { FakeAlertController, settle } from '../testing/fakes';
import { AlertQueue } from './alert-queue';
import { NavParams, NavService, RootStack, SCREENS, ScreenTable } from './nav.service';
import { Overlays } from './overlays';
import { providePages } from './pages';

/** Builds the new root a little later, as ion-nav does, and records what the page would read. */
class SlowStack implements RootStack {
  readonly built: NavParams[] = [];
  constructor(private readonly nav: NavService) {}
  async setRoot(): Promise<boolean> {
    // The pause leaves room for an overlapping move to change `params` before they are read;
    // reading at once would hide that mistake.
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.built.push(this.nav.params);
    return true;
  }
}

// `NavService` holds its queue of moves, current page and stack for as long as its injector lives,
// so every test starts with a new one.
afterEach(() => TestBed.resetTestingModule());

describe('NavService', () => {
  it('hands every page its own parameters when two moves overlap', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideFakePlatform(),
        providePages(),
        { provide: ModalController, useValue: {} },
        { provide: MenuController, useValue: {} },
      ],
    });
    const nav = TestBed.inject(NavService);
    const stack = new SlowStack(nav);
    nav.attach(stack);

    await Promise.all([
      nav.setRoot('HistoricPage', { from: 'first' }),
      nav.setRoot('ContactarAdmPage', { from: 'second' }),
    ]);

    // The second move waits in the queue until the first `setRoot` has resolved, so the read after
    // 5 ms still finds 'first'. Were they not queued, both reads could find 'second'.
    expect(stack.built).toEqual([{ from: 'first' }, { from: 'second' }]);
    expect(nav.current).toBe('ContactarAdmPage');
  });

  it('closes quietly when no modal is open any more', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideFakePlatform(),
        providePages(),
        provideIonicAngular(),
        { provide: MenuController, useValue: {} },
      ],
    });
    const nav = TestBed.inject(NavService);
    // Ionic's own controller, which refuses with "overlay does not exist".
    await expect(TestBed.inject(ModalController).dismiss()).rejects.toBe('overlay does not exist');
    // `closeModal` swallows the rejection seen just above, so a caller need not know whether a
    // modal is still open.
    await expect(nav.closeModal('otra vez')).resolves.toBeUndefined();
  });

  it('closes the question of the screen it replaces, and leaves a message above the new one', async () => {
    const alerts = new FakeAlertController();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideFakePlatform(),
        providePages(),
        { provide: AlertController, useValue: alerts },
        { provide: ModalController, useValue: {} },
        { provide: MenuController, useValue: {} },
      ],
    });
    const nav = TestBed.inject(NavService);
    const queue = TestBed.inject(AlertQueue);
    const shown: string[] = [];
    nav.attach({
      // Waits before taking the snapshot, so that alerts closing or opening because of this move
      // have settled. The second entry of each text is the message.
      setRoot: async () => {
        await settle();
        shown.push(
          alerts
            .texts()
            .map((t) => t[1])
            .join(' + '),
        );
        return true;
      },
    });
    // Turns true only if the SI handler runs, which tells an answer apart from a question closed
    // by the move.
    let answered = false;
    await queue.ask({
      message: '¿Deseas liberar tu reserva completamente?',
      buttons: [{ text: 'SI', handler: () => void (answered = true) }, 'Cancelar'],
    });
    // The move closes open questions before it calls the stack, so the first snapshot is taken
    // with the question already told to go.
    await nav.setRoot('HistoricPage');
    void queue.show({ header: 'Liberar plaza', message: 'Días liberados con éxito', buttons: ['Aceptar'] });
    await nav.setRoot('AccesoDirectoPage');
    await settle();

    // Only the message followed the question, once it had closed; it stays above the next screen.
    expect(shown).toEqual([
      '¿Deseas liberar tu reserva completamente?',
      '¿Deseas liberar tu reserva completamente? + Días liberados con éxito',
    ]);
    // The list keeps the question after it has closed, which is why the second snapshot joins both
    // messages; a count of two shows that neither was presented again.
    expect(alerts.texts().map((t) => t[1])).toHaveLength(2);
    expect(answered).toBe(false);
  });

  it.each(['page', 'modal', 'modal controller'] as const)(
    'a later %s whose code does not arrive says so, and "Reintentar" asks for it again',
    async (kind) => {
      class Screen {}
      let failures = 1;
      // Uses up one failure per call: with `failures` at 1 the first call gives true and the next
      // 0 > 0, which is false, so a retry succeeds.
      const fails = () => failures-- > 0;
      const load = async () => {
        // For 'modal controller' the screen itself arrives; the `&&` also stops `fails()` from
        // using up the failure meant for the controller.
        if (kind !== 'modal controller' && fails()) throw new Error('Failed to fetch dynamically imported module');
        return Screen;
      };
      const alerts = new FakeAlertController();
      const built: unknown[] = [];
      TestBed.configureTestingModule({
        providers: [
          provideZonelessChangeDetection(),
          provideFakePlatform(),
          {
            provide: SCREENS,
            useValue: { pages: new Proxy({}, { get: () => load }), modals: new Proxy({}, { get: () => load }) },
          },
          { provide: AlertController, useValue: alerts },
          {
            provide: ModalController,
            useValue: {
              create: async (o: { component: unknown }) => {
                built.push(o.component);
                return { present: async () => undefined, onWillDismiss: async () => ({ data: 'cerrado' }) };
              },
            },
          },
          { provide: MenuController, useValue: {} },
        ],
      });
      if (kind === 'modal controller') {
        const overlays = TestBed.inject(Overlays);
        // Bound before the spy replaces the method, so the retry can reach the real `modals()`
        // without calling the spy again.
        const modals = overlays.modals.bind(overlays);
        vi.spyOn(overlays, 'modals').mockImplementation(() =>
          fails() ? Promise.reject(new Error('Failed to fetch dynamically imported module')) : modals(),
        );
      }
      const nav = TestBed.inject(NavService);
      nav.attach({ setRoot: async (component) => (built.push(component), true) });
      // The first screen has to load: with no current page, `setRoot` rejects on a failed load
      // instead of offering a retry.
      failures = 0;
      await nav.setRoot('LoginPage');
      // Forgets the login screen and arms exactly one failure, so that `built` and the alert below
      // belong to the move under test.
      built.length = 0;
      failures = 1;

      const move = kind === 'page' ? nav.setRoot('HistoricPage') : nav.openModal('HelpModalPage');
      // Awaiting `move` here would hang in the modal cases, whose promise stays open until the
      // alert is answered.
      await settle();
      expect(alerts.texts()).toEqual([
        ['Ocurrió un error', 'No se pudo conectar con el servidor.', 'Cancelar', 'Reintentar'],
      ]);
      expect(built).toEqual([]);
      await alerts.tap('Reintentar');
      await move;
      // A page's first move has already ended without a screen, and the retry is a separate move
      // that nothing here holds a promise for; this wait lets it finish.
      await settle();
      expect(built).toEqual([Screen]);
    },
  );

  describe('waiting sign while a screen downloads', () => {
    class Screen {}
    /** A screen table whose every chunk arrives (or fails) after `ms`. */
    function navWithChunksTaking(ms: number, fails = false): NavService {
      // The delay runs from the call of the loader, so a test has to install fake timers before it
      // starts a move.
      const load = () =>
        new Promise<typeof Screen>((resolve, reject) =>
          setTimeout(() => (fails ? reject(new Error('chunk')) : resolve(Screen)), ms),
        );
      // Whatever name is asked for, the proxy answers with the same loader, so no table of real
      // pages is needed.
      const table = { pages: new Proxy({}, { get: () => load }), modals: new Proxy({}, { get: () => load }) };
      TestBed.configureTestingModule({
        providers: [
          provideZonelessChangeDetection(),
          provideFakePlatform(),
          { provide: SCREENS, useValue: table as unknown as ScreenTable },
          { provide: AlertController, useValue: new FakeAlertController() },
          {
            provide: ModalController,
            useValue: {
              create: async () => ({
                present: async () => undefined,
                onWillDismiss: async () => ({ data: undefined }),
              }),
            },
          },
          { provide: MenuController, useValue: {} },
        ],
      });
      const nav = TestBed.inject(NavService);
      nav.attach({ setRoot: async () => true });
      return nav;
    }

    // Restored here and not at the end of a test, so that a failed expectation cannot leave fake
    // timers to the next one.
    afterEach(() => vi.useRealTimers());

    // The last column holds the sign at 500 ms and at 2500 ms. A chunk that takes 250 ms is in
    // before the 300 ms timer fires, which is then cleared, so the sign never shows; one that
    // takes 2000 ms shows it from 300 ms on.
    it.each([
      ['a page that arrives at once', 'page', 0, false, [false, false]],
      ['a page that arrives in 250 ms', 'page', 250, false, [false, false]],
      ['a page that takes 2 s', 'page', 2000, false, [true, false]],
      ['a modal that takes 2 s', 'modal', 2000, false, [true, false]],
      ['a page that fails after 2 s', 'page', 2000, true, [true, false]],
    ] as const)(
      '%s: shown after 300 ms, gone when it is in',
      async (_, kind, ms, fails, [atHalfSecond, afterwards]) => {
        vi.useFakeTimers();
        const nav = navWithChunksTaking(ms, fails);
        const move = kind === 'page' ? nav.setRoot('HistoricPage') : nav.openModal('HelpModalPage');
        // Both outcomes are handled at once, because the failing page rejects while the clock is
        // being advanced, before anything awaits it; otherwise that would count as an unhandled
        // rejection.
        const done = move.then(
          () => 'done',
          () => 'failed',
        );
        // One millisecond short of the 300 ms limit; the next 201 bring the clock to 500, and the
        // last 2000 to 2500, past the slowest chunk.
        await vi.advanceTimersByTimeAsync(299);
        expect(nav.loadingScreen()).toBe(false);
        await vi.advanceTimersByTimeAsync(201);
        expect(nav.loadingScreen()).toBe(atHalfSecond);
        await vi.advanceTimersByTimeAsync(2000);
        expect(await done).toBe(fails ? 'failed' : 'done');
        expect(nav.loadingScreen()).toBe(afterwards);
      },
    );

    // The page loads from 0 to 1000 ms and the modal from 600 to 1600. At 1100 the count of loads
    // has gone from two to one, so the sign stays; at 1700 it is zero and the sign is gone.
    it('stays up until the last of two overlapping downloads is in', async () => {
      vi.useFakeTimers();
      const nav = navWithChunksTaking(1000);
      const page = nav.setRoot('HistoricPage');
      await vi.advanceTimersByTimeAsync(600);
      const modal = nav.openModal('HelpModalPage');
      await vi.advanceTimersByTimeAsync(500);
      // The page is in; the modal's chunk is still on its way.
      await page;
      expect(nav.loadingScreen()).toBe(true);
      await vi.advanceTimersByTimeAsync(600);
      await modal;
      expect(nav.loadingScreen()).toBe(false);
    });
  });
});
