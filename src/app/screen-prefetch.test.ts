/*
 * Runs the prefetch against a browser whose worker control and idle moments the test sets off by
 * hand, with loaders that only note their name. The prefetch waits on two things, first the
 * promise of control, then one idle task per loader. A test therefore has to call control and let
 * runIdle work through the queue before the awaited result can settle.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenTable } from './nav.service';
import { type PrefetchHost, prefetchScreens } from './screen-prefetch';

/** A table of two pages and a modal, recording which loaders ran; `broken` fails. */
function table(broken?: string) {
  const loaded: string[] = [];
  const loader = (name: string) => async () => {
    // The name goes in before the throw, so a loader that fails still counts as asked for.
    loaded.push(name);
    if (name === broken) throw new Error('Failed to fetch dynamically imported module');
    return class {};
  };
  const screens = {
    pages: { LoginPage: loader('LoginPage'), ReservarPage: loader('ReservarPage') },
    modals: { HelpModalPage: loader('HelpModalPage') },
  } as unknown as ScreenTable;
  return { screens, loaded };
}

function host(saveData = false) {
  const tasks: (() => void)[] = [];
  let control: () => void = () => undefined;
  const h: PrefetchHost = {
    saveData,
    controlled: new Promise<void>((resolve) => (control = resolve)),
    idle: (task) => tasks.push(task),
  };
  /** Runs the idle tasks as the browser would, one at a time, until none is left. */
  const runIdle = async () => {
    for (let i = 0; i < 20; i++) {
      // Each zero timer lets pending promise callbacks run first, so the task queued after the
      // last load is there to shift. A round with no task does nothing.
      await new Promise((r) => setTimeout(r, 0));
      tasks.shift()?.();
    }
  };
  return { h, control: () => control(), runIdle, tasks };
}

describe('prefetchScreens', () => {
  it('asks for every screen and modal once the worker controls the page, one per idle moment', async () => {
    const { screens, loaded } = table();
    const { h, control, runIdle, tasks } = host();
    const done = prefetchScreens(screens, h);
    await runIdle();
    expect(loaded).toEqual([]);
    control();
    await new Promise((r) => setTimeout(r, 0));
    // One task, not three: the next loader is queued only when the one before has settled.
    expect(tasks).toHaveLength(1);
    await runIdle();
    await done;
    expect(loaded).toEqual(['LoginPage', 'ReservarPage', 'HelpModalPage']);
  });

  it('goes on past a file that does not come', async () => {
    const { screens, loaded } = table('ReservarPage');
    const { h, control, runIdle } = host();
    control();
    const done = prefetchScreens(screens, h);
    await runIdle();
    await done;
    expect(loaded).toEqual(['LoginPage', 'ReservarPage', 'HelpModalPage']);
  });

  it('asks for nothing where the user spares data', async () => {
    const { screens, loaded } = table();
    const { h, control, runIdle, tasks } = host(true);
    control();
    await prefetchScreens(screens, h);
    await runIdle();
    expect([loaded, tasks]).toEqual([[], []]);
  });
});
