/*
 * Puts the sample nginx site and systemd unit from the deploy folder through the real tools. Text
 * replacement turns the site into a local copy, which nginx first only checks and then serves in
 * front of a running server process. Two nginx processes share that one server, one with the
 * sample as it is and one with the console's address list on, and requests reach them over TLS.
 * The results are read from status codes, reply text and log files. The log test stops the shared
 * server, so it has to stay last in its group.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { connect as connectTls } from 'node:tls';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServerProcess, freePort, startServerProcess } from './processes.ts';
import { CONSOLE_SPELLINGS, CONSOLE_TARGETS, builtConsole, isConsoleReply } from './console.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
const NGINX = '/usr/sbin/nginx';
// Debian's nginx package (apt-get install -y nginx); CI installs it, elsewhere the test says it is missing.
const haveNginx = existsSync(NGINX);

/** The sample site with this test's certificate, log folder, ports and server in place of the real ones. */
function siteFor(dir: string, changes: { http?: number; https?: number; upstream?: number } = {}): string {
  // `replace` with a string changes the first match only, and a string that is not found changes
  // nothing and raises no error. When the sample's wording changes, these strings have to change
  // with it, or nginx keeps the real path or port.
  let site = readFileSync(path.join(serverDir, 'deploy/nginx.conf'), 'utf8')
    .replace('/etc/letsencrypt/live/parking.example.org/fullchain.pem', path.join(dir, 'cert.pem'))
    .replace('/etc/letsencrypt/live/parking.example.org/privkey.pem', path.join(dir, 'key.pem'))
    .replaceAll('/var/log/nginx/', `${dir}/`);
  if (changes.http)
    site = site.replace('listen 80;', `listen 127.0.0.1:${changes.http};`).replace('listen [::]:80;', '');
  if (changes.https) {
    site = site
      .replace('listen 443 ssl http2;', `listen 127.0.0.1:${changes.https} ssl http2;`)
      .replace('listen [::]:443 ssl http2;', '');
  }
  if (changes.upstream) site = site.replace('server 127.0.0.1:8100;', `server 127.0.0.1:${changes.upstream};`);
  return site;
}

/**
 * The sample is only a site, so it needs a main file with `events` and `http` blocks around it.
 * Both files, the pid and the error log go into `dir`, so two running nginx processes need two
 * folders. `extra` comes first because `daemon` and `master_process` are valid only outside any
 * block.
 */
function writeMainConfig(dir: string, site: string, extra = ''): string {
  writeFileSync(path.join(dir, 'site.conf'), site);
  const main = path.join(dir, 'nginx.conf');
  writeFileSync(
    main,
    `${extra}\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\n` +
      `http {\n  access_log ${dir}/default-access.log;\n  include ${dir}/site.conf;\n}\n`,
  );
  return main;
}

/**
 * Resolves on any status, errors included; a failed connection rejects, which the start-up loop
 * below reads as "not up yet". The certificate is self-signed, so it is not verified, and
 * `servername` sends the site's name although the connection goes to 127.0.0.1.
 */
function httpsGet(port: number, url: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: url, servername: 'parking.example.org', rejectUnauthorized: false },
      (res) => {
        // The body has to be consumed even though no caller wants it: an unread response never
        // emits 'end', and the promise would hang.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A request as written, over TLS to nginx: its whole reply as text. */
function rawHttps(port: number, head: string, body = ''): Promise<string> {
  // `head` is the request line plus any extra headers, without the last line break; Host and
  // Connection are added here. `Connection: close` matters, since the promise resolves on the
  // socket's 'end' and a connection kept alive would hold it back.
  return new Promise((resolve, reject) => {
    const socket = connectTls(
      { host: '127.0.0.1', port, servername: 'parking.example.org', rejectUnauthorized: false },
      () => {
        socket.write(`${head}\r\nHost: parking.example.org\r\nConnection: close\r\n\r\n`);
        if (body) socket.write(body);
      },
    );
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('utf8')));
    socket.on('end', () => resolve(reply));
    // nginx may close on a body it refuses before the client has sent it all.
    socket.on('error', (error) => (reply ? resolve(reply) : reject(error)));
  });
}

/**
 * `HTTP/1.1 403 Forbidden` gives 403; a reply that does not begin with such a status line gives 0.
 */
const statusOf = (reply: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);

/** The sample with its commented address list for the console switched on. */
function withConsoleList(site: string): string {
  return site.replace('# allow 10.0.0.0/8;', 'allow 10.0.0.0/8;').replace('# deny all;', 'deny all;');
}

// Skipped where nginx is missing, except when CI is 'true': there the group runs anyway and fails
// on the missing program, so that the check cannot drop out of CI unnoticed.
describe.skipIf(!haveNginx && process.env['CI'] !== 'true')('the sample nginx site', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-nginx-'));
    // nginx loads the certificate and key even when it only tests a configuration, so both must
    // exist before the first test.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=parking.example.org'].concat([
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ]),
      { stdio: 'ignore' },
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['as shipped', (site: string) => site],
    ["with the console's address list switched on", withConsoleList],
  ])("passes nginx -t on this system's nginx, %s", (_, change) => {
    expect(haveNginx, `${NGINX} is missing: apt-get install -y nginx`).toBe(true);
    const main = writeMainConfig(dir, change(siteFor(dir)));
    const result = spawnSync(NGINX, ['-t', '-c', main, '-e', path.join(dir, 'error.log')], { encoding: 'utf8' });
    // nginx writes the verdict of `-t` to stderr, also when it is good.
    expect(result.stderr).toContain('test is successful');
    expect(result.status).toBe(0);
  });

  describe('serving through it', () => {
    let nginx: ChildProcess | null = null;
    let listed: ChildProcess | null = null;
    let server: ServerProcess | null = null;
    let httpsPort = 0;
    /** A second nginx of the same sample, its console address list switched on. */
    let listedPort = 0;
    beforeAll(async () => {
      // The server starts before either nginx because its port, taken from `server.base`, is
      // written into both site files as the upstream.
      server = await startServerProcess({
        DATA_DIR: dir,
        DATABASE_URL: '',
        DEMO_DATA: '1',
        TRUST_PROXY: '127.0.0.1',
        LOG_LEVEL: 'info',
        // The test's client, 127.0.0.1 as nginx forwards it, is outside the console's list.
        ADMIN_ALLOW: '10.0.0.0/8',
        ADMIN_STATIC_DIR: builtConsole(),
      });
      httpsPort = await freePort();
      const site = siteFor(dir, {
        http: await freePort(),
        https: httpsPort,
        upstream: Number(new URL(server.base).port),
      });
      // In the foreground, one process, as the user running the test.
      const main = writeMainConfig(dir, site, 'daemon off;\nmaster_process off;');
      // With `daemon off` the spawned process is the one that serves, so the kill in afterAll
      // reaches it. A daemon would detach and outlive the test.
      nginx = spawn(NGINX, ['-c', main, '-e', path.join(dir, 'error.log')], { stdio: 'ignore' });
      listedPort = await freePort();
      // The second nginx gets its own pid file, configuration and error log here. `siteFor` still
      // receives `dir`, where the certificate is, so the access logs named in the sample are
      // shared by both processes.
      const listedDir = path.join(dir, 'listed');
      mkdirSync(listedDir);
      const listedSite = withConsoleList(
        siteFor(dir, { http: await freePort(), https: listedPort, upstream: Number(new URL(server.base).port) }),
      );
      const listedMain = writeMainConfig(listedDir, listedSite, 'daemon off;\nmaster_process off;');
      listed = spawn(NGINX, ['-c', listedMain, '-e', path.join(listedDir, 'error.log')], { stdio: 'ignore' });
      for (const port of [httpsPort, listedPort]) {
        // Up to 100 tries with 50 ms between them, about 5 s for a port that refuses at once. Any
        // HTTP answer counts as up, whatever its status.
        for (let i = 0; i < 100; i++) {
          const up = await httpsGet(port, '/healthz').then(
            () => true,
            () => false,
          );
          if (up) break;
          await new Promise((done) => setTimeout(done, 50));
        }
      }
    });
    // The optional calls cover a beforeAll that failed halfway. This hook runs before the outer
    // afterAll, so the processes are told to end before their folder is removed.
    afterAll(async () => {
      listed?.kill('SIGTERM');
      nginx?.kill('SIGTERM');
      await server?.stop();
    });

    // Crosses the spellings with the targets: three spellings and four targets would give twelve
    // cases, each holding the spelling's name for the title and the finished request target.
    const cases = CONSOLE_SPELLINGS.flatMap(([name, spell]) =>
      CONSOLE_TARGETS.map((rest) => [name, spell(rest)] as const),
    );
    it.each(cases)('lets no console route be reached with %s (%s) from outside the list', async (_, target) => {
      for (const port of [httpsPort, listedPort]) {
        const reply = await rawHttps(port, `GET ${target} HTTP/1.1`);
        // A lost connection gives 0. Ruling it out first means the next check judges a real reply;
        // which status it has is left open, since nginx and the server may refuse in different
        // ways.
        expect(statusOf(reply)).not.toBe(0);
        expect(isConsoleReply(reply)).toBe(false);
      }
    });

    it('refuses the console at nginx itself once its address list is switched on, whatever the spelling', async () => {
      // nginx matches locations on the decoded, normalised path: `%61` becomes `a`, doubled
      // slashes merge, `/./` disappears and `/admin/x/../` becomes `/admin/`. All five therefore
      // count as console paths.
      for (const target of ['/admin/api/session', '/%61dmin/api/session', '//admin/', '/./admin/', '/admin/x/../']) {
        const reply = await rawHttps(listedPort, `GET ${target} HTTP/1.1`);
        expect(statusOf(reply)).toBe(403);
        // nginx's own page, not the server's: the request never left the proxy.
        expect(reply).toMatch(/^Server: nginx/m);
        expect(reply).not.toContain('La consola no está disponible');
      }
      // The list must cover the console only, so the same client still gets a normal answer
      // elsewhere.
      expect(statusOf(await rawHttps(listedPort, 'GET /healthz HTTP/1.1'))).toBe(200);
    });

    it("passes the console's address through to the server's own fence", async () => {
      // Goes to the nginx without the list. A 403 alone would not tell who refused; the JSON
      // message shows that the request reached the server.
      const reply = await rawHttps(httpsPort, 'GET /%61dmin/api/session HTTP/1.1');
      expect(statusOf(reply)).toBe(403);
      expect(reply).toContain('{"Message":"La consola no está disponible desde esta dirección."}');
    });

    it('takes a CSV file of several megabytes for the import alone', async () => {
      // 3 × 1024 × 1024 = 3,145,728 letters plus 10 bytes of JSON around them.
      const body = JSON.stringify({ csv: 'x'.repeat(3 * 1024 * 1024) });
      // Content-Length announces the full size up front, so an oversized request can be refused
      // from its headers, before the body has arrived.
      const post = (route: string) =>
        rawHttps(
          httpsPort,
          `POST ${route} HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}`,
          body,
        );
      // Through nginx to the server, whose own fence answers (the client is outside the list).
      expect(statusOf(await post('/admin/api/usuarios/csv/vista-previa'))).toBe(403);
      // The login route shares the `/admin/api/` prefix with the import, so its 413 shows that the
      // larger limit belongs to the import's route and not to the console as a whole.
      expect(statusOf(await post('/Usuarios/Login'))).toBe(413);
      expect(statusOf(await post('/admin/api/login'))).toBe(413);
    });

    it('keeps the token of a password link out of its access and error logs, and passes its request id on', async () => {
      const token = 'aB3dE5fG7hJ9kL1mN3pQ5rS7tV9wX1yZ3bD5fH7jK9m';
      const page = await httpsGet(httpsPort, `/Usuarios/RestablecerClave?token=${token}`);
      expect(page.status).toBe(400);
      // This id is looked for again below, in nginx's access log and in the server's output, to
      // show that all three name the same request.
      expect(String(page.headers['x-request-id'])).toMatch(/^[0-9a-f]{32}$/);
      expect(page.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');

      // With the server gone, nginx fails the same link: its error line would name the request.
      await server?.stop();
      // With nothing listening upstream nginx answers 502 and writes an error line. The trailing
      // slash and the lower-case form are tried too, as a rule for one exact path would miss them.
      // Inside the loop `page` is a path and hides the response of the same name, which is used
      // again afterwards.
      for (const page of ['/Usuarios/RestablecerClave', '/Usuarios/RestablecerClave/', '/usuarios/restablecerclave/']) {
        expect((await httpsGet(httpsPort, `${page}?token=${token}`)).status).toBe(502);
      }
      // nginx logs a request after answering it, so the last lines may reach the files a little
      // later than the reply.
      await new Promise((done) => setTimeout(done, 200));

      const access = readFileSync(path.join(dir, 'zentavo-parking.access.log'), 'utf8');
      // The path is logged without its query string, which keeps the request traceable but leaves
      // the token out.
      expect(access).toContain('"GET /Usuarios/RestablecerClave HTTP/1.1" 400');
      expect(access).toContain(String(page.headers['x-request-id']));
      const logs = [access, readFileSync(path.join(dir, 'error.log'), 'utf8'), server?.output() ?? ''];
      for (const log of logs) expect(log).not.toContain(token);
      // The server's request line had nginx's id.
      expect(server?.output()).toContain(`"reqId":"${String(page.headers['x-request-id'])}"`);
    });
  });
});

const SYSTEMD_ANALYZE = '/usr/bin/systemd-analyze';

describe.skipIf(!existsSync(SYSTEMD_ANALYZE) && process.env['CI'] !== 'true')('the sample systemd unit', () => {
  const unit = path.join(serverDir, 'deploy/zentavo-parking.service');

  it('has no setting systemd does not know', () => {
    // `verify` can report an unknown setting on stderr and still exit with 0, so the empty stderr
    // is the stricter of the two checks.
    const result = spawnSync(SYSTEMD_ANALYZE, ['verify', unit], { encoding: 'utf8' });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it("keeps systemd's exposure score at 2.5 or below (the cheap hardening on)", () => {
    // The threshold is in tenths, so 25 means 2.5, and a higher score makes the command fail. The
    // pattern below would also accept 2.9; the exit status is what holds the bound.
    // `--offline=yes` rates the unit file itself, with no need to install it.
    const result = spawnSync(SYSTEMD_ANALYZE, ['security', '--offline=yes', '--threshold=25', unit], {
      encoding: 'utf8',
    });
    expect(result.stdout).toMatch(/Overall exposure level for zentavo-parking\.service: [0-2]\.\d/);
    expect(result.status).toBe(0);
  });
});
