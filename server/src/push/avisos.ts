import { createPublicKey } from 'node:crypto';
import pLimit from 'p-limit';
import { serverLog } from '../log.ts';
import type { SuscripcionesRepository, Suscripcion, TipoAviso } from '../repositories/suscripciones.ts';
import { type ApnsOptions, ApnsSender } from './apns.ts';
import { FcmSender, type ServiceAccount } from './fcm.ts';
import type { PushMessage } from './payload.ts';
import type { PushOutcome, PushTransport } from './transport.ts';
import { WebPushSender, type WebPushOptions } from './web-push.ts';

export interface PushOptions {
  readonly webPush?: WebPushOptions | null;
  readonly fcm?: { readonly account: ServiceAccount; readonly url?: string } | null;
  readonly apns?: ApnsOptions | null;
  /** Trusted roots of the push services' certificates instead of the system's (stand-ins in tests). */
  readonly ca?: string | Buffer;
  /** The hosts (and their subdomains) that a Web Push address may name; the browsers' services by default. */
  readonly webPushHosts?: readonly string[];
  readonly timeoutMs?: number;
}

/**
 * The push services of the browsers people use. The server posts to the address a subscription
 * names, so it takes only these: a user cannot have it post to any host it can reach.
 */
export const WEB_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

/** Whether a host is one of `hosts` or below one of them. */
export function knownPushHost(host: string, hosts: readonly string[]): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return hosts.some((known) => name === known || name.endsWith(`.${known}`));
}

/** The longest push address or device token taken. */
export const MAX_DESTINO = 1024;

export const AVISOS_MESSAGES = {
  notHttps: 'La suscripción de avisos no es válida: su dirección debe empezar por https://.',
  unknownHost: 'La suscripción de avisos no es válida: su dirección no es la de un servicio de avisos conocido.',
  tooLong: `La suscripción de avisos es demasiado larga (como mucho ${MAX_DESTINO} caracteres).`,
  badKeys: 'Las claves de la suscripción de avisos no son válidas.',
  badToken: 'El identificador de avisos de este dispositivo no es válido.',
  unsupported: 'Este servidor no envía avisos a este tipo de dispositivo.',
  saved: 'Avisos activados en este dispositivo.',
  removed: 'Avisos desactivados en este dispositivo.',
} as const;

function isP256Point(base64url: string): boolean {
  const bytes = Buffer.from(base64url, 'base64url');
  if (!/^[A-Za-z0-9_-]+=*$/.test(base64url) || bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: bytes.subarray(1, 33).toString('base64url'),
        y: bytes.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

/** Why a subscription the app sent cannot be kept; null when it can. */
export function subscriptionProblem(
  tipo: TipoAviso,
  destino: string,
  keys: { p256dh?: string; auth?: string },
  webPushHosts: readonly string[] = WEB_PUSH_HOSTS,
): string | null {
  if (destino.length > MAX_DESTINO) return AVISOS_MESSAGES.tooLong;
  if (tipo === 'webpush') {
    let url: URL;
    try {
      url = new URL(destino);
    } catch {
      return AVISOS_MESSAGES.notHttps;
    }
    if (url.protocol !== 'https:' || url.username || url.password) return AVISOS_MESSAGES.notHttps;
    if (!knownPushHost(url.hostname, webPushHosts)) return AVISOS_MESSAGES.unknownHost;
    const auth = Buffer.from(keys.auth ?? '', 'base64url');
    if (!keys.p256dh || !isP256Point(keys.p256dh) || auth.length !== 16) return AVISOS_MESSAGES.badKeys;
    return null;
  }
  // FCM tokens are URL-safe text; APNs tokens are hex.
  const token = tipo === 'apns' ? /^[0-9a-fA-F]{32,}$/ : /^[A-Za-z0-9_:.-]{20,}$/;
  return token.test(destino) ? null : AVISOS_MESSAGES.badToken;
}

/** The push channels that are configured, and each user's devices. */
export class Avisos {
  readonly webPush: WebPushSender | null;
  readonly fcm: FcmSender | null;
  readonly apns: ApnsSender | null;
  readonly webPushHosts: readonly string[];

  constructor(
    private readonly suscripciones: SuscripcionesRepository,
    options: PushOptions,
  ) {
    const transport: PushTransport = {
      timeoutMs: options.timeoutMs ?? 10_000,
      ...(options.ca ? { ca: options.ca } : {}),
    };
    this.webPush = options.webPush ? new WebPushSender(options.webPush, transport) : null;
    this.webPushHosts = options.webPushHosts ?? WEB_PUSH_HOSTS;
    this.fcm = options.fcm ? new FcmSender(options.fcm.account, transport, options.fcm.url) : null;
    this.apns = options.apns ? new ApnsSender(options.apns, transport) : null;
  }

  offers(tipo: TipoAviso): boolean {
    return (tipo === 'webpush' ? this.webPush : tipo === 'fcm' ? this.fcm : this.apns) !== null;
  }

  /**
   * The notice to every device of the user; how many push services took it. A device its service no
   * longer knows (404, 410) is forgotten.
   */
  async send(idUsuario: string, message: PushMessage): Promise<number> {
    const devices = await this.suscripciones.ofUser(idUsuario);
    const limit = pLimit(4);
    const outcomes = await Promise.all(devices.map((device) => limit(() => this.sendTo(device, message))));
    return outcomes.filter((o) => o.kind === 'sent').length;
  }

  close(): void {
    this.webPush?.close();
    this.apns?.close();
  }

  private async sendTo(device: Suscripcion, message: PushMessage): Promise<PushOutcome> {
    let outcome: PushOutcome;
    if (device.tipo === 'webpush' && this.webPush && device.p256dh && device.auth) {
      outcome = await this.webPush.send(device.destino, { p256dh: device.p256dh, auth: device.auth }, message);
    } else if (device.tipo === 'fcm' && this.fcm) {
      outcome = await this.fcm.send(device.destino, message);
    } else if (device.tipo === 'apns' && this.apns) {
      outcome = await this.apns.send(device.destino, message);
    } else {
      // Its service was switched off since: kept for when it is on again.
      return { kind: 'failed', reason: 'service off' };
    }
    if (outcome.kind === 'gone') {
      await this.suscripciones.drop(device.id);
      serverLog().info('push subscription dropped', { tipo: device.tipo, status: outcome.status });
    } else if (outcome.kind === 'failed') {
      serverLog().warn('push notice failed', { tipo: device.tipo, reason: outcome.reason });
    }
    return outcome;
  }
}
