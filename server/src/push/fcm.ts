/*
 * Reads a service account's key file and sends notices through Firebase with it. A send first
 * needs an access token: a JWT signed with the account's key is exchanged for one at the token
 * endpoint, and the result is shared by later sends until it runs out or is refused. Failures of
 * either step come back as a 'failed' outcome instead of a rejection.
 */
import { type KeyObject, createPrivateKey } from 'node:crypto';
import { SignJWT } from 'jose';
import type { PushMessage } from './payload.ts';
import { type PushOutcome, type PushTransport, outcomeOf, postHttps } from './transport.ts';

/** The members of a Firebase service account's key file that sending needs. */
export interface ServiceAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  /**
   * When null, the signed assertion simply carries no `kid` header.
   */
  readonly privateKeyId: string | null;
  readonly privateKey: KeyObject;
  /** Where the OAuth token is asked for (the file's `token_uri`). */
  readonly tokenUri: string;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FCM_URL = 'https://fcm.googleapis.com';

/** The service account of a key file's text; the reason it cannot be used otherwise. */
export function readServiceAccount(text: string): ServiceAccount | string {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return 'is not JSON';
  }
  // JSON such as `null` or `5` parses well but has no members to read, so it is turned away before
  // the lookups below.
  if (typeof file !== 'object' || file === null) return 'is not a service account key file';
  const f = file as Record<string, unknown>;
  // A missing, empty or non-string member counts as null alike, so an empty token_uri also falls
  // back to the default address.
  const member = (name: string) => (typeof f[name] === 'string' && f[name] !== '' ? (f[name] as string) : null);
  const projectId = member('project_id');
  const clientEmail = member('client_email');
  const pem = member('private_key');
  const tokenUri = member('token_uri') ?? 'https://oauth2.googleapis.com/token';
  if (f['type'] !== 'service_account' || !projectId || !clientEmail || !pem) {
    return 'is not a service account key file (type, project_id, client_email, private_key)';
  }
  if (!tokenUri.startsWith('https://')) return 'has a token_uri that is not https';
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    return 'has a private_key that cannot be read';
  }
  // The assertion is signed with RS256, which needs an RSA key; an EC key would otherwise pass
  // here and fail at the first send.
  if (privateKey.asymmetricKeyType !== 'rsa') return 'has a private_key that is not an RSA key';
  return { projectId, clientEmail, privateKeyId: member('private_key_id'), privateKey, tokenUri };
}

/** The HTTP v1 message: the notice's title and text, and the screen as data. */
export function fcmMessage(token: string, message: PushMessage): object {
  return {
    message: {
      token,
      notification: { title: message.title, body: message.body },
      ...(message.pantalla ? { data: { pantalla: message.pantalla } } : {}),
    },
  };
}

/** Firebase Cloud Messaging HTTP v1, with an OAuth token of the service account, kept until near its end. */
export class FcmSender {
  /**
   * `until` is in milliseconds and already has the safety margin taken off.
   */
  private token: { value: string; until: number } | null = null;
  /**
   * The token request under way, if there is one; callers that arrive meanwhile wait for it.
   */
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly transport: PushTransport,
    private readonly baseUrl = FCM_URL,
  ) {}

  async send(deviceToken: string, message: PushMessage): Promise<PushOutcome> {
    let bearer: string;
    // Kept apart from the delivery below so that the reason says which step failed, e.g. "OAuth:
    // token endpoint answered 400".
    try {
      bearer = await this.accessToken();
    } catch (error) {
      return { kind: 'failed', reason: `OAuth: ${error instanceof Error ? error.message : String(error)}` };
    }
    try {
      const url = `${this.baseUrl}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
      const reply = await postHttps(
        url,
        { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
        JSON.stringify(fcmMessage(deviceToken, message)),
        this.transport,
      );
      // A token refused as such is asked for anew next time.
      if (reply.status === 401) this.token = null;
      return outcomeOf(reply.status, reply.body);
    } catch (error) {
      return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
  }

  private accessToken(): Promise<string> {
    // Push services' clocks are the world's: the real time, whatever the server's own clock says.
    if (this.token && this.token.until > Date.now()) return Promise.resolve(this.token.value);
    // Several sends without a valid token share one request. fetchToken stores the token before
    // `pending` is cleared, so no caller falls between the two; after a failure the clearing lets
    // the next send try again.
    this.pending ??= this.fetchToken().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async fetchToken(): Promise<string> {
    // JWT times are whole seconds, unlike the milliseconds of `until`.
    const now = Math.floor(Date.now() / 1000);
    // The audience must be the very endpoint the assertion is posted to, and the assertion is
    // valid for one hour.
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(this.account.privateKeyId ? { kid: this.account.privateKeyId } : {}),
      })
      .setIssuer(this.account.clientEmail)
      .setAudience(this.account.tokenUri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(this.account.privateKey);
    const form = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion });
    const reply = await postHttps(
      this.account.tokenUri,
      { 'content-type': 'application/x-www-form-urlencoded' },
      form.toString(),
      this.transport,
    );
    // Errors thrown from here on reject the shared promise, so each send waiting on it reports the
    // same failure.
    if (reply.status !== 200) throw new Error(`token endpoint answered ${reply.status}`);
    const body = JSON.parse(reply.body) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || body.access_token === '') throw new Error('no access_token');
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Renewed a minute early so that a token does not expire on its way: 3600 seconds gives 3540,
    // or 3,540,000 ms. A lifetime of 30 is raised from -30 to 0, so the token serves the sends
    // already waiting and the next one asks anew.
    this.token = { value: body.access_token, until: Date.now() + Math.max(0, seconds - 60) * 1000 };
    return body.access_token;
  }
}
