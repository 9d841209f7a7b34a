/*
 * Checks how environment-style strings become typed settings: the defaults, the values read, and
 * the refusals whose message names the setting at fault. Each case hands `loadSettings` its own
 * object, so cases do not affect one another. One test goes further and builds a context from the
 * settings to see the login limits that result. The last suite leaves settings aside and checks
 * the secret file that processes sharing a data folder must agree on, using real child processes.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { throttleSecretIn } from '../src/security.ts';
import { openDatabase } from '../src/db/database.ts';
import { contextFromSettings } from '../src/entry.ts';
import { loadSettings } from '../src/settings.ts';

/**
 * Absolute, because the child processes below import it from an inline script, which has no file
 * of its own for a relative path to start from.
 */
const securityModule = path.resolve(import.meta.dirname, '../src/security.ts');

describe('settings', () => {
  it('has the documented defaults', () => {
    const settings = loadSettings({ INIT_CWD: '/tmp' });
    expect(settings).toMatchObject({
      port: 8100,
      bindHost: '127.0.0.1',
      databaseUrl: null,
      orgTimezone: 'Europe/Madrid',
      endDayHour: 20,
      tokenTtlHours: 12,
      demoPasswordIsDefault: true,
      smtpUrl: null,
      tls: null,
      corsOrigins: [],
      publicUrl: 'http://127.0.0.1:8100/',
      mailFrom: 'Zentavo Parking <no-reply@zentavo.example>',
      logLevel: 'warn',
      bookingWindowDays: 10,
    });
    // Checked against `dataDir` itself, so the test fixes how the two folders relate without
    // fixing where the data folder lies.
    expect(settings.outboxDir).toBe(`${settings.dataDir}/outbox`);
  });

  it('reads a list of origins and a public address', () => {
    const settings = loadSettings({
      CORS_ORIGINS: 'capacitor://localhost, http://localhost',
      PUBLIC_URL: 'https://parking.example.org',
    });
    // Entries are split at commas and trimmed; the public address below gains a trailing slash.
    expect(settings.corsOrigins).toEqual(['capacitor://localhost', 'http://localhost']);
    expect(settings.publicUrl).toBe('https://parking.example.org/');
  });

  // A bare number becomes a numeric hop count, anything else a list, even with one address in it.
  // The hop-count rows bind to loopback, by default or through `::1`, because a hop count is
  // refused on other addresses. Commas work with or without a space after them.
  it.each([
    [{}, false, false],
    [{ TRUST_PROXY: '1' }, 1, false],
    [{ TRUST_PROXY: '2', BIND_HOST: '::1' }, 2, false],
    [{ TRUST_PROXY: '10.0.0.1', BIND_HOST: '0.0.0.0' }, ['10.0.0.1'], false],
    [
      { TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,loopback', DEMO_DATA: '1' },
      ['10.0.0.1', '192.168.0.0/16', 'loopback'],
      true,
    ],
  ])('reads the trusted proxies and the demo flag from %o', (env, trustProxy, demoData) => {
    expect(loadSettings(env)).toMatchObject({ trustProxy, demoData });
  });

  // Columns are the environment, the expected sizes and the core count. The rows fit half the
  // cores, rounded down and at least 1, at 32 MiB for each running hash, with 16 queue places for
  // each MiB left. On 15 cores: 7 × 32 = 224 MiB, leaving 288 MiB, and 288 × 16 = 4608. On 64
  // cores 512 MiB holds concurrency at 12, leaving 128 MiB and 2048 places; with 2048 MiB it
  // reaches 32.
  it.each([
    [{}, { concurrency: 7, queue: 4608, waitMs: 10_000, memoryMiB: 512 }, 15],
    [{}, { concurrency: 4, queue: 6144, waitMs: 10_000, memoryMiB: 512 }, 8],
    [{}, { concurrency: 1, queue: 7680, waitMs: 10_000, memoryMiB: 512 }, 1],
    [{}, { concurrency: 12, queue: 2048, waitMs: 10_000, memoryMiB: 512 }, 64],
    [{}, { concurrency: 1, queue: 7680 }, 2],
    [{ HASH_MEMORY_MIB: '2048', HASH_WAIT_MS: '3000' }, { concurrency: 32, queue: 16_384, waitMs: 3_000 }, 64],
    [{ HASH_CONCURRENCY: '2', HASH_QUEUE: '10' }, { concurrency: 2, queue: 10 }, 15],
  ])('sizes the hashing from %o and %o on %i cores', (env, hashing, cores) => {
    // The core count is passed in, so the expected sizes do not depend on the machine running the
    // tests.
    expect(loadSettings(env, cores).hashing).toMatchObject(hashing);
  });

  it("raises the client cap of logins from the organisation's own networks alone", async () => {
    const db = await openDatabase({ databaseUrl: null, sqliteFile: ':memory:' });
    try {
      const settings = loadSettings({
        TRUSTED_NETWORKS: '203.0.113.0/24, 2001:db8::/48',
        TRUSTED_NETWORK_CLIENT_CAP: '500',
      });
      const ctx = contextFromSettings(settings, db);
      for (const address of ['203.0.113.9', '::ffff:203.0.113.200', '2001:db8:0:7::1']) {
        expect(ctx.loginLimits(address).client.maxFailures).toBe(500);
      }
      // `2001:db9::1` differs within the first 48 bits, so it lies outside the range and keeps the
      // ordinary cap of 30.
      for (const address of ['198.51.100.9', '2001:db9::1'])
        expect(ctx.loginLimits(address).client.maxFailures).toBe(30);
      // A listed network raises only the `client` cap. The `pair` limit stays at 5 for the same
      // address, and the console limits do not move.
      expect(ctx.loginLimits('203.0.113.9').pair.maxFailures).toBe(5);
      expect(ctx.consoleLimits.client.maxFailures).toBe(30);
      // With no networks listed, the address that had 500 above gets 30.
      expect(contextFromSettings(loadSettings({}), db).loginLimits('203.0.113.9').client.maxFailures).toBe(30);
    } finally {
      await db.destroy();
    }
  });

  // The comma inside the quoted name belongs to the name and does not separate two addresses; an
  // unquoted list of two is refused further down.
  it.each([
    ['Parking <parking@example.org>', 'Parking <parking@example.org>'],
    ['"Parking, sede central" <parking@example.org>', '"Parking, sede central" <parking@example.org>'],
    ['parking@example.org', 'parking@example.org'],
  ])('takes the mail sender %s', (MAIL_FROM, mailFrom) => {
    // `INFO` comes back in lower case, so the level may be written in either.
    expect(loadSettings({ MAIL_FROM, LOG_LEVEL: 'INFO', BOOKING_WINDOW_DAYS: '14' })).toMatchObject({
      mailFrom,
      logLevel: 'info',
      bookingWindowDays: 14,
    });
  });

  it.each([
    [{ PORT: '80a' }, 'PORT must be a whole number'],
    [{ PORT: '70000' }, 'PORT must be a whole number'],
    [{ END_DAY_HOUR: '25' }, 'END_DAY_HOUR'],
    [{ TOKEN_TTL_HOURS: '0' }, 'TOKEN_TTL_HOURS'],
    [{ ORG_TIMEZONE: 'Europe/Atlantida' }, 'ORG_TIMEZONE'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must use'],
    [{ SMTP_URL: 'not a url' }, 'SMTP_URL is not a valid address'],
    [{ TLS_CERT: '/tmp/cert.pem' }, 'TLS_CERT and TLS_KEY must be set together'],
    [{ CORS_ORIGINS: 'http://ok.example, *' }, 'CORS_ORIGINS'],
    [{ DEMO_PASSWORD: 'corta' }, 'DEMO_PASSWORD'],
    [{ STATIC_DIR: '/nonexistent-folder' }, 'STATIC_DIR has no index.html'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY must be off, a hop count'],
    [{ TRUST_PROXY: '10.0.0.1, proxy.example' }, 'TRUST_PROXY must be off, a hop count'],
    [{ HASH_CONCURRENCY: '0' }, 'HASH_CONCURRENCY must be a whole number from 1 to 256'],
    [{ HASH_CONCURRENCY: '17' }, 'HASH_CONCURRENCY 17 needs 544 MiB, more than HASH_MEMORY_MIB (512)'],
    [{ HASH_MEMORY_MIB: '16' }, 'HASH_MEMORY_MIB must be a whole number from 32'],
    [{ HASH_CONCURRENCY: '4', HASH_QUEUE: '7000' }, 'HASH_QUEUE 7000 does not fit in HASH_MEMORY_MIB'],
    [{ HASH_WAIT_MS: '50' }, 'HASH_WAIT_MS must be a whole number from 100 to 120000'],
    [{ HASH_WAIT_MS: '10s' }, 'HASH_WAIT_MS must be a whole number'],
    [{ TRUST_PROXY: '1', BIND_HOST: '0.0.0.0' }, 'TRUST_PROXY as a hop count is taken only when BIND_HOST is loopback'],
    [{ TRUST_PROXY: '2', BIND_HOST: '10.0.0.5' }, "give the proxies' addresses instead"],
    [{ TRUST_PROXY: '1', BIND_HOST: '::' }, 'TRUST_PROXY as a hop count is taken only when BIND_HOST is loopback'],
    [{ THROTTLE_SECRET: 'corto' }, 'THROTTLE_SECRET must have at least 32 characters'],
    [{ FREE_PLACES_LIST: 'yes' }, 'FREE_PLACES_LIST must be 1 or 0'],
    [{ DEMO_DATA: 'yes' }, 'DEMO_DATA must be 1 or 0'],
    [{ MAIL_FROM: 'parking' }, 'MAIL_FROM must be one address'],
    [{ MAIL_FROM: 'Parking <parking@example.org>\r\nBcc: x@y.example' }, 'MAIL_FROM must be one address'],
    [{ MAIL_FROM: 'a@example.org, b@example.org' }, 'MAIL_FROM must be one address'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent'],
    [{ BOOKING_WINDOW_DAYS: '0' }, 'BOOKING_WINDOW_DAYS must be a whole number from 1 to 366'],
    [{ BOOKING_WINDOW_DAYS: 'diez' }, 'BOOKING_WINDOW_DAYS must be a whole number'],
    [{ TRUSTED_NETWORKS: 'la oficina' }, 'TRUSTED_NETWORKS must be addresses or address/prefix ranges'],
    [{ TRUSTED_NETWORKS: '10.0.0.0/33' }, 'TRUSTED_NETWORKS must be addresses or address/prefix ranges'],
    [{ TRUSTED_NETWORK_CLIENT_CAP: '10' }, 'TRUSTED_NETWORK_CLIENT_CAP must be a whole number from 30 to 1000000'],
  ])('refuses %o with a message naming the setting', (env, message) => {
    // `toThrow` with a string looks for it anywhere in the message, so a row may give just the
    // part that matters.
    expect(() => loadSettings(env)).toThrow(message);
  });

  describe('check-in', () => {
    it('is off by default, with the dependent settings refused on their own', () => {
      // `checkIn` is null as a whole when off; CHECKIN_AFTER_MINUTES is the setting that switches
      // it on.
      expect(loadSettings({}).checkIn).toBeNull();
      expect(() => loadSettings({ CHECKIN_QR: '1' })).toThrow(
        'CHECKIN_QR needs CHECKIN_AFTER_MINUTES, which switches check-in on',
      );
    });

    // The first row shows what the other fields become when only the switch is set. The second
    // takes 0 minutes before as a real value, not as unset, and uses a secret of exactly 32
    // characters, the shortest allowed.
    it.each([
      [{ CHECKIN_AFTER_MINUTES: '30' }, { afterMinutes: 30, beforeMinutes: 15, qr: false, webhookSecret: null }],
      [
        {
          CHECKIN_AFTER_MINUTES: '45',
          CHECKIN_BEFORE_MINUTES: '0',
          CHECKIN_QR: '1',
          CHECKIN_WEBHOOK_SECRET: 'x'.repeat(32),
        },
        { afterMinutes: 45, beforeMinutes: 0, qr: true, webhookSecret: 'x'.repeat(32) },
      ],
    ])('reads %j', (env, expected) => {
      expect(loadSettings(env).checkIn).toMatchObject(expected);
    });

    // Every row but the first sets a valid CHECKIN_AFTER_MINUTES, so the refusal comes from the
    // dependent setting and not from check-in being off.
    it.each([
      [{ CHECKIN_AFTER_MINUTES: '0' }, 'CHECKIN_AFTER_MINUTES must be a whole number from 1 to 180 (got "0")'],
      [
        { CHECKIN_AFTER_MINUTES: '30', CHECKIN_BEFORE_MINUTES: '-5' },
        'CHECKIN_BEFORE_MINUTES must be a whole number from 0 to 180 (got "-5")',
      ],
      [
        { CHECKIN_AFTER_MINUTES: '30', CHECKIN_WEBHOOK_SECRET: 'corta' },
        'CHECKIN_WEBHOOK_SECRET must have at least 32 characters',
      ],
      [{ CHECKIN_AFTER_MINUTES: '30', CHECKIN_QR: 'si' }, 'CHECKIN_QR must be 1 or 0 (got "si")'],
    ])('refuses %j', (env, message) => {
      expect(() => loadSettings(env)).toThrow(message);
    });
  });

  describe('time-outs and limits', () => {
    it('has the documented defaults', () => {
      // `toEqual` compares the whole object, so a limit added to the settings must be added here
      // as well.
      expect(loadSettings({}).limits).toEqual({
        requestTimeoutMs: 30_000,
        idleTimeoutMs: 60_000,
        keepAliveTimeoutMs: 72_000,
        maxHeaderBytes: 8_192,
        maxHeaders: 100,
        maxConnections: 500,
        maxConnectionsPerAddress: 100,
      });
    });

    it('reads each from its setting', () => {
      // MAX_CONNECTIONS_PER_ADDRESS accepts 0, while MAX_CONNECTIONS refuses it in the table
      // below.
      const { limits } = loadSettings({
        REQUEST_TIMEOUT_MS: '10000',
        IDLE_TIMEOUT_MS: '20000',
        KEEP_ALIVE_TIMEOUT_MS: '5000',
        MAX_HEADER_BYTES: '16384',
        MAX_HEADERS: '50',
        MAX_CONNECTIONS: '2000',
        MAX_CONNECTIONS_PER_ADDRESS: '0',
      });
      expect(limits).toEqual({
        requestTimeoutMs: 10_000,
        idleTimeoutMs: 20_000,
        keepAliveTimeoutMs: 5_000,
        maxHeaderBytes: 16_384,
        maxHeaders: 50,
        maxConnections: 2_000,
        maxConnectionsPerAddress: 0,
      });
    });

    // 999 sits just under a bound of 1000, and `30s` shows that a unit suffix is refused rather
    // than cut off.
    it.each([
      [{ REQUEST_TIMEOUT_MS: '0' }, 'REQUEST_TIMEOUT_MS must be a whole number from 1000'],
      [{ REQUEST_TIMEOUT_MS: '30s' }, 'REQUEST_TIMEOUT_MS'],
      [{ IDLE_TIMEOUT_MS: '-1' }, 'IDLE_TIMEOUT_MS'],
      [{ KEEP_ALIVE_TIMEOUT_MS: '999' }, 'KEEP_ALIVE_TIMEOUT_MS'],
      [{ MAX_HEADER_BYTES: '100000' }, 'MAX_HEADER_BYTES'],
      [{ MAX_HEADERS: '5' }, 'MAX_HEADERS'],
      [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS'],
      [{ MAX_CONNECTIONS_PER_ADDRESS: '-5' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
    ])('refuses %o with a message naming the setting', (env, message) => {
      expect(() => loadSettings(env)).toThrow(message);
    });
  });

  describe('operations', () => {
    it('has the documented defaults: metrics off, five seconds of drain, text logs outside production', () => {
      expect(loadSettings({}).operations).toEqual({
        jsonLogs: false,
        metrics: null,
        shutdownDrainMs: 5_000,
        statementTimeoutMs: 10_000,
        databaseStartWaitMs: 60_000,
        pruneMonths: null,
      });
      // NODE_ENV alone turns on JSON logs; no other setting is given here.
      expect(loadSettings({ NODE_ENV: 'production' }).operations.jsonLogs).toBe(true);
    });

    it('reads each from its setting; metrics on loopback unless told otherwise', () => {
      // `0` for the drain and for the database wait must arrive as 0 and not fall back to the
      // defaults of 5000 and 60000.
      expect(
        loadSettings({
          METRICS_PORT: '9464',
          SHUTDOWN_DRAIN_MS: '0',
          STATEMENT_TIMEOUT_MS: '2500',
          DATABASE_START_WAIT_MS: '0',
          PRUNE_MONTHS: '24',
        }).operations,
      ).toEqual({
        jsonLogs: false,
        metrics: { port: 9464, host: '127.0.0.1' },
        shutdownDrainMs: 0,
        statementTimeoutMs: 2_500,
        databaseStartWaitMs: 0,
        pruneMonths: 24,
      });
      expect(loadSettings({ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }).operations.metrics).toEqual({
        port: 9464,
        host: '10.0.0.5',
      });
    });

    // METRICS_PORT 8100 clashes although PORT is not given, because 8100 is the default PORT.
    // METRICS_HOST takes an IP address only, so a host name is refused.
    it.each([
      [{ METRICS_PORT: '0' }, 'METRICS_PORT must be a whole number from 1 to 65535'],
      [{ METRICS_PORT: '70000' }, 'METRICS_PORT'],
      [{ METRICS_PORT: 'on' }, 'METRICS_PORT'],
      [{ METRICS_PORT: '8100' }, 'METRICS_PORT must differ from PORT'],
      [{ METRICS_PORT: '9464', METRICS_HOST: 'metrics.local' }, 'METRICS_HOST must be an IP address'],
      [{ SHUTDOWN_DRAIN_MS: '-1' }, 'SHUTDOWN_DRAIN_MS must be a whole number from 0 to 120000'],
      [{ SHUTDOWN_DRAIN_MS: '5s' }, 'SHUTDOWN_DRAIN_MS'],
      [{ SHUTDOWN_DRAIN_MS: '200000' }, 'SHUTDOWN_DRAIN_MS'],
      [{ STATEMENT_TIMEOUT_MS: '10' }, 'STATEMENT_TIMEOUT_MS'],
      [{ DATABASE_START_WAIT_MS: 'siempre' }, 'DATABASE_START_WAIT_MS'],
    ])('refuses %o with a message naming the setting', (env, message) => {
      expect(() => loadSettings(env)).toThrow(message);
    });
  });
});

describe('the throttle secret kept in DATA_DIR', () => {
  it('is made once, owner-only, and read back the same by every process that shares the folder', async () => {
    // The `data` folder does not exist yet, so the first call has to create it as well as the key.
    const dir = path.join(mkdtempSync(path.join(tmpdir(), 'zentavo-secret-')), 'data');
    try {
      const first = throttleSecretIn(dir);
      expect(first).toHaveLength(32);
      // The mask drops the file-type bits from `mode` and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(path.join(dir, 'throttle.key')).mode & 0o777).toBe(0o600);
      expect(throttleSecretIn(dir)).toEqual(first);
      // Two processes starting at once on a fresh folder end with one secret.
      const fresh = path.join(dir, 'otra');
      // Runs the function in a separate Node process, with `tsx` loaded so that it can import
      // TypeScript. The secret is printed as hex, which turns 32 bytes into the 64 characters
      // matched below.
      const run = () =>
        promisify(execFile)(process.execPath, [
          '--import',
          'tsx',
          '-e',
          `import('${securityModule}').then((m) => console.log(m.throttleSecretIn('${fresh}').toString('hex')))`,
        ]);
      // Both children are started before either is awaited, so they can race to create the file.
      const [a, b] = await Promise.all([run(), run()]);
      expect(a.stdout.trim()).toMatch(/^[0-9a-f]{64}$/);
      expect(b.stdout.trim()).toBe(a.stdout.trim());
      // The key must be the only file left; a leftover temporary file from either process would
      // fail here.
      expect(readdirSync(fresh)).toEqual(['throttle.key']);
    } finally {
      // Removes the parent, which is the folder `mkdtempSync` made; `dir` is only `data` inside
      // it.
      rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  });
});
