// Stand-ins on loopback for the push services, checking what the real ones check before they take
// a notice: the VAPID JWT, aes128gcm and the payload decrypted with the subscription's keys (Web
// Push); the OAuth bearer from a JWT assertion and the HTTP v1 message (FCM); the ES256 provider
// token, the topic and the payload over HTTP/2 (APNs).
import { type ECDH, type KeyObject, createECDH, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { type Server, createServer as createHttpsServer } from 'node:https';
import { type Http2SecureServer, type ServerHttp2Stream, constants, createSecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { importJWK, jwtVerify, decodeProtectedHeader } from 'jose';

/**
 * The cast declares just the one function used here, with the parameters this code passes.
 */
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(buffer: Buffer, params: { version: string; privateKey: ECDH; authSecret: string }): Buffer;
};

/** A certificate for 127.0.0.1, trusted by the server under test through its `ca`. */
export function loopbackCertificate(): { key: string; cert: string } {
  // openssl writes key and certificate to files, so they pass through a temporary directory that
  // is removed even when the command fails.
  const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-push-'));
  try {
    // The subjectAltName entry is required: Node matches an IP address against the IP entries
    // there and ignores the common name. `-nodes` leaves the key unencrypted, so the HTTPS servers
    // can load it without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'pipe' },
    );
    return {
      key: readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Chunks are joined as bytes and decoded, if at all, by the caller. Decoding each chunk would
 * break encrypted bodies and characters split across two chunks.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/**
 * Port 0 lets the system choose, so the origin is known only after listening. It is returned
 * without a trailing slash, since callers append paths and compare it with a JWT audience.
 */
async function listen(server: Server | Http2SecureServer): Promise<string> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A browser's push subscription: its keys stay with the "browser" to decrypt what arrives. */
export interface BrowserSubscription {
  readonly endpoint: string;
  /**
   * The uncompressed public point in base64url: 65 bytes, a 0x04 prefix followed by x and y.
   */
  readonly p256dh: string;
  /**
   * The 16-byte authentication secret in base64url, needed together with the private key to
   * decrypt.
   */
  readonly auth: string;
  /**
   * Holds the private key. A test passes on the other three values and leaves this one here.
   */
  readonly ecdh: ECDH;
}

/**
 * A notice that passed every check. `to` is the endpoint for Web Push and the device token for FCM
 * and APNs; `payload` is already decrypted and parsed.
 */
export interface Received {
  readonly to: string;
  readonly payload: unknown;
}

/**
 * A request ends in one of three ways: accepted and added to `received`, refused with its reason
 * added to `refusals`, or given a status preset in `answers`, which is recorded in neither list.
 * Tests can therefore tell a malformed request from a simulated service reply.
 */
export class WebPushStandIn {
  readonly received: Received[] = [];
  readonly refusals: string[] = [];
  /** Status answered for an endpoint, instead of 201. */
  readonly answers = new Map<string, number>();
  /**
   * Keyed by path rather than by full endpoint, because `req.url` carries no origin.
   */
  private readonly browsers = new Map<string, BrowserSubscription>();
  /**
   * Empty until start() has the port. subscribe() builds endpoints from it and the JWT audience is
   * compared with it.
   */
  private origin = '';

  private constructor(
    private readonly server: Server,
    private readonly vapidPublicKey: string,
  ) {}

  /**
   * The server's handler needs the instance and the instance needs the server, so the variable is
   * filled in between. No request can arrive before listen(), by which time it is set.
   */
  static async start(tls: { key: string; cert: string }, vapidPublicKey: string): Promise<WebPushStandIn> {
    let standIn: WebPushStandIn | null = null;
    const server = createHttpsServer(tls, (req, res) => {
      void standIn?.handle(req).then(([status, text]) => res.writeHead(status).end(text));
    });
    standIn = new WebPushStandIn(server, vapidPublicKey);
    standIn.origin = await listen(server);
    return standIn;
  }

  /** A new subscription, as a browser makes one. */
  subscribe(): BrowserSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const sub = {
      endpoint: `${this.origin}/push/${randomBytes(12).toString('hex')}`,
      p256dh: ecdh.getPublicKey('base64url'),
      auth: randomBytes(16).toString('base64url'),
      ecdh,
    };
    // Registered at once, so a request to this endpoint is recognised from now on; other paths get
    // a 404.
    this.browsers.set(new URL(sub.endpoint).pathname, sub);
    return sub;
  }

  /**
   * Resolves once the server has stopped listening and its connections have ended.
   */
  close(): Promise<void> {
    return new Promise((done) => this.server.close(() => done()));
  }

  private async handle(req: IncomingMessage): Promise<[number, string]> {
    const body = await readBody(req);
    const refuse = (status: number, reason: string): [number, string] => {
      this.refusals.push(reason);
      return [status, reason];
    };
    const browser = this.browsers.get(req.url ?? '');
    if (req.method !== 'POST' || !browser) return refuse(404, 'unknown subscription');
    // Looked up before the header checks, so a preset 404 or 410 is returned whatever the rest of
    // the request contains.
    const answer = this.answers.get(browser.endpoint);
    if (answer) return [answer, ''];
    if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(400, 'content-encoding');
    // A missing TTL header becomes an empty string and fails the pattern, as does a negative or
    // fractional value.
    if (!/^\d+$/.test(String(req.headers['ttl'] ?? ''))) return refuse(400, 'TTL');
    // Takes "vapid t=<jwt>, k=<key>" with or without the space after the comma. A bearer or any
    // other scheme is answered 401.
    const auth = /^vapid t=([^,\s]+), ?k=([A-Za-z0-9_-]+)$/.exec(String(req.headers['authorization'] ?? ''));
    if (!auth) return refuse(401, 'authorization');
    const [, jwt = '', k = ''] = auth;
    if (k !== this.vapidPublicKey) return refuse(403, 'VAPID key');
    // The key is the 65-byte uncompressed point: byte 0 is the prefix, bytes 1 to 32 are x and
    // bytes 33 to 64 are y. JWK wants the two coordinates separately.
    const point = Buffer.from(k, 'base64url');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    try {
      // The audience is the origin alone, not the whole endpoint. A wrong signature, algorithm or
      // audience throws and ends as a 403 with the library's message.
      const { payload } = await jwtVerify(jwt, key, { algorithms: ['ES256'], audience: this.origin });
      const now = Date.now() / 1000;
      // Web Push limits the token's lifetime to 24 hours from the request, so an `exp` 25 hours
      // ahead is refused even with a good signature. A missing `exp` is refused too.
      if (typeof payload.exp !== 'number' || payload.exp <= now || payload.exp > now + 24 * 3600) {
        return refuse(403, 'exp');
      }
      if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) return refuse(403, 'sub');
    } catch (error) {
      return refuse(403, `JWT: ${(error as Error).message}`);
    }
    let plain: Buffer;
    try {
      // Succeeds only if the sender encrypted for this subscription's public key and auth secret.
      // A payload encrypted for another device fails here and is answered 400.
      plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth });
    } catch (error) {
      return refuse(400, `decrypt: ${(error as Error).message}`);
    }
    this.received.push({ to: browser.endpoint, payload: JSON.parse(plain.toString('utf8')) });
    return [201, ''];
  }
}

/** A Firebase service account of the stand-in, as its key file holds it. */
export interface FakeServiceAccount {
  /**
   * `token_uri` is empty until FcmStandIn.start() has its port, so the file must be read after
   * that.
   */
  readonly file: Record<string, string>;
  readonly publicKey: KeyObject;
}

/**
 * Plays both halves of FCM: `/token` exchanges a signed assertion for a bearer, and the send route
 * accepts only bearers issued there. A sender has to go through the first to reach the second.
 */
export class FcmStandIn {
  readonly received: Received[] = [];
  readonly refusals: string[] = [];
  /**
   * Grows with each exchange and doubles as the list of valid bearers. Emptying it would
   * invalidate tokens a server has cached.
   */
  readonly tokensIssued: string[] = [];
  /** Device tokens the service no longer knows (answered 404 UNREGISTERED). */
  readonly unregistered = new Set<string>();
  readonly account: FakeServiceAccount;
  url = '';

  /**
   * Each instance makes its own RSA pair. The private half goes into the account file for the
   * sender to sign with, and the public half stays here to verify.
   */
  private constructor(private readonly server: Server) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.account = {
      publicKey,
      file: {
        type: 'service_account',
        project_id: 'zentavo-prueba',
        private_key_id: 'clave-1',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        client_email: 'avisos@zentavo-prueba.iam.gserviceaccount.com',
        token_uri: '',
      },
    };
  }

  static async start(tls: { key: string; cert: string }): Promise<FcmStandIn> {
    let standIn: FcmStandIn | null = null;
    const server = createHttpsServer(tls, (req, res) => {
      void standIn
        ?.handle(req)
        .then(([status, value]) =>
          res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value)),
        );
    });
    standIn = new FcmStandIn(server);
    standIn.url = await listen(server);
    // The sender learns from this field where to exchange its assertion, and the same URL is the
    // audience demanded of it.
    (standIn.account.file as Record<string, string>)['token_uri'] = `${standIn.url}/token`;
    return standIn;
  }

  close(): Promise<void> {
    return new Promise((done) => this.server.close(() => done()));
  }

  private async handle(req: IncomingMessage): Promise<[number, unknown]> {
    const body = (await readBody(req)).toString('utf8');
    const refuse = (status: number, reason: string): [number, unknown] => {
      this.refusals.push(reason);
      return [status, { error: { code: status, message: reason } }];
    };
    if (req.method === 'POST' && req.url === '/token') {
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return refuse(400, 'grant_type');
      const assertion = form.get('assertion') ?? '';
      try {
        // The key id is read from the header before any verification. A malformed assertion throws
        // here as well, which is why the line is inside the try.
        if (decodeProtectedHeader(assertion).kid !== 'clave-1') return refuse(400, 'kid');
        // `maxTokenAge` makes `iat` mandatory and refuses an assertion issued more than an hour
        // ago.
        const { payload } = await jwtVerify(assertion, this.account.publicKey, {
          algorithms: ['RS256'],
          audience: `${this.url}/token`,
          issuer: this.account.file['client_email'],
          maxTokenAge: '1h',
        });
        if (payload['scope'] !== 'https://www.googleapis.com/auth/firebase.messaging') return refuse(400, 'scope');
        // Limits the span the assertion claims, whatever the current time: with `iat` 1000, an
        // `exp` of 4600 passes and 4601 is refused.
        if (typeof payload.exp !== 'number' || typeof payload.iat !== 'number' || payload.exp - payload.iat > 3600) {
          return refuse(400, 'exp');
        }
      } catch (error) {
        return refuse(400, `assertion: ${(error as Error).message}`);
      }
      const token = `ya29.${randomBytes(16).toString('hex')}`;
      this.tokensIssued.push(token);
      return [200, { access_token: token, expires_in: 3599, token_type: 'Bearer' }];
    }
    if (req.method !== 'POST' || req.url !== '/v1/projects/zentavo-prueba/messages:send') return refuse(404, 'path');
    const bearer = /^Bearer (.+)$/.exec(String(req.headers['authorization'] ?? ''))?.[1] ?? '';
    // A missing header leaves `bearer` empty, which is never in the list because issued tokens
    // start with "ya29.".
    if (!this.tokensIssued.includes(bearer)) return refuse(401, 'bearer');
    let value: { message?: Record<string, unknown> };
    try {
      value = JSON.parse(body) as typeof value;
    } catch {
      return refuse(400, 'JSON');
    }
    const message = value.message;
    const notification = message?.['notification'] as Record<string, unknown> | undefined;
    const data = message?.['data'] as Record<string, unknown> | undefined;
    // The checks are strict on purpose: `message` must be the only top-level key, a key outside
    // the four listed fails, and `data` may hold only strings, as FCM requires. A number in `data`
    // is thus refused instead of being recorded.
    const shapeOk =
      message !== undefined &&
      Object.keys(value).length === 1 &&
      typeof message['token'] === 'string' &&
      Object.keys(message).every((k) => ['token', 'notification', 'data', 'android'].includes(k)) &&
      typeof notification?.['title'] === 'string' &&
      typeof notification['body'] === 'string' &&
      (data === undefined || Object.values(data).every((v) => typeof v === 'string'));
    if (!shapeOk) return refuse(400, 'message shape');
    const token = message['token'] as string;
    // Comes after the shape check, so a malformed message is a refusal even for a forgotten
    // device. The 404 itself is a normal service answer and is not added to `refusals`.
    if (this.unregistered.has(token)) {
      return [404, { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }];
    }
    this.received.push({ to: token, payload: message });
    // Numbered after the push, so the first message accepted ends in "/1". Clearing `received`
    // restarts the count.
    return [200, { name: `projects/zentavo-prueba/messages/${this.received.length}` }];
  }
}

/**
 * Speaks HTTP/2, so a client limited to HTTP/1.1 cannot use it. The sender must be configured with
 * this instance's `keyPem`, `keyId`, `teamId` and `topic`; a mismatch in one of them is refused
 * with the matching APNs reason.
 */
export class ApnsStandIn {
  readonly received: Received[] = [];
  readonly refusals: string[] = [];
  /** Device tokens answered 410 Unregistered. */
  readonly unregistered = new Set<string>();
  /**
   * The private key as PKCS#8 PEM, for the sender to sign provider tokens with.
   */
  readonly keyPem: string;
  readonly keyId = 'ABC123DEFG';
  readonly teamId = 'TEAM123456';
  readonly topic = 'es.zentavo.parking';
  url = '';
  private readonly publicKey: KeyObject;

  private constructor(private readonly server: Http2SecureServer) {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    this.keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // Derived from the private key, so the token check matches exactly what `keyPem` can sign.
    this.publicKey = createPublicKey(privateKey);
  }

  static async start(tls: { key: string; cert: string }): Promise<ApnsStandIn> {
    let standIn: ApnsStandIn | null = null;
    const server = createSecureServer(tls, (req, res) => {
      const stream = res.stream;
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      // Handling starts once the whole body is in, because the size and JSON checks need all of
      // it. A null reason gives an empty reply body.
      req.on('end', () => {
        void standIn?.handle(stream, req.headers, Buffer.concat(parts).toString('utf8')).then(([status, reason]) => {
          res.writeHead(status, { 'apns-id': randomBytes(16).toString('hex') });
          res.end(reason ? JSON.stringify({ reason }) : '');
        });
      });
    });
    standIn = new ApnsStandIn(server);
    standIn.url = await listen(server);
    return standIn;
  }

  close(): Promise<void> {
    return new Promise((done) => this.server.close(() => done()));
  }

  private async handle(
    _stream: ServerHttp2Stream,
    headers: Record<string, string | string[] | undefined>,
    body: string,
  ): Promise<[number, string | null]> {
    const refuse = (status: number, reason: string): [number, string] => {
      this.refusals.push(reason);
      return [status, reason];
    };
    // Exactly 64 lowercase hex digits are accepted; a shorter token or uppercase digits give
    // BadDeviceToken.
    const devicePath = /^\/3\/device\/([0-9a-f]{64})$/.exec(String(headers[constants.HTTP2_HEADER_PATH]));
    if (headers[constants.HTTP2_HEADER_METHOD] !== 'POST' || !devicePath) return refuse(400, 'BadDeviceToken');
    const token = devicePath[1] ?? '';
    const jwt = /^bearer (.+)$/.exec(String(headers['authorization'] ?? ''))?.[1];
    if (!jwt) return refuse(403, 'MissingProviderToken');
    try {
      if (decodeProtectedHeader(jwt).kid !== this.keyId) return refuse(403, 'InvalidProviderToken');
      // Verifies signature, issuer and an age of at most one hour. Every failure, including a
      // token that cannot be decoded, gets the same reason, so tests cannot tell the causes apart
      // by it.
      await jwtVerify(jwt, this.publicKey, { algorithms: ['ES256'], issuer: this.teamId, maxTokenAge: '1h' });
    } catch {
      return refuse(403, 'InvalidProviderToken');
    }
    if (headers['apns-topic'] !== this.topic) return refuse(400, 'DeviceTokenNotForTopic');
    if (headers['apns-push-type'] !== 'alert') return refuse(400, 'InvalidPushType');
    let payload: { aps?: { alert?: { title?: unknown; body?: unknown } } };
    try {
      // An empty body makes JSON.parse throw, hence the reason; other malformed JSON is answered
      // alike.
      payload = JSON.parse(body) as typeof payload;
    } catch {
      return refuse(400, 'PayloadEmpty');
    }
    // Counts bytes, not characters: an "ñ" weighs two. Exactly 4096 bytes still pass.
    if (Buffer.byteLength(body) > 4096) return refuse(413, 'PayloadTooLarge');
    if (typeof payload.aps?.alert?.title !== 'string' || typeof payload.aps.alert.body !== 'string') {
      return refuse(400, 'BadPayload');
    }
    // Reached only by a request that is correct in everything else, and not counted as a refusal.
    if (this.unregistered.has(token)) return [410, 'Unregistered'];
    this.received.push({ to: token, payload });
    return [200, null];
  }
}
