import { ChangeDetectionStrategy, Component, ElementRef, afterNextRender, inject, viewChild } from '@angular/core';
import { AdminSession } from '../../api/admin-session';
import { EntrarPage } from './entrar.page';

/**
 * The sign-in above a page whose session ended: the page and what was typed in it stay behind the
 * dialog, and the refused action goes out again once the administrator is back.
 */
@Component({
  selector: 'app-session-dialog',
  imports: [EntrarPage],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <dialog #dialog class="session" aria-labelledby="entrar-title" (cancel)="$event.preventDefault()">
      <app-entrar-page />
      <div class="buttons">
        <button type="button" class="secondary" (click)="leave()">Salir sin volver a entrar</button>
      </div>
    </dialog>
  `,
  styles: `
    dialog.session {
      max-width: 28rem;
      width: calc(100% - 2rem);
    }
    .buttons {
      display: flex;
      justify-content: flex-end;
      margin-top: 0.75rem;
    }
  `,
})
export class SessionDialogComponent {
  private readonly session = inject(AdminSession);
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');

  constructor() {
    // Modal, so that the page behind it can be read but not used until the sign-in is done.
    afterNextRender(() => this.dialog().nativeElement.showModal());
  }

  protected leave(): void {
    void this.session.signOut().catch(() => undefined);
  }
}
