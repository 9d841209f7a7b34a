import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, describe, expect, it } from 'vitest';
import { provideFakePlatform } from '../platform/testing';
import { NavParams, NavService, RootStack } from './nav.service';

/** Builds the new root a little later, as ion-nav does, and records what the page would read. */
class SlowStack implements RootStack {
  readonly built: NavParams[] = [];
  constructor(private readonly nav: NavService) {}
  async setRoot(): Promise<boolean> {
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.built.push(this.nav.params);
    return true;
  }
}

afterEach(() => TestBed.resetTestingModule());

describe('NavService', () => {
  it('hands every page its own parameters when two moves overlap', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideFakePlatform(),
        { provide: ModalController, useValue: {} },
        { provide: MenuController, useValue: {} },
      ],
    });
    const nav = TestBed.inject(NavService);
    const stack = new SlowStack(nav);
    nav.attach(stack);

    await Promise.all([
      nav.setRoot('HistoricPage', { from: 'first' }),
      nav.setRoot('ContactarAdmPage', { from: 'second' }),
    ]);

    expect(stack.built).toEqual([{ from: 'first' }, { from: 'second' }]);
    expect(nav.current).toBe('ContactarAdmPage');
  });

  it('closes quietly when no modal is open any more', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideFakePlatform(),
        provideIonicAngular(),
        { provide: MenuController, useValue: {} },
      ],
    });
    const nav = TestBed.inject(NavService);
    // Ionic's own controller, which refuses with "overlay does not exist".
    await expect(TestBed.inject(ModalController).dismiss()).rejects.toBe('overlay does not exist');
    await expect(nav.closeModal('otra vez')).resolves.toBeUndefined();
  });
});
