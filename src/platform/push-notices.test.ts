/*
 * Runs the phone and browser push adapters against hand-made plugin, service worker, location and
 * history objects, so no device or push service is involved. For the phone, `fakePlugin` supplies
 * the loader given to `NativePushNotices`, answers its permission questions, fires its listeners
 * and records which calls could prompt or register. For the browser, `swPush` builds the `SwPush`
 * object, while the permission comes from a stubbed global `Notification`. Results are compared as
 * whole objects, so an extra or missing field fails a test.
 */
import type { SwPush } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativePushNotices, type PushPlugin, WebPushNotices } from './push-notices';

/**
 * With `never` as its parameter, this type accepts a listener for any event payload; the price is
 * the cast wherever one is called.
 */
type Listener = (value: never) => void;

/** The Capacitor plugin as the phone behaves: `register()` answers through its listeners. */
function fakePlugin(
  over: { check?: string; request?: string; registers?: 'token' | 'error' | 'silent'; failsToLoad?: boolean } = {},
) {
  const listeners = new Map<string, Listener[]>();
  // `checkPermissions` is left out of this record, so an empty list means the user was not asked
  // and nothing was registered.
  const calls: string[] = [];
  const plugin: PushPlugin = {
    checkPermissions: async () => ({ receive: over.check ?? 'prompt' }),
    requestPermissions: async () => {
      calls.push('requestPermissions');
      return { receive: over.request ?? 'granted' };
    },
    register: async () => {
      calls.push('register');
      // The answer is emitted before `register()` resolves, so it reaches only listeners added
      // beforehand. An adapter that registered first and listened afterwards would miss the token
      // and run into its timeout.
      const emit = (event: string, value: unknown) => {
        for (const l of listeners.get(event) ?? []) (l as (v: unknown) => void)(value);
      };
      if (over.registers === 'error') emit('registrationError', { error: 'sin servicios de Google' });
      else if (over.registers !== 'silent') emit('registration', { value: 'token-del-telefono' });
    },
    addListener: (async (event: string, listener: Listener) => {
      // There is no `await` before this line, so the listener is in place as soon as `addListener`
      // is called, even though the caller gets its handle later.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return {
        remove: async () => {
          // Filtering builds a new array, so a removal cannot disturb an `emit` loop still walking
          // the old one. The event's key stays, with an empty list.
          listeners.set(
            event,
            (listeners.get(event) ?? []).filter((l) => l !== listener),
          );
        },
      };
    }) as PushPlugin['addListener'],
  };
  const emit = (event: string, value: unknown) => {
    for (const l of listeners.get(event) ?? []) (l as (v: unknown) => void)(value);
  };
  const load = over.failsToLoad ? () => Promise.reject(new Error('chunk')) : async () => plugin;
  return { load, calls, emit, listeners };
}

describe('NativePushNotices', () => {
  // Fake timers left on would hang the later test that waits on a real `setTimeout`.
  afterEach(() => vi.useRealTimers());

  // Each row holds the name, the plugin overrides, the platform, the expected result and the
  // expected calls in order. With `{}` the check answers "prompt" and the request "granted", hence
  // both calls; with `check: 'granted'` the request is skipped.
  it.each<[string, Parameters<typeof fakePlugin>[0], 'android' | 'ios', unknown, string[]]>([
    [
      'asks, then hands over the Android token as FCM',
      {},
      'android',
      { kind: 'registered', device: { tipo: 'fcm', destino: 'token-del-telefono' } },
      ['requestPermissions', 'register'],
    ],
    [
      'asks nothing where the user allowed it before, and an iPhone token is APNs',
      { check: 'granted' },
      'ios',
      { kind: 'registered', device: { tipo: 'apns', destino: 'token-del-telefono' } },
      ['register'],
    ],
    [
      'registers nothing when the user says no',
      { request: 'denied' },
      'android',
      { kind: 'denied' },
      ['requestPermissions'],
    ],
    ['asks nothing again after a no', { check: 'denied' }, 'ios', { kind: 'denied' }, []],
    [
      "reports the push service's error",
      { check: 'granted', registers: 'error' },
      'android',
      { kind: 'failed', reason: 'sin servicios de Google' },
      ['register'],
    ],
    ['reports a plugin that does not load', { failsToLoad: true }, 'android', { kind: 'failed', reason: 'chunk' }, []],
  ])('%s', async (_name, over, platform, expected, calls) => {
    const plugin = fakePlugin(over);
    const push = new NativePushNotices(plugin.load, platform);
    expect(await push.register()).toEqual(expected);
    expect(plugin.calls).toEqual(calls);
  });

  it('gives up when the token never comes, and leaves no listener behind', async () => {
    vi.useFakeTimers();
    const plugin = fakePlugin({ check: 'granted', registers: 'silent' });
    // Not awaited here: the promise settles only once the clock is moved by the 15,000 ms of
    // `REGISTRATION_WAIT_MS`. The async advance also lets the adapter's earlier awaits finish, so
    // its timer gets set.
    const outcome = new NativePushNotices(plugin.load, 'android').register();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toEqual({ kind: 'failed', reason: 'sin respuesta' });
    // `register()` does not wait for its listeners to be removed, so pending promise callbacks get
    // a turn before the check. `flat()` then drops the empty lists left under both event names.
    await vi.runAllTimersAsync();
    expect([...plugin.listeners.values()].flat()).toEqual([]);
  });

  it.each([
    ['unknown', 'unsupported'],
    ['prompt-with-rationale', 'prompt'],
    ['granted', 'granted'],
  ])('reads the permission "%s" as %s', async (state, expected) => {
    expect(await new NativePushNotices(fakePlugin({ check: state }).load, 'android').permission()).toBe(expected);
  });

  it('hands over the screen of a tapped notice, and nothing for one without it', async () => {
    const plugin = fakePlugin();
    const opened: string[] = [];
    new NativePushNotices(plugin.load, 'android').onOpen((p) => opened.push(p));
    // `onOpen` returns before the plugin has loaded and its listener is added; one timer turn lets
    // that promise chain finish, otherwise the taps below would reach nobody.
    await new Promise((done) => setTimeout(done));
    plugin.emit('pushNotificationActionPerformed', { notification: { data: { pantalla: 'HistoricPage' } } });
    plugin.emit('pushNotificationActionPerformed', { notification: { data: {} } });
    expect(opened).toEqual(['HistoricPage']);
  });
});

describe('WebPushNotices', () => {
  const KEY = 'B'.repeat(87);
  // A `Subject` replays nothing, so a click reaches only adapters whose `onOpen` has already
  // subscribed.
  const clicks = new Subject<{ action: string; notification: NotificationOptions & { title: string } }>();
  const swPush = (over: Partial<SwPush> = {}): SwPush =>
    ({
      isEnabled: true,
      notificationClicks: clicks,
      requestSubscription: vi.fn(async () => ({
        // The adapter reads the subscription through `toJSON()` and needs the endpoint and both
        // keys; lacking one, it would report a failure.
        toJSON: () => ({ endpoint: 'https://push.example/x', keys: { p256dh: 'clave', auth: 'secreto' } }),
      })),
      ...over,
    }) as unknown as SwPush;

  afterEach(() => vi.unstubAllGlobals());

  it("subscribes with the server's key", async () => {
    vi.stubGlobal('Notification', { permission: 'default' });
    const sw = swPush();
    const push = new WebPushNotices(sw);
    expect(await push.permission()).toBe('prompt');
    expect(await push.register(KEY)).toEqual({
      kind: 'registered',
      device: { tipo: 'webpush', destino: 'https://push.example/x', p256dh: 'clave', auth: 'secreto' },
    });
    expect(sw.requestSubscription).toHaveBeenCalledWith({ serverPublicKey: KEY });
  });

  // The first row stops before any subscription is requested. In the second, the rejection counts
  // as "denied" only because `Notification.permission` also says so; with "default" the same
  // rejection would give "failed".
  it.each<[string, Partial<SwPush>, string, unknown]>([
    ['without the service worker', { isEnabled: false }, 'default', { kind: 'failed', reason: 'sin Web Push' }],
    [
      'when the user says no',
      { requestSubscription: vi.fn(() => Promise.reject(new DOMException('no', 'NotAllowedError'))) },
      'denied',
      { kind: 'denied' },
    ],
  ])('registers nothing %s', async (_name, over, permission, expected) => {
    vi.stubGlobal('Notification', { permission });
    expect(await new WebPushNotices(swPush(over)).register(KEY)).toEqual(expected);
  });

  it('opens the screen of a notice tapped while the app was closed once, and of each tap after', () => {
    const replaceState = vi.fn();
    const opened: string[] = [];
    const location = { search: '?pantalla=HistoricPage', href: 'https://parking.example/app/?pantalla=HistoricPage' };
    new WebPushNotices(swPush(), location, { replaceState }).onOpen((p) => opened.push(p));
    // The query held only `pantalla`, so removing it leaves the bare path. Replacing the history
    // entry keeps a reload from opening the same screen again.
    expect(replaceState).toHaveBeenCalledWith(null, '', '/app/');
    clicks.next({ action: '', notification: { title: 't', data: { pantalla: 'ReservarPage' } } });
    expect(opened).toEqual(['HistoricPage', 'ReservarPage']);
  });
});
