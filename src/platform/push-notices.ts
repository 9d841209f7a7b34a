import type { SwPush } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

/** Whether the device may show the app's notices: given, refused, not asked yet, or impossible here. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** Where the push service reaches this device. */
export type PushDevice =
  | { readonly tipo: 'webpush'; readonly destino: string; readonly p256dh: string; readonly auth: string }
  | { readonly tipo: 'fcm' | 'apns'; readonly destino: string };

export type PushRegistration =
  | { readonly kind: 'registered'; readonly device: PushDevice }
  | { readonly kind: 'denied' }
  | { readonly kind: 'failed'; readonly reason: string };

/** Which push service reaches the device: the browser's, Firebase's (Android) or Apple's (iOS). */
export type PushPlatform = 'web' | 'android' | 'ios';

/** The device's notices: the permission, the registration with its push service, and taps on a notice. */
export abstract class PushNotices {
  abstract readonly platform: PushPlatform;
  /** Asks nothing: what the user said before, if anything. */
  abstract permission(): Promise<PushPermission>;
  /**
   * Registers with the push service; where the user was not asked yet, the system asks now.
   * `webPushKey`: the server's VAPID public key (the browser only).
   */
  abstract register(webPushKey: string | null): Promise<PushRegistration>;
  /** `handler` gets the screen named by each notice the user taps, also the one that opened the app. */
  abstract onOpen(handler: (pantalla: string) => void): void;
}

/** The part of `@capacitor/push-notifications` the app uses; loaded only when it is needed. */
export interface PushPlugin {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(
    event: 'registration',
    listener: (token: { value: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  addListener(
    event: 'registrationError',
    listener: (error: { error: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: { notification: { data?: unknown } }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

async function loadPushPlugin(): Promise<PushPlugin> {
  const { PushNotifications } = await import('@capacitor/push-notifications');
  return PushNotifications as unknown as PushPlugin;
}

function permissionOf(state: string): PushPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return state.startsWith('prompt') ? 'prompt' : 'unsupported';
}

function screenOf(data: unknown): string | null {
  const pantalla = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['pantalla'] : null;
  return typeof pantalla === 'string' && pantalla !== '' ? pantalla : null;
}

/** How long the phone's push service may take to hand over the device's token. */
export const REGISTRATION_WAIT_MS = 15_000;

/** The phones: FCM on Android, APNs on iOS, through Capacitor's plugin. */
export class NativePushNotices extends PushNotices {
  readonly platform: PushPlatform;

  constructor(
    private readonly plugin: () => Promise<PushPlugin> = loadPushPlugin,
    platform = Capacitor.getPlatform(),
  ) {
    super();
    this.platform = platform === 'ios' ? 'ios' : 'android';
  }

  async permission(): Promise<PushPermission> {
    try {
      return permissionOf((await (await this.plugin()).checkPermissions()).receive);
    } catch {
      return 'unsupported';
    }
  }

  async register(): Promise<PushRegistration> {
    try {
      const push = await this.plugin();
      let state = permissionOf((await push.checkPermissions()).receive);
      if (state === 'prompt') state = permissionOf((await push.requestPermissions()).receive);
      if (state !== 'granted') return { kind: 'denied' };
      const token = await new Promise<string>((resolve, reject) => {
        const handles: Promise<{ remove(): Promise<void> }>[] = [];
        const timer = setTimeout(() => finish(() => reject(new Error('sin respuesta'))), REGISTRATION_WAIT_MS);
        const finish = (settle: () => void) => {
          clearTimeout(timer);
          for (const handle of handles) void handle.then((h) => h.remove());
          settle();
        };
        handles.push(push.addListener('registration', (t) => finish(() => resolve(t.value))));
        handles.push(push.addListener('registrationError', (e) => finish(() => reject(new Error(e.error)))));
        push.register().catch((error: unknown) => finish(() => reject(error)));
      });
      return { kind: 'registered', device: { tipo: this.platform === 'ios' ? 'apns' : 'fcm', destino: token } };
    } catch (error) {
      return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
  }

  onOpen(handler: (pantalla: string) => void): void {
    // The plugin keeps the tap that opened the app until a listener takes it.
    void this.plugin()
      .then((push) =>
        push.addListener('pushNotificationActionPerformed', (action) => {
          const pantalla = screenOf(action.notification.data);
          if (pantalla) handler(pantalla);
        }),
      )
      .catch(() => undefined);
  }
}

/** The installed web app: the browser's push service through Angular's service worker. */
export class WebPushNotices extends PushNotices {
  readonly platform: PushPlatform = 'web';

  constructor(
    private readonly swPush: SwPush,
    private readonly location: Pick<Location, 'search' | 'href'> = globalThis.location,
    private readonly history: Pick<History, 'replaceState'> = globalThis.history,
  ) {
    super();
  }

  async permission(): Promise<PushPermission> {
    if (!this.swPush.isEnabled || typeof Notification === 'undefined') return 'unsupported';
    return permissionOf(Notification.permission === 'default' ? 'prompt' : Notification.permission);
  }

  async register(webPushKey: string | null): Promise<PushRegistration> {
    if (!webPushKey || (await this.permission()) === 'unsupported') return { kind: 'failed', reason: 'sin Web Push' };
    try {
      const subscription = (await this.swPush.requestSubscription({ serverPublicKey: webPushKey })).toJSON();
      const { endpoint, keys } = subscription;
      if (!endpoint || !keys?.['p256dh'] || !keys['auth']) return { kind: 'failed', reason: 'suscripción sin claves' };
      return {
        kind: 'registered',
        device: { tipo: 'webpush', destino: endpoint, p256dh: keys['p256dh'], auth: keys['auth'] },
      };
    } catch (error) {
      if (typeof Notification !== 'undefined' && Notification.permission === 'denied') return { kind: 'denied' };
      return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
  }

  onOpen(handler: (pantalla: string) => void): void {
    // A tap on a notice while the app was closed opened it at "?pantalla=…": taken once.
    const opened = new URLSearchParams(this.location.search).get('pantalla');
    if (opened) {
      const url = new URL(this.location.href);
      url.searchParams.delete('pantalla');
      this.history.replaceState(null, '', url.pathname + url.search + url.hash);
      handler(opened);
    }
    if (!this.swPush.isEnabled) return;
    this.swPush.notificationClicks.subscribe(({ notification }) => {
      const pantalla = screenOf(notification.data);
      if (pantalla) handler(pantalla);
    });
  }
}

/** Tests: a permission and a registration set by the test, asks counted, taps made by `tap()`. */
export class FakePushNotices extends PushNotices {
  platform: PushPlatform = 'web';
  state: PushPermission = 'prompt';
  /** What the user answers when the system asks. */
  answer: 'granted' | 'denied' = 'granted';
  device: PushDevice = { tipo: 'webpush', destino: 'https://push.example/abc', p256dh: 'p256dh', auth: 'auth' };
  /** Times the system asked the user. */
  asks = 0;
  registrations = 0;
  private readonly handlers: ((pantalla: string) => void)[] = [];

  async permission(): Promise<PushPermission> {
    return this.state;
  }

  async register(): Promise<PushRegistration> {
    if (this.state === 'unsupported') return { kind: 'failed', reason: 'sin avisos' };
    if (this.state === 'prompt') {
      this.asks += 1;
      this.state = this.answer;
    }
    if (this.state !== 'granted') return { kind: 'denied' };
    this.registrations += 1;
    return { kind: 'registered', device: this.device };
  }

  onOpen(handler: (pantalla: string) => void): void {
    this.handlers.push(handler);
  }

  tap(pantalla: string): void {
    for (const handler of this.handlers) handler(pantalla);
  }
}
