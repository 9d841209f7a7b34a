import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopback } from './addresses.ts';
import {
  DEFAULT_HASH_MEMORY_MIB,
  DEFAULT_HASH_WAIT_MS,
  DEFAULT_TRUSTED_NETWORK_CLIENT_CAP,
  type HashingPlan,
  hashingPlan,
} from './security.ts';
import { type DirectorySettings, DirectorySettingsError, directorySettings } from './directory/settings.ts';
import { type IdentitySettings, IdentitySettingsError, identitySettings } from './identity/settings.ts';
import { type PushSettings, PushSettingsError, pushSettings } from './push/settings.ts';

export interface Settings {
  readonly port: number;
  readonly bindHost: string;
  readonly dataDir: string;
  readonly databaseUrl: string | null;
  readonly staticDir: string | null;
  readonly orgTimezone: string;
  readonly endDayHour: number;
  readonly tokenTtlHours: number;
  readonly demoPassword: string;
  readonly demoPasswordIsDefault: boolean;
  readonly outboxDir: string;
  readonly smtpUrl: string | null;
  readonly tls: { readonly cert: Buffer; readonly key: Buffer } | null;
  readonly corsOrigins: readonly string[];
  readonly publicUrl: string;
  // Operations: mail sender, log level, booking window.
  readonly mailFrom: string;
  readonly logLevel: LogLevel;
  readonly bookingWindowDays: number;
  readonly trustProxy: false | number | readonly string[];
  /** Hashes at once, logins that may wait for one and for how long, within a memory budget. */
  readonly hashing: HashingPlan;
  /** The organisation's own egress addresses (TRUSTED_NETWORKS), and the client cap there. */
  readonly trustedNetworks: readonly string[] | null;
  readonly trustedNetworkClientCap: number;
  /** Secret of the throttle table's keys; null: kept in `DATA_DIR`. */
  readonly throttleSecret: string | null;
  /** `GetFreePlacesByDates` also lists the free places' ids. */
  readonly freePlacesList: boolean;
  /** Seed the demo organisation into an empty database. */
  readonly demoData: boolean;
  /** Minutes a freed place is held for the first fitting wait; null: no waiting list. */
  readonly waitlistHoldMinutes: number | null;
  /** Holders of assigned places may lend them on some days. */
  readonly lendAssigned: boolean;
  // Time-outs and limits.
  readonly limits: ServerLimits;
  // The administration console.
  readonly adminStaticDir: string | null;
  /** Client addresses and ranges that may reach the console; null lets every address. */
  readonly adminAllow: readonly string[] | null;
  readonly adminIdleMinutes: number;
  readonly adminSessionHours: number;
  readonly inviteDays: number;
  // Running in production: logs, metrics, restarts, the database's time-outs.
  readonly operations: OperationSettings;
  /** The organisation's directory (LDAP_*), or null. */
  readonly directory: DirectorySettings | null;
  /** The company that directory users join, when the database holds several (DIRECTORY_COMPANY). */
  readonly directoryCompany: string | null;
  /** The company's identity provider (OIDC_*) and SCIM client (SCIM_*). */
  readonly identity: IdentitySettings;
  /** Check-in of booked runs and release of no-shows (CHECKIN_*); null while off. */
  readonly checkIn: CheckInSettings | null;
  /** Notices to the users' devices (VAPID_*, WEB_PUSH, FCM_*, APNS_*); null while none is configured. */
  readonly push: PushSettings | null;
}

export interface CheckInSettings {
  /** Minutes before a run's first hour from which its check-in is taken. */
  readonly beforeMinutes: number;
  /** Minutes after that start by which it must be checked in, or its hours to come are released. */
  readonly afterMinutes: number;
  /** The place's printed code must be scanned. */
  readonly qr: boolean;
  /** Key of the gate cameras' signatures; null: no camera may check in. */
  readonly webhookSecret: string | null;
  /** Key of the places' codes; null: kept in `DATA_DIR`. */
  readonly qrSecret: string | null;
}

export interface OperationSettings {
  /** Every log line as JSON (production), or readable start-up lines (development). */
  readonly jsonLogs: boolean;
  /** Where Prometheus reads the metrics; off when null. */
  readonly metrics: { readonly port: number; readonly host: string } | null;
  /** After SIGTERM, how long the server keeps serving (with `Connection: close`) before it closes the listener. */
  readonly shutdownDrainMs: number;
  /** PostgreSQL: a statement running longer is cancelled and the request answered 503. */
  readonly statementTimeoutMs: number;
  /** How long the start waits for a database that cannot be reached yet. */
  readonly databaseStartWaitMs: number;
  /** Booked hours older than this many months are deleted once a day; null keeps them all. */
  readonly pruneMonths: number | null;
}

export const DEFAULT_OPERATIONS: OperationSettings = {
  jsonLogs: false,
  metrics: null,
  shutdownDrainMs: 5_000,
  statementTimeoutMs: 10_000,
  databaseStartWaitMs: 60_000,
  pruneMonths: null,
};

/** Time-outs and sizes that keep slow or greedy clients from holding the server. */
export interface ServerLimits {
  /** Headers and body must have arrived within this; otherwise 408 and the connection closes. */
  readonly requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  readonly idleTimeoutMs: number;
  /** How long an idle keep-alive connection stays open between requests. */
  readonly keepAliveTimeoutMs: number;
  /** Request line and headers together; beyond it 431. */
  readonly maxHeaderBytes: number;
  /** Header lines per request; beyond it 431. */
  readonly maxHeaders: number;
  /** Open connections; a connection beyond it is closed at once. */
  readonly maxConnections: number;
  /** Open connections from one address that is not a trusted proxy; 0 for no cap. */
  readonly maxConnectionsPerAddress: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  // Longer than the 60 s idle time of common proxies and load balancers, so that they close first.
  keepAliveTimeoutMs: 72_000,
  maxHeaderBytes: 8 * 1024,
  maxHeaders: 100,
  maxConnections: 500,
  maxConnectionsPerAddress: 100,
};

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const DEFAULT_MAIL_FROM = 'Zentavo Parking <no-reply@zentavo.example>';

export const DEFAULT_DEMO_PASSWORD = 'zentavo-demo';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serverDir, '..');

export class SettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

function url(env: Env, name: string, protocols: readonly string[]): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    // libpq's form with no host before the path, which comes in the query instead:
    // postgresql://zentavo@/zentavo?host=/run/postgresql (node-postgres reads it the same way).
    const libpq = /^postgres(ql)?:\/\/[^/?#]*@\//i.test(raw) ? URL.parse(raw.replace('@/', '@localhost/')) : null;
    if (!libpq) throw new SettingsError(`${name} is not a valid address`);
    parsed = libpq;
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new SettingsError(`${name} must use ${protocols.join(' or ')}`);
  }
  return raw;
}

function validTimezone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Off, a hop count, or the proxies' addresses (with /prefix ranges and proxy-addr's names). */
function trustProxySetting(env: Env, bindHost: string): Settings['trustProxy'] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === null || raw === 'false' || raw === '0') return false;
  if (/^\d+$/.test(raw)) {
    // Reachable directly, a client could put any address in front of the counted ones.
    if (!isLoopback(bindHost)) {
      throw new SettingsError(
        `TRUST_PROXY as a hop count is taken only when BIND_HOST is loopback (it is "${bindHost}"): ` +
          "a client that reaches the server directly could name any address; give the proxies' addresses instead",
      );
    }
    return integer(env, 'TRUST_PROXY', 0, 1, 10);
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const valid =
      PROXY_RANGES.has(entry) || (isIP(address) !== 0 && (prefix === undefined || /^\d{1,3}$/.test(prefix)));
    if (!valid) {
      throw new SettingsError(
        `TRUST_PROXY must be off, a hop count, or the proxies' addresses separated by commas (got "${entry}")`,
      );
    }
  }
  return entries;
}

/** Addresses and /prefix ranges, comma-separated; off when unset. */
function addressList(env: Env, name: string): readonly string[] | null {
  const raw = text(env, name);
  if (raw === null || raw === 'off') return null;
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const bits = isIP(address) === 6 ? 128 : 32;
    if (isIP(address) === 0 || (prefix !== undefined && !(/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits))) {
      throw new SettingsError(
        `${name} must be addresses or address/prefix ranges separated by commas (got "${entry}")`,
      );
    }
  }
  return entries;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name);
  if (raw === null || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new SettingsError(`${name} must be 1 or 0 (got "${raw}")`);
}

/** Reads and checks every setting once; a wrong value stops the start with a clear message. */
export function loadSettings(env: Env = process.env, cores = availableParallelism()): Settings {
  // npm runs workspace scripts inside server/; relative paths mean the caller's folder.
  const base = env['INIT_CWD'] ?? process.cwd();
  const resolve = (p: string) => path.resolve(base, p);
  // INSTANCE (the template unit's %i) is added to PORT and METRICS_PORT, so that the processes of
  // one machine share one environment file.
  const instance = text(env, 'INSTANCE') === null ? 0 : integer(env, 'INSTANCE', 0, 0, 99);
  const port = integer(env, 'PORT', 8100, 1, 65535 - instance) + instance;
  const bindHost = text(env, 'BIND_HOST') ?? '127.0.0.1';
  const dataDir = resolve(text(env, 'DATA_DIR') ?? path.join(serverDir, 'data'));
  const databaseUrl = url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']);

  const staticSetting = text(env, 'STATIC_DIR');
  let staticDir: string | null;
  if (staticSetting !== null) {
    staticDir = resolve(staticSetting);
    if (!existsSync(path.join(staticDir, 'index.html'))) {
      throw new SettingsError(`STATIC_DIR has no index.html: ${staticDir}`);
    }
  } else {
    const builtApp = [path.join(repoDir, 'dist/app/browser'), path.join(repoDir, 'dist/app')].find((dir) =>
      existsSync(path.join(dir, 'index.html')),
    );
    staticDir = builtApp ?? null;
  }

  const orgTimezone = text(env, 'ORG_TIMEZONE') ?? 'Europe/Madrid';
  if (!validTimezone(orgTimezone)) throw new SettingsError(`ORG_TIMEZONE is not a known time zone: "${orgTimezone}"`);

  const endDayHour = integer(env, 'END_DAY_HOUR', 20, 0, 24);
  const ttlRaw = text(env, 'TOKEN_TTL_HOURS');
  const tokenTtlHours = ttlRaw === null ? 12 : Number(ttlRaw);
  if (!Number.isFinite(tokenTtlHours) || tokenTtlHours <= 0 || tokenTtlHours > 24 * 30) {
    throw new SettingsError('TOKEN_TTL_HOURS must be a number of hours above 0 and at most 720');
  }

  const demoSetting = env['DEMO_PASSWORD'];
  const demoPassword = demoSetting === undefined || demoSetting === '' ? DEFAULT_DEMO_PASSWORD : demoSetting;
  if (demoPassword.length < 8) throw new SettingsError('DEMO_PASSWORD must have at least 8 characters');

  const outboxDir = resolve(text(env, 'OUTBOX_DIR') ?? path.join(dataDir, 'outbox'));
  const smtpUrl = url(env, 'SMTP_URL', ['smtp:', 'smtps:']);

  const certFile = text(env, 'TLS_CERT');
  const keyFile = text(env, 'TLS_KEY');
  let tls: Settings['tls'] = null;
  if ((certFile === null) !== (keyFile === null)) throw new SettingsError('TLS_CERT and TLS_KEY must be set together');
  if (certFile !== null && keyFile !== null) {
    try {
      tls = { cert: readFileSync(resolve(certFile)), key: readFileSync(resolve(keyFile)) };
    } catch {
      throw new SettingsError('TLS_CERT or TLS_KEY cannot be read');
    }
  }

  const corsOrigins = (text(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new SettingsError(`CORS_ORIGINS holds an origin that is not scheme://host[:port]: "${origin}"`);
    }
  }

  const scheme = tls ? 'https' : 'http';
  const shownHost = bindHost === '0.0.0.0' || bindHost === '::' ? '127.0.0.1' : bindHost;
  const publicUrl = (url(env, 'PUBLIC_URL', ['http:', 'https:']) ?? `${scheme}://${shownHost}:${port}/`).replace(
    /\/?$/,
    '/',
  );

  // Operations.
  const mailFrom = text(env, 'MAIL_FROM') ?? DEFAULT_MAIL_FROM;
  if (!validMailFrom(mailFrom)) {
    throw new SettingsError(`MAIL_FROM must be one address, e.g. "Parking <parking@example.org>" (got "${mailFrom}")`);
  }
  const logLevel = (text(env, 'LOG_LEVEL') ?? 'warn').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`);
  }
  const bookingWindowDays = integer(env, 'BOOKING_WINDOW_DAYS', 10, 1, 366);
  const trustProxy = trustProxySetting(env, bindHost);
  const optional = (name: string, min: number, max: number) =>
    text(env, name) === null ? undefined : integer(env, name, 0, min, max);
  let hashing: HashingPlan;
  try {
    hashing = hashingPlan({
      cores,
      memoryMiB: integer(env, 'HASH_MEMORY_MIB', DEFAULT_HASH_MEMORY_MIB, 32, 1_048_576),
      concurrency: optional('HASH_CONCURRENCY', 1, 256),
      queue: optional('HASH_QUEUE', 0, 1_000_000),
      waitMs: integer(env, 'HASH_WAIT_MS', DEFAULT_HASH_WAIT_MS, 100, 120_000),
    });
  } catch (error) {
    throw error instanceof SettingsError ? error : new SettingsError((error as Error).message);
  }
  const throttleSecret = text(env, 'THROTTLE_SECRET');
  if (throttleSecret !== null && throttleSecret.length < 32) {
    throw new SettingsError('THROTTLE_SECRET must have at least 32 characters');
  }
  const trustedNetworks = addressList(env, 'TRUSTED_NETWORKS');
  const trustedNetworkClientCap = integer(
    env,
    'TRUSTED_NETWORK_CLIENT_CAP',
    DEFAULT_TRUSTED_NETWORK_CLIENT_CAP,
    30,
    1_000_000,
  );
  const freePlacesList = flag(env, 'FREE_PLACES_LIST');
  const demoData = flag(env, 'DEMO_DATA');
  const waitlistHoldMinutes =
    text(env, 'WAITLIST_HOLD_MINUTES') === null ? null : integer(env, 'WAITLIST_HOLD_MINUTES', 15, 1, 24 * 60);
  const lendAssigned = flag(env, 'LEND_ASSIGNED_PLACES');

  const limits: ServerLimits = {
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', DEFAULT_LIMITS.requestTimeoutMs, 1_000, 600_000),
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', DEFAULT_LIMITS.idleTimeoutMs, 1_000, 3_600_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULT_LIMITS.keepAliveTimeoutMs, 1_000, 600_000),
    maxHeaderBytes: integer(env, 'MAX_HEADER_BYTES', DEFAULT_LIMITS.maxHeaderBytes, 1_024, 65_536),
    maxHeaders: integer(env, 'MAX_HEADERS', DEFAULT_LIMITS.maxHeaders, 10, 1_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', DEFAULT_LIMITS.maxConnections, 1, 100_000),
    maxConnectionsPerAddress: integer(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_LIMITS.maxConnectionsPerAddress,
      0,
      100_000,
    ),
  };
  const operations = operationSettings(env, port, instance);

  const adminSetting = text(env, 'ADMIN_STATIC_DIR');
  let adminStaticDir: string | null;
  if (adminSetting !== null) {
    adminStaticDir = resolve(adminSetting);
    if (!existsSync(path.join(adminStaticDir, 'index.html'))) {
      throw new SettingsError(`ADMIN_STATIC_DIR has no index.html: ${adminStaticDir}`);
    }
  } else {
    adminStaticDir =
      [path.join(repoDir, 'dist/admin/browser'), path.join(repoDir, 'dist/admin')].find((dir) =>
        existsSync(path.join(dir, 'index.html')),
      ) ?? null;
  }
  const adminAllow = addressList(env, 'ADMIN_ALLOW');

  let directory: DirectorySettings | null;
  try {
    directory = directorySettings(env, resolve);
  } catch (error) {
    if (error instanceof DirectorySettingsError) throw new SettingsError(error.message);
    throw error;
  }
  const directoryCompany = text(env, 'DIRECTORY_COMPANY');
  let identity: IdentitySettings;
  try {
    identity = identitySettings(env, publicUrl, resolve);
  } catch (error) {
    if (error instanceof IdentitySettingsError) throw new SettingsError(error.message);
    throw error;
  }
  const checkIn = checkInSettings(env);
  let push: PushSettings | null;
  try {
    push = pushSettings(env, resolve, /<([^<>\s]+)>/.exec(mailFrom)?.[1] ?? mailFrom);
  } catch (error) {
    if (error instanceof PushSettingsError) throw new SettingsError(error.message);
    throw error;
  }

  return {
    adminStaticDir,
    adminAllow,
    adminIdleMinutes: integer(env, 'ADMIN_IDLE_MINUTES', 30, 1, 24 * 60),
    adminSessionHours: integer(env, 'ADMIN_SESSION_HOURS', 8, 1, 24 * 7),
    inviteDays: integer(env, 'INVITE_DAYS', 7, 1, 90),
    port,
    bindHost,
    dataDir,
    databaseUrl,
    staticDir,
    orgTimezone,
    endDayHour,
    tokenTtlHours,
    demoPassword,
    demoPasswordIsDefault: demoPassword === DEFAULT_DEMO_PASSWORD,
    outboxDir,
    smtpUrl,
    tls,
    corsOrigins,
    publicUrl,
    mailFrom,
    logLevel: logLevel as LogLevel,
    bookingWindowDays,
    trustProxy,
    hashing,
    throttleSecret,
    trustedNetworks,
    trustedNetworkClientCap,
    freePlacesList,
    demoData,
    waitlistHoldMinutes,
    lendAssigned,
    limits,
    directory,
    directoryCompany,
    identity,
    checkIn,
    push,
    operations,
  };
}

/** Off until CHECKIN_AFTER_MINUTES is set; the other CHECKIN_ settings need it. */
function checkInSettings(env: Env): CheckInSettings | null {
  const after = text(env, 'CHECKIN_AFTER_MINUTES');
  const dependent = ['CHECKIN_BEFORE_MINUTES', 'CHECKIN_QR', 'CHECKIN_WEBHOOK_SECRET', 'CHECKIN_QR_SECRET'];
  if (after === null) {
    const stray = dependent.find((name) => text(env, name) !== null);
    if (stray) throw new SettingsError(`${stray} needs CHECKIN_AFTER_MINUTES, which switches check-in on`);
    return null;
  }
  const secret = (name: string) => {
    const value = text(env, name);
    if (value !== null && value.length < 32) throw new SettingsError(`${name} must have at least 32 characters`);
    return value;
  };
  return {
    afterMinutes: integer(env, 'CHECKIN_AFTER_MINUTES', 30, 1, 180),
    beforeMinutes: integer(env, 'CHECKIN_BEFORE_MINUTES', 15, 0, 180),
    qr: flag(env, 'CHECKIN_QR'),
    webhookSecret: secret('CHECKIN_WEBHOOK_SECRET'),
    qrSecret: secret('CHECKIN_QR_SECRET'),
  };
}

function operationSettings(env: Env, port: number, instance: number): OperationSettings {
  const metricsPort =
    text(env, 'METRICS_PORT') === null ? null : integer(env, 'METRICS_PORT', 0, 1, 65_535 - instance) + instance;
  const metricsHost = text(env, 'METRICS_HOST') ?? '127.0.0.1';
  if (isIP(metricsHost) === 0) throw new SettingsError(`METRICS_HOST must be an IP address (got "${metricsHost}")`);
  if (metricsPort === port) throw new SettingsError(`METRICS_PORT must differ from PORT (both are ${port})`);
  return {
    jsonLogs: env['NODE_ENV'] === 'production',
    metrics: metricsPort === null ? null : { port: metricsPort, host: metricsHost },
    shutdownDrainMs: integer(env, 'SHUTDOWN_DRAIN_MS', DEFAULT_OPERATIONS.shutdownDrainMs, 0, 120_000),
    statementTimeoutMs: integer(env, 'STATEMENT_TIMEOUT_MS', DEFAULT_OPERATIONS.statementTimeoutMs, 100, 600_000),
    databaseStartWaitMs: integer(env, 'DATABASE_START_WAIT_MS', DEFAULT_OPERATIONS.databaseStartWaitMs, 0, 3_600_000),
    pruneMonths: text(env, 'PRUNE_MONTHS') === null ? null : integer(env, 'PRUNE_MONTHS', 0, 1, 1200),
  };
}

/** One mailbox, optionally with a display name: "Parking <parking@example.org>" or "parking@example.org". */
function validMailFrom(value: string): boolean {
  if (/[\r\n]/.test(value)) return false;
  const match = /^(?:([^<>"]*|"[^"]*")\s*<([^<>\s]+)>|([^<>\s]+))$/.exec(value);
  const address = match?.[2] ?? match?.[3];
  return address !== undefined && /^[^@\s]+@[^@\s]+\.[^@\s.]+$/.test(address);
}
