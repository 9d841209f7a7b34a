import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';
import type { LoadingOptions } from '@ionic/angular';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import { DebugLog } from '../platform/debug-log';

/** The overlays that the login shows soonest: after a tap on ENTRAR, its waiting sign, then the save question. */
const WARM_ORDER = ['loading', 'modals'] as const;

interface Loaded {
  loading?: Promise<LoadingController>;
  modals?: Promise<ModalController>;
}

/**
 * The login's waiting sign and the modal pages, each loaded when first wanted: their components
 * are not part of the first download, which the login form waits for. `warm()` fetches them once
 * the user starts on the form. The alert stays in the first download (`AlertQueue`): it tells every
 * failure, also that of these.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(EnvironmentInjector);
  private readonly log = inject(DebugLog);
  private readonly loaded: Loaded = {};

  loading(): Promise<LoadingController> {
    return (this.loaded.loading ??= this.once(
      import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController)),
      'loading',
    ));
  }

  /**
   * A waiting sign, presented. When its code cannot arrive (the network went after the form came),
   * the wait goes on without it: what the request then answers, or its failure, is told as usual.
   */
  async showLoading(options: LoadingOptions): Promise<{ dismiss(): Promise<unknown> }> {
    try {
      const loading = await (await this.loading()).create(options);
      await loading.present();
      return loading;
    } catch (error) {
      this.log.log('No llegó el código del aviso de espera', String(error));
      return { dismiss: async () => undefined };
    }
  }

  /** Ionic leaves the modal controller to the app's providers; one made here unless one is provided. */
  modals(): Promise<ModalController> {
    return (this.loaded.modals ??= this.once(
      import('@ionic/angular/modal-controller').then(
        (m) =>
          this.injector.get(m.ModalController, null, { optional: true }) ??
          runInInjectionContext(this.injector, () => new m.ModalController()),
      ),
      'modals',
    ));
  }

  /** Fetches every one of them, one after another; one that cannot arrive is asked for again when wanted. */
  async warm(): Promise<void> {
    for (const name of WARM_ORDER) await this[name]().catch(() => undefined);
  }

  /** A load that failed (no network) is forgotten, so that the next use asks again. */
  private once<T>(load: Promise<T>, name: keyof Loaded): Promise<T> {
    load.catch(() => {
      delete this.loaded[name];
    });
    return load;
  }
}
