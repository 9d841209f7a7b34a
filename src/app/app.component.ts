import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ViewEncapsulation,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, close, headset, menu, remove, star } from 'ionicons/icons';
import { LoadingAnnouncerComponent } from '../components/loading-announcer/loading-announcer.component';
import { DebugLog } from '../platform/debug-log';
import { DeviceChrome } from '../platform/device-chrome';
import { UserServiceProvider } from '../providers/user-service/user-service';
import { BackButtonProvider } from './back-button';
import { FocusReturn } from './focus-return';
import { MENU_ID, NavService, RootStack, SCREENS, TXT_SIN_CONEXION } from './nav.service';
import { onFirstUse } from './first-use';
import { Overlays } from './overlays';
import { browserHost, prefetchScreens } from './screen-prefetch';
import type { PageName } from './page-names';

export interface MenuEntry {
  readonly icon: string;
  readonly title: string;
  readonly component: PageName;
}

/** index.html's own drawing of the login, shown while the scripts load; the login screen replaces it. */
export function removeStartPicture(doc: Document): void {
  doc.getElementById('arranque')?.remove();
}

/**
 * The login screen's code did not arrive: the drawn start stays, says so and offers "Reintentar".
 * Resolves when it is tapped; null when there is no drawn start to show it in.
 */
export function offerStartRetry(doc: Document): Promise<void> | null {
  const start = doc.getElementById('arranque');
  if (!start) return null;
  start.removeAttribute('role');
  start.removeAttribute('aria-label');
  start.querySelector<HTMLElement>('.progreso')?.setAttribute('hidden', '');
  const text = doc.createElement('p');
  text.className = 'fallo';
  text.setAttribute('role', 'alert');
  text.textContent = TXT_SIN_CONEXION;
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.className = 'reintentar';
  retry.textContent = 'Reintentar';
  start.append(text, retry);
  retry.focus();
  return new Promise<void>((resolve) =>
    retry.addEventListener(
      'click',
      () => {
        text.remove();
        retry.remove();
        start.setAttribute('role', 'progressbar');
        start.setAttribute('aria-label', 'Cargando Zentavo Parking');
        start.querySelector<HTMLElement>('.progreso')?.removeAttribute('hidden');
        resolve();
      },
      { once: true },
    ),
  );
}

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonNav,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    LoadingAnnouncerComponent,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  // The menu and the shell's dialogs are styled from here, outside any one page.
  encapsulation: ViewEncapsulation.None,
})
export class MyApp implements AfterViewInit {
  private readonly nav = inject(NavService);
  private readonly users = inject(UserServiceProvider);
  private readonly chrome = inject(DeviceChrome);
  private readonly log = inject(DebugLog);
  private readonly backButton = inject(BackButtonProvider);
  private readonly focus = inject(FocusReturn);
  private readonly screens = inject(SCREENS, { optional: true });
  private readonly overlays = inject(Overlays);
  private readonly navElement = viewChild.required('nav', { read: ElementRef });

  protected readonly menuId = MENU_ID;

  readonly pagesGB: readonly MenuEntry[] = [
    { icon: 'add', title: 'Reservar Plazas', component: 'ReservarPage' },
    { icon: 'remove', title: 'Liberar Plaza', component: 'HistoricPage' },
    { icon: 'star', title: 'Mis Reservas', component: 'HistoricPage' },
    { icon: 'headset', title: 'Contactar', component: 'ContactarAdmPage' },
    { icon: 'close', title: 'Cerrar Sesión', component: 'LoginPage' },
  ];

  // The drawn start has its own ring: the screen sign waits until that has gone.
  private readonly started = signal(false);
  // The login screen has no menu: its contents are not part of the start's work.
  protected readonly menuInUse = this.nav.menuInUse;
  protected readonly waitingForScreen = computed(() => this.started() && this.nav.loadingScreen());

  constructor() {
    addIcons({ add, remove, star, headset, close, menu });
  }

  ngAfterViewInit(): void {
    this.nav.attach(this.navElement().nativeElement as RootStack);
    this.focus.start();
    this.backButton.start().catch((error: unknown) => this.log.log('Arranque: falló la tecla atrás', String(error)));
    void this.start();
  }

  /**
   * The splash screen stays until the stored user has been read. A step that fails is logged
   * and the next one still runs, so the splash never stays up over a broken status bar.
   */
  private async start(): Promise<void> {
    await this.users.mostrar_storage_login();
    let entered = await this.step('pantalla de acceso', () => this.nav.setRoot('LoginPage'));
    if (entered) this.leaveStartPicture();
    await this.step('barra de estado', () => this.chrome.setStatusBarDefault());
    await this.step('pantalla de bienvenida', () => this.chrome.hideSplash());
    // Without its code there is no login: the drawn start stays and offers to try again.
    while (!entered) {
      const retry = offerStartRetry(document);
      if (!retry) return;
      await retry;
      entered = await this.step('pantalla de acceso', () => this.nav.setRoot('LoginPage'));
      if (entered) this.leaveStartPicture();
    }
  }

  /** One step of the start; one that fails is logged and the next one still runs. */
  private async step(name: string, run: () => Promise<void>): Promise<boolean> {
    try {
      await run();
      return true;
    } catch (error) {
      this.log.log(`Arranque: falló ${name}`, String(error));
      return false;
    }
  }

  private leaveStartPicture(): void {
    removeStartPicture(document);
    this.started.set(true);
    // The login is there. As the user starts on the form, what ENTRAR leads to loads: its overlays
    // and the screens after it (one chunk). In idle moments from now on the worker gets the rest.
    const screens = this.screens;
    onFirstUse(document, () => {
      void this.overlays.warm();
      void screens?.pages.AccesoDirectoPage().catch(() => undefined);
    });
    if (screens) void prefetchScreens(screens, browserHost());
  }

  /** The login entry logs out through the confirmation instead of opening the login screen. */
  async openPage(entry: MenuEntry): Promise<void> {
    await this.close();
    if (entry.component === 'LoginPage') {
      await this.nav.openModal('ModalCerrarSesionPage', { nav: this.nav }, { cssClass: 'dialog-modal' });
    } else {
      await this.nav.setRoot(entry.component);
    }
  }

  async close(): Promise<void> {
    await this.nav.closeMenu();
  }
}
