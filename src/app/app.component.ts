import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular/standalone';
import { DeviceChrome } from '../platform/device-chrome';
import { UserServiceProvider } from '../providers/user-service/user-service';
import { NavService, RootStack } from './nav.service';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav [swipeGesture]="false" id="main-content"></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  private readonly nav = inject(NavService);
  private readonly users = inject(UserServiceProvider);
  private readonly chrome = inject(DeviceChrome);
  private readonly navElement = viewChild.required('nav', { read: ElementRef });

  ngAfterViewInit(): void {
    this.nav.attach(this.navElement().nativeElement as RootStack);
    void this.start();
  }

  /** The splash screen stays until the stored user has been read. */
  private async start(): Promise<void> {
    await this.users.mostrar_storage_login();
    await this.nav.setRoot('LoginPage');
    await this.chrome.setStatusBarDefault();
    await this.chrome.hideSplash();
  }
}
