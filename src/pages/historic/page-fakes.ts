/*
 * Stands in for server replies, alerts, loading overlays and navigation, and records what was
 * asked of them so that a test can read it back. The replies are real `ServerReply` objects around
 * promises that resolve even for a failure, with `ok: false`, and do not reject. The fake classes
 * append to plain arrays in call order and never empty them, so a test that counts entries needs
 * fresh instances.
 */
import { ServerFailure, ServerOutcome, ServerReply } from '../../providers/user-service/server-request';

// Test doubles shared by the bookings list and the release dial tests.

export function okReply(value: unknown): ServerReply {
  return new ServerReply(Promise.resolve<ServerOutcome>({ ok: true, value }));
}

export function failedReply(status: number, body: unknown = null): ServerReply {
  const failure: ServerFailure = { status, description: `fallo ${status}`, body };
  return new ServerReply(Promise.resolve<ServerOutcome>({ ok: false, failure }));
}

/** A reply that settles when the test says so. */
export function deferredReply(): { reply: ServerReply; settle: (outcome: ServerOutcome) => void } {
  // The executor of a promise runs at once, so the real resolver has replaced this placeholder
  // before the function returns.
  let settle: (outcome: ServerOutcome) => void = () => undefined;
  const reply = new ServerReply(new Promise<ServerOutcome>((resolve) => (settle = resolve)));
  return { reply, settle };
}

export interface AlertButtonLike {
  readonly text: string;
  readonly role?: string;
  readonly handler?: () => unknown;
}

export interface ShownAlert {
  readonly header?: string;
  readonly message?: string;
  readonly buttons: readonly (string | AlertButtonLike)[];
}

export class FakeAlertController {
  readonly shown: ShownAlert[] = [];

  async create(options: ShownAlert): Promise<{ present: () => Promise<void> }> {
    // An alert counts as shown when it is presented; `create` alone leaves `shown` as it was.
    return { present: async () => void this.shown.push(options) };
  }

  /** Presses a button of the last alert, as the user would. */
  press(text: string): void {
    // With no alert shown the index is -1 and gives undefined, which ends in the same error as an
    // unknown label.
    const alert = this.shown[this.shown.length - 1];
    const button = alert?.buttons.find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (!button) throw new Error(`No hay botón "${text}"`);
    if (typeof button !== 'string') button.handler?.();
  }

  texts(): string[][] {
    return this.shown.map((a) => [
      a.header ?? '',
      a.message ?? '',
      ...a.buttons.map((b) => (typeof b === 'string' ? b : b.text)),
    ]);
  }
}

export class FakeLoadingController {
  /** Every overlay shown, and whether it is still open. */
  readonly overlays: { message?: string; open: boolean }[] = [];

  async create(options: { message?: string }) {
    const overlay = { message: options.message, open: false };
    // Recorded on creation, still closed; `present` and `dismiss` then change this same object, so
    // a test sees the current state.
    this.overlays.push(overlay);
    return {
      present: async () => void (overlay.open = true),
      dismiss: async () => void (overlay.open = false),
    };
  }
}

export class FakeNav {
  readonly roots: { page: string; params: Record<string, unknown> }[] = [];
  readonly modals: { modal: string; params: Record<string, unknown>; options: unknown }[] = [];
  params: Record<string, unknown> = {};

  async setRoot(page: string, params: Record<string, unknown> = {}): Promise<void> {
    this.roots.push({ page, params });
  }

  async openModal(modal: string, params: Record<string, unknown> = {}, options: unknown = {}): Promise<undefined> {
    this.modals.push({ modal, params, options });
    return undefined;
  }
}

/** Lets every settled promise run its handlers. */
export async function settle(rounds = 10): Promise<void> {
  // Each round waits for a timer, which runs after the pending microtasks. Under fake timers it
  // would hang until someone advances them.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** The parts of a booking card joined by " | ", the interval text exactly as written. */
export function cardParts(card: Element): string {
  // The parts come in document order, whatever the order of the selector.
  return [...card.querySelectorAll('.dia, .mes, .edificio, .planta, .plaza, .intervalos')]
    .map((part) => (part.classList.contains('intervalos') ? part.textContent : part.textContent?.trim()))
    .join(' | ');
}
