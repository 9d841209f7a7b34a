import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';

/** Overlays that take the focus while they are up, by the events Ionic sends as they open and close. */
const OPENS = [
  'ionAlertWillPresent',
  'ionModalWillPresent',
  'ionLoadingWillPresent',
  'ionPopoverWillPresent',
  'ionActionSheetWillPresent',
  'ionWillOpen',
] as const;
const CLOSES = [
  'ionAlertDidDismiss',
  'ionModalDidDismiss',
  'ionLoadingDidDismiss',
  'ionPopoverDidDismiss',
  'ionActionSheetDidDismiss',
  'ionDidClose',
] as const;
const OPEN_OVERLAYS =
  'ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-loading:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-menu.show-menu';

/** The element that has the focus, looking inside shadow roots. */
export function focusedElement(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** The root screen on show: the last page of the navigation stack that is not hidden. */
export function currentScreen(doc: Document): Element | null {
  const pages = doc.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
  return pages.item(pages.length - 1);
}

/** The screen's title, which takes the focus when the screen comes and when its opener is gone. */
export function screenTitle(doc: Document): HTMLElement | null {
  return currentScreen(doc)?.querySelector<HTMLElement>('[data-titulo]') ?? null;
}

/** Whether `el` can take the focus now: in the page, shown, and not on a screen that is going. */
export function canTakeFocus(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden="true"], [inert]')) return false;
  if (el.checkVisibility?.({ visibilityProperty: true }) === false) return false;
  const screen = el.closest('ion-nav > .ion-page');
  return screen === null || screen === currentScreen(el.ownerDocument);
}

/**
 * Keeps the focus where the user is: on a new screen's title, and after a modal, alert or menu
 * has closed, back on what opened it, or on the screen's title when that control has gone.
 */
@Injectable({ providedIn: 'root' })
export class FocusReturn {
  private readonly doc = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private readonly openers = new WeakMap<EventTarget, Element | null>();
  private wanted: Element | 'title' | null = null;
  private runs = 0;

  /** The last control that took the focus: some openers (the menu button) lose it before the overlay opens. */
  private lastFocused: Element | null = null;

  private readonly onFocus = (event: FocusEvent): void => {
    const target = event.composedPath()[0];
    if (target instanceof Element) this.lastFocused = target;
  };

  private readonly onOpen = (event: Event): void => {
    if (!event.target || this.openers.has(event.target)) return;
    const focused = focusedElement(this.doc);
    this.openers.set(event.target, focused && focused !== this.doc.body ? focused : this.lastFocused);
  };

  private readonly onClose = (event: Event): void => {
    const opener = event.target ? this.openers.get(event.target) : null;
    if (event.target) this.openers.delete(event.target);
    // A new screen already asked for its title; otherwise the opener, or the title when it is gone.
    if (this.wanted !== 'title') this.wanted = opener ?? null;
    this.settle();
  };

  start(): void {
    this.doc.addEventListener('focusin', this.onFocus, true);
    for (const type of OPENS) this.doc.addEventListener(type, this.onOpen);
    for (const type of CLOSES) this.doc.addEventListener(type, this.onClose);
    this.destroyRef.onDestroy(() => {
      this.doc.removeEventListener('focusin', this.onFocus, true);
      for (const type of OPENS) this.doc.removeEventListener(type, this.onOpen);
      for (const type of CLOSES) this.doc.removeEventListener(type, this.onClose);
    });
  }

  /** Moves the focus to the title of the screen just shown, once it is drawn. */
  toTitle(): void {
    this.wanted = 'title';
    this.settle();
  }

  /**
   * Places the focus once no overlay is up and the screen is drawn: an overlay that is still
   * closing, or one that opened meanwhile (an alert after its waiting sign), holds it until then.
   * Tried every frame for a while, and given up after that.
   */
  private settle(frames = 300): void {
    const run = ++this.runs;
    const attempt = (left: number) => {
      if (run !== this.runs) return;
      if (!this.doc.querySelector(OPEN_OVERLAYS) && this.place()) return;
      if (left > 0) requestAnimationFrame(() => attempt(left - 1));
    };
    // After Ionic's own return of the focus, which may land on a control that has gone.
    requestAnimationFrame(() => attempt(frames));
  }

  /** Whether the focus is where it should be now. */
  private place(): boolean {
    const wanted = this.wanted;
    if (wanted !== 'title') {
      const focused = focusedElement(this.doc);
      if (focused && focused !== this.doc.body && canTakeFocus(focused)) return this.done();
      if (canTakeFocus(wanted)) {
        wanted.focus();
        return this.done();
      }
    }
    const title = screenTitle(this.doc);
    if (!canTakeFocus(title)) return false;
    title.focus();
    return this.done();
  }

  private done(): true {
    this.wanted = null;
    return true;
  }
}
