import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';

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
    });
    expect(settings.outboxDir).toBe(`${settings.dataDir}/outbox`);
  });

  it('reads a list of origins and a public address', () => {
    const settings = loadSettings({
      CORS_ORIGINS: 'capacitor://localhost, http://localhost',
      PUBLIC_URL: 'https://parking.example.org',
    });
    expect(settings.corsOrigins).toEqual(['capacitor://localhost', 'http://localhost']);
    expect(settings.publicUrl).toBe('https://parking.example.org/');
  });

  it.each([
    [{}, false, false],
    [{ TRUST_PROXY: '1' }, 1, false],
    [
      { TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,loopback', DEMO_DATA: '1' },
      ['10.0.0.1', '192.168.0.0/16', 'loopback'],
      true,
    ],
  ])('reads the trusted proxies and the demo flag from %o', (env, trustProxy, demoData) => {
    expect(loadSettings(env)).toMatchObject({ trustProxy, demoData });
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
    [{ HASH_CONCURRENCY: '0' }, 'HASH_CONCURRENCY'],
    [{ DEMO_DATA: 'yes' }, 'DEMO_DATA must be 1 or 0'],
  ])('refuses %o with a message naming the setting', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
