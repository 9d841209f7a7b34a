import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { afterEach, describe, expect, it } from 'vitest';
import { DebugLog } from '../platform/debug-log';
import { MemoryDebugLog } from '../platform/testing';
import { BACK_BUTTON_PRIORITY, BackButtonProvider } from './back-button';

const TAGS: Record<string, string> = {
  loading: 'ion-loading',
  alert: 'ion-alert',
  popover: 'ion-popover',
  sheet: 'ion-action-sheet',
  modal: 'ion-modal',
};

/** What the page shows, bottom to top, as Ionic's overlay elements, and what each press did. */
class Screen {
  readonly done: string[] = [];
  menuOpen = false;
  private readonly overlays: Element[] = [];

  show(kind: string, name: string, backdropDismiss?: boolean, hidden = false): this {
    const overlay = Object.assign(document.createElement(TAGS[kind] ?? kind), {
      overlayIndex: this.overlays.length + 1,
      backdropDismiss,
      dismiss: async (_data?: unknown, role?: string) => {
        overlay.remove();
        this.done.push(`${name} closed (${role})`);
        return true;
      },
    });
    // Ionic keeps a closed or not yet presented overlay in the page, hidden.
    if (hidden) overlay.classList.add('overlay-hidden');
    this.overlays.push(overlay);
    return this;
  }

  /** Puts the overlays in the page, when its test starts. */
  mount(): void {
    document.body.append(...this.overlays);
  }
}

function setup(screen: Screen, platform?: unknown) {
  screen.mount();
  TestBed.configureTestingModule({
    providers: [
      ...(platform ? [{ provide: Platform, useValue: platform }] : []),
      {
        provide: MenuController,
        useValue: {
          isOpen: async (id: string) => id === 'MenuGB' && screen.menuOpen,
          close: async (id: string) => {
            screen.menuOpen = false;
            screen.done.push(`menu ${id} closed`);
            return true;
          },
        },
      },
      { provide: DebugLog, useClass: MemoryDebugLog },
    ],
  });
  const backButton = TestBed.inject(BackButtonProvider);
  return (times: number) => {
    const presses = [];
    for (let i = 0; i < times; i++) {
      presses.push(() =>
        backButton.back(async () => {
          screen.done.push('app to the background');
        }),
      );
    }
    return presses.reduce((chain, press) => chain.then(press), Promise.resolve());
  };
}

function clear(): void {
  TestBed.resetTestingModule();
  for (const tag of Object.values(TAGS)) for (const overlay of document.querySelectorAll(tag)) overlay.remove();
}

afterEach(clear);

describe('the back key', () => {
  it('closes one thing per press, the alert, then the modal, then the menu, and then leaves', async () => {
    const screen = new Screen().show('modal', 'confirmation').show('alert', 'Ups!');
    screen.menuOpen = true;
    await setup(screen)(4);
    expect(screen.done).toEqual([
      'Ups! closed (backdrop)',
      'confirmation closed (backdrop)',
      'menu MenuGB closed',
      'app to the background',
    ]);
  });

  it('passes over an overlay that Ionic keeps hidden, and one it never set up', async () => {
    const screen = new Screen().show('modal', 'confirmation').show('alert', 'closed alert', undefined, true);
    const press = setup(screen);
    document.body.appendChild(document.createElement('ion-alert'));
    await press(1);
    expect(screen.done).toEqual(['confirmation closed (backdrop)']);
  });

  it('closes a select’s list before the modal page it was opened from', async () => {
    const screen = new Screen().show('modal', 'confirmation').show('popover', 'select list');
    await setup(screen)(2);
    expect(screen.done).toEqual(['select list closed (backdrop)', 'confirmation closed (backdrop)']);
  });

  it('does nothing while "Por favor, espere..." is up, nor to an overlay that a tap cannot close', async () => {
    const waiting = new Screen().show('alert', 'Ups!').show('loading', 'Por favor, espere...');
    await setup(waiting)(2);
    expect(waiting.done).toEqual([]);
    clear();

    const fixed = new Screen().show('modal', 'fixed', false);
    fixed.menuOpen = true;
    await setup(fixed)(2);
    expect(fixed.done).toEqual([]);
  });

  it('with nothing open, sends the app to the background on every press', async () => {
    const screen = new Screen();
    await setup(screen)(2);
    expect(screen.done).toEqual(['app to the background', 'app to the background']);
  });
});

describe('taking over the back key', () => {
  function platformSpy() {
    const priorities: number[] = [];
    return { priorities, backButton: { subscribeWithPriority: (priority: number) => priorities.push(priority) } };
  }

  it('inside the phone shells, runs before Ionic’s own overlay (100) and menu (99) handlers', async () => {
    const platform = platformSpy();
    setup(new Screen(), platform);
    await TestBed.inject(BackButtonProvider).start(true);
    expect(platform.priorities).toEqual([BACK_BUTTON_PRIORITY]);
    expect(BACK_BUTTON_PRIORITY).toBeGreaterThan(100);
  });

  it('leaves the browser’s back key alone', async () => {
    const platform = platformSpy();
    setup(new Screen(), platform);
    await TestBed.inject(BackButtonProvider).start(false);
    expect(platform.priorities).toEqual([]);
  });
});

describe('Escape', () => {
  async function startWith(screen: Screen) {
    setup(screen);
    await TestBed.inject(BackButtonProvider).start(false);
    return async () => {
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      const reachedIonic: boolean[] = [];
      const ionic = () => reachedIonic.push(true);
      document.addEventListener('keydown', ionic);
      document.body.dispatchEvent(event);
      document.removeEventListener('keydown', ionic);
      // Let the closing run its course.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      return reachedIonic.length;
    };
  }

  it('leaves Escape from inside an open booking row to the row, which closes itself', async () => {
    const screen = new Screen();
    await startWith(screen);
    const row = document.createElement('ion-item-sliding');
    row.className = 'item-sliding-active-slide';
    const option = row.appendChild(document.createElement('button'));
    document.body.appendChild(row);
    const reached: string[] = [];
    row.addEventListener('keydown', (e) => reached.push(e.key));
    option.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    row.remove();
    expect(reached).toEqual(['Escape']);
  });

  it('closes the top overlay, one per press, also in a browser, and Ionic never sees it twice', async () => {
    const screen = new Screen().show('modal', 'help').show('alert', 'Ups!');
    const escape = await startWith(screen);
    expect(await escape()).toBe(0);
    expect(await escape()).toBe(0);
    expect(screen.done).toEqual(['Ups! closed (backdrop)', 'help closed (backdrop)']);
  });

  it.each([
    ['nothing is open', new Screen(), []],
    ['"Por favor, espere..." is up', new Screen().show('modal', 'help').show('loading', 'Por favor, espere...'), []],
  ])('does nothing and never leaves the app when %s', async (_what, screen, done) => {
    const escape = await startWith(screen);
    await escape();
    expect(screen.done).toEqual(done);
  });

  it('ignores other keys', async () => {
    const screen = new Screen().show('modal', 'help');
    setup(screen);
    await TestBed.inject(BackButtonProvider).start(false);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await Promise.resolve();
    expect(screen.done).toEqual([]);
  });
});
