import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { Capacitor } from '@capacitor/core';
import { DebugLog } from '../platform/debug-log';
import { MENU_ID } from './nav.service';

/** Above Ionic's own overlay (100) and menu (99) handlers, so that one press does one thing. */
export const BACK_BUTTON_PRIORITY = 101;

interface Overlay extends Element {
  readonly overlayIndex?: number;
  readonly backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Top first: a select opened from a modal page lies above it, and an alert above everything. */
const OVERLAY_TAGS = ['ion-alert', 'ion-popover', 'ion-action-sheet', 'ion-modal'] as const;

/**
 * The top presented overlay of one kind, as Ionic's controllers find it: the last one in the page
 * that Ionic has set up and not hidden. Read from the page, so that no controller (and none of
 * its component's code) has to be loaded to learn that nothing is open.
 */
export function topOverlay(doc: Document, tag: string): Overlay | undefined {
  return [...doc.querySelectorAll<Overlay>(tag)]
    .filter((overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'))
    .at(-1);
}

/**
 * The Android back key: closes what is on top, one thing per press (an alert, then a select's list,
 * then a modal page, then the side menu); on a screen with nothing open it sends the app to the
 * background, as Android does with any app at its first screen, so the session is still there when
 * the user comes back.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonProvider {
  private readonly menus = inject(MenuController);
  private readonly platform = inject(Platform);
  private readonly log = inject(DebugLog);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Escape on a keyboard closes the top overlay as the back key does, on every platform; it never
   * leaves the app. Taken before Ionic's own Escape handling, which skips some overlays, so that one
   * press closes one thing and the focus goes back to what opened it.
   */
  private readonly onKeydown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // An open booking row closes itself; nothing above it can be open while it has the focus.
    if (event.target instanceof Element && event.target.closest('ion-item-sliding.item-sliding-active-slide')) return;
    event.stopImmediatePropagation();
    void this.back(async () => undefined);
  };

  /** Takes over the back key inside the phone shells (the browser keeps its own) and Escape everywhere. */
  async start(native = Capacitor.isNativePlatform()): Promise<void> {
    const view = this.document.defaultView;
    view?.addEventListener('keydown', this.onKeydown, true);
    this.destroyRef.onDestroy(() => view?.removeEventListener('keydown', this.onKeydown, true));
    if (!native) return;
    const { App } = await import('@capacitor/app');
    // The shell passes the key on to the page only while someone listens for it.
    await App.addListener('backButton', () => undefined);
    this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.back(() => App.minimizeApp()));
  }

  /** One press of the back key. */
  async back(leave: () => Promise<void>): Promise<void> {
    // "Por favor, espere..." stays until its request has answered.
    if (topOverlay(this.document, 'ion-loading')) return;
    for (const tag of OVERLAY_TAGS) {
      const top = topOverlay(this.document, tag);
      if (!top) continue;
      // As a tap beside it: an overlay that a tap cannot close stays, and a question counts as unanswered.
      if (top.backdropDismiss !== false) await top.dismiss(undefined, 'backdrop');
      return;
    }
    if (await this.menus.isOpen(MENU_ID)) {
      await this.menus.close(MENU_ID);
      return;
    }
    try {
      await leave();
    } catch (error) {
      this.log.log('No se pudo pasar la app a segundo plano', String(error));
    }
  }
}
