/*
 * Runs ReleaseWait against fake overlay and alert controllers, with the reply held by the test, so
 * that it can reject, come in time or come too late. The outcome is read from four places: the
 * returned promise, the overlays recorded, the count of pending timers and the alerts shown. The
 * last block checks by itself the cancellable timer that the wait is built on.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Clock } from '../platform/clock';
import { FakeAlertController, FakeLoadingController, settle } from '../testing/fakes';
import { flushMicrotasks } from '../testing/server-replies';
import { configureTestBed } from '../testing/test-bed';
import { ReleaseWait } from './release-wait';

// Some tests end with fake timers still on, so the real ones come back here, before the next test
// starts.
afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

const SIN_RESPUESTA = { message: 'El servidor aún no ha respondido.', button: 'ACEPTAR' };

function setup() {
  const alerts = new FakeAlertController();
  const loadings = new FakeLoadingController();
  configureTestBed({ alerts, loadings });
  return { wait: TestBed.inject(ReleaseWait), alerts, loadings };
}

/**
 * The promise executor runs at once, so `answer` already holds the real resolver when the object
 * is returned; the empty function only gives the variable a first value.
 */
function later<T>() {
  let answer: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (answer = done));
  return { promise, answer };
}

describe('ReleaseWait', () => {
  it('closes the overlay and clears its timer when the reply rejects, and passes the rejection on', async () => {
    const { wait, loadings } = setup();
    vi.useFakeTimers();
    const outcome = wait.wait(Promise.reject(new Error('roto')), SIN_RESPUESTA, () => undefined);
    await expect(outcome).rejects.toThrow('roto');
    expect(vi.getTimerCount()).toBe(0);
    expect(loadings.overlays).toEqual([{ message: 'Por favor, espere...', open: false }]);
  });

  it('hands back a reply that comes in time, closes the overlay and clears its 30 s timer', async () => {
    const { wait, alerts, loadings } = setup();
    vi.useFakeTimers();
    const reply = later<string>();
    const outcome = wait.wait(reply.promise, SIN_RESPUESTA, () => undefined);
    // The overlay is created and presented before the timer starts, so without this flush the
    // count below would still be 0.
    await flushMicrotasks();
    expect(vi.getTimerCount()).toBe(1);
    reply.answer('liberadas');
    expect(await outcome).toBe('liberadas');
    expect(vi.getTimerCount()).toBe(0);
    expect(loadings.overlays).toEqual([{ message: 'Por favor, espere...', open: false }]);
    expect(alerts.shown).toEqual([]);
  });

  it('after 30 s says the outcome is not known; the late reply reaches only the lists still shown', async () => {
    const { wait, alerts, loadings } = setup();
    const reloads: string[] = [];
    const stopGone = wait.onLateReply(() => reloads.push('lista cerrada'));
    wait.onLateReply(() => reloads.push('lista mostrada'));
    const logged: string[] = [];
    vi.useFakeTimers();
    const reply = later<string>();
    const outcome = wait.wait(reply.promise, SIN_RESPUESTA, (late) => logged.push(late));
    // The bound is 30,000 ms: at 29,999 the overlay is still open, and one more millisecond closes
    // it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(loadings.overlays[0].open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeNull();
    expect(loadings.overlays[0].open).toBe(false);
    vi.useRealTimers();
    await settle();
    expect(alerts.texts()).toEqual([['Liberar plaza', 'El servidor aún no ha respondido.', 'ACEPTAR']]);

    // Listeners are read when the reply comes, so one removed now, after the bound but before the
    // reply, is not run.
    stopGone();
    expect(reloads).toEqual([]);
    reply.answer('liberadas');
    await settle();
    expect(logged).toEqual(['liberadas']);
    expect(reloads).toEqual(['lista mostrada']);
  });
});

describe('Clock.wait', () => {
  it('clears its timer when cancelled, and never resolves then', async () => {
    vi.useFakeTimers();
    const stop = new AbortController();
    let done = false;
    // Not awaited: the promise stays pending once cancelled, and awaiting it would hang the test.
    void new Clock().wait(1000, stop.signal).then(() => (done = true));
    expect(vi.getTimerCount()).toBe(1);
    stop.abort();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(done).toBe(false);
  });
});
