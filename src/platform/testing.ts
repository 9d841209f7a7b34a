/*
 * Builds the Angular providers that put a fake behind each device adapter token, so code that
 * injects an adapter gets its fake without knowing it. The fake classes are exported again from
 * here, which lets a test take the provider function and the types it casts to from one import.
 * Each call makes its own fakes, so what one set records does not reach a set made by another
 * call.
 */
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Clock, FakeClock } from './clock';
import { CodeScanner, FakeCodeScanner } from './code-scanner';
import { CredentialStore, FakeCredentialStore } from './credential-store';
import { DebugLog, MemoryDebugLog } from './debug-log';
import { DeviceChrome, FakeDeviceChrome } from './device-chrome';
import { Dialer, FakeDialer } from './dialer';
import { EmailComposer, FakeEmailComposer } from './email-composer';
import { FakeFileSharer, FileSharer } from './file-sharer';
import { FakeKeyValueStore, KeyValueStore } from './key-value-store';
import { FakePushNotices, PushNotices } from './push-notices';
import { FakeSystemBrowser, SystemBrowser } from './system-browser';

export { FakeClock } from './clock';
export { FakeCodeScanner } from './code-scanner';
export { FakeCredentialStore } from './credential-store';
export { MemoryDebugLog } from './debug-log';
export { FakeDeviceChrome } from './device-chrome';
export { FakeDialer } from './dialer';
export { FakeEmailComposer } from './email-composer';
export { FakeFileSharer } from './file-sharer';
export { FakeKeyValueStore } from './key-value-store';
export { FakePushNotices } from './push-notices';
export { FakeSystemBrowser } from './system-browser';

/** Fakes for every device adapter; tests read them back with TestBed.inject(Adapter). */
export function provideFakePlatform(now = new Date(2025, 2, 10, 9, 40)): EnvironmentProviders {
  // FakeSystemBrowser comes from a factory because its base class calls inject(DebugLog) in a
  // field, and that throws outside an injection context; built on first injection, it gets the
  // MemoryDebugLog listed below. Months count from 0, so the default `now` is 10 March 2025, 09:40
  // local time.
  return makeEnvironmentProviders([
    { provide: KeyValueStore, useValue: new FakeKeyValueStore() },
    { provide: CredentialStore, useValue: new FakeCredentialStore() },
    { provide: Dialer, useValue: new FakeDialer() },
    { provide: EmailComposer, useValue: new FakeEmailComposer() },
    { provide: SystemBrowser, useFactory: () => new FakeSystemBrowser() },
    { provide: DeviceChrome, useValue: new FakeDeviceChrome() },
    { provide: FileSharer, useValue: new FakeFileSharer() },
    { provide: CodeScanner, useValue: new FakeCodeScanner() },
    { provide: PushNotices, useValue: new FakePushNotices() },
    { provide: DebugLog, useValue: new MemoryDebugLog() },
    { provide: Clock, useValue: new FakeClock(now) },
  ]);
}
