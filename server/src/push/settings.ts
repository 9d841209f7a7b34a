/*
 * Turns a record of environment variables into checked settings for web push, FCM and APNs. The
 * three services are read one after the other; a service whose variables are absent yields null,
 * and the first wrong value ends the reading with an error that names its variable. Key files are
 * read here too, so the result holds parsed keys instead of paths.
 */
import { readFileSync } from 'node:fs';
import type { KeyObject } from 'node:crypto';
import { APNS_SANDBOX_URL, APNS_URL, readApnsKey } from './apns.ts';
import { type ServiceAccount, readServiceAccount } from './fcm.ts';
import { type VapidKeys, vapidKeysProblem } from './web-push.ts';

/** The push services configured (VAPID_*, WEB_PUSH, FCM_*, APNS_*); each null while off. */
export interface PushSettings {
  /** `keys` null: the pair kept in `DATA_DIR/vapid-keys.json`. */
  readonly webPush: {
    readonly keys: VapidKeys | null;
    readonly subject: string;
    /** WEB_PUSH_HOSTS: the push services a subscription may name; null: the browsers' own. */
    readonly hosts: readonly string[] | null;
  } | null;
  readonly fcm: ServiceAccount | null;
  readonly apns: {
    readonly key: KeyObject;
    readonly keyId: string;
    readonly teamId: string;
    readonly topic: string;
    readonly url: string;
  } | null;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The reason a push setting is wrong, thrown for the settings to report. */
export class PushSettingsError extends Error {}

/**
 * Unset, empty and blank-only values all give null, so callers compare with null and nothing else.
 */
function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/**
 * Unset means off. Other words, such as "yes" or "TRUE", are refused instead of being taken as
 * off.
 */
function flag(env: Env, name: string): boolean {
  const raw = text(env, name);
  if (raw === null || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new PushSettingsError(`${name} must be 1 or 0 (got "${raw}")`);
}

function readSetting(name: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    throw new PushSettingsError(`${name} cannot be read: ${file}`);
  }
}

/** Null when no push service is configured. `mailAddress`: the VAPID contact unless VAPID_SUBJECT says. */
export function pushSettings(env: Env, resolve: (p: string) => string, mailAddress: string): PushSettings | null {
  const webPush = webPushSettings(env, mailAddress);
  const fcmFile = text(env, 'FCM_CREDENTIALS_FILE');
  let fcm: ServiceAccount | null = null;
  if (fcmFile !== null) {
    const account = readServiceAccount(readSetting('FCM_CREDENTIALS_FILE', resolve(fcmFile)));
    // The reader hands back a string when the file is no good: the reason, which follows the
    // setting's name in the message.
    if (typeof account === 'string') throw new PushSettingsError(`FCM_CREDENTIALS_FILE ${account}`);
    fcm = account;
  }
  const apns = apnsSettings(env, resolve);
  return webPush || fcm || apns ? { webPush, fcm, apns } : null;
}

/**
 * The key pair alone turns web push on, whatever WEB_PUSH says. WEB_PUSH=1 without a pair gives
 * `keys: null`, which leaves the keys to the stored file.
 */
function webPushSettings(env: Env, mailAddress: string): PushSettings['webPush'] {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY');
  const on = flag(env, 'WEB_PUSH');
  // The two null tests differ exactly when one key is given without the other.
  if ((publicKey === null) !== (privateKey === null)) {
    throw new PushSettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  }
  const subjectSetting = text(env, 'VAPID_SUBJECT');
  if (publicKey === null && !on) {
    if (subjectSetting !== null) throw new PushSettingsError('VAPID_SUBJECT needs WEB_PUSH=1 or the VAPID keys');
    return null;
  }
  let keys: VapidKeys | null = null;
  if (publicKey !== null && privateKey !== null) {
    keys = { publicKey, privateKey };
    const problem = vapidKeysProblem(keys);
    if (problem) throw new PushSettingsError(problem);
  }
  const subject = subjectSetting ?? `mailto:${mailAddress}`;
  if (!/^(mailto:[^@\s]+@[^@\s]+|https:\/\/[^\s/]+.*)$/.test(subject)) {
    throw new PushSettingsError(`VAPID_SUBJECT must be a mailto: or https: address (got "${subject}")`);
  }
  const hostList = text(env, 'WEB_PUSH_HOSTS');
  // " Push.Example.org, ,b.example" becomes ["push.example.org", "b.example"]. A lone "," leaves
  // an empty list, which is refused below instead of being read as null.
  const hosts =
    hostList === null
      ? null
      : hostList
          .split(',')
          .map((h) => h.trim().toLowerCase())
          .filter(Boolean);
  // The pattern admits no colon or slash, so an entry with a scheme, port or path is refused.
  if (hosts !== null && (hosts.length === 0 || hosts.some((h) => !/^[a-z0-9.-]+$/.test(h)))) {
    throw new PushSettingsError('WEB_PUSH_HOSTS must be a comma-separated list of host names');
  }
  return { keys, subject, hosts };
}

/**
 * All four names or none: with one to three of them set, the error lists those still needed.
 */
function apnsSettings(env: Env, resolve: (p: string) => string): PushSettings['apns'] {
  const names = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;
  const given = names.filter((name) => text(env, name) !== null);
  if (given.length === 0) {
    if (text(env, 'APNS_SANDBOX') !== null) throw new PushSettingsError('APNS_SANDBOX needs the other APNS_ settings');
    return null;
  }
  const missing = names.filter((name) => !given.includes(name));
  if (missing.length > 0) throw new PushSettingsError(`APNs needs ${missing.join(', ')} too`);
  // The destructuring follows the order of `names`, so the two must change together. The
  // empty-string fallback only satisfies the types, since a missing name has already thrown.
  const [keyFile, keyId, teamId, topic] = names.map((name) => text(env, name) ?? '') as [
    string,
    string,
    string,
    string,
  ];
  const key = readApnsKey(readSetting('APNS_KEY_FILE', resolve(keyFile)));
  if (typeof key === 'string') throw new PushSettingsError(`APNS_KEY_FILE ${key}`);
  if (!/^[A-Z0-9]{10}$/.test(keyId)) throw new PushSettingsError('APNS_KEY_ID must be the 10-character key id');
  if (!/^[A-Z0-9]{10}$/.test(teamId)) throw new PushSettingsError('APNS_TEAM_ID must be the 10-character team id');
  if (!/^[A-Za-z0-9.-]+$/.test(topic)) throw new PushSettingsError("APNS_TOPIC must be the app's bundle id");
  return { key, keyId, teamId, topic, url: flag(env, 'APNS_SANDBOX') ? APNS_SANDBOX_URL : APNS_URL };
}
