/**
 * Work that goes on after its reply has gone (the reminder's link and mail). A stopping server waits
 * for it a bounded time before it closes the database, so that a restart does not drop a mail.
 */
export class BackgroundWork {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly onError: (error: unknown) => void = () => {}) {}

  /** Starts `task` once the current reply has been written, so that it does not hold that reply back. */
  run(task: () => Promise<void>): void {
    void this.start(task);
  }

  /** As `run`, with a promise (that never rejects) for a caller that wants to know when the task has ended. */
  start(task: () => Promise<void>): Promise<void> {
    const done: Promise<void> = new Promise<void>((begin) => setImmediate(begin))
      .then(task)
      .catch(this.onError)
      .finally(() => this.running.delete(done));
    this.running.add(done);
    return done;
  }

  get pending(): number {
    return this.running.size;
  }

  /** True once every task has ended, false if some still run after `timeoutMs`. */
  async settled(timeoutMs = Number.POSITIVE_INFINITY): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (this.running.size > 0) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...this.running]),
        Number.isFinite(left) ? new Promise((done) => (timer = setTimeout(done, left))) : new Promise(() => {}),
      ]);
      clearTimeout(timer);
    }
    return true;
  }
}
