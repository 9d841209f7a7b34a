/*
 * Drives the console's HTTP interface end to end against a started server: sign-in by password and
 * code, session lifetime, CSRF checks, the split between app and console credentials, page serving
 * and the address limit. Each test starts its own server into the shared `s`, which afterEach
 * closes, so `s` has to be assigned before anything else happens. Requests mostly go through
 * ConsoleBrowser, whose cookies carry the session from one reply to the next request; s.app.inject
 * serves where a test must choose the cookie or the remote address itself. Time is moved with
 * s.setNow instead of waited for, and tables are read directly where a reply cannot show what was
 * stored.
 */
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { authenticator } from 'otplib';
import { afterEach, describe, expect, it } from 'vitest';
import { newTotpSecret } from '../src/rules/admin-accounts.ts';
import { FIXTURE_PASSWORD } from './fixtures/organisation.ts';
import { DATABASE_KIND, NOW, type TestServer, json, startServer } from './harness.ts';
import { ADMIN_PASSWORD, ConsoleBrowser, addAdmin, auditRows, builtConsole, signedIn } from './console.ts';

/**
 * In milliseconds, to be added to getTime(): 5 * MINUTE is 300,000.
 */
const MINUTE = 60_000;
/**
 * The CSRF tests look for this user by the name 'carla' to tell whether a request changed
 * anything, so the name here and the one in their query must stay the same.
 */
const newUser = { userName: 'carla', nombre: 'Carla Ruiz', correo: 'carla@prueba.example', matricula: '', rol: 0 };

describe(`console sign-in and sessions on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  afterEach(() => s.close());

  it('signs in with a session cookie that is HttpOnly, SameSite=Strict and not Secure over plain HTTP', async () => {
    s = await startServer();
    await addAdmin(s);
    const browser = new ConsoleBrowser(s);
    // This GET has to come before the sign-in: it hands out the CSRF token, and a login posted
    // without one is answered with 403.
    const anonymous = await browser.get('/admin/api/session');
    expect(json(anonymous)).toEqual({ admin: null, csrfToken: expect.any(String), expira: null });
    // Typed with a capital, while the reply says 'marta': the name is matched without regard to
    // case and comes back in its stored spelling.
    const reply = await browser.post('/admin/api/login', { usuario: 'Marta', clave: ADMIN_PASSWORD });
    expect(reply.statusCode).toBe(200);
    // The expiry is the 8 hour limit, 8 * 60 * 60,000 = 28,800,000 ms after NOW, and not the
    // shorter idle limit. The exact comparison works because the server's clock stands at NOW.
    expect(json(reply)).toEqual({
      admin: { nombre: 'marta', totp: false, rol: 'administrador', edificios: [] },
      csrfToken: expect.any(String),
      expira: new Date(NOW.getTime() + 8 * 60 * MINUTE).toISOString(),
    });
    const cookie = String(reply.headers['set-cookie']);
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
    // character is 42.7, rounded up.
    expect(cookie).toMatch(/^zp_admin=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // The path keeps browsers from sending the console's cookie along with requests to the app's
    // own routes.
    expect(cookie).toContain('Path=/admin/');
    // Browsers drop a Secure cookie that arrives over plain HTTP, so with the attribute the
    // sign-in would succeed and the next request would be anonymous again.
    expect(cookie).not.toContain('Secure');
    expect(reply.headers['cache-control']).toBe('no-store');
    // Only the token's digest is kept.
    const rows = await s.db.selectFrom('admin_sesiones').selectAll().execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(browser.cookies.get('zp_admin'));
    expect(json(await browser.get('/admin/api/session'))).toMatchObject({ admin: { nombre: 'marta' } });
  });

  it('marks the cookie Secure behind a trusted proxy that says the browser came over HTTPS', async () => {
    // X-Forwarded-Proto counts only when the request comes from an address listed here. Without
    // the entry the header would be ignored and the cookie would be set as over plain HTTP.
    s = await startServer({ app: { trustProxy: ['127.0.0.1'] } });
    await addAdmin(s);
    const browser = new ConsoleBrowser(s, { 'x-forwarded-proto': 'https' });
    const reply = await browser.signIn();
    expect(reply.statusCode).toBe(200);
    expect(String(reply.headers['set-cookie'])).toMatch(/; Secure/);
  });

  it('marks the cookie Secure when the server speaks TLS itself', async () => {
    const fixtures = path.join(import.meta.dirname, 'fixtures');
    s = await startServer({
      app: {
        https: {
          cert: readFileSync(path.join(fixtures, 'tls-test-cert.pem')),
          key: readFileSync(path.join(fixtures, 'tls-test-key.pem')),
        },
      },
    });
    await addAdmin(s);
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    // The address can be read only once listen has resolved.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    // address() may also be a string (a pipe) or null (not listening). The fallback to 0 is there
    // for the types; a listening TCP server gives the object.
    const port = typeof address === 'object' && address ? address.port : 0;
    // Over a real TLS connection to loopback (the test certificate is self-signed).
    const call = (method: string, url: string, headers: Record<string, string>, body?: string) =>
      new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>(
        (resolve, reject) => {
          const req = httpsRequest(
            { host: '127.0.0.1', port, method, path: url, headers, rejectUnauthorized: false },
            (res) => {
              let text = '';
              res.on('data', (chunk: Buffer) => (text += chunk.toString()));
              // Resolves at 'end', once the whole body has been collected, since the caller parses
              // it as JSON. A failed connection rejects through the 'error' handler instead of
              // leaving the test to hang.
              res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
            },
          );
          req.on('error', reject);
          req.end(body);
        },
      );
    // `call` keeps no cookies, so the test itself carries the cookie and the token of this reply
    // over to the sign-in.
    const first = await call('GET', '/admin/api/session', {});
    const pre = String(first.headers['set-cookie']);
    expect(pre).toMatch(/; Secure/);
    const { csrfToken } = JSON.parse(first.body) as { csrfToken: string };
    // Only the part before the first ';' goes back, as a browser would send it: 'name=value;
    // Path=...; Secure' becomes 'name=value'.
    const signed = await call(
      'POST',
      '/admin/api/login',
      { 'content-type': 'application/json', 'x-csrf-token': csrfToken, cookie: pre.split(';')[0] ?? '' },
      JSON.stringify({ usuario: 'marta', clave: ADMIN_PASSWORD }),
    );
    expect(signed.status).toBe(200);
    const cookie = String(signed.headers['set-cookie']);
    expect(cookie).toMatch(/^zp_admin=[A-Za-z0-9_-]{43};/);
    for (const attribute of ['; Secure', '; HttpOnly', '; SameSite=Strict']) expect(cookie).toContain(attribute);
  });

  it('refuses a wrong password or an unknown name alike, then throttles even the right password', async () => {
    s = await startServer();
    await addAdmin(s);
    const browser = new ConsoleBrowser(s);
    await browser.get('/admin/api/session');
    // One case has a known name with a wrong password, the other an unknown name with a password
    // that is right for marta. Status and body must be identical, or the reply would tell which
    // names exist.
    for (const [usuario, clave] of [
      ['marta', 'otra-clave-larga'],
      ['nadie', ADMIN_PASSWORD],
    ]) {
      const refused = await browser.post('/admin/api/login', { usuario, clave });
      expect(refused.statusCode).toBe(401);
      expect(json(refused)).toEqual({ Message: 'Usuario o contraseña incorrectos' });
      expect(refused.headers['set-cookie']).toBeUndefined();
    }
    // A name of only spaces counts as empty, and both fields are reported in one reply instead of
    // one after the other.
    const empty = await browser.post('/admin/api/login', { usuario: ' ', clave: '' });
    expect(json(empty)).toEqual({
      Message: 'Revise los campos marcados.',
      errores: { usuario: 'Escriba el usuario.', clave: 'Escriba la contraseña.' },
    });
    // With the one from the loop above, marta now has 1 + 4 = 5 wrong passwords. The next attempt
    // carries the right password and still gets 429, so a correct guess cannot be told from a
    // wrong one while the limit holds.
    for (let i = 0; i < 4; i++) await browser.post('/admin/api/login', { usuario: 'marta', clave: 'otra-clave-larga' });
    const throttled = await browser.post('/admin/api/login', { usuario: 'marta', clave: ADMIN_PASSWORD });
    expect(throttled.statusCode).toBe(429);
    expect(json(throttled)).toEqual({
      Message: 'Demasiados intentos fallidos. Espere unos minutos y vuelva a intentarlo.',
    });
    // The app's own login counts apart: its users are not locked out by guesses at the console.
    const app = await s.post('/Usuarios/Login', { userName: 'ana', password: FIXTURE_PASSWORD });
    expect(json(app)).toMatchObject({ token: expect.any(String) });
  });

  it('asks for the code after the password of a TOTP account, and opens nothing before it is right', async () => {
    s = await startServer();
    const secret = newTotpSecret();
    await addAdmin(s, 'marta', secret);
    const browser = new ConsoleBrowser(s);
    await browser.get('/admin/api/session');
    const first = await browser.post('/admin/api/login', { usuario: 'marta', clave: ADMIN_PASSWORD });
    // The right password alone yields no `admin` in the reply, just the request for the code. The
    // two checks after it show that the cookie held at this stage still counts as signed out.
    expect(json(first)).toEqual({ pideCodigo: true, csrfToken: expect.any(String) });
    expect((await browser.get('/admin/api/usuarios')).statusCode).toBe(401);
    expect(json(await browser.get('/admin/api/session'))).toMatchObject({ admin: null });
    // Shifting by half the range always gives a different code: 812345 becomes 1,312,345 %
    // 1,000,000 = 312345. Padding matters for results such as 7 (from 500007), which must be sent
    // as '000007' to be a six-digit code.
    const wrongCode = String((Number(authenticator.generate(secret)) + 500_000) % 1_000_000).padStart(6, '0');
    const wrong = await browser.post('/admin/api/login/codigo', { codigo: wrongCode });
    expect(wrong.statusCode).toBe(401);
    expect(json(wrong)).toEqual({
      Message: 'El código no es correcto.',
      errores: { codigo: 'El código no es correcto.' },
    });
    // Kept now because the browser's copy is replaced as soon as the right code is accepted.
    const pendingCookie = browser.cookies.get('zp_admin');
    // The wrong code did not end the half-done sign-in: the same browser goes on without typing
    // the password again.
    const right = await browser.post('/admin/api/login/codigo', { codigo: authenticator.generate(secret) });
    expect(right.statusCode).toBe(200);
    expect(json(right)).toMatchObject({ admin: { nombre: 'marta', totp: true } });
    // The session is a new token: the one of the half-done sign-in never opens the console.
    expect(browser.cookies.get('zp_admin')).not.toBe(pendingCookie);
    expect((await browser.get('/admin/api/usuarios')).statusCode).toBe(200);
    // Sent by hand, since the browser already holds the new cookie.
    const pending = await s.app.inject({
      url: '/admin/api/usuarios',
      headers: { cookie: `zp_admin=${pendingCookie}` },
    });
    expect(pending.statusCode).toBe(401);
  });

  it('takes each code once: a second sign-in with the same code is refused', async () => {
    s = await startServer();
    const secret = newTotpSecret();
    await addAdmin(s, 'marta', secret);
    // Generated once and shared, so that a new time step between the two sign-ins cannot hand the
    // second browser a different, valid code.
    const codigo = authenticator.generate(secret);
    const replies = [];
    // Two separate browsers, each passing the password step on its own. The second refusal can
    // therefore come only from the code having been used on the account, not from the state of one
    // session.
    for (const browser of [new ConsoleBrowser(s), new ConsoleBrowser(s)]) {
      await browser.get('/admin/api/session');
      await browser.post('/admin/api/login', { usuario: 'marta', clave: ADMIN_PASSWORD });
      replies.push((await browser.post('/admin/api/login/codigo', { codigo })).statusCode);
    }
    expect(replies).toEqual([200, 401]);
  });

  it('gives five minutes to type the code', async () => {
    s = await startServer();
    const secret = newTotpSecret();
    await addAdmin(s, 'marta', secret);
    const browser = new ConsoleBrowser(s);
    await browser.get('/admin/api/session');
    await browser.post('/admin/api/login', { usuario: 'marta', clave: ADMIN_PASSWORD });
    // Exactly five minutes after the password, so the limit itself already counts as too late.
    s.setNow(new Date(NOW.getTime() + 5 * MINUTE));
    const late = await browser.post('/admin/api/login/codigo', { codigo: authenticator.generate(secret) });
    expect(late.statusCode).toBe(401);
    // The message asks for name and password again, which tells an expired sign-in from a wrong
    // code.
    expect(json(late)).toEqual({ Message: 'Vuelva a escribir el usuario y la contraseña.' });
  });

  it('ends a session after 30 idle minutes, and after 8 hours however busy', async () => {
    s = await startServer();
    const browser = await signedIn(s);
    // Minute 29 is inside the idle limit, and this request starts the idle time afresh. At minute
    // 59 exactly 30 idle minutes have passed, which is already too many.
    s.setNow(new Date(NOW.getTime() + 29 * MINUTE));
    expect((await browser.get('/admin/api/usuarios')).statusCode).toBe(200);
    s.setNow(new Date(NOW.getTime() + 59 * MINUTE));
    const idle = await browser.get('/admin/api/usuarios');
    expect(idle.statusCode).toBe(401);
    expect(json(idle)).toEqual({ Message: 'Su sesión ha terminado. Vuelva a entrar.' });

    const busy = new ConsoleBrowser(s);
    await busy.signIn();
    // Read from the server's clock and not from NOW, because the clock already stands 59 minutes
    // later when this session begins.
    const start = s.ctx.clock().getTime();
    // A request every 20 minutes, from 20 to 460, never lets the idle limit strike. The check at
    // minute 480 comes just 20 minutes after the last request, so only the 8 hour limit can
    // explain its 401.
    for (let minutes = 20; minutes < 8 * 60; minutes += 20) {
      s.setNow(new Date(start + minutes * MINUTE));
      expect((await busy.get('/admin/api/usuarios')).statusCode).toBe(200);
    }
    s.setNow(new Date(start + 8 * 60 * MINUTE));
    expect((await busy.get('/admin/api/usuarios')).statusCode).toBe(401);
  });

  it('ends the session on the server at sign-out: the old cookie opens nothing', async () => {
    s = await startServer();
    const browser = await signedIn(s);
    // Read before the sign-out, whose reply clears the browser's cookie.
    const cookie = browser.cookies.get('zp_admin');
    const out = await browser.post('/admin/api/logout');
    expect(json(out)).toEqual({ ok: true });
    expect(String(out.headers['set-cookie'])).toMatch(/^zp_admin=;/);
    // The row is deleted, not just flagged, and that is what makes the replayed cookie below
    // useless.
    expect(await s.db.selectFrom('admin_sesiones').selectAll().execute()).toEqual([]);
    const replay = await s.app.inject({ url: '/admin/api/usuarios', headers: { cookie: `zp_admin=${cookie}` } });
    expect(replay.statusCode).toBe(401);
  });

  // Both changes happen behind the browser's back while its cookie stays the same, so the refusal
  // has to come from what the server finds at the next request.
  it.each([
    ['disabled', (s: TestServer, id: string) => s.ctx.administradores.disable(id)],
    ['given a new password', (s: TestServer, id: string) => s.ctx.administradores.reset(id, 'scrypt$x', undefined)],
  ])('ends the session of an administrator %s meanwhile at its next request', async (_, change) => {
    s = await startServer();
    const browser = await signedIn(s);
    const admin = await s.ctx.administradores.byName('marta');
    await change(s, admin?.id ?? '');
    expect((await browser.get('/admin/api/usuarios')).statusCode).toBe(401);
  });

  it('ends the session of an administrator disabled without the repository, at its next request', async () => {
    s = await startServer();
    const browser = await signedIn(s);
    // Writes to the table directly, so no repository code gets a chance to remove the session. The
    // next request must notice the disabled account by itself; it answers 401 and also deletes the
    // row, which is why the table is read after it.
    await s.db.updateTable('administradores').set({ activo: 0 }).execute();
    expect((await browser.get('/admin/api/usuarios')).statusCode).toBe(401);
    expect(await s.db.selectFrom('admin_sesiones').selectAll().execute()).toEqual([]);
  });
});

describe(`console CSRF and the two kinds of credentials on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  afterEach(() => s.close());
  // A function, because `s` is assigned only inside each test and the table must be read after the
  // request. An empty result means the user was not created.
  const users = () => s.db.selectFrom('usuarios').select('user_name').where('user_name', '=', 'carla').execute();

  // Each row gives the title, the headers added to the browser's request and the expected
  // x-csrf-refused mark, undefined where the header must be absent. The last two rows leave the
  // browser's token in place, so the origin or the fetch metadata alone causes the refusal.
  it.each([
    // Only a refused token is marked for the console to fetch the current one and try again.
    ['without the token', { 'x-csrf-token': '' }, '1'],
    ['with a made-up token', { 'x-csrf-token': 'A'.repeat(43) }, '1'],
    ['from another origin, token and all', { origin: 'https://evil.example' }, undefined],
    ['marked cross-site by the browser', { 'sec-fetch-site': 'cross-site' }, undefined],
  ])('refuses a change %s, and changes nothing', async (_, headers, mark) => {
    s = await startServer();
    const browser = await signedIn(s);
    const refused = await browser.post('/admin/api/usuarios', newUser, headers);
    expect(refused.statusCode).toBe(403);
    expect(json(refused)).toEqual({ Message: 'La solicitud no se puede verificar. Recargue la página.' });
    expect(refused.headers['x-csrf-refused']).toBe(mark);
    expect(await users()).toEqual([]);
    expect(s.mails).toEqual([]);
    // The same request from the console's own page goes through.
    const ok = await browser.post('/admin/api/usuarios', newUser, { origin: 'http://localhost:80' });
    expect(ok.statusCode).toBe(201);
  });

  it('refuses a sign-in without the token of the sign-in page', async () => {
    s = await startServer();
    await addAdmin(s);
    const browser = new ConsoleBrowser(s);
    // There is no GET first, so the browser has no token to send. Right credentials do not make up
    // for that, and no cookie is set.
    const refused = await browser.post('/admin/api/login', { usuario: 'marta', clave: ADMIN_PASSWORD });
    expect(refused.statusCode).toBe(403);
    expect(refused.headers['set-cookie']).toBeUndefined();
  });

  it('never opens the console API with an app token, nor the app API with a console cookie', async () => {
    s = await startServer();
    const browser = await signedIn(s);
    const token = await s.tokenFor(s.ids.usuarios['ana'] ?? '');
    for (const url of ['/admin/api/usuarios', '/admin/api/registro']) {
      expect((await s.get(url, token)).statusCode).toBe(401);
    }
    const bearerPost = await s.post('/admin/api/usuarios', newUser, token);
    // 401 and not the 403 of a missing CSRF token: a request without a console session is turned
    // away as signed out.
    expect(bearerPost.statusCode).toBe(401);
    expect(await users()).toEqual([]);
    const cookie = `zp_admin=${browser.cookies.get('zp_admin') ?? ''}`;
    // A browser would not send the cookie here because of its path, so it is attached by hand to
    // show that the app's routes refuse it themselves.
    for (const url of ['/Places/GetEndDayHour', `/Places/ReservaUsuario?idUsuario=${s.ids.usuarios['ana'] ?? ''}`]) {
      const reply = await s.app.inject({ url, headers: { cookie } });
      expect(reply.statusCode).toBe(401);
    }
  });

  it('logs sign-in and sign-out, never with the password', async () => {
    s = await startServer();
    const browser = await signedIn(s);
    await browser.post('/admin/api/logout');
    const rows = await auditRows(s);
    // The whole list is compared, so an extra entry, a missing one or a changed order fails the
    // test.
    expect(rows.map((r) => [r.quien, r.origen, r.accion])).toEqual([
      ['marta', 'consola', 'admin.entrar'],
      ['marta', 'consola', 'admin.salir'],
    ]);
    // Searches the rows as one text, so the password would be found in whichever column it ended
    // up.
    expect(JSON.stringify(rows)).not.toContain(ADMIN_PASSWORD);
  });
});

describe(`the console's page and its address limit on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  afterEach(() => s.close());

  it('serves the console at /admin/ under the strict policy, its page paths from index.html', async () => {
    s = await startServer({ app: { adminStaticDir: builtConsole() } });
    const appPolicy = String((await s.app.inject({ url: '/healthz' })).headers['content-security-policy']);
    // Guards the comparison below: if the header were missing everywhere, both sides would be the
    // text 'undefined' and would match.
    expect(appPolicy).toContain("default-src 'self'");
    // The deeper paths are routes of the page, not files. They get the same index.html, whose base
    // element makes relative script addresses resolve under /admin/ even from /admin/reservas/hoy.
    for (const url of ['/admin/', '/admin/usuarios', '/admin/reservas/hoy']) {
      const page = await s.app.inject({ url });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<base href="/admin/">');
      expect(page.headers['cache-control']).toBe('no-cache');
      // The app's own policy: scripts from the origin only, no inline script.
      const csp = String(page.headers['content-security-policy']);
      expect(csp).toBe(appPolicy);
      // Looks only at the sources between script-src and the next ';', so what other directives
      // allow does not count.
      expect(csp.match(/script-src([^;]*)/)?.[1]).not.toContain("'unsafe-inline'");
    }
    const script = await s.app.inject({ url: '/admin/main-ABCDEFGH.js' });
    // Browsers may keep the script for a year (365 * 86,400 = 31,536,000 seconds) without asking
    // again, so a changed script needs a new name. The page that refers to it is no-cache and is
    // checked on every load.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await s.app.inject({ url: '/admin' })).headers.location).toBe('/admin/');
    // An unknown path below /admin/api/ must give a JSON 404 and not fall through to index.html as
    // page paths do.
    const unknown = await s.app.inject({ url: '/admin/api/nada' });
    expect(unknown.statusCode).toBe(404);
    expect(json(unknown)).toEqual({ Message: 'Operación desconocida.' });
  });

  it('keeps the console and its API to the ADMIN_ALLOW addresses', async () => {
    s = await startServer({ app: { adminStaticDir: builtConsole(), adminAllow: ['10.0.0.0/8', '192.168.1.7'] } });
    for (const url of ['/admin/', '/admin/api/session']) {
      // Loopback gets no exception: once a list is set, an address outside it is refused.
      const outside = await s.app.inject({ url, remoteAddress: '127.0.0.1' });
      expect(outside.statusCode).toBe(403);
      expect(json(outside)).toEqual({ Message: 'La consola no está disponible desde esta dirección.' });
      for (const remoteAddress of ['10.20.30.40', '::ffff:192.168.1.7']) {
        expect((await s.app.inject({ url, remoteAddress })).statusCode).toBe(200);
      }
    }
    // The app itself is not limited.
    expect((await s.app.inject({ url: '/healthz', remoteAddress: '127.0.0.1' })).statusCode).toBe(200);
  });
});
