import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { DOCUMENT } from '@angular/common';

/**
 * Says the text of every loading overlay to screen readers: the overlay itself only gets the
 * focus after its entry animation, and a short request may be over by then.
 */
@Component({
  selector: 'app-loading-announcer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="anuncio" role="status">{{ texto() }}</div>`,
  styles: `
    .anuncio {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
  `,
})
export class LoadingAnnouncerComponent {
  protected readonly texto = signal('');

  constructor() {
    const document = inject(DOCUMENT);
    const present = (event: Event) => {
      const message = (event.target as { message?: unknown } | null)?.message;
      this.texto.set(typeof message === 'string' ? message : '');
    };
    const dismiss = () => this.texto.set('');
    document.addEventListener('ionLoadingWillPresent', present);
    document.addEventListener('ionLoadingDidDismiss', dismiss);
    inject(DestroyRef).onDestroy(() => {
      document.removeEventListener('ionLoadingWillPresent', present);
      document.removeEventListener('ionLoadingDidDismiss', dismiss);
    });
  }
}
