import { Injectable } from '@angular/core';

/** Every "now" of the app comes from here, so that tests can fix the day and hour. */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): Date {
    return new Date();
  }

  /** Resolves after `ms` milliseconds; tests drive it with fake timers. */
  wait(ms: number): Promise<void> {
    return new Promise((done) => setTimeout(done, ms));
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
