import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isLoopback } from '../addresses.ts';

/** How the server signs people in with the company's identity provider (OpenID Connect). */
export interface OidcSettings {
  /** The issuer, whose discovery document names every endpoint. */
  readonly issuer: string;
  readonly clientId: string;
  readonly clientSecret: string;
  readonly scopes: string;
  /** The claim that holds the user name (`UserName`). */
  readonly userClaim: string;
  readonly nameClaim: string;
  readonly mailClaim: string;
  /** A membership rule: the claim listing the person's groups, and the group that may park. */
  readonly group: { readonly claim: string; readonly name: string } | null;
  /** The phone app's id: its scheme (`<id>:/sso`) is a place a sign-in may go back to. */
  readonly appId: string | null;
}

/** How the company's SCIM client provisions users. */
export interface ScimSettings {
  readonly token: string;
  /** Members of this group may book; null: every active user. */
  readonly group: string | null;
}

export interface IdentitySettings {
  readonly oidc: OidcSettings | null;
  readonly scim: ScimSettings | null;
  /** The company (by name) that users from the provider join, when the database holds several. */
  readonly company: string | null;
}

export class IdentitySettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

const CLAIM = /^[\x21-\x7e]{1,200}$/;
const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function claim(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  if (!CLAIM.test(value)) throw new IdentitySettingsError(`${name} must be a claim name such as "${fallback}"`);
  return value;
}

/** A secret from `NAME` or from the file `NAME_FILE` (one line), never both. */
function secret(env: Env, name: string, resolve: (file: string) => string): string | null {
  const file = text(env, `${name}_FILE`);
  const direct = env[name] ?? '';
  if (file === null) return direct === '' ? null : direct;
  if (direct !== '') throw new IdentitySettingsError(`Set ${name} or ${name}_FILE, not both`);
  try {
    return readFileSync(resolve(file), 'utf8').replace(/\r?\n$/, '');
  } catch {
    throw new IdentitySettingsError(`${name}_FILE cannot be read: ${file}`);
  }
}

function oidcSettings(env: Env, resolve: (file: string) => string, publicUrl: string): OidcSettings | null {
  const issuer = text(env, 'OIDC_ISSUER');
  const others = Object.keys(env).filter((key) => key.startsWith('OIDC_') && key !== 'OIDC_ISSUER' && text(env, key));
  if (issuer === null) {
    if (others.length > 0) throw new IdentitySettingsError(`${others.sort()[0]} needs OIDC_ISSUER`);
    return null;
  }
  let url: URL;
  try {
    url = new URL(issuer);
  } catch {
    throw new IdentitySettingsError(`OIDC_ISSUER is not a valid address (got "${issuer}")`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname.replace(/^\[|\]$/g, '')))) {
    throw new IdentitySettingsError('OIDC_ISSUER must be an https:// address (plain http only on loopback)');
  }
  if (url.search || url.hash || url.username) {
    throw new IdentitySettingsError('OIDC_ISSUER must be the issuer address alone, without query or fragment');
  }
  const publicHost = new URL(publicUrl);
  if (publicHost.protocol !== 'https:' && !isLoopback(publicHost.hostname.replace(/^\[|\]$/g, ''))) {
    throw new IdentitySettingsError(
      'PUBLIC_URL must be an https:// address when OIDC_ISSUER is set: the provider sends the sign-in back to it',
    );
  }
  const clientId = text(env, 'OIDC_CLIENT_ID');
  if (clientId === null) throw new IdentitySettingsError('OIDC_CLIENT_ID must be set when OIDC_ISSUER is set');
  const clientSecret = secret(env, 'OIDC_CLIENT_SECRET', resolve);
  if (clientSecret === null) {
    throw new IdentitySettingsError(
      'OIDC_CLIENT_SECRET (or OIDC_CLIENT_SECRET_FILE) must be set when OIDC_ISSUER is set',
    );
  }
  const scopes = (text(env, 'OIDC_SCOPES') ?? 'openid profile email').split(/\s+/);
  if (!scopes.includes('openid') || scopes.some((scope) => !/^[\x21\x23-\x5b\x5d-\x7e]+$/.test(scope))) {
    throw new IdentitySettingsError('OIDC_SCOPES must be scopes separated by spaces, "openid" among them');
  }
  const groupClaim = text(env, 'OIDC_GROUP_CLAIM');
  const group = text(env, 'OIDC_GROUP');
  if ((groupClaim === null) !== (group === null)) {
    throw new IdentitySettingsError('OIDC_GROUP_CLAIM and OIDC_GROUP must be set together');
  }
  const appId = text(env, 'OIDC_APP_ID');
  if (appId !== null && !APP_ID.test(appId)) {
    throw new IdentitySettingsError(
      `OIDC_APP_ID must be the phone app's id, e.g. org.example.parking (got "${appId}")`,
    );
  }
  return {
    issuer,
    clientId,
    clientSecret,
    scopes: scopes.join(' '),
    userClaim: claim(env, 'OIDC_USER_CLAIM', 'preferred_username'),
    nameClaim: claim(env, 'OIDC_NAME_CLAIM', 'name'),
    mailClaim: claim(env, 'OIDC_MAIL_CLAIM', 'email'),
    group:
      groupClaim !== null && group !== null ? { claim: claim(env, 'OIDC_GROUP_CLAIM', 'groups'), name: group } : null,
    appId,
  };
}

function scimSettings(env: Env, resolve: (file: string) => string): ScimSettings | null {
  const token = secret(env, 'SCIM_TOKEN', resolve);
  const group = text(env, 'SCIM_GROUP');
  if (token === null) {
    if (group !== null) throw new IdentitySettingsError('SCIM_GROUP needs SCIM_TOKEN');
    return null;
  }
  if (Buffer.byteLength(token) < 32) {
    throw new IdentitySettingsError('SCIM_TOKEN must have at least 32 bytes (e.g. openssl rand -base64 32)');
  }
  if (!/^[\x21-\x7e]+$/.test(token)) {
    throw new IdentitySettingsError('SCIM_TOKEN must be printable ASCII without spaces');
  }
  return { token, group };
}

/** The identity settings; a wrong value throws with a line that names the setting. */
export function identitySettings(
  env: Env,
  publicUrl: string,
  resolve: (file: string) => string = path.resolve,
): IdentitySettings {
  return {
    oidc: oidcSettings(env, resolve, publicUrl),
    scim: scimSettings(env, resolve),
    company: text(env, 'IDENTITY_COMPANY'),
  };
}
