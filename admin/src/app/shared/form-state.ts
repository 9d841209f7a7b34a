import { signal } from '@angular/core';
import { type ApiFailure, asFailure } from '../api/failure';

/**
 * The state of one form's request: busy while under way, then the server's message and its
 * per-field messages, which the template puts next to each field.
 */
export class FormState {
  readonly busy = signal(false);
  readonly message = signal('');
  /** The status of the last refusal; 0 while none. */
  readonly status = signal(0);
  readonly errores = signal<Readonly<Record<string, string>>>({});

  error(field: string): string {
    return this.errores()[field] ?? '';
  }

  /** The id of a field's message, for aria-describedby, when it has one. */
  describedBy(prefix: string, field: string): string | null {
    return this.error(field) ? `${prefix}-${field}-error` : null;
  }

  /** Runs one request; a refusal fills the messages and returns null. */
  async run<T>(request: () => Promise<T>): Promise<T | null> {
    if (this.busy()) return null;
    this.busy.set(true);
    this.clear();
    try {
      return await request();
    } catch (error: unknown) {
      this.show(asFailure(error));
      return null;
    } finally {
      this.busy.set(false);
    }
  }

  show(failure: ApiFailure): void {
    this.status.set(failure.status);
    this.message.set(failure.message);
    this.errores.set(failure.errores);
  }

  clear(): void {
    this.status.set(0);
    this.message.set('');
    this.errores.set({});
  }
}
