import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, MenuController, ModalController, provideIonicAngular } from '@ionic/angular/standalone';
import { afterEach, describe, expect, it } from 'vitest';
import { provideFakePlatform } from '../platform/testing';
import { FakeAlertController, settle } from '../testing/fakes';
import { AlertQueue } from './alert-queue';
import { NavParams, NavService, RootStack } from './nav.service';
import { providePages } from './pages';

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
        providePages(),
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
        providePages(),
        provideIonicAngular(),
        { provide: MenuController, useValue: {} },
      ],
    });
    const nav = TestBed.inject(NavService);
    // Ionic's own controller, which refuses with "overlay does not exist".
    await expect(TestBed.inject(ModalController).dismiss()).rejects.toBe('overlay does not exist');
    await expect(nav.closeModal('otra vez')).resolves.toBeUndefined();
  });

  it('closes the question of the screen it replaces, and leaves a message above the new one', async () => {
    const alerts = new FakeAlertController();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideFakePlatform(),
        providePages(),
        { provide: AlertController, useValue: alerts },
        { provide: ModalController, useValue: {} },
        { provide: MenuController, useValue: {} },
      ],
    });
    const nav = TestBed.inject(NavService);
    const queue = TestBed.inject(AlertQueue);
    const shown: string[] = [];
    nav.attach({
      setRoot: async () => {
        await settle();
        shown.push(
          alerts
            .texts()
            .map((t) => t[1])
            .join(' + '),
        );
        return true;
      },
    });
    let answered = false;
    await queue.ask({
      message: '¿Deseas liberar tu reserva completamente?',
      buttons: [{ text: 'SI', handler: () => void (answered = true) }, 'Cancelar'],
    });
    await nav.setRoot('HistoricPage');
    void queue.show({ header: 'Liberar plaza', message: 'Días liberados con éxito', buttons: ['Aceptar'] });
    await nav.setRoot('AccesoDirectoPage');
    await settle();

    // Only the message followed the question, once it had closed; it stays above the next screen.
    expect(shown).toEqual([
      '¿Deseas liberar tu reserva completamente?',
      '¿Deseas liberar tu reserva completamente? + Días liberados con éxito',
    ]);
    expect(alerts.texts().map((t) => t[1])).toHaveLength(2);
    expect(answered).toBe(false);
  });
});
