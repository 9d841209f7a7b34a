import { Injectable, InjectionToken, Injector, type Type, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import { DebugLog } from '../platform/debug-log';
import { AlertQueue } from './alert-queue';
import { FocusReturn } from './focus-return';
import { Overlays } from './overlays';
import type { ModalName, PageName } from './page-names';

export type { ModalName, PageName } from './page-names';

export type NavParams = Readonly<Record<string, unknown>>;

/** The parameters a modal page was opened with: `inject(MODAL_PARAMS)`. */
export const MODAL_PARAMS = new InjectionToken<NavParams>('MODAL_PARAMS', { factory: () => ({}) });

export const MENU_ID = 'MenuGB';

/** How to load every page and modal by name: `providePages()` of the page table. */
export interface ScreenTable {
  readonly pages: Readonly<Record<PageName, () => Promise<Type<unknown>>>>;
  readonly modals: Readonly<Record<ModalName, () => Promise<Type<unknown>>>>;
}

export const SCREENS = new InjectionToken<ScreenTable>('SCREENS');

/** The part of `ion-nav` that the app uses. */
export interface RootStack {
  setRoot(component: unknown, params?: unknown, opts?: { animated?: boolean }): Promise<boolean>;
}

/** Screen readers announce each modal page by this name as it opens. */
const MODAL_NAMES: Readonly<Record<ModalName, string>> = {
  ModalGuardarUsuarioPage: 'Guardar contraseña',
  ModalCerrarSesionPage: 'Cerrar sesión',
  BookSummaryModalPage: 'Confirmar reserva',
  HelpModalPage: 'Ayuda',
  MapModalPage: 'Mapa de la planta',
};

/** What the user reads when a screen's code did not arrive: the text of every failed connection. */
export const TXT_SIN_CONEXION = 'No se pudo conectar con el servidor.';

/** How long a screen's code may take to arrive before the waiting sign shows. */
export const SCREEN_WAIT_SIGN_MS = 300;

export interface ModalOptions {
  readonly cssClass?: string | string[];
  readonly backdropDismiss?: boolean;
}

/**
 * The one navigation stack whose root is replaced, and the modals above it.
 * Pages read their parameters from `params` while they are being built.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly overlays = inject(Overlays);
  private readonly menus = inject(MenuController);
  private readonly injector = inject(Injector);
  private readonly log = inject(DebugLog);
  private readonly screens = inject(SCREENS);
  private readonly alerts = inject(AlertQueue);
  private readonly focus = inject(FocusReturn);
  private stack: RootStack | null = null;
  private rootParams: NavParams = {};
  private currentPage: PageName | null = null;
  private moves: Promise<void> = Promise.resolve();
  private loadsUnderWay = 0;
  private signTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly waitingForScreen = signal(false);
  /** True while a screen's own code has been downloading for longer than a moment. */
  readonly loadingScreen = this.waitingForScreen.asReadonly();
  private readonly menuEnabledOnce = signal(false);
  /** The side menu's contents are built the first time it is enabled, not with the login screen. */
  readonly menuInUse = this.menuEnabledOnce.asReadonly();

  attach(stack: RootStack): void {
    this.stack = stack;
  }

  /** Parameters of the root screen that is being built or shown. */
  get params(): NavParams {
    return this.rootParams;
  }

  get current(): PageName | null {
    return this.currentPage;
  }

  /** Replaces the whole stack by `page`, which reads `params` when it is built. */
  setRoot(page: PageName, params: NavParams = {}): Promise<void> {
    // One move at a time: a page reads `params` while it is built, so the next move's
    // parameters must not be set before the previous page exists.
    const move = this.moves.then(() => this.replaceRoot(page, params));
    this.moves = move.catch(() => undefined);
    return move;
  }

  private async replaceRoot(page: PageName, params: NavParams): Promise<void> {
    let component: Type<unknown>;
    try {
      component = await this.load(this.screens.pages[page]);
    } catch (error) {
      // The first screen has no screen under it to offer anything: the start shows that failure.
      if (this.currentPage === null) throw error;
      // Offered, not awaited: a retry is a move of its own, after this one.
      void this.offerRetry(error, () => this.setRoot(page, params));
      return;
    }
    if (!this.stack) {
      this.log.log('setRoot sin pila de navegación', page);
      return;
    }
    this.rootParams = params;
    this.currentPage = page;
    // A question of the screen that goes must not stay above the new one.
    this.alerts.closeQuestions();
    await this.stack.setRoot(component, undefined, { animated: false });
    this.focus.toTitle();
  }

  /** Opens a modal page over the current screen and resolves with what it returned on closing. */
  async openModal<R = unknown>(
    modal: ModalName,
    params: NavParams = {},
    options: ModalOptions = {},
  ): Promise<R | undefined> {
    let component: Type<unknown>;
    let modals: ModalController;
    try {
      [component, modals] = await Promise.all([this.load(this.screens.modals[modal]), this.overlays.modals()]);
    } catch (error) {
      return this.offerRetry(error, () => this.openModal<R>(modal, params, options));
    }
    const ref = await modals.create({
      component,
      cssClass: options.cssClass,
      backdropDismiss: options.backdropDismiss,
      htmlAttributes: { 'aria-label': MODAL_NAMES[modal] },
      injector: Injector.create({ providers: [{ provide: MODAL_PARAMS, useValue: params }], parent: this.injector }),
    });
    await ref.present();
    const { data } = await ref.onWillDismiss<R>();
    return data;
  }

  /** A screen's code that did not arrive: said, with "Reintentar", which asks for it again. */
  private offerRetry<R>(error: unknown, retry: () => Promise<R>): Promise<R | undefined> {
    this.log.log('No llegó el código de una pantalla', String(error));
    return new Promise<R | undefined>((resolve) => {
      void this.alerts.show(
        {
          header: 'Ocurrió un error',
          message: TXT_SIN_CONEXION,
          buttons: [
            { text: 'Cancelar', role: 'cancel' },
            { text: 'Reintentar', handler: () => resolve(retry()) },
          ],
        },
        () => resolve(undefined),
      );
    });
  }

  // A cached chunk arrives at once and shows nothing; a cold one shows the sign until it is in,
  // also when it fails to arrive.
  private async load(loader: () => Promise<Type<unknown>>): Promise<Type<unknown>> {
    if (this.loadsUnderWay++ === 0) {
      this.signTimer = setTimeout(() => this.waitingForScreen.set(true), SCREEN_WAIT_SIGN_MS);
    }
    try {
      return await loader();
    } finally {
      if (--this.loadsUnderWay === 0) {
        clearTimeout(this.signTimer);
        this.waitingForScreen.set(false);
      }
    }
  }

  /** Closes the top modal page, handing `data` to whoever opened it. */
  async closeModal(data?: unknown): Promise<void> {
    // A second close (a double tap, a backdrop tap while logging out) finds no modal: nothing to do.
    const modals = await this.overlays.modals().catch(() => null);
    await modals?.dismiss(data).catch(() => undefined);
  }

  async enableMenu(enabled: boolean): Promise<void> {
    if (enabled) this.menuEnabledOnce.set(true);
    await this.menus.enable(enabled, MENU_ID);
  }

  async openMenu(): Promise<void> {
    await this.menus.open(MENU_ID);
  }

  async closeMenu(): Promise<void> {
    await this.menus.close(MENU_ID);
  }
}
