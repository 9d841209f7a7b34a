/*
 * Checks how SyncSchedule starts and stops its runs, with a fake sync that counts its calls and
 * ends only when the test says so. Holding a run open shows whether `stop` waits for it, and what
 * it answers when its time runs out.
 */
import { describe, expect, it } from 'vitest';
import { SyncSchedule } from '../src/directory/schedule.ts';

/** A sync that ends when told to. */
function controlledSync() {
  let runs = 0;
  let finish: () => void = () => {};
  return {
    get runs() {
      return runs;
    },
    finish: () => finish(),
    sync: () => {
      // Each run puts its own resolver into `finish`, so `finish()` ends the latest run; before
      // the first run it does nothing.
      runs += 1;
      return new Promise<void>((done) => (finish = done));
    },
  };
}

describe('the directory sync inside the server', () => {
  it('waits at a stop for the sync under way', async () => {
    const control = controlledSync();
    const schedule = new SyncSchedule(control.sync, 60_000);
    schedule.runNow();
    // null means "still waiting", apart from both answers `stop` can give.
    let stopped: boolean | null = null;
    const stopping = schedule.stop(5_000).then((ended) => (stopped = ended));
    await new Promise((done) => setTimeout(done, 50));
    expect(stopped).toBeNull();
    control.finish();
    await stopping;
    expect(stopped).toBe(true);
  });

  it('gives up the wait after its bound, and starts no run after a stop', async () => {
    const control = controlledSync();
    const schedule = new SyncSchedule(control.sync, 20);
    schedule.start();
    // 70 ms leaves room for about three turns of 20 ms.
    await new Promise((done) => setTimeout(done, 70));
    // One run at a time, however many turns pass while it runs.
    expect(control.runs).toBe(1);
    const started = Date.now();
    expect(await schedule.stop(100)).toBe(false);
    expect(Date.now() - started).toBeLessThan(1_000);
    control.finish();
    await new Promise((done) => setTimeout(done, 70));
    expect(control.runs).toBe(1);
  });
});
