import { readFileSync } from 'node:fs';
import path from 'node:path';

/** How the server reaches the organisation's directory (OpenLDAP, Active Directory). */
export interface DirectorySettings {
  /** ldap://host[:port] or ldaps://host[:port]. */
  readonly url: string;
  /** Upgrade an ldap:// connection with StartTLS before anything is sent. */
  readonly startTls: boolean;
  /** A private certificate authority (PEM) for ldaps:// and StartTLS; the system's otherwise. */
  readonly ca: Buffer | null;
  readonly bindDn: string;
  readonly bindPassword: string;
  readonly userBase: string;
  /** With `{usuario}` where the typed name goes, escaped. */
  readonly userFilter: string;
  /** The attribute that holds the login name: the one compared with `{usuario}` in the filter. */
  readonly loginAttr: string;
  readonly groupDn: string;
  readonly nameAttr: string;
  readonly mailAttr: string;
  readonly plateAttr: string | null;
  /** Connection and operation time-out; beyond it the directory counts as not answering. */
  readonly timeoutMs: number;
  /** Directory checks at once, apart from the password hashing, and how long a login waits for one. */
  readonly concurrency: number;
  readonly waitMs: number;
  /** Minutes between syncs inside the server; null: only the command syncs. */
  readonly syncMinutes: number | null;
  /** The attribute that holds each person's stable key; null: entryUUID, or objectGUID where that is what the entry has. */
  readonly keyAttr: string | null;
  /** Most leavers one sync may deactivate; null: 10 people or 5 %, whichever is larger. */
  readonly maxLeavers: LeaverLimit | null;
}

export type LeaverLimit =
  | { readonly kind: 'count'; readonly n: number }
  | { readonly kind: 'percent'; readonly n: number };

/** The most leavers one sync may deactivate out of `active` directory users. */
export function leaverLimit(limit: LeaverLimit | null, active: number): number {
  const percent = (n: number) => Math.floor((active * n) / 100);
  if (limit === null) return Math.max(10, percent(5));
  return limit.kind === 'count' ? limit.n : percent(limit.n);
}

function leavers(env: Env): LeaverLimit | null {
  const raw = text(env, 'DIRECTORY_MAX_LEAVERS');
  if (raw === null) return null;
  const match = /^(\d{1,6})\s*(%?)$/.exec(raw);
  if (!match || (match[2] === '%' && Number(match[1]) > 100)) {
    throw new DirectorySettingsError(
      `DIRECTORY_MAX_LEAVERS must be a number of people, such as 10, or a percentage, such as 5% (got "${raw}")`,
    );
  }
  return { kind: match[2] === '%' ? 'percent' : 'count', n: Number(match[1]) };
}

export class DirectorySettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

const ATTRIBUTE = /^[A-Za-z][A-Za-z0-9-]*$/;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function required(env: Env, name: string): string {
  const value = text(env, name);
  if (value === null) throw new DirectorySettingsError(`${name} must be set when LDAP_URL is set`);
  return value;
}

function attribute(env: Env, name: string, fallback: string | null): string | null {
  const value = text(env, name) ?? fallback;
  if (value !== null && !ATTRIBUTE.test(value)) {
    throw new DirectorySettingsError(`${name} must be an attribute name such as "cn" (got "${value}")`);
  }
  return value;
}

function whole(env: Env, name: string, fallback: number | null, min: number, max: number): number | null {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new DirectorySettingsError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

/** A DN as the directory writes one: attribute=value pairs separated by commas. */
function distinguishedName(env: Env, name: string): string {
  const value = required(env, name);
  if (!/^[A-Za-z][A-Za-z0-9-]*=[^,]+(,\s*[A-Za-z][A-Za-z0-9-]*=[^,]+)*$/.test(value)) {
    throw new DirectorySettingsError(`${name} must be a distinguished name such as "ou=people,dc=example,dc=org"`);
  }
  return value;
}

/**
 * The directory settings, or null when `LDAP_URL` is not set. A wrong value throws with a line
 * that names the setting.
 */
export function directorySettings(
  env: Env,
  resolve: (file: string) => string = path.resolve,
): DirectorySettings | null {
  const url = text(env, 'LDAP_URL');
  if (url === null) {
    for (const name of ['DIRECTORY_SYNC_MINUTES', 'DIRECTORY_MAX_LEAVERS', 'LDAP_KEY_ATTR']) {
      if (text(env, name) !== null) throw new DirectorySettingsError(`${name} needs LDAP_URL`);
    }
    return null;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DirectorySettingsError(`LDAP_URL is not a valid address (got "${url}")`);
  }
  if (parsed.protocol !== 'ldap:' && parsed.protocol !== 'ldaps:') {
    throw new DirectorySettingsError('LDAP_URL must use ldap:// or ldaps://');
  }
  if ((parsed.pathname !== '' && parsed.pathname !== '/') || parsed.search || parsed.username) {
    throw new DirectorySettingsError('LDAP_URL must be ldap[s]://host[:port] only; the base is LDAP_USER_BASE');
  }
  const startTlsRaw = text(env, 'LDAP_STARTTLS');
  if (startTlsRaw !== null && !['0', '1', 'true', 'false'].includes(startTlsRaw)) {
    throw new DirectorySettingsError(`LDAP_STARTTLS must be 1 or 0 (got "${startTlsRaw}")`);
  }
  const startTls = startTlsRaw === '1' || startTlsRaw === 'true';
  if (startTls && parsed.protocol === 'ldaps:') {
    throw new DirectorySettingsError('LDAP_STARTTLS is for ldap:// addresses; ldaps:// is encrypted already');
  }

  const caFile = text(env, 'LDAP_CA_FILE');
  let ca: Buffer | null = null;
  if (caFile !== null) {
    try {
      ca = readFileSync(resolve(caFile));
    } catch {
      throw new DirectorySettingsError(`LDAP_CA_FILE cannot be read: ${caFile}`);
    }
    if (!ca.toString('latin1').includes('-----BEGIN CERTIFICATE-----')) {
      throw new DirectorySettingsError('LDAP_CA_FILE must hold a PEM certificate');
    }
  }

  const bindDn = distinguishedName(env, 'LDAP_BIND_DN');
  const passwordFile = text(env, 'LDAP_BIND_PASSWORD_FILE');
  let bindPassword = env['LDAP_BIND_PASSWORD'] ?? '';
  if (passwordFile !== null) {
    if (bindPassword !== '') {
      throw new DirectorySettingsError('Set LDAP_BIND_PASSWORD or LDAP_BIND_PASSWORD_FILE, not both');
    }
    try {
      bindPassword = readFileSync(resolve(passwordFile), 'utf8').replace(/\r?\n$/, '');
    } catch {
      throw new DirectorySettingsError(`LDAP_BIND_PASSWORD_FILE cannot be read: ${passwordFile}`);
    }
  }
  // An empty password would be an unauthenticated bind, which "succeeds" and then finds nothing.
  if (bindPassword === '') {
    throw new DirectorySettingsError(
      'LDAP_BIND_PASSWORD (or LDAP_BIND_PASSWORD_FILE) must be set when LDAP_URL is set',
    );
  }

  const userBase = distinguishedName(env, 'LDAP_USER_BASE');
  const userFilter = text(env, 'LDAP_USER_FILTER') ?? '(uid={usuario})';
  const placeholders = userFilter.split('{usuario}').length - 1;
  const login = /\(([A-Za-z][A-Za-z0-9-]*)=\{usuario\}\)/.exec(userFilter);
  if (placeholders !== 1 || !login?.[1] || !/^\(.*\)$/.test(userFilter)) {
    throw new DirectorySettingsError(
      'LDAP_USER_FILTER must be a filter in parentheses with one "(attribute={usuario})", e.g. "(uid={usuario})"',
    );
  }
  let depth = 0;
  for (const char of userFilter) {
    depth += char === '(' ? 1 : char === ')' ? -1 : 0;
    if (depth < 0) break;
  }
  if (depth !== 0) throw new DirectorySettingsError('LDAP_USER_FILTER has unbalanced parentheses');

  return {
    url: `${parsed.protocol}//${parsed.host}`,
    startTls,
    ca,
    bindDn,
    bindPassword,
    userBase,
    userFilter,
    loginAttr: login[1],
    groupDn: distinguishedName(env, 'LDAP_GROUP_DN'),
    nameAttr: attribute(env, 'LDAP_NAME_ATTR', 'cn') ?? 'cn',
    mailAttr: attribute(env, 'LDAP_MAIL_ATTR', 'mail') ?? 'mail',
    plateAttr: attribute(env, 'LDAP_PLATE_ATTR', null),
    timeoutMs: whole(env, 'LDAP_TIMEOUT_MS', 5_000, 100, 60_000) ?? 5_000,
    concurrency: whole(env, 'LDAP_CONCURRENCY', 8, 1, 256) ?? 8,
    waitMs: whole(env, 'LDAP_WAIT_MS', 1_000, 0, 60_000) ?? 1_000,
    // A leaver's token ends at the next sync: every 15 minutes unless told otherwise, 0 for never.
    syncMinutes: whole(env, 'DIRECTORY_SYNC_MINUTES', 15, 0, 10_080) || null,
    keyAttr: attribute(env, 'LDAP_KEY_ATTR', null),
    maxLeavers: leavers(env),
  };
}
