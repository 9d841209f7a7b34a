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
import { MENU_ID, NavService, RootStack } from './nav.service';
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
    const steps: [string, () => Promise<void>][] = [
      ['pantalla de acceso', () => this.nav.setRoot('LoginPage')],
      [
        'dibujo de arranque',
        async () => {
          removeStartPicture(document);
          this.started.set(true);
        },
      ],
      ['barra de estado', () => this.chrome.setStatusBarDefault()],
      ['pantalla de bienvenida', () => this.chrome.hideSplash()],
    ];
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (error) {
        this.log.log(`Arranque: falló ${name}`, String(error));
      }
    }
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
