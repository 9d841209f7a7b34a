import { DestroyRef, inject } from '@angular/core';

/**
 * What a screen may still do once its replies, timers and handlers come back: nothing after the
 * screen has gone. A late reply must not move the user, open a dialog or change a shared service.
 */
export class ScreenLife {
  private live = true;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(destroyRef: DestroyRef) {
    destroyRef.onDestroy(() => {
      this.live = false;
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    });
  }

  get alive(): boolean {
    return this.live;
  }

  /** `fn` as it is while the screen lives; a call after that does nothing. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.live) fn(...args);
    };
  }

  /** Settles as `promise` does while the screen lives, and never once it has gone. */
  until<T>(promise: PromiseLike<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => this.live && resolve(value),
        (error: unknown) => this.live && reject(error),
      );
    });
  }

  /** A timer of the screen, cleared when the screen goes. */
  later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.live) fn();
    }, ms);
    this.timers.add(timer);
  }
}

/** The life of the screen being built: call it in a field initialiser or the constructor. */
export function screenLife(): ScreenLife {
  return new ScreenLife(inject(DestroyRef));
}
