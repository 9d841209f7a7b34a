import {
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { DebugLog } from '../platform/debug-log';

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
    provideAppInitializer(() => watchVersions(inject(SwUpdate), inject(DebugLog), () => location.reload())),
  ]);
}

/**
 * Logs version changes. A version the worker can no longer serve whole (its cached files were
 * evicted) would leave the page with missing chunks, so the page reloads from the server.
 */
export function watchVersions(updates: SwUpdate, log: DebugLog, reload: () => void): void {
  if (!updates.isEnabled) return;
  updates.versionUpdates.subscribe((event) => {
    if (event.type === 'VERSION_READY') log.log('Nueva versión descargada: se usará en el próximo arranque');
    else if (event.type === 'VERSION_INSTALLATION_FAILED')
      log.log('No se pudo descargar la nueva versión', event.error);
  });
  updates.unrecoverable.subscribe((event) => {
    log.log('La versión guardada no está completa: se recarga la app', event.reason);
    reload();
  });
}
