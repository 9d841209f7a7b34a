import { ServerFailure, ServerOutcome, ServerReply } from '../providers/user-service/server-request';

// Replies of the faked providers, settled at once or when the test says so.

export function okReply(value: unknown): ServerReply {
  return new ServerReply(Promise.resolve<ServerOutcome>({ ok: true, value }));
}

export function failedReply(status: number, body: unknown = null): ServerReply {
  const failure: ServerFailure = { status, description: `fallo ${status}`, body };
  return new ServerReply(Promise.resolve<ServerOutcome>({ ok: false, failure }));
}

/** A reply that settles when the test says so. */
export function deferredReply(): { reply: ServerReply; settle: (outcome: ServerOutcome) => void } {
  let settle: (outcome: ServerOutcome) => void = () => undefined;
  const reply = new ServerReply(new Promise<ServerOutcome>((resolve) => (settle = resolve)));
  return { reply, settle };
}

/** A reply the test settles by hand, later, as the server would; each answer lets the page react before it returns. */
export class PendingReply {
  private settle!: (outcome: ServerOutcome) => void;
  readonly reply = new ServerReply(new Promise<ServerOutcome>((resolve) => (this.settle = resolve)));

  ok(value: unknown): Promise<void> {
    this.settle({ ok: true, value });
    return flushMicrotasks();
  }

  fail(status = 500, description = 'x'): Promise<void> {
    this.settle({ ok: false, failure: { status, description, body: null } });
    return flushMicrotasks();
  }
}

/** Lets queued promise callbacks run without waiting for a timer, so that it works under fake timers too. */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
