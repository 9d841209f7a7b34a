/*
 * Sends requests to the app in process and checks the headers and bodies that come back. The first
 * suite serves a small build folder from a temporary directory through two apps, one plain and one
 * given a certificate; both share one in-memory database and context, set up before the tests and
 * torn down after them. It covers caching, security headers, ready-made compressed copies and the
 * CORS preflight. The second suite runs against the harness server and checks API replies, where
 * compression depends on the size of the reply.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { type Db, openDatabase } from '../src/db/database.ts';
import { VEHICULO_COCHE } from '../src/rules/states.ts';
import { FIXTURE_PASSWORD } from './fixtures/organisation.ts';
import { DATABASE_KIND, type TestServer, bareContext, json, startServer } from './harness.ts';

const INDEX = `<!doctype html><html lang="es"><head><title>Zentavo Parking</title></head><body>${'<p>Zentavo</p>'.repeat(200)}</body></html>`;
const MAIN = `console.log("${'zentavo '.repeat(400)}");`;

/** A built app in miniature: hashed bundles, the unhashed files of a build and the copies the build writes. */
function builtApp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-built-'));
  // The names are chosen to test how a hash is told from a word. `chunk-BGl-CBsF.js` has a hyphen
  // inside its eight-character hash, while `circulo-telefono.svg` and `logo-Empresa1.svg` end in
  // eight characters that are no hash and must not be cached for a year.
  const files: Record<string, string> = {
    'index.html': INDEX,
    'main-5ZJ3KQ7X.js': MAIN,
    'styles-ABCD1234.css': `body{color:#AD2144}${' '.repeat(2000)}`,
    'media/ionicons-QWER7890.woff2': 'font',
    'chunk-BGl-CBsF.js': 'export const a = 1;',
    'chunk-n2YNFTBb.js': 'export const b = 1;',
    'assets/icon/circulo-telefono.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'assets/icon/logo-Empresa1.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'manifest.webmanifest': '{"name":"Zentavo Parking"}',
    'ngsw.json': '{}',
    'ngsw-worker.js': 'self.x = 1;',
    'safety-worker.js': 'self.y = 1;',
    'assets/icon/favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  };
  for (const [name, content] of Object.entries(files)) {
    // Names such as `media/ionicons-QWER7890.woff2` need their folder first; with `recursive`, a
    // folder that already exists is no error.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  // Only these two files get `.br` and `.gz` copies. They are packed from the same strings, so
  // unpacking a reply must give back INDEX or MAIN exactly.
  for (const name of ['index.html', 'main-5ZJ3KQ7X.js']) {
    writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(files[name] ?? ''));
    writeFileSync(path.join(dir, `${name}.gz`), gzipSync(files[name] ?? ''));
  }
  return dir;
}

/**
 * Holds the header rules shared by static files and API replies. A missing policy becomes an empty
 * string, so the first `toContain` fails as an ordinary assertion.
 */
function securityHeaders(response: LightMyRequestResponse) {
  const csp = String(response.headers['content-security-policy'] ?? '');
  expect(csp).toContain("default-src 'self'");
  expect(csp).toMatch(/script-src 'self'[^;]*;/);
  // `[^;]*` stops at the end of the directive, so an 'unsafe-inline' under another directive, such
  // as style-src, does not fail this check.
  expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).toContain("object-src 'none'");
  expect(response.headers['x-content-type-options']).toBe('nosniff');
  expect(response.headers['referrer-policy']).toBe('no-referrer');
  expect(response.headers['x-frame-options']).toBe('DENY');
}

describe('the built app as served', () => {
  let dir: string;
  let db: Db;
  let app: FastifyInstance;
  let tlsApp: FastifyInstance;
  beforeAll(async () => {
    dir = builtApp();
    db = await openDatabase({ databaseUrl: null, sqliteFile: ':memory:' });
    const ctx = bareContext(db);
    app = await buildApp(ctx, { staticDir: dir, corsOrigins: ['https://localhost'] });
    const fixtures = path.join(import.meta.dirname, 'fixtures');
    // Same context and folder as the plain app; it differs in having a certificate and in having
    // no CORS origins. `inject` opens no socket, so the tests see what the app sends because of
    // its options, without a TLS handshake.
    tlsApp = await buildApp(ctx, {
      staticDir: dir,
      https: {
        cert: readFileSync(path.join(fixtures, 'tls-test-cert.pem')),
        key: readFileSync(path.join(fixtures, 'tls-test-key.pem')),
      },
    });
  });
  // Both apps close before the database they share is destroyed, and the folder they serve goes
  // last.
  afterAll(async () => {
    await app.close();
    await tlsApp.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

  // A hashed name changes with its content, so it may be kept for 31536000 seconds (365 × 86400).
  // Names that stay the same across builds must be revalidated. `/reservar` is no file in the
  // folder: it is answered with the index page, and so with that page's `no-cache`.
  it.each([
    ['/', 'no-cache'],
    ['/reservar', 'no-cache'],
    ['/main-5ZJ3KQ7X.js', 'public, max-age=31536000, immutable'],
    ['/styles-ABCD1234.css', 'public, max-age=31536000, immutable'],
    ['/media/ionicons-QWER7890.woff2', 'public, max-age=31536000, immutable'],
    ['/chunk-BGl-CBsF.js', 'public, max-age=31536000, immutable'],
    ['/chunk-n2YNFTBb.js', 'public, max-age=31536000, immutable'],
    ['/assets/icon/circulo-telefono.svg', 'no-cache'],
    ['/assets/icon/logo-Empresa1.svg', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/safety-worker.js', 'no-cache'],
    ['/assets/icon/favicon.svg', 'no-cache'],
  ])('serves %s with the security headers and Cache-Control "%s"', async (url, cacheControl) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    securityHeaders(response);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['strict-transport-security']).toBeUndefined();
  });

  // The 401 comes from asking without a token. The unknown path under `/Places` must give a JSON
  // 404, unlike `/reservar`, which falls back to the index page.
  it.each([
    ['an API reply', '/Places/GetEndDayHour', 401],
    ['an unknown API path', '/Places/Nada', 404],
    ['the liveness probe', '/healthz', 200],
  ])('keeps %s out of every cache, with the same security headers', async (_, url, status) => {
    const response = await get(url);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['cache-control']).toBe('no-store');
    securityHeaders(response);
  });

  it.each(['/', '/main-5ZJ3KQ7X.js', '/Places/GetEndDayHour'])(
    'asks browsers to keep to TLS on %s only when the server speaks TLS itself',
    async (url) => {
      const response = await tlsApp.inject({ method: 'GET', url });
      expect(response.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      // The same address on the plain app must lack the header, which ties it to the certificate
      // and not to the path.
      expect((await get(url)).headers['strict-transport-security']).toBeUndefined();
    },
  );

  // `/reservar` is in the table to show that the fallback to the index page also picks the
  // compressed copy.
  it.each([
    ['br', '/', INDEX, brotliDecompressSync],
    ['gzip', '/', INDEX, gunzipSync],
    ['br', '/main-5ZJ3KQ7X.js', MAIN, brotliDecompressSync],
    ['gzip', '/main-5ZJ3KQ7X.js', MAIN, gunzipSync],
    ['br', '/reservar', INDEX, brotliDecompressSync],
  ])('sends the %s copy the build wrote for %s', async (encoding, url, original, decode) => {
    const response = await get(url, { 'accept-encoding': `${encoding}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['vary']).toMatch(/Accept-Encoding/i);
    // `rawPayload` holds the bytes as sent; `body` would read the compressed bytes as text and
    // spoil them.
    expect(decode(response.rawPayload).toString()).toBe(original);
    // The type must describe the unpacked file, not the `.br` or `.gz` copy it was read from.
    expect(response.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
  });

  it('sends the file itself to a client that takes no compression', async () => {
    const response = await get('/main-5ZJ3KQ7X.js', { 'accept-encoding': 'identity' });
    expect(response.headers['content-encoding']).toBeUndefined();
    // `Vary` is needed on the uncompressed reply too: a shared cache that stored it without the
    // header could reuse it whatever encoding the next client accepts.
    expect(response.headers['vary']).toMatch(/Accept-Encoding/i);
    expect(response.body).toBe(MAIN);
  });

  it('lets a phone shell cache its preflight for an hour', async () => {
    // The origin is the one passed as `corsOrigins` in `beforeAll`. A preflight carries no token,
    // so it has to be answered although a GET of this path without one gives 401.
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/Places/GetEndDayHour',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(response.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(response.headers['access-control-max-age']).toBe('3600');
  });
});

describe(`API replies on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  // Returns the result of `close`, so Vitest waits if it is a promise.
  afterAll(() => s.close());

  it('keeps the login reply, which carries the token, out of every cache', async () => {
    const response = await s.post('/Usuarios/Login', { userName: 'ana', password: FIXTURE_PASSWORD });
    expect(json(response)).toMatchObject({ token: expect.any(String) });
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('compresses a large reply for a client that takes it, and leaves a small one as it is', async () => {
    const ana = s.ids.usuarios['ana'] ?? '';
    const token = await s.tokenFor(ana);
    // Builds twelve hourly slots in one comma-separated string, from `12/3/2026 10:00` (h = 0) to
    // `12/3/2026 21:00` (h = 11), so that the list read back later is long enough to compress.
    const fechas = Array.from({ length: 12 }, (_, h) => `12/3/2026 ${String(h + 10).padStart(2, '0')}:00`).join(', ');
    const booked = await s.post(
      '/Places/AssignPlazaMasiva',
      {
        parameters: {
          idUser: ana,
          idPlace: s.ids.plazas['2'],
          TipoParking: VEHICULO_COCHE,
          Matricula: '1234ABC',
          Fechas: fechas,
        },
      },
      token,
    );
    // The outcome is checked in the body's `IdResponse`. Without these bookings the list below
    // would be too short for the test to mean anything.
    expect(json(booked)).toMatchObject({ IdResponse: 200 });
    const ask = (encoding: string) =>
      s.app.inject({
        method: 'POST',
        url: '/Places/GetPlazasAssign',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'accept-encoding': encoding },
        payload: JSON.stringify({ parameters: { idUser: ana } }),
      });
    const plain = await ask('identity');
    // Guards the premise of the loop: the uncompressed reply really is a large one.
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const packed = await ask(encoding);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers['cache-control']).toBe('no-store');
      // Packed bytes must come to less than half the plain length; a plain reply of 3000
      // characters would have to pack into fewer than 1500 bytes.
      expect(packed.rawPayload.length).toBeLessThan(plain.body.length / 2);
      expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(JSON.parse(plain.body));
    }
    // The client accepts both encodings, so the missing `content-encoding` can only come from the
    // reply itself: `{"hora":20}` is 11 bytes.
    const small = await s.app.inject({
      method: 'GET',
      url: '/Places/GetEndDayHour',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(json(small)).toEqual({ hora: 20 });
  });
});
