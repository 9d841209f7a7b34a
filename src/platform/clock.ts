import { Injectable } from '@angular/core';

/** Every "now" of the app comes from here, so that tests can fix the day and hour. */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): Date {
    return new Date();
  }

  /**
   * Resolves after `ms` milliseconds; tests drive it with fake timers. Once `cancel` aborts, the
   * timer is cleared and the promise never resolves.
   */
  wait(ms: number, cancel?: AbortSignal): Promise<void> {
    return new Promise((done) => {
      if (cancel?.aborted) return;
      const timer = setTimeout(done, ms);
      cancel?.addEventListener('abort', () => clearTimeout(timer), { once: true });
    });
  }
}

export class FakeClock extends Clock {
  constructor(private current: Date) {
    super();
  }

  override now(): Date {
    return new Date(this.current.getTime());
  }

  set(date: Date): void {
    this.current = date;
  }
}
