/*
 * Drives the version watcher with hand-fed update events, a switchable idle signal and a list of
 * prepared answers, and reads the outcome as an ordered list of 'ask' and 'reload'. The path under
 * test is: broken version reported, wait for idle, ask, wait for idle again, reload. It runs in a
 * promise that the watcher does not return, so the tests flush after an event before they look at
 * the list. The question itself is checked apart, by calling its button handler.
 */
import type { SwUpdate, UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import type { AlertOptions } from '@ionic/angular';
import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/testing';
import type { AlertQueue } from './alert-queue';
import { askReload, watchVersions } from './web-app-worker';

const flush = async () => {
  // Ten microtask turns carry the chain of awaits to its next real wait; no timer is involved.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function worker(isEnabled = true, answers: boolean[] = [true]) {
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<UnrecoverableStateEvent>();
  const updates = { isEnabled, versionUpdates, unrecoverable } as unknown as SwUpdate;
  const log = new MemoryDebugLog();
  // A BehaviorSubject hands its current value to a new subscriber, so a wait for idle ends at once
  // while it holds true.
  const idle = new BehaviorSubject(true);
  const events: string[] = [];
  watchVersions(updates, log, {
    reload: () => events.push('reload'),
    ask: async () => {
      events.push('ask');
      // Answers are used up in order; past the end the reply is no.
      return answers.shift() ?? false;
    },
    idle,
  });
  return { versionUpdates, unrecoverable, log, idle, events };
}

const broken: UnrecoverableStateEvent = { type: 'UNRECOVERABLE_STATE', reason: 'missing chunk' };

describe('versions of the installed web app', () => {
  it('keeps the running version when a new one is ready, and reloads only from a broken one', async () => {
    const w = worker();
    const version = { hash: 'b', appData: undefined };
    w.versionUpdates.next({ type: 'VERSION_DETECTED', version });
    w.versionUpdates.next({ type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: version });
    await flush();
    expect(w.events).toEqual([]);
    expect(w.log.lines.some((line) => line.includes('próximo arranque'))).toBe(true);

    w.unrecoverable.next(broken);
    await flush();
    expect(w.events).toEqual(['ask', 'reload']);
  });

  it('does nothing without a worker', async () => {
    const w = worker(false);
    w.unrecoverable.next(broken);
    await flush();
    expect(w.events).toEqual([]);
  });

  it('neither asks nor reloads while a request is waiting', async () => {
    const w = worker();
    // Goes busy before the event, so the first of the two waits holds back even the question.
    w.idle.next(false);
    w.unrecoverable.next(broken);
    await flush();
    expect(w.events).toEqual([]);
    w.idle.next(true);
    await flush();
    expect(w.events).toEqual(['ask', 'reload']);
  });

  it('waits for a request started while the question was up before it reloads', async () => {
    let answer: (yes: boolean) => void = () => undefined;
    const events: string[] = [];
    const idle = new BehaviorSubject(true);
    const unrecoverable = new Subject<UnrecoverableStateEvent>();
    watchVersions(
      { isEnabled: true, versionUpdates: new Subject(), unrecoverable } as unknown as SwUpdate,
      new MemoryDebugLog(),
      {
        reload: () => events.push('reload'),
        ask: () => new Promise<boolean>((resolve) => (answer = resolve)),
        idle,
      },
    );
    unrecoverable.next(broken);
    await flush();
    // The first wait has passed by now, and the request begins while the question is open. Only
    // the second wait, after the answer, can hold back the reload.
    idle.next(false);
    answer(true);
    await flush();
    expect(events).toEqual([]);
    idle.next(true);
    await flush();
    expect(events).toEqual(['reload']);
  });

  it('"Más tarde" leaves the page as it is, and the question is asked once', async () => {
    const w = worker(true, [false]);
    w.unrecoverable.next(broken);
    // The flag was set during the first event, before anything was awaited, so this second one
    // only logs.
    w.unrecoverable.next(broken);
    await flush();
    expect(w.events).toEqual(['ask']);
  });

  it('asks in Spanish, "Recargar" or "Más tarde"', async () => {
    const shown: AlertOptions[] = [];
    // Showing the alert settles without pressing a button, so the answer stays pending until a
    // handler runs.
    const queue = { show: async (options: AlertOptions) => void shown.push(options) } as unknown as AlertQueue;
    const answer = askReload(queue);
    await flush();
    expect(shown.map((o) => [o.header, o.message])).toEqual([
      [
        'Recargar la app',
        'La copia de la app guardada en este dispositivo está incompleta y hay que cargarla de nuevo desde el servidor. Si está a mitad de algo, puede terminarlo antes.',
      ],
    ]);
    const buttons = shown[0].buttons as { text: string; handler: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['Más tarde', 'Recargar']);
    buttons[1].handler();
    expect(await answer).toBe(true);
  });
});
