/*
 * Ties the device abstractions to their phone or browser implementations and re-exports the
 * abstractions for the rest of the app. Each abstract class doubles as the injection token: code
 * that injects `Dialer` gets whichever subclass the factory builds. The Native and Web classes are
 * imported here but not re-exported, so consumers of this module depend on the abstraction alone.
 */
import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { CodeScanner, NativeCodeScanner, WebCodeScanner } from './code-scanner';
import { CredentialStore, NativeCredentialStore, WebCredentialStore } from './credential-store';
import { DeviceChrome, NativeDeviceChrome, WebDeviceChrome } from './device-chrome';
import { Dialer, NativeDialer, WebDialer } from './dialer';
import { EmailComposer, NativeEmailComposer, WebEmailComposer } from './email-composer';
import { FileSharer, NativeFileSharer, WebFileSharer } from './file-sharer';
import { KeyValueStore, NativeKeyValueStore, WebKeyValueStore } from './key-value-store';
import { NativePushNotices, PushNotices, WebPushNotices } from './push-notices';
import { NativeSystemBrowser, SystemBrowser, WebSystemBrowser } from './system-browser';

export { Clock } from './clock';
export { CodeScanner } from './code-scanner';
export { CredentialStore } from './credential-store';
export { DebugLog } from './debug-log';
export { DeviceChrome } from './device-chrome';
export { Dialer } from './dialer';
export { EmailComposer } from './email-composer';
export { FileSharer } from './file-sharer';
export { KeyValueStore } from './key-value-store';
export { PushNotices } from './push-notices';
export { SystemBrowser } from './system-browser';

/** The device adapters, native or web, chosen once at start-up. */
export function providePlatformAdapters(native = Capacitor.isNativePlatform()): EnvironmentProviders {
  // Each factory runs when its token is first injected, inside an injection context. `WebDialer`
  // and both e-mail composers need that, because their field initialisers call `inject(DebugLog)`,
  // which throws outside one; building the instances directly in this function would break them.
  // All factories close over the same `native` value, so phone and browser adapters never mix.
  return makeEnvironmentProviders([
    { provide: KeyValueStore, useFactory: () => (native ? new NativeKeyValueStore() : new WebKeyValueStore()) },
    { provide: CredentialStore, useFactory: () => (native ? new NativeCredentialStore() : new WebCredentialStore()) },
    { provide: Dialer, useFactory: () => (native ? new NativeDialer() : new WebDialer()) },
    { provide: EmailComposer, useFactory: () => (native ? new NativeEmailComposer() : new WebEmailComposer()) },
    { provide: SystemBrowser, useFactory: () => (native ? new NativeSystemBrowser() : new WebSystemBrowser()) },
    { provide: DeviceChrome, useFactory: () => (native ? new NativeDeviceChrome() : new WebDeviceChrome()) },
    { provide: FileSharer, useFactory: () => (native ? new NativeFileSharer() : new WebFileSharer()) },
    { provide: CodeScanner, useFactory: () => (native ? new NativeCodeScanner() : new WebCodeScanner()) },
    {
      provide: PushNotices,
      // `SwPush` is resolved only on the web branch, so a phone build gets its push adapter
      // without asking the injector for the service worker.
      useFactory: () => (native ? new NativePushNotices() : new WebPushNotices(inject(SwPush))),
    },
  ]);
}
