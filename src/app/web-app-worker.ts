import {
  ApplicationRef,
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { Observable, filter, firstValueFrom } from 'rxjs';
import { DebugLog } from '../platform/debug-log';
import { AlertQueue } from './alert-queue';

/**
 * The installed web app's worker (`src/sw.js`): keeps the app's own files so that it opens without
 * a network. Off in development builds and inside the phone shells, which carry their files.
 * A page keeps the version it started with; a new version is fetched in the background and used
 * from the next start, so old and new files never mix.
 */
export function provideWebAppWorker(enabled = !isDevMode() && !Capacitor.isNativePlatform()): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('sw.js', {
      enabled,
      // Registers once the login screen has settled, at the latest after 3 s.
      registrationStrategy: 'registerWhenStable:3000',
      // Update checks always ask the server, also for the Angular worker that sw.js imports.
      updateViaCache: 'none',
    }),
    provideAppInitializer(() => {
      const queue = inject(AlertQueue);
      watchVersions(inject(SwUpdate), inject(DebugLog), {
        reload: () => location.reload(),
        ask: () => askReload(queue),
        idle: inject(ApplicationRef).isStable,
      });
    }),
  ]);
}

/** What a broken stored version needs: a question, a moment with no request waiting, a reload. */
export interface ReloadSteps {
  readonly reload: () => void;
  /** Asks the user; true to reload now. */
  readonly ask: () => Promise<boolean>;
  /** True whenever no request of the app is waiting (HTTP requests keep the app unstable). */
  readonly idle: Observable<boolean>;
}

export const TXT_RECARGAR =
  'La copia de la app guardada en este dispositivo está incompleta y hay que cargarla de nuevo desde el servidor. Si está a mitad de algo, puede terminarlo antes.';

/** The question before a reload; "Más tarde" leaves the page as it is. */
export function askReload(queue: AlertQueue): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    void queue.show({
      header: 'Recargar la app',
      message: TXT_RECARGAR,
      buttons: [
        { text: 'Más tarde', role: 'cancel', handler: () => resolve(false) },
        { text: 'Recargar', handler: () => resolve(true) },
      ],
    });
  });
}

/**
 * Logs version changes. A version the worker can no longer serve whole (its cached files were
 * evicted) would leave the page with missing chunks, so the page offers to reload from the
 * server: it asks once, and neither asks nor reloads while a request is waiting, so that no
 * login or booking is cut off half-way.
 */
export function watchVersions(updates: SwUpdate, log: DebugLog, steps: ReloadSteps): void {
  if (!updates.isEnabled) return;
  updates.versionUpdates.subscribe((event) => {
    if (event.type === 'VERSION_READY') log.log('Nueva versión descargada: se usará en el próximo arranque');
    else if (event.type === 'VERSION_INSTALLATION_FAILED')
      log.log('No se pudo descargar la nueva versión', event.error);
  });
  const whenIdle = () => firstValueFrom(steps.idle.pipe(filter(Boolean)));
  let asked = false;
  updates.unrecoverable.subscribe((event) => {
    log.log('La versión guardada no está completa: se ofrece recargar la app', event.reason);
    if (asked) return;
    asked = true;
    void (async () => {
      await whenIdle();
      if (!(await steps.ask())) return;
      await whenIdle();
      steps.reload();
    })();
  });
}
