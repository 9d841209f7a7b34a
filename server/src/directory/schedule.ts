/**
 * Runs the directory sync every so often inside the server, one run at a time, and lets a stopping
 * server wait for the run under way (a bounded time) before it closes the database under it.
 */
export class SyncSchedule {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly sync: () => Promise<void>,
    private readonly everyMs: number,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.runNow(), this.everyMs);
    this.timer.unref();
  }

  /** Starts a run unless one is under way; the run's own errors are the caller's `sync` to report. */
  runNow(): void {
    if (this.running) return;
    this.running = this.sync()
      .catch(() => {})
      .finally(() => (this.running = null));
  }

  get busy(): boolean {
    return this.running !== null;
  }

  /** No further runs; the one under way goes on. */
  halt(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** No further runs; true once the run under way has ended, false if it still runs after `timeoutMs`. */
  async stop(timeoutMs: number): Promise<boolean> {
    this.halt();
    const running = this.running;
    if (!running) return true;
    let timer: NodeJS.Timeout | undefined;
    const ended = await Promise.race([
      running.then(() => true),
      new Promise<boolean>((done) => (timer = setTimeout(() => done(false), timeoutMs))),
    ]);
    clearTimeout(timer);
    return ended;
  }
}
