/*
 * Checks that `Overlays` loads each controller on demand and hands out the same one afterwards,
 * whether it comes from a provider or is made on the spot. The waiting sign is also tried with a
 * controller that fails, where the caller still gets something to dismiss. Each case builds its
 * own TestBed, since `Overlays` keeps its loaded controllers for the life of the injector.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { afterEach, describe, expect, it } from 'vitest';
import { DebugLog } from '../platform/debug-log';
import { MemoryDebugLog } from '../platform/testing';
import { FakeLoadingController } from '../testing/fakes';
import { provideIonic } from './ionic.providers';
import { Overlays } from './overlays';

afterEach(() => TestBed.resetTestingModule());

describe('the overlays, loaded when first wanted', () => {
  it('hand out the app’s own controllers, one of each however often they are asked for', async () => {
    const loading = new FakeLoadingController();
    const modals = { create: async () => undefined };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: LoadingController, useValue: loading },
        { provide: ModalController, useValue: modals },
      ],
    });
    const overlays = TestBed.inject(Overlays);
    // The second call comes while the first import is still pending and gets the same stored
    // promise.
    const [first, again] = await Promise.all([overlays.loading(), overlays.loading()]);
    expect(first).toBe(loading);
    expect(again).toBe(loading);
    expect(await overlays.modals()).toBe(modals);
  });

  it('make Ionic’s modal controller, which no provider gives, once, and it opens modals', async () => {
    // `provideIonic` leaves the modal controller out, so the optional lookup gives null and
    // `Overlays` constructs one itself.
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonic({ animated: false })],
    });
    const overlays = TestBed.inject(Overlays);
    // `warm()` swallows failed loads, so the checks after it are what prove that the controller
    // arrived.
    await overlays.warm();
    const modals = await overlays.modals();
    expect(modals).toBeInstanceOf(ModalController);
    // Without the stored promise, each call would construct another controller here.
    expect(await overlays.modals()).toBe(modals);
    // Ionic's own answer for a modal that is not there: the controller is a working one.
    await expect(modals.dismiss()).rejects.toBe('overlay does not exist');
  });

  it('show the waiting sign, and go on without it, logged, when it cannot be made', async () => {
    const loading = new FakeLoadingController();
    const log = new MemoryDebugLog();
    // Fails in `create`, not in the import; `showLoading` catches both in the same place.
    const broken = { create: async () => Promise.reject(new Error('Failed to fetch dynamically imported module')) };
    const overlaysWith = (controller: unknown) => {
      // A TestBed that has already injected something cannot be configured again, so each
      // controller gets a new module; the log is shared by both.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [
          provideZonelessChangeDetection(),
          { provide: LoadingController, useValue: controller },
          { provide: DebugLog, useValue: log },
        ],
      });
      return TestBed.inject(Overlays);
    };

    const shown = await overlaysWith(loading).showLoading({ message: 'Por favor, espere...' });
    // `showLoading` presents the sign before it returns, so the caller only has to dismiss it.
    expect(loading.events).toEqual(['create Por favor, espere...', 'present']);
    await shown.dismiss();
    expect(loading.events.at(-1)).toBe('dismiss');

    const none = await overlaysWith(broken).showLoading({ message: 'Por favor, espere...' });
    await expect(none.dismiss()).resolves.toBeUndefined();
    expect(log.lines.join('\n')).toContain('No llegó el código del aviso de espera');
  });
});
