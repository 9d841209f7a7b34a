import type { ScreenTable } from './nav.service';

/** What the prefetch needs from the browser, so that a test can stand in for it. */
export interface PrefetchHost {
  /** True when the user asked the browser to spare data. */
  readonly saveData: boolean;
  /** Resolves once the web app's worker controls the page; never when there is none. */
  readonly controlled: Promise<void>;
  /** Runs `task` when the browser has nothing else to do. */
  idle(task: () => void): void;
}

/** The browser itself: the Network Information API's `saveData`, the worker's `controller`, idle callbacks. */
export function browserHost(win: Window & typeof globalThis = window): PrefetchHost {
  const connection = (win.navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  const workers = win.navigator.serviceWorker;
  const controlled = new Promise<void>((resolve) => {
    if (!workers) return;
    if (workers.controller) resolve();
    else workers.addEventListener('controllerchange', () => resolve(), { once: true });
  });
  return {
    saveData: connection?.saveData === true,
    controlled,
    idle: (task) =>
      typeof win.requestIdleCallback === 'function'
        ? win.requestIdleCallback(() => task(), { timeout: 10_000 })
        : win.setTimeout(task, 200),
  };
}

/**
 * Asks for the code of every screen and modal, one in each idle moment, once the worker controls
 * the page: the worker keeps each file as it passes, so that every screen opens without a network
 * later on. Nothing is asked for where the user spares data. Resolves when all have been asked for.
 */
export async function prefetchScreens(screens: ScreenTable, host: PrefetchHost): Promise<void> {
  if (host.saveData) return;
  await host.controlled;
  const loaders = [...Object.values(screens.pages), ...Object.values(screens.modals)];
  for (const load of loaders) {
    // A file that does not come now is fetched again when its screen opens.
    await new Promise<void>((done) =>
      host.idle(
        () =>
          void load().then(
            () => done(),
            () => done(),
          ),
      ),
    );
  }
}
