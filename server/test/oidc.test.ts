/*
 * Drives the company sign-in end to end: a real provider on loopback, the server reached through
 * inject, and a small cookie-keeping Browser between the two. signIn walks from /sso/inicio
 * through the provider's login form to /sso/vuelta and returns what the app reads from the
 * fragment; exchange then trades codigo and verifier at /sso/canje for the login reply. The shared
 * provider has to be up before settingsFor reads its issuer. Tests of the first group share one
 * server and database, so several compare row counts before and after; the second group starts its
 * own servers and providers.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { identitySettings } from '../src/identity/settings.ts';
import { json, startServer, type TestServer } from './harness.ts';
import { FIXTURE_PASSWORD } from './fixtures/organisation.ts';
import { type Claims, startTestProvider, type TestProvider } from './oidc-provider.ts';

/**
 * Nothing here listens on this port: Browser.go sends addresses with this prefix to inject. Paths
 * are appended without a slash, so the one at the end has to stay.
 */
const PUBLIC_URL = 'http://127.0.0.1:8100/';
const DEACTIVATED = 'Su usuario está desactivado. Consulte con los administradores del aparcamiento.';
const DOWN = 'El servicio de identidad de la empresa no responde. Vuelva a intentarlo en unos minutos.';
const REFUSED = 'No se pudo entrar con la cuenta de la empresa. Vuelva a intentarlo.';
const NOT_MEMBER =
  'Su cuenta de la empresa no tiene acceso al aparcamiento. Consulte con los administradores del aparcamiento.';
const EXPIRED = 'El inicio de sesión con la cuenta de la empresa ha caducado o ya se usó. Vuelva a intentarlo.';

/**
 * Each login stands for one outcome: marta gets in, pablo lacks the group, ana is also a local
 * user, raro has a space in the user name. The provider looks accounts up in this same object at
 * each call, so a claim changed during a test shows at the next sign-in.
 */
const ACCOUNTS: Record<string, Claims> = {
  marta: { preferred_username: 'marta', name: 'Marta Gil', email: 'marta@empresa.example', groups: ['parking'] },
  pablo: { preferred_username: 'pablo', name: 'Pablo Ruiz', email: 'pablo@empresa.example', groups: ['ventas'] },
  ana: { preferred_username: 'ana', name: 'Ana de la empresa', groups: ['parking'] },
  raro: { preferred_username: 'tiene espacios', name: 'Nombre Raro', groups: ['parking'] },
};

let provider: TestProvider;

function settingsFor(extra: Record<string, string> = {}) {
  return identitySettings(
    {
      OIDC_ISSUER: provider.issuer,
      OIDC_CLIENT_ID: provider.clientId,
      OIDC_CLIENT_SECRET: provider.clientSecret,
      OIDC_GROUP_CLAIM: 'groups',
      OIDC_GROUP: 'parking',
      ...extra,
    },
    PUBLIC_URL,
  );
}

/** A browser: keeps each host's cookies, follows nothing by itself; our server is reached through inject. */
class Browser {
  /**
   * Keyed by host and port, which keeps the app's cookies apart from the provider's although both
   * are on the loopback address; a real browser ignores the port. Path is not read either, so a
   * host's cookies go with every request to it.
   */
  private readonly jar = new Map<string, Map<string, string>>();
  constructor(private readonly s: TestServer) {}

  private keep(host: string, setCookies: string[]) {
    const cookies = this.jar.get(host) ?? new Map<string, string>();
    for (const line of setCookies) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      // An empty value or an expiry at the epoch is how a server clears a cookie; Max-Age is not
      // read.
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line)) cookies.delete(name);
      else cookies.set(name, value);
    }
    this.jar.set(host, cookies);
  }

  /**
   * Makes one request and never follows the answer. The form counts only for addresses outside our
   * server, which is always asked with GET.
   */
  async go(url: string, form?: Record<string, string>): Promise<{ status: number; location: string; body: string }> {
    const target = new URL(url);
    const cookie = [...(this.jar.get(target.host) ?? new Map<string, string>())]
      .map(([k, v]) => `${k}=${v}`)
      .join('; ');
    const headers: Record<string, string> = cookie ? { cookie } : {};
    if (url.startsWith(PUBLIC_URL)) {
      const response = await this.s.app.inject({ method: 'GET', url: target.pathname + target.search, headers });
      const set = response.headers['set-cookie'];
      this.keep(target.host, set === undefined ? [] : Array.isArray(set) ? set : [set]);
      return { status: response.statusCode, location: String(response.headers.location ?? ''), body: response.body };
    }
    // Redirects stay manual so that the cookies of every hop are kept and follow can stop between
    // two hops.
    const response = await fetch(url, {
      method: form ? 'POST' : 'GET',
      redirect: 'manual',
      headers: form ? { ...headers, 'content-type': 'application/x-www-form-urlencoded' } : headers,
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    this.keep(target.host, response.headers.getSetCookie());
    const location = response.headers.get('location') ?? '';
    // A relative Location such as /interaction/abc is made absolute against the address asked; an
    // empty one stays empty, which ends follow.
    return {
      status: response.status,
      location: location ? new URL(location, url).href : '',
      body: await response.text(),
    };
  }

  /** Follows redirects until a page answers or the address leaves for `stopAt`. */
  async follow(url: string, stopAt: (url: string) => boolean = () => false, form?: Record<string, string>) {
    let answer = await this.go(url, form);
    let at = url;
    for (let hops = 0; answer.location && hops < 10; hops++) {
      at = answer.location;
      // Stops before asking for the address: at holds the return address while answer is still the
      // redirect that named it. signIn relies on this to visit the return itself, once.
      if (stopAt(at)) break;
      answer = await this.go(at);
    }
    return { ...answer, at };
  }
}

/**
 * PKCE values as the app would make them: 32 random bytes give a verifier of 43 base64url
 * characters, its SHA-256 a challenge of 43, and 16 bytes a state of 22. The start carries state
 * and challenge; the verifier is kept back for the exchange.
 */
function appFlow() {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { state: randomBytes(16).toString('base64url'), verifier, challenge };
}

/** The app's return address: what came back in its fragment. */
function returned(location: string): URLSearchParams {
  // slice(1) drops the #, so #state=a&codigo=b reads as two parameters. An address without a
  // fragment gives null for each name; an empty location throws in new URL.
  return new URLSearchParams(new URL(location).hash.slice(1));
}

/** Start, the provider's login page, its answer, up to the browser's arrival back in the app. */
async function signIn(s: TestServer, login: string, app = appFlow(), browser = new Browser(s)) {
  const start = await browser.go(
    `${PUBLIC_URL}sso/inicio?state=${app.state}&code_challenge=${app.challenge}&destino=app`,
  );
  expect(start.status).toBe(302);
  // A start that never reaches the provider returns here, without vuelta or callback, hence the ??
  // '' where tests use callback.
  if (!start.location.startsWith(provider.issuer)) return { app, browser, back: returned(start.location), start };
  const page = await browser.follow(start.location);
  expect(page.body).toContain('name="login"');
  const action = /action="([^"]+)"/.exec(page.body)?.[1] ?? '';
  const answer = await browser.follow(new URL(action, page.at).href, (url) => url.startsWith(PUBLIC_URL), {
    prompt: 'login',
    login,
    password: 'lo-que-sea',
  });
  expect(answer.at, answer.body.slice(0, 2000)).toMatch(/^http:\/\/127.0.0.1:8100\/sso\/vuelta\?/);
  const vuelta = await browser.go(answer.at);
  return { app, browser, vuelta, callback: answer.at, back: returned(vuelta.location), start };
}

/**
 * Refusals come with status 200 too: the body is then a plain text, where success is an object.
 * Callers tell them apart by typeof.
 */
async function exchange(s: TestServer, codigo: string, verificador: string) {
  const response = await s.post('/sso/canje', { codigo, verificador });
  expect(response.statusCode).toBe(200);
  return json<{ user: { Id: string; UserName: string; IdEmpresa: string }; token: string } | string>(response);
}

beforeAll(async () => {
  provider = await startTestProvider({
    redirectUris: [`${PUBLIC_URL}sso/vuelta`],
    postLogoutRedirectUris: [`${PUBLIC_URL}sso/fuera`],
    accounts: ACCOUNTS,
  });
});

afterAll(async () => {
  await provider?.stop();
});

describe('sign-in with the company provider', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ identity: settingsFor() });
  });
  afterAll(async () => s.close());
  // A change stays on until reset, and the provider is shared, so without this one test's altered
  // tokens would reach the next.
  afterEach(() => provider.tamper(null));

  it('goes through the provider and back, and the code buys the login reply of any login', async () => {
    const { app, back } = await signIn(s, 'marta');
    expect(back.get('state')).toBe(app.state);
    const codigo = back.get('codigo') ?? '';
    expect(codigo).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const reply = await exchange(s, codigo, app.verifier);
    if (typeof reply === 'string') throw new Error(reply);
    expect(reply.user).toMatchObject({ UserName: 'marta', IdEmpresa: s.ids.empresa, Rol: 0 });
    const row = await s.ctx.usuarios.byUserName('marta');
    expect(row).toMatchObject({ nombre: 'Marta Gil', correo: 'marta@empresa.example', rol: 0, identidad: 'oidc' });
    expect(row?.password_hash).toBeNull();
    // The token is the app's own: every later request is as after a password login.
    const buildings = await s.get(`/Places/GetBuildingsByCompany?idCompany=${s.ids.empresa}`, reply.token);
    expect(buildings.statusCode).toBe(200);
    // A second sign-in finds the same user, with the provider's name of now.
    ACCOUNTS['marta'] = { ...ACCOUNTS['marta'], name: 'Marta Gil Pérez' };
    const again = await signIn(s, 'marta');
    const second = await exchange(s, again.back.get('codigo') ?? '', again.app.verifier);
    expect(typeof second === 'object' && second.user.Id).toBe(reply.user.Id);
    expect((await s.ctx.usuarios.byUserName('marta'))?.nombre).toBe('Marta Gil Pérez');
  });

  it('refuses a code used twice, a code late, and a code with another verifier', async () => {
    const first = await signIn(s, 'marta');
    const codigo = first.back.get('codigo') ?? '';
    expect(typeof (await exchange(s, codigo, first.app.verifier))).toBe('object');
    expect(await exchange(s, codigo, first.app.verifier)).toBe(EXPIRED);

    const late = await signIn(s, 'marta');
    // 61 seconds on, past the life of a code. No later test moves the clock back.
    s.setNow(new Date(s.ctx.clock().getTime() + 61_000));
    const sessions = await s.db.selectFrom('sesiones').select('token_hash').execute();
    expect(await exchange(s, late.back.get('codigo') ?? '', late.app.verifier)).toBe(EXPIRED);

    const stolen = await signIn(s, 'marta');
    expect(await exchange(s, stolen.back.get('codigo') ?? '', appFlow().verifier)).toBe(EXPIRED);
    expect(await s.db.selectFrom('sesiones').select('token_hash').execute()).toHaveLength(sessions.length);
  });

  it('refuses a return with a wrong state, and a replayed return', async () => {
    const done = await signIn(s, 'marta');
    // The same return again: its flow is gone.
    const replay = await done.browser.go(done.callback ?? '');
    expect(replay.status).toBe(400);
    expect(replay.body).toContain('no es válido o ha caducado');
    const wrong = await done.browser.go((done.callback ?? '').replace(/state=[^&]+/, 'state=otro-estado'));
    expect(wrong.status).toBe(400);
  });

  it("refuses a provider's code redeemed twice, even under a fresh flow", async () => {
    const done = await signIn(s, 'marta');
    // code is the provider's, already redeemed by our server during signIn; codigo is the one our
    // server hands to the app.
    const used = new URL(done.callback ?? '').searchParams.get('code') ?? '';
    // A new start in the same browser, then the old code put into its return.
    const app = appFlow();
    const start = await done.browser.go(`${PUBLIC_URL}sso/inicio?state=${app.state}&code_challenge=${app.challenge}`);
    const state = new URL(start.location).searchParams.get('state') ?? '';
    const iss = encodeURIComponent(provider.issuer);
    // State and iss fit the fresh flow, so the return is accepted as such and the spent code is
    // what fails. The app then gets a redirect with the error, not the 400 page of a lost flow.
    const replay = await done.browser.go(`${PUBLIC_URL}sso/vuelta?code=${used}&state=${state}&iss=${iss}`);
    expect(returned(replay.location).get('error')).toBe(REFUSED);
    expect(returned(replay.location).get('codigo')).toBeNull();
  });

  it('refuses a return pushed into another browser (login CSRF)', async () => {
    const app = appFlow();
    const attacker = new Browser(s);
    const start = await attacker.go(`${PUBLIC_URL}sso/inicio?state=${app.state}&code_challenge=${app.challenge}`);
    const page = await attacker.follow(start.location);
    const action = /action="([^"]+)"/.exec(page.body)?.[1] ?? '';
    // Stops short of /sso/vuelta, so the flow is still unspent when the other browser opens the
    // address.
    const answer = await attacker.follow(new URL(action, page.at).href, (url) => url.startsWith(PUBLIC_URL), {
      prompt: 'login',
      login: 'marta',
      password: 'x',
    });
    // The address is complete and correct; this browser only lacks the cookies the first one was
    // given.
    const victim = await new Browser(s).go(answer.at);
    expect(victim.status).toBe(400);
    expect(victim.location).toBe('');
  });

  // Each case changes one thing. The provider helper signs the changed claims again with the
  // published key, so the signature holds and only the claim can be refused; foreignKey is the
  // reverse, true claims under another key. The expired token runs from 7200 to 3600 seconds ago,
  // so iat still precedes exp.
  it.each([
    ['a wrong audience', (c: Claims) => ({ claims: { ...c, aud: 'otra-aplicacion' } })],
    [
      'an expired ID token',
      (c: Claims) => ({
        claims: { ...c, iat: Math.floor(Date.now() / 1000) - 7200, exp: Math.floor(Date.now() / 1000) - 3600 },
      }),
    ],
    ['another issuer', (c: Claims) => ({ claims: { ...c, iss: 'https://otro.example' } })],
    ['a signature of another key', (c: Claims) => ({ claims: c, foreignKey: true })],
    ['another nonce', (c: Claims) => ({ claims: { ...c, nonce: 'otro' } })],
  ])('refuses %s, and no session is made', async (_name, change) => {
    // Set before signIn, because the token reply is fetched during the visit to /sso/vuelta.
    provider.tamper(change);
    const sessions = await s.db.selectFrom('sesiones').select('token_hash').execute();
    const codes = await s.db.selectFrom('sso_codigos').select('codigo_hash').execute();
    const { back } = await signIn(s, 'marta');
    expect(back.get('error')).toBe(REFUSED);
    expect(back.get('codigo')).toBeNull();
    expect(await s.db.selectFrom('sso_codigos').select('codigo_hash').execute()).toHaveLength(codes.length);
    expect(await s.db.selectFrom('sesiones').select('token_hash').execute()).toHaveLength(sessions.length);
  });

  it.each([
    ['a person outside the group', 'pablo', NOT_MEMBER],
    [
      'a local user of the same name',
      'ana',
      'Este usuario entra con su nombre y contraseña, no con la cuenta de la empresa.',
    ],
    [
      'a user name the app cannot take',
      'raro',
      'Su cuenta de la empresa no tiene un nombre de usuario válido para el aparcamiento. Consulte con los administradores del aparcamiento.',
    ],
  ])('refuses %s and adds no user', async (_name, login, text) => {
    const users = await s.db.selectFrom('usuarios').select('id').execute();
    const { back } = await signIn(s, login);
    expect(back.get('error')).toBe(text);
    expect(await s.db.selectFrom('usuarios').select('id').execute()).toHaveLength(users.length);
  });

  it('refuses a deactivated user with the console text', async () => {
    const first = await signIn(s, 'marta');
    // Makes sure marta has a row to deactivate, even when this test runs alone.
    await exchange(s, first.back.get('codigo') ?? '', first.app.verifier);
    const row = await s.ctx.usuarios.byUserName('marta');
    await s.db
      .updateTable('usuarios')
      .set({ activo: 0 })
      .where('id', '=', row?.id ?? '')
      .execute();
    const { back } = await signIn(s, 'marta');
    expect(back.get('error')).toBe(DEACTIVATED);
    // Restored because a later test signs marta in on the same database.
    await s.db
      .updateTable('usuarios')
      .set({ activo: 1 })
      .where('id', '=', row?.id ?? '')
      .execute();
  });

  // The runs of 43 and 22 letters have the lengths appFlow makes, so in each case only the named
  // part is wrong.
  it.each([
    ['without state', 'code_challenge=' + 'a'.repeat(43)],
    ['without the app challenge', 'state=' + 'a'.repeat(22)],
    [
      'with a redirect to another origin',
      `state=${'a'.repeat(22)}&code_challenge=${'a'.repeat(43)}&redirect=https://otro.example/`,
    ],
    ['with an unknown app scheme', `state=${'a'.repeat(22)}&code_challenge=${'a'.repeat(43)}&destino=com.ajena.app`],
  ])('refuses a start %s, and stores nothing', async (_name, query) => {
    const response = await s.get(`/sso/inicio?${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.headers.location).toBeUndefined();
    expect(response.body).toContain('La solicitud de inicio de sesión no es válida.');
    // The table has to be empty, not just unchanged, so a start left open by an earlier test would
    // fail here too.
    expect(await s.db.selectFrom('sso_inicios').selectAll().execute()).toHaveLength(0);
  });

  it('ends the app session and offers the provider logout', async () => {
    const { back, app } = await signIn(s, 'marta');
    const reply = await exchange(s, back.get('codigo') ?? '', app.verifier);
    if (typeof reply === 'string') throw new Error(reply);
    const out = await s.post('/sso/salida', { destino: 'app' }, reply.token);
    const url = new URL(json<{ Url: string }>(out).Url);
    expect(url.origin).toBe(provider.issuer);
    expect(url.searchParams.get('post_logout_redirect_uri')).toBe(`${PUBLIC_URL}sso/fuera`);
    expect(url.searchParams.get('id_token_hint')).toBeTruthy();
    // The provider's logout was never visited, so the token is refused because /sso/salida itself
    // ended the session.
    const after = await s.get(`/Places/GetBuildingsByCompany?idCompany=${s.ids.empresa}`, reply.token);
    expect(after.statusCode).toBe(401);
  });
});

describe('the provider down', () => {
  it('sends the app back with the Spanish text, and local logins go on', async () => {
    const down = await startTestProvider({ redirectUris: [`${PUBLIC_URL}sso/vuelta`], accounts: ACCOUNTS });
    const issuer = down.issuer;
    await down.stop();
    const s = await startServer({
      identity: identitySettings({ OIDC_ISSUER: issuer, OIDC_CLIENT_ID: 'x', OIDC_CLIENT_SECRET: 'y' }, PUBLIC_URL),
    });
    try {
      const app = appFlow();
      const start = await s.get(`/sso/inicio?state=${app.state}&code_challenge=${app.challenge}`);
      expect(start.statusCode).toBe(302);
      expect(start.headers.location?.startsWith(PUBLIC_URL)).toBe(true);
      const back = returned(String(start.headers.location));
      expect(back.get('error')).toBe(DOWN);
      // The state comes back with the error too, so the app can match the answer to its start.
      expect(back.get('state')).toBe(app.state);
      const login = await s.post('/Usuarios/Login', { userName: 'ana', password: FIXTURE_PASSWORD });
      expect(json<{ token: string }>(login).token).toBeTruthy();
    } finally {
      await s.close();
    }
  });

  it('after discovery, a token request that finds no provider gets the same text', async () => {
    const flaky = await startTestProvider({ redirectUris: [`${PUBLIC_URL}sso/vuelta`], accounts: ACCOUNTS });
    const s = await startServer({
      identity: identitySettings(
        { OIDC_ISSUER: flaky.issuer, OIDC_CLIENT_ID: flaky.clientId, OIDC_CLIENT_SECRET: flaky.clientSecret },
        PUBLIC_URL,
      ),
    });
    try {
      const app = appFlow();
      const browser = new Browser(s);
      // Getting this redirect needs the provider's metadata, so discovery has succeeded before the
      // provider goes away.
      const start = await browser.go(`${PUBLIC_URL}sso/inicio?state=${app.state}&code_challenge=${app.challenge}`);
      const page = await browser.follow(start.location);
      const action = /action="([^"]+)"/.exec(page.body)?.[1] ?? '';
      // The steps of signIn are spelt out here because it compares with the shared provider's
      // issuer and visits the return at once, leaving no moment to stop the provider.
      const answer = await browser.follow(new URL(action, page.at).href, (url) => url.startsWith(PUBLIC_URL), {
        prompt: 'login',
        login: 'marta',
        password: 'x',
      });
      await flaky.stop();
      const vuelta = await browser.go(answer.at);
      expect(returned(vuelta.location).get('error')).toBe(DOWN);
      // No one else signed in on this server, so zero rows means the failed return added no user.
      expect(await s.db.selectFrom('usuarios').where('user_name', '=', 'marta').selectAll().execute()).toHaveLength(0);
    } finally {
      await s.close();
    }
  });
});
