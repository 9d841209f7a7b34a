import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { authenticator } from 'otplib';
import { hashPassword } from '../src/security.ts';
import { type TestServer, json } from './harness.ts';

export const ADMIN_PASSWORD = 'farola-nube-tejado-7';

/**
 * Holds the promise and not the finished hash, so calls that overlap share one computation.
 */
let adminHash: Promise<string> | null = null;

/** An administrator account made straight in the database, as the command line makes it. */
export async function addAdmin(s: TestServer, nombre = 'marta', totpSecret: string | null = null): Promise<string> {
  adminHash ??= hashPassword(ADMIN_PASSWORD);
  return s.ctx.administradores.create(nombre, await adminHash, totpSecret, new Date());
}

/** A browser's view of the console: its cookies and the CSRF token of its latest session reply. */
export class ConsoleBrowser {
  readonly cookies = new Map<string, string>();
  /**
   * Empty until a JSON reply brings a csrfToken; replies without one leave the last value in
   * place.
   */
  csrf = '';

  constructor(
    private readonly s: TestServer,
    private readonly headers: Record<string, string> = {},
    /** The browser's address, as the server sees it. */
    private readonly remoteAddress?: string,
  ) {}

  private get from(): { remoteAddress?: string } {
    return this.remoteAddress === undefined ? {} : { remoteAddress: this.remoteAddress };
  }

  /**
   * Both get and post pass their reply through here, which keeps the state current for the next
   * request.
   */
  private remember(response: LightMyRequestResponse): LightMyRequestResponse {
    for (const cookie of response.cookies as { name: string; value: string; expires?: Date }[]) {
      // An empty value or a past expiry is how a server deletes a cookie. Expiry is compared with
      // real time, not with the clock a test may have set.
      if (cookie.value === '' || (cookie.expires && cookie.expires.getTime() < Date.now()))
        this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    // Only JSON is parsed; an HTML page would make the parser throw.
    const body = response.headers['content-type']?.toString().includes('json') ? (json(response) as unknown) : null;
    if (body && typeof body === 'object' && 'csrfToken' in body) this.csrf = String(body.csrfToken);
    return response;
  }

  private cookieHeader(): Record<string, string> {
    return this.cookies.size === 0
      ? {}
      : { cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ') };
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
    return this.remember(
      await this.s.app.inject({
        method: 'GET',
        url,
        ...this.from,
        headers: { ...this.headers, ...this.cookieHeader(), ...headers },
      }),
    );
  }

  async post(url: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
    return this.remember(
      await this.s.app.inject({
        method: 'POST',
        url,
        ...this.from,
        headers: {
          'content-type': 'application/json',
          'x-csrf-token': this.csrf,
          ...this.headers,
          ...this.cookieHeader(),
          ...headers,
        },
        payload: JSON.stringify(body),
      }),
    );
  }

  /** Opens the console and signs in, typing the code when the account has a second factor. */
  async signIn(
    usuario = 'marta',
    clave = ADMIN_PASSWORD,
    totpSecret: string | null = null,
  ): Promise<LightMyRequestResponse> {
    // Has to come first: the login below sends the CSRF token this reply delivers.
    await this.get('/admin/api/session');
    const first = await this.post('/admin/api/login', { usuario, clave });
    // A failed password step is returned as it is, so tests can inspect the refusal.
    if (!totpSecret || first.statusCode !== 200) return first;
    return this.post('/admin/api/login/codigo', { codigo: authenticator.generate(totpSecret) });
  }
}

/** A browser signed in as a new administrator "marta". */
export async function signedIn(s: TestServer): Promise<ConsoleBrowser> {
  await addAdmin(s);
  const browser = new ConsoleBrowser(s);
  const reply = await browser.signIn();
  if (reply.statusCode !== 200) throw new Error(`sign-in failed: ${reply.body}`);
  return browser;
}

export async function auditRows(s: TestServer) {
  return s.db.selectFrom('registro').selectAll().orderBy('cuando').execute();
}

/** The path and query of the first password link in a mail. */
export function linkIn(text: string): string {
  // Only path and query are captured, the form inject needs.
  const match = /http:\/\/127\.0\.0\.1:8100\/(Usuarios\/RestablecerClave\?token=[A-Za-z0-9_-]+)/.exec(text);
  if (!match?.[1]) throw new Error('no link in the mail');
  return `/${match[1]}`;
}

export function setPassword(s: TestServer, link: string, password: string) {
  // The base merely lets URL parse a relative link; its host is not used.
  const token = new URL(link, 'http://x').searchParams.get('token') ?? '';
  return s.app.inject({
    method: 'POST',
    url: link,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password, confirmacion: password }).toString(),
  });
}

/** A built console of two files: its page and one content-hashed script. */
export function builtConsole(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'consola-'));
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><base href="/admin/"><script src="main-ABCDEFGH.js"></script>',
  );
  writeFileSync(path.join(dir, 'main-ABCDEFGH.js'), 'console.log("consola")');
  return dir;
}

/**
 * Ways of writing a console address, `rest` being what follows "/admin/": each is read as the
 * console by some router, proxy or file server.
 */
export const CONSOLE_SPELLINGS: readonly [string, (rest: string) => string][] = [
  ['plain', (rest) => `/admin/${rest}`],
  ['a percent-encoded letter', (rest) => `/%61dmin/${rest}`],
  ['a percent sign encoded twice', (rest) => `/%2561dmin/${rest}`],
  ['capitals', (rest) => `/ADMIN/${rest}`],
  ['a doubled slash', (rest) => `//admin/${rest}`],
  ['a dot segment', (rest) => `/./admin/${rest}`],
  ['a path parameter', (rest) => `/admin;x/${rest}`],
  ['an encoded slash', (rest) => `/admin%2F${rest}`],
  ['a dot-dot segment', (rest) => `/admin/x/../${rest}`],
];

/** The console's addresses: its API, its page, a page path and a file. */
export const CONSOLE_TARGETS = ['api/session', '', 'usuarios', 'main-ABCDEFGH.js'] as const;

/** Whether a raw reply came from the console: its API's pre-session cookie, its page, its script. */
export function isConsoleReply(reply: string): boolean {
  return (
    /^set-cookie: zp_admin/im.test(reply) ||
    reply.includes('csrfToken') ||
    reply.includes('<base href="/admin/">') ||
    reply.includes('console.log("consola")')
  );
}
