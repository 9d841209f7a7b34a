import { signal } from '@angular/core';

/**
 * Keeps a screen on its newest question: a reply (or failure) of a request that a newer one has
 * overtaken is dropped, so replies arriving out of order never show an earlier answer.
 */
export class Latest {
  private ticket = 0;
  /** Whether the newest request is still on its way. */
  readonly loading = signal(false);

  /**
   * Sends `request` and hands its reply to `take`, or its failure to `fail`, only while it is still
   * the newest; true when it was.
   */
  async run<T>(request: () => Promise<T>, take: (reply: T) => void, fail: (error: unknown) => void): Promise<boolean> {
    const mine = ++this.ticket;
    this.loading.set(true);
    try {
      const reply = await request();
      if (mine !== this.ticket) return false;
      take(reply);
      return true;
    } catch (error: unknown) {
      if (mine !== this.ticket) return false;
      fail(error);
      return false;
    } finally {
      if (mine === this.ticket) this.loading.set(false);
    }
  }

  /** Drops whatever is on its way, as when the screen closes. */
  forget(): void {
    this.ticket++;
    this.loading.set(false);
  }
}
