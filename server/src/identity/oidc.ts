import * as client from 'openid-client';
import { isLoopback } from '../addresses.ts';
import type { OidcSettings } from './settings.ts';

export const CALLBACK_PATH = 'sso/vuelta';
export const LOGGED_OUT_PATH = 'sso/fuera';

/** What a sign-in's return from the provider came to. */
export type OidcReturn =
  | { readonly kind: 'claims'; readonly claims: Readonly<Record<string, unknown>>; readonly idToken: string }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'unavailable'; readonly error: string };

/** A provider that does not answer, or answers with a fault of its own, is down; anything else is a refusal. */
function isOutage(error: unknown): boolean {
  if (error instanceof client.ResponseBodyError) return error.status >= 500;
  if (!(error instanceof Error)) return false;
  if (error.name === 'TimeoutError' || error.name === 'AbortError') return true;
  if (error instanceof TypeError && /fetch failed/i.test(error.message)) return true;
  // Discovery and the token request wrap what went wrong underneath.
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error && isOutage(cause);
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return `${typeof code === 'string' ? `${code}: ` : ''}${error.message}`;
}

/**
 * The server as a confidential client of the company's provider: the authorization code flow with
 * PKCE, every check of the return and of the ID token done by openid-client. The provider's
 * metadata is read at the first sign-in and kept; a provider that did not answer is asked again.
 */
export class OidcRelyingParty {
  readonly redirectUri: string;
  readonly postLogoutUri: string;
  private configuration: Promise<client.Configuration> | null = null;

  constructor(
    readonly settings: OidcSettings,
    publicUrl: string,
    private readonly timeoutSeconds = 5,
  ) {
    this.redirectUri = `${publicUrl}${CALLBACK_PATH}`;
    this.postLogoutUri = `${publicUrl}${LOGGED_OUT_PATH}`;
  }

  private config(): Promise<client.Configuration> {
    if (this.configuration) return this.configuration;
    const issuer = new URL(this.settings.issuer);
    const attempt = client
      .discovery(issuer, this.settings.clientId, undefined, client.ClientSecretBasic(this.settings.clientSecret), {
        timeout: this.timeoutSeconds,
        // Plain http is accepted by the settings for a provider on loopback only.
        execute: issuer.protocol === 'http:' && isLoopback(issuer.hostname) ? [client.allowInsecureRequests] : [],
      })
      .then((config) => {
        // The ID token's signature too, although it came straight from the token endpoint.
        client.enableNonRepudiationChecks(config);
        return config;
      })
      .catch((error: unknown) => {
        this.configuration = null;
        throw error;
      });
    this.configuration = attempt;
    return attempt;
  }

  /** The provider's sign-in address for one flow, or the reason the provider cannot be reached. */
  async authorizationUrl(flow: {
    readonly state: string;
    readonly nonce: string;
    readonly verifier: string;
  }): Promise<{ kind: 'url'; url: URL } | { kind: 'unavailable'; error: string }> {
    try {
      const config = await this.config();
      const url = client.buildAuthorizationUrl(config, {
        redirect_uri: this.redirectUri,
        scope: this.settings.scopes,
        response_type: 'code',
        code_challenge: await client.calculatePKCECodeChallenge(flow.verifier),
        code_challenge_method: 'S256',
        state: flow.state,
        nonce: flow.nonce,
      });
      return { kind: 'url', url };
    } catch (error) {
      return { kind: 'unavailable', error: describe(error) };
    }
  }

  /** Redeems the code of the provider's return; `current` is the return address as the browser called it. */
  async redeem(
    current: URL,
    flow: { readonly state: string; readonly nonce: string; readonly verifier: string },
  ): Promise<OidcReturn> {
    let config: client.Configuration;
    try {
      config = await this.config();
    } catch (error) {
      return { kind: 'unavailable', error: describe(error) };
    }
    try {
      const tokens = await client.authorizationCodeGrant(config, current, {
        pkceCodeVerifier: flow.verifier,
        expectedState: flow.state,
        expectedNonce: flow.nonce,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      if (!claims || !tokens.id_token) return { kind: 'refused', reason: 'no ID token' };
      return { kind: 'claims', claims, idToken: tokens.id_token };
    } catch (error) {
      return isOutage(error)
        ? { kind: 'unavailable', error: describe(error) }
        : { kind: 'refused', reason: describe(error) };
    }
  }

  /** Where the provider ends its own session (RP-initiated logout), or null when it offers none. */
  async endSessionUrl(idToken: string, state: string): Promise<URL | null> {
    try {
      const config = await this.config();
      if (!config.serverMetadata().end_session_endpoint) return null;
      return client.buildEndSessionUrl(config, {
        id_token_hint: idToken,
        post_logout_redirect_uri: this.postLogoutUri,
        state,
      });
    } catch {
      return null;
    }
  }
}
