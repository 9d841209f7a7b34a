/*
 * Checks what an operator relies on to watch the server: the Prometheus rules, the metrics they
 * read, the ports of several instances and the systemd template unit. The rules and the unit are
 * given to the real promtool and systemd-analyze, while the metrics are read from the registry in
 * this process, which the started server also writes to. Counters in that registry are not reset
 * between tests, so the tests compare them with the value read beforehand.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Context } from '../src/context.ts';
import { runDirectorySync } from '../src/directory/run-sync.ts';
import { loadSettings } from '../src/settings.ts';
import { createMailer } from '../src/mailer.ts';
import { registry } from '../src/metrics.ts';
import { FIXTURE_PASSWORD } from './fixtures/organisation.ts';
import { DATABASE_KIND, type TestServer, startServer } from './harness.ts';
import { freePort } from './processes.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
const rulesDir = path.join(serverDir, 'deploy/prometheus');
const PROMTOOL = '/usr/bin/promtool';
const SYSTEMD_ANALYZE = '/usr/bin/systemd-analyze';
/**
 * Elsewhere a missing tool skips its block. In CI the block runs all the same and fails, so the
 * checks cannot drop out unnoticed.
 */
const ci = process.env['CI'] === 'true';

/** The value of one sample of the registry, e.g. `zentavo_logins_total{outcome="ok"}`; null when absent. */
async function sample(name: string): Promise<number | null> {
  const text = await registry.metrics();
  // The space after the name makes the match exact: a longer metric name or another set of labels
  // does not fit. Labels must be given in the order in which the registry prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? null : Number(line.slice(name.length + 1));
}

describe.skipIf(!existsSync(PROMTOOL) && !ci)("the sample Prometheus rules, on Debian's promtool", () => {
  // Runs in the rules folder, so the relative file names in the arguments resolve there.
  const promtool = (...args: string[]) => spawnSync(PROMTOOL, args, { cwd: rulesDir, encoding: 'utf8' });

  it('are valid, as is the scrape configuration that loads them', () => {
    expect(existsSync(PROMTOOL), `${PROMTOOL} is missing: apt-get install -y prometheus`).toBe(true);
    const rules = promtool('check', 'rules', 'zentavo-parking.rules.yml');
    // The count is fixed on purpose: a rule added or removed has to be matched here.
    expect(rules.stdout + rules.stderr).toContain('SUCCESS: 13 rules found');
    expect(rules.status).toBe(0);
    const config = promtool('check', 'config', '--syntax-only', 'prometheus.yml');
    expect(config.stdout + config.stderr).toContain('SUCCESS');
    expect(config.status).toBe(0);
  });

  it('fire on each fault and stay quiet while the server is healthy', () => {
    const run = promtool('test', 'rules', 'zentavo-parking.rules.test.yml');
    expect(run.stdout + run.stderr).toContain('SUCCESS');
    expect(run.status).toBe(0);
  });

  it('name only metrics the server serves', async () => {
    const rules = readFileSync(path.join(rulesDir, 'zentavo-parking.rules.yml'), 'utf8');
    const served = new Set((await registry.getMetricsAsJSON()).map((m) => m.name));
    // Added by hand because this metric may be absent until a sync has succeeded; a test below
    // expects no sample of it before that.
    served.add('zentavo_directory_sync_last_success_timestamp_seconds');
    // Collects the metric names found in the text of the rules, without the endings a histogram
    // adds: password_hash_duration_seconds_bucket becomes password_hash_duration_seconds, the name
    // the registry lists.
    const named = new Set(
      [...rules.matchAll(/\b((?:zentavo|http|password|refused)_[a-z_]+?)(?:_bucket|_count|_sum)?\b/g)].map((m) => m[1]),
    );
    for (const name of named) expect(served, name).toContain(name);
  });
});

describe(`the metrics the alerts read, on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  const login = (userName: string, password: string) =>
    s.app.inject({
      method: 'POST',
      url: '/Usuarios/Login',
      headers: { 'content-type': 'application/json' },
      payload: { userName, password },
    });

  it('names the release that runs', async () => {
    const { version } = JSON.parse(readFileSync(path.join(serverDir, '..', 'package.json'), 'utf8')) as {
      version: string;
    };
    // The server runs inside the test process, so the node label must equal this process's own
    // version.
    expect(await sample(`zentavo_build_info{version="${version}",node="${process.versions.node}"}`)).toBe(1);
  });

  it('counts logins by outcome: ok, wrong and throttled', async () => {
    // A series that does not exist yet reads as null, which the sums below treat as 0.
    const before = {
      ok: await sample('zentavo_logins_total{outcome="ok"}'),
      wrong: await sample('zentavo_logins_total{outcome="wrong"}'),
      throttled: await sample('zentavo_logins_total{outcome="throttled"}'),
    };
    expect((await login('ana', FIXTURE_PASSWORD)).statusCode).toBe(200);
    let last = '';
    // Only the last reply is kept, because the block on further attempts sets in somewhere within
    // the seven.
    for (let i = 0; i < 7; i++) last = (await login('beto', `mala-${i}`)).body;
    expect(JSON.parse(last)).toBe('Demasiados intentos fallidos. Espere unos minutos y vuelva a intentarlo.');
    expect(await sample('zentavo_logins_total{outcome="ok"}')).toBe((before.ok ?? 0) + 1);
    const wrong = (await sample('zentavo_logins_total{outcome="wrong"}')) ?? 0;
    const throttled = (await sample('zentavo_logins_total{outcome="throttled"}')) ?? 0;
    // Where wrong turns into throttled is left open: 5 and 2 would pass as well as 6 and 1. Each
    // attempt must be counted exactly once, and at least one as throttled.
    expect(wrong - (before.wrong ?? 0) + throttled - (before.throttled ?? 0)).toBe(7);
    expect(throttled).toBeGreaterThan(before.throttled ?? 0);
    // A missing series would be null and fail, so these outcomes must be served as 0 before they
    // first occur.
    expect(await sample('zentavo_logins_total{outcome="busy"}')).toBe(0);
    expect(await sample('zentavo_logins_total{outcome="directory_unavailable"}')).toBe(0);
  });

  it("shows the database pool's size, connections in use and waits, where there is a pool", async () => {
    // Thirty requests at once are more than the 10 connections of the pool. When all have been
    // answered, none may still be waiting.
    await Promise.all(Array.from({ length: 30 }, () => s.app.inject({ method: 'GET', url: '/healthz' })));
    if (DATABASE_KIND === 'SQLite') {
      // One connection of its own, no pool: the gauges stay at 0.
      expect(await sample('zentavo_db_pool_max')).toBe(0);
      expect(await sample('zentavo_db_pool_size')).toBe(0);
      return;
    }
    expect(await sample('zentavo_db_pool_max')).toBe(10);
    expect(await sample('zentavo_db_pool_size')).toBeGreaterThanOrEqual(1);
    expect(await sample('zentavo_db_pool_in_use')).toBeGreaterThanOrEqual(0);
    expect(await sample('zentavo_db_pool_waiting')).toBe(0);
  });

  it('counts mails sent and failed', async () => {
    const outbox = mkdtempSync(path.join(tmpdir(), 'zentavo-mail-metrics-'));
    try {
      const sent = (await sample('zentavo_mails_total{outcome="sent"}')) ?? 0;
      const failed = (await sample('zentavo_mails_total{outcome="failed"}')) ?? 0;
      // Without an SMTP address the mailer works with the outbox folder, and that counts as sent
      // too.
      await createMailer(null, outbox)({ to: 'ana@example.org', subject: 'x', text: 'y' });
      // A port that was just free has no listener, so the connection is refused. The mailer must
      // count the failure and still reject, so that its caller learns of it.
      const closed = `smtp://127.0.0.1:${await freePort()}`;
      await expect(createMailer(closed, outbox)({ to: 'ana@example.org', subject: 'x', text: 'y' })).rejects.toThrow();
      expect(await sample('zentavo_mails_total{outcome="sent"}')).toBe(sent + 1);
      expect(await sample('zentavo_mails_total{outcome="failed"}')).toBe(failed + 1);
    } finally {
      rmSync(outbox, { recursive: true, force: true });
    }
  });

  it('counts a directory sync that fails, and gives no last success before one', async () => {
    const failed = (await sample('zentavo_directory_sync_runs_total{outcome="failed"}')) ?? 0;
    const settings = loadSettings({
      LDAP_URL: `ldap://127.0.0.1:${await freePort()}`,
      LDAP_BIND_DN: 'cn=parking,ou=services,dc=example,dc=org',
      LDAP_BIND_PASSWORD: 'service-secret',
      LDAP_USER_BASE: 'ou=people,dc=example,dc=org',
      LDAP_GROUP_DN: 'cn=parking,ou=groups,dc=example,dc=org',
    });
    // Takes over the options and database of the running server and adds only the directory, so no
    // second server is needed.
    const ctx = new Context({ ...s.ctx.options, db: s.db, directory: settings.directory });
    // The failure comes back as a result and is not thrown.
    expect((await runDirectorySync(ctx)).kind).toBe('failed');
    expect(await sample('zentavo_directory_sync_runs_total{outcome="failed"}')).toBe(failed + 1);
    // The sample must be missing and not 0, which as a timestamp would mean a success in 1970.
    expect(await sample('zentavo_directory_sync_last_success_timestamp_seconds')).toBeNull();
  });

  it('puts the hash times of the tuned settings (5–50 ms) in buckets of their own', async () => {
    const text = await registry.metrics();
    // The bounds are in seconds. The last one, +Inf, becomes NaN as a number and drops out of the
    // filter below.
    const bounds = [...text.matchAll(/password_hash_duration_seconds_bucket\{le="([^"]+)"\}/g)].map((m) => m[1]);
    expect(bounds.filter((b) => Number(b) >= 0.005 && Number(b) <= 0.05).length).toBeGreaterThanOrEqual(6);
  });
});

describe('METRICS_PORT and PORT as bases, with INSTANCE added', () => {
  // INSTANCE is added to both bases: 3 turns 8100 into 8103 and 9464 into 9467. Without it, or
  // with 0, the bases are used as they are, and 8100 is the base when PORT is not set.
  it.each([
    [{ METRICS_PORT: '9464' }, 8100, 9464],
    [{ METRICS_PORT: '9464', INSTANCE: '0' }, 8100, 9464],
    [{ METRICS_PORT: '9464', INSTANCE: '3' }, 8103, 9467],
    [{ METRICS_PORT: '9464', PORT: '8200', INSTANCE: '1' }, 8201, 9465],
  ])('%o listens on %i, metrics on %i', (env, port, metrics) => {
    const settings = loadSettings(env);
    expect(settings.port).toBe(port);
    expect(settings.operations.metrics?.port).toBe(metrics);
  });

  it.each([
    [{ INSTANCE: 'a' }, 'INSTANCE must be a whole number from 0 to 99 (got "a")'],
    [{ INSTANCE: '100' }, 'INSTANCE must be a whole number from 0 to 99 (got "100")'],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe.skipIf(!existsSync(SYSTEMD_ANALYZE) && !ci)('the sample template unit, one process per instance', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-template-unit-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const template = path.join(dir, 'zentavo-parking@.service');
  const instance = path.join(dir, 'zentavo-parking@1.service');
  copyFileSync(path.join(serverDir, 'deploy/zentavo-parking@.service'), template);
  // systemd takes the instance name from the part after the @, so this link makes %i equal to 1.
  // Its target is relative and resolves within the same folder.
  symlinkSync('zentavo-parking@.service', instance);

  it('has no setting systemd does not know, and the hardening of the single unit', () => {
    const verify = spawnSync(SYSTEMD_ANALYZE, ['verify', instance], { encoding: 'utf8' });
    // An unknown setting may bring only a warning and leave the exit status at 0, so the error
    // output must be empty as well.
    expect(verify.stderr).toBe('');
    expect(verify.status).toBe(0);
    // The threshold is on a scale of ten times the printed level: 25 stands for 2.5. It is
    // stricter than the pattern below, which accepts up to 2.9.
    const security = spawnSync(SYSTEMD_ANALYZE, ['security', '--offline=yes', '--threshold=25', instance], {
      encoding: 'utf8',
    });
    expect(security.stdout).toMatch(/Overall exposure level for zentavo-parking@1\.service: [0-2]\.\d/);
    expect(security.status).toBe(0);
  });

  it('differs from the single unit only in its instance number', () => {
    const single = readFileSync(path.join(serverDir, 'deploy/zentavo-parking.service'), 'utf8');
    // Comments and the description may differ between the two units, so they are left out of the
    // comparison.
    const body = (unit: string) =>
      unit
        .split('\n')
        .filter((line) => !line.startsWith('#') && !line.startsWith('Description='))
        .join('\n');
    // Removes the one line the template may have in addition. Any other setting changed in just
    // one of the two units fails here.
    expect(body(readFileSync(template, 'utf8')).replace('Environment=INSTANCE=%i\n', '')).toBe(body(single));
  });
});
