/*
 * Lets a screen ask for confirmation, with an optional typed reason, and await the result as a
 * promise. Asking puts the question and its resolver into one shared signal; the component's
 * effect sees it and opens a native modal dialog. Confirming or cancelling calls the resolver,
 * which empties the signal, and the effect then closes the dialog. The component has to be on the
 * page, since the service itself draws nothing.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injectable,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { valueOf } from './text';

export interface Question {
  readonly title: string;
  readonly text: string;
  /** The label of the button that goes ahead, e.g. "Desactivar". */
  readonly confirm: string;
  /** Asks for a reason too, required before going ahead. */
  readonly reason?: { readonly label: string; readonly value?: string };
}

interface Pending extends Question {
  readonly answer: (value: string | null) => void;
}

/** One confirmation at a time, awaited by the screen that asks: the reason (or '') when confirmed, null when not. */
@Injectable({ providedIn: 'root' })
export class Confirmation {
  readonly pending = signal<Pending | null>(null);

  ask(question: Question): Promise<string | null> {
    // A question still open is answered null first, or its asker would wait forever once the
    // signal is overwritten.
    this.pending()?.answer(null);
    return new Promise((resolve) =>
      this.pending.set({
        ...question,
        answer: (value) => {
          // Once this is cleared, a second click finds nothing pending and has no effect.
          this.pending.set(null);
          resolve(value);
        },
      }),
    );
  }
}

@Component({
  selector: 'app-confirm-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <dialog #dialog aria-labelledby="confirm-title" aria-describedby="confirm-text" (cancel)="answer(null)">
      @if (confirmation.pending(); as q) {
        <form (submit)="$event.preventDefault(); go()">
          <h2 id="confirm-title">{{ q.title }}</h2>
          <p id="confirm-text">{{ q.text }}</p>
          @if (q.reason) {
            <label for="confirm-reason">{{ q.reason.label }}</label>
            <input
              id="confirm-reason"
              [value]="reason()"
              (input)="reason.set(valueOf($event))"
              [attr.aria-invalid]="missing() ? 'true' : null"
              [attr.aria-describedby]="missing() ? 'confirm-reason-error' : null"
              maxlength="500"
            />
            @if (missing()) {
              <p class="field-error" id="confirm-reason-error">Escriba el motivo.</p>
            }
          }
          <div class="buttons">
            <button type="button" class="secondary" (click)="answer(null)">Cancelar</button>
            <button type="submit">{{ q.confirm }}</button>
          </div>
        </form>
      }
    </dialog>
  `,
  styles: `
    .buttons {
      display: flex;
      justify-content: flex-end;
      gap: 0.5rem;
      margin-top: 1.25rem;
    }
  `,
})
export class ConfirmDialogComponent {
  protected readonly confirmation = inject(Confirmation);
  protected readonly reason = signal('');
  /**
   * Templates can only reach members of the class, so the imported function is exposed as one.
   */
  protected readonly valueOf = valueOf;
  protected readonly missing = signal(false);
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');

  constructor() {
    // Reading pending here makes the effect run again when a question arrives or is answered. The
    // dialog's own open flag keeps showModal and close from being called when it is already in
    // that state, as when Escape has closed it.
    effect(() => {
      const q = this.confirmation.pending();
      const dialog = this.dialog().nativeElement;
      if (q && !dialog.open) {
        this.reason.set(q.reason?.value ?? '');
        this.missing.set(false);
        // A modal dialog keeps the keyboard inside it and gives Escape for "Cancelar".
        dialog.showModal();
      } else if (!q && dialog.open) {
        dialog.close();
      }
    });
  }

  protected go(): void {
    const q = this.confirmation.pending();
    if (!q) return;
    const reason = this.reason().trim();
    // A reason of blanks only counts as missing: the error shows and the dialog stays open, with
    // the promise still waiting.
    if (q.reason && !reason) {
      this.missing.set(true);
      return;
    }
    // Confirming without a reason gives '', which is falsy, so callers must compare the result
    // with null to detect a cancel.
    this.answer(q.reason ? reason : '');
  }

  protected answer(value: string | null): void {
    this.confirmation.pending()?.answer(value);
  }
}
