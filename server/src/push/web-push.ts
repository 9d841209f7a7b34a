import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import webPush, { WebPushError } from 'web-push';
import type { PushMessage } from './payload.ts';
import { type PushOutcome, type PushTransport, outcomeOf } from './transport.ts';

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point (65 bytes), as the browsers take it. */
  readonly publicKey: string;
  /** base64url of the 32-byte private scalar. */
  readonly privateKey: string;
}

export interface WebPushOptions extends VapidKeys {
  /** The VAPID `sub`: a mailto: or https: address where the push services can reach the organisation. */
  readonly subject: string;
}

/** Notices left waiting at the push service for a device that is off, at most this long. */
const TTL_SECONDS = 12 * 3600;

/** A pair of VAPID keys that web-push accepts; the reason otherwise. */
export function vapidKeysProblem(keys: VapidKeys): string | null {
  const pub = Buffer.from(keys.publicKey, 'base64url');
  const priv = Buffer.from(keys.privateKey, 'base64url');
  if (!/^[A-Za-z0-9_-]+$/.test(keys.publicKey) || pub.length !== 65 || pub[0] !== 4) {
    return 'VAPID_PUBLIC_KEY must be the base64url of an uncompressed P-256 public key (65 bytes)';
  }
  if (!/^[A-Za-z0-9_-]+$/.test(keys.privateKey) || priv.length !== 32) {
    return 'VAPID_PRIVATE_KEY must be the base64url of a P-256 private key (32 bytes)';
  }
  return null;
}

/**
 * The VAPID keys kept in `dataDir/vapid-keys.json` (0600), made on first use. Every process of one
 * database must sign alike, and a subscription is bound to the public key: it is never remade.
 */
export function vapidKeysIn(dataDir: string): VapidKeys {
  const file = path.join(dataDir, 'vapid-keys.json');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!existsSync(file)) {
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(draft, JSON.stringify(webPush.generateVAPIDKeys()), { mode: 0o600, flag: 'wx' });
    try {
      // Two processes starting at once: the first key pair in place wins.
      linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(draft);
    }
    chmodSync(file, 0o600);
  }
  const keys = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
  const problem = vapidKeysProblem(keys);
  if (problem) throw new Error(`${file} does not hold VAPID keys`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/**
 * The payload Angular's service worker shows: title, text, and the screen. A tap focuses the app
 * (or opens it at that screen) and hands the screen to the page.
 */
export function webPushPayload(message: PushMessage): string {
  const data = message.pantalla
    ? {
        pantalla: message.pantalla,
        onActionClick: {
          default: { operation: 'focusLastFocusedOrOpen', url: `./?pantalla=${encodeURIComponent(message.pantalla)}` },
        },
      }
    : {};
  return JSON.stringify({ notification: { title: message.title, body: message.body, data } });
}

export class WebPushSender {
  private readonly agent: Agent;

  constructor(
    private readonly options: WebPushOptions,
    private readonly transport: PushTransport,
  ) {
    this.agent = new Agent({ keepAlive: true, ...(transport.ca ? { ca: transport.ca } : {}) });
  }

  get publicKey(): string {
    return this.options.publicKey;
  }

  /** Encrypted for the subscription's keys (aes128gcm) and signed with the VAPID key. */
  async send(endpoint: string, keys: { p256dh: string; auth: string }, message: PushMessage): Promise<PushOutcome> {
    try {
      const reply = await webPush.sendNotification({ endpoint, keys }, webPushPayload(message), {
        vapidDetails: this.options,
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        agent: this.agent,
        timeout: this.transport.timeoutMs,
      });
      return outcomeOf(reply.statusCode, '');
    } catch (error) {
      if (error instanceof WebPushError) return outcomeOf(error.statusCode, String(error.body ?? ''));
      return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
  }

  close(): void {
    this.agent.destroy();
  }
}
