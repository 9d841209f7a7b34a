import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { asFailure } from '../api/failure';

/** What a console page says of its last action: what was done, or why it failed. */
export class Notices {
  readonly done = signal('');
  readonly failed = signal('');

  clear(): void {
    this.done.set('');
    this.failed.set('');
  }

  /** Shows why a request failed, in the server's words. */
  fail(error: unknown): void {
    this.failed.set(asFailure(error).message);
  }

  /** Runs one action and shows the text it returns when done, or its failure. */
  async act(action: () => Promise<string>): Promise<void> {
    this.clear();
    try {
      this.done.set(await action());
    } catch (error: unknown) {
      this.fail(error);
    }
  }
}

/** A page's notices: what was done is announced politely, a failure at once. */
@Component({
  selector: 'app-notices',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: ':host { display: contents; }',
  template: `
    <div aria-live="polite">
      @if (notices().done(); as done) {
        <p class="notice" role="status">{{ done }}</p>
      }
    </div>
    @if (notices().failed(); as failed) {
      <p class="notice error" role="alert">{{ failed }}</p>
    }
  `,
})
export class NoticesComponent {
  readonly notices = input.required<Notices>();
}
