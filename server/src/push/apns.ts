/*
 * Turns a PushMessage into an HTTP/2 request to Apple's push service and its reply into a
 * PushOutcome. A send takes the provider token first, then posts over a session that later sends
 * share; both are made on demand and kept on the sender. Errors on the way become a 'failed'
 * outcome, so a caller of send gets a result rather than a rejection.
 */
import { type KeyObject, createPrivateKey } from 'node:crypto';
import { type ClientHttp2Session, connect, constants } from 'node:http2';
import { SignJWT } from 'jose';
import type { PushMessage } from './payload.ts';
import { type PushOutcome, type PushTransport, outcomeOf } from './transport.ts';

export const APNS_URL = 'https://api.push.apple.com';
export const APNS_SANDBOX_URL = 'https://api.sandbox.push.apple.com';

export interface ApnsOptions {
  /** The .p8 signing key of the Apple developer account. */
  readonly key: KeyObject;
  /**
   * Goes into the token's `kid` header, while teamId becomes its issuer.
   */
  readonly keyId: string;
  readonly teamId: string;
  /** The app's bundle id. */
  readonly topic: string;
  readonly url: string;
}

/** The .p8 key's text as a signing key; the reason otherwise. */
export function readApnsKey(text: string): KeyObject | string {
  try {
    const key = createPrivateKey(text);
    // ES256 signs with P-256 only, which Node names prime256v1; a key on another curve would load
    // here and fail at the first signing.
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
      return 'is not a P-256 key (.p8)';
    }
    return key;
  } catch {
    return 'cannot be read as a .p8 key';
  }
}

/** The notice as iOS shows it, and the screen beside `aps` where the app reads it. */
export function apnsPayload(message: PushMessage): object {
  // Without a pantalla the member is left out entirely, not sent as null.
  return {
    aps: { alert: { title: message.title, body: message.body }, sound: 'default' },
    ...(message.pantalla ? { pantalla: message.pantalla } : {}),
  };
}

/** Apple's push service over HTTP/2, with a provider token (ES256) renewed every 50 minutes. */
export class ApnsSender {
  private session: ClientHttp2Session | null = null;
  /**
   * `at` is the signing time in milliseconds, compared with Date.now() to tell the token's age.
   */
  private token: { value: string; at: number } | null = null;

  constructor(
    private readonly options: ApnsOptions,
    private readonly transport: PushTransport,
  ) {}

  async send(deviceToken: string, message: PushMessage): Promise<PushOutcome> {
    try {
      const bearer = await this.providerToken();
      const body = JSON.stringify(apnsPayload(message));
      const { status, text } = await this.post(`/3/device/${deviceToken}`, bearer, body);
      // Dropping the token makes the next send sign a new one; this notice is not retried. A 403
      // for another reason keeps the token.
      if (status === 403 && /ExpiredProviderToken|InvalidProviderToken/.test(text)) this.token = null;
      return outcomeOf(status, text);
    } catch (error) {
      return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
  }

  close(): void {
    // Requests under way may still finish; with the field cleared, a later send opens a new
    // session.
    this.session?.close();
    this.session = null;
  }

  private async providerToken(): Promise<string> {
    // Apple refuses a token older than an hour, and one renewed more often than every 20 minutes.
    const now = Date.now();
    // 50 * 60,000 is 3,000,000 ms: a token signed at 10:00 serves until just before 10:50.
    if (this.token && now - this.token.at < 50 * 60_000) return this.token.value;
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.options.keyId })
      .setIssuer(this.options.teamId)
      .setIssuedAt(Math.floor(now / 1000))
      .sign(this.options.key);
    this.token = { value, at: now };
    return value;
  }

  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(this.options.url, this.transport.ca ? { ca: this.transport.ca } : {});
    // An 'error' event without a listener would be thrown and could end the process. The identity
    // check keeps a late event of an old session from clearing its successor.
    session.on('error', () => {
      if (this.session === session) this.session = null;
    });
    session.on('close', () => {
      if (this.session === session) this.session = null;
    });
    // An idle connection does not hold the process open.
    session.unref();
    this.session = session;
    return session;
  }

  private post(path: string, bearer: string, body: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = this.connection().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: path,
        authorization: `bearer ${bearer}`,
        'apns-topic': this.options.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(Date.now() / 1000) + 12 * 3600),
        'content-type': 'application/json',
      });
      // Cancels this stream alone; the session goes on serving other requests.
      req.setTimeout(this.transport.timeoutMs, () => req.close(constants.NGHTTP2_CANCEL));
      // Stays 0 until the response headers arrive, which is how 'end' and 'close' recognise a
      // missing reply.
      let status = 0;
      let text = '';
      req.setEncoding('utf8');
      req.on('response', (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS] ?? 0);
      });
      req.on('data', (chunk: string) => {
        // Stops growing once 4,096 characters are held: 4,000 plus a chunk of 1,000 gives 5,000,
        // and later chunks are read but discarded so that 'end' still comes.
        if (text.length < 4096) text += chunk;
      });
      req.on('end', () => (status ? resolve({ status, text }) : reject(new Error('no reply'))));
      req.on('error', reject);
      req.on('close', () => {
        if (!status) reject(new Error(`no reply within ${this.transport.timeoutMs} ms`));
      });
      req.end(body);
    });
  }
}
