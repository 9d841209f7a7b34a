import { type ElementRef, Injector, afterNextRender, inject } from '@angular/core';

/**
 * Moves focus once the view has drawn what a change shows (a panel, a form, an error), so that
 * a keyboard or screen-reader user lands on it. Made in a component's field.
 */
export class FocusAfterRender {
  private readonly injector = inject(Injector);

  /** Focuses what `target` names after the next render, if it is there then. */
  to(target: () => ElementRef<HTMLElement> | HTMLElement | null | undefined): void {
    afterNextRender(
      () => {
        const found = target();
        (found instanceof HTMLElement ? found : found?.nativeElement)?.focus();
      },
      { injector: this.injector },
    );
  }
}
