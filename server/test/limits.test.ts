/*
 * Checks over real sockets how the server treats clients that send slowly, send too much or hold
 * too many connections. A test starts an app with its own limits, opens raw connections to it and
 * reads the bytes that come back until the server closes. The running app, the list of open
 * sockets and the switch between plain HTTP and TLS are shared, so the tests must run one after
 * another, and cleanup destroys the sockets before it closes the app. The last block checks on its
 * own how an address is turned into the key its connections are counted under.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as connectTls } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppOptions, buildApp, connectionKey } from '../src/app.ts';
import { type Db, openDatabase } from '../src/db/database.ts';
import { bareContext } from './harness.ts';

// Real sockets: inject() never goes through the HTTP parser or the connection handling.
describe('limits on slow and greedy clients', () => {
  let db: Db;
  let app: FastifyInstance | null = null;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    db = await openDatabase({ databaseUrl: null, sqliteFile: ':memory:' });
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its sockets. They go first because a
    // server that is closing waits for its open connections, and many tests leave half-sent
    // requests behind.
    for (const socket of sockets.splice(0)) socket.destroy();
    await app?.close();
    app = null;
  });
  afterAll(() => db.destroy());

  // Generous values that no test should reach by accident. The changes are spread last and win, so
  // each test tightens just the limit it is about.
  const limits = (changes: Partial<NonNullable<AppOptions['limits']>>): AppOptions['limits'] => ({
    requestTimeoutMs: 30_000,
    idleTimeoutMs: 60_000,
    keepAliveTimeoutMs: 72_000,
    maxHeaderBytes: 8 * 1024,
    maxHeaders: 100,
    maxConnections: 500,
    maxConnectionsPerAddress: 100,
    ...changes,
  });

  // Port 0 lets the system pick a free port, which is returned. The app goes into the shared
  // variable for afterEach to close, so a test may call this only once.
  async function serve(options: AppOptions = {}): Promise<number> {
    const ctx = bareContext(db);
    app = await buildApp(ctx, options);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  // Read by `open` at each call. The TLS block sets it for its own tests and must reset it.
  let secure = false;
  /** A connection from `from` (plain HTTP): any 127.x address is this machine, and a client of its own to the server. */
  function open(port: number, from = '127.0.0.1'): Promise<Socket> {
    return new Promise((resolve, reject) => {
      // The test certificate is self-signed, so a TLS client that verified it would never connect.
      const socket = secure
        ? connectTls({ port, host: '127.0.0.1', rejectUnauthorized: false }, () => resolve(socket))
        : connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
      socket.once('error', reject);
      sockets.push(socket);
    });
  }

  /** Everything the server sends until it closes, or null if it is still open after `waitMs`. */
  function answer(socket: Socket, waitMs: number): Promise<{ text: string; afterMs: number } | null> {
    // The time runs from this call, not from the opening of the connection.
    const started = Date.now();
    return new Promise((resolve) => {
      let text = '';
      const timer = setTimeout(() => resolve(null), waitMs);
      socket.on('data', (part) => (text += part.toString('utf8')));
      const done = () => {
        clearTimeout(timer);
        resolve({ text, afterMs: Date.now() - started });
      };
      socket.once('close', done);
      // A server that cuts a connection may cause a reset. Without a listener that error would be
      // thrown and end the run; 'close' still follows it and resolves the promise.
      socket.on('error', () => {});
    });
  }

  // Gives 0 when there is no status line, as when the connection was closed without a reply.
  const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  // Skips the status line and cuts each line at its first colon, so values that contain colons
  // stay whole. Names are lowered for lookup, and of a repeated header the last one stays.
  const headersOf = (text: string) =>
    new Map(
      text
        .slice(0, text.indexOf('\r\n\r\n'))
        .split('\r\n')
        .slice(1)
        .map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
    );
  // Parses everything after the blank line as JSON, so it suits only replies whose body is not
  // sent in chunks.
  const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as unknown;

  // The head must end with a line break, since the last header and the blank line are added here.
  // Asking the server to close is what lets `answer` finish; a connection still open after 5 s
  // gives an empty text.
  async function request(port: number, head: string): Promise<string> {
    const socket = await open(port);
    socket.write(`${head}Connection: close\r\n\r\n`);
    return (await answer(socket, 5_000))?.text ?? '';
  }

  // Covers both stages at which a request can stall: a body announced as 500 bytes and a header
  // block that never reaches its blank line. At one header line per 50 ms about 20 have been sent
  // after 1 s, well below the 100 allowed, so 408 comes before 431 could.
  it.each([
    [
      'a body',
      'POST /Usuarios/Login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{',
      '"',
    ],
    ['headers', 'GET /Places/GetEndDayHour HTTP/1.1\r\nHost: x\r\n', 'X-Lento: 1\r\n'],
  ])('cuts off %s sent byte by byte once the request time is up, with 408', async (_, start, drip) => {
    const port = await serve({ limits: limits({ requestTimeoutMs: 1_000 }) });
    const socket = await open(port);
    socket.write(start);
    // At this pace the request would take over 20 s to arrive.
    const trickle = setInterval(() => socket.writable && socket.write(drip), 50);
    const reply = await answer(socket, 8_000);
    clearInterval(trickle);
    expect(reply).not.toBeNull();
    expect(statusOf(reply?.text ?? '')).toBe(408);
    expect(bodyOf(reply?.text ?? '')).toEqual({ Message: 'La solicitud tardó demasiado en llegar.' });
    // The limit is 1 s; the rest is slack for a busy machine, still far below the 8 s that
    // `answer` waits.
    expect(reply?.afterMs).toBeLessThan(3_500);
  });

  describe('headers, with the default limits', () => {
    // The two cases hit different limits. 150 lines of at most 16 bytes come to under 2.5 kB, so
    // there the number of lines is refused and not their size.
    it.each([
      ['12 kB of headers', `X-Relleno: ${'a'.repeat(12 * 1024)}\r\n`],
      ['150 header lines', Array.from({ length: 150 }, (_, i) => `X-Linea-${i}: 1\r\n`).join('')],
    ])('refuses %s with 431 and a Spanish message', async (_, headers) => {
      const port = await serve();
      const text = await request(port, `GET /Places/GetEndDayHour HTTP/1.1\r\nHost: x\r\n${headers}`);
      expect(statusOf(text)).toBe(431);
      expect(bodyOf(text)).toEqual({ Message: 'Las cabeceras de la solicitud son demasiado grandes.' });
    });

    it('serves a request with the headers a browser and the app send', async () => {
      const port = await serve();
      const browserLike = [
        `Authorization: Bearer ${'t'.repeat(43)}`,
        `User-Agent: Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 ${'x'.repeat(200)}`,
        'Accept: application/json, text/plain, */*',
        'Accept-Language: es-ES,es;q=0.9',
        'Accept-Encoding: gzip, deflate, br',
        `Cookie: ${'c'.repeat(2_000)}`,
        ...Array.from({ length: 20 }, (_, i) => `X-Proxy-${i}: 10.0.0.${i}`),
      ].join('\r\n');
      const text = await request(port, `GET /Places/GetEndDayHour HTTP/1.1\r\nHost: x\r\n${browserLike}\r\n`);
      // The token belongs to no session. A 401 therefore shows that the request passed the header
      // limits and reached the session check.
      expect(statusOf(text)).toBe(401);
      expect(bodyOf(text)).toEqual({ Message: 'Sesión no válida o caducada. Vuelva a iniciar sesión.' });
    });
  });

  // Replies written before there is a request protect the browser like every other reply.
  it.each([
    [
      '12 kB of headers (431)',
      `GET /Places/GetEndDayHour HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(12 * 1024)}\r\n`,
      431,
    ],
    [
      '150 header lines (431)',
      `GET /Places/GetEndDayHour HTTP/1.1\r\nHost: x\r\n${Array.from({ length: 150 }, (_, i) => `X-L-${i}: 1\r\n`).join('')}`,
      431,
    ],
    ['broken HTTP (400)', 'GET /Places/GetEndDayHour HTTP/1.1\r\nHost: x\r\nNo header line\r\n', 400],
    ['a malformed address (400)', 'GET /Places/%E0%A4%A HTTP/1.1\r\nHost: x\r\n', 400],
  ])('sends the security headers and a request id with %s', async (_, head, status) => {
    const port = await serve();
    const text = await request(port, head);
    expect(statusOf(text)).toBe(status);
    const headers = headersOf(text);
    expect(headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    expect(headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(headers.get('cache-control')).toBe('no-store');
    expect(headers.get('x-request-id')).toMatch(/^[A-Za-z0-9._-]{1,64}$/);
  });

  it("closes an address's connections beyond its own cap, while another address is still served", async () => {
    const port = await serve({ limits: limits({ maxConnectionsPerAddress: 3 }) });
    // One client holding half-sent requests, as a slow attacker would.
    const held = await Promise.all([1, 2, 3].map(() => open(port)));
    for (const socket of held) socket.write('POST /Usuarios/Login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{');
    const count = () => new Promise<number>((done) => app?.server.getConnections((_, n) => done(n)));
    // A client counts as connected before the server has necessarily accepted it. Waiting up to
    // 100 times 10 ms makes sure the three are counted before the fourth arrives.
    for (let wait = 0; wait < 100 && (await count()) < 3; wait++) await new Promise((done) => setTimeout(done, 10));

    const fourth = await open(port);
    fourth.write('GET /Places/GetEndDayHour HTTP/1.1\r\nHost: x\r\n\r\n');
    // An empty text means the connection was closed without any HTTP reply. Had it stayed open,
    // the answer would be null and the comparison would fail.
    expect(await answer(fourth, 3_000)).toEqual({ text: '', afterMs: expect.any(Number) });

    const other = await open(port, '127.0.0.2');
    other.write('GET /Places/GetEndDayHour HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(statusOf((await answer(other, 5_000))?.text ?? '')).toBe(401);

    // A closed connection frees its place.
    held[0]?.destroy();
    // The server learns of the closing a moment later; a request sent before that would still be
    // the fourth connection and be cut.
    for (let wait = 0; wait < 100 && (await count()) > 2; wait++) await new Promise((done) => setTimeout(done, 10));
    expect(statusOf(await request(port, 'GET /Places/GetEndDayHour HTTP/1.1\r\nHost: x\r\n'))).toBe(401);
  });

  it('does not cap the connections of a trusted proxy, which speaks for many clients', async () => {
    const port = await serve({ trustProxy: ['127.0.0.1'], limits: limits({ maxConnectionsPerAddress: 2 }) });
    // Four connections are twice the cap per address, and the request after them still gets its
    // reply.
    const held = await Promise.all([1, 2, 3, 4].map(() => open(port)));
    for (const socket of held) socket.write('POST /Usuarios/Login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{');
    expect(statusOf(await request(port, 'GET /Places/GetEndDayHour HTTP/1.1\r\nHost: x\r\n'))).toBe(401);
  });

  it('closes a connection beyond the cap at once, and serves again once one has gone', async () => {
    // The cap per address stays at 100 here, so only the total of 3 can close the extra
    // connection.
    const port = await serve({ limits: limits({ maxConnections: 3 }) });
    const held = [await open(port), await open(port), await open(port)];
    const count = () => new Promise<number>((done) => app?.server.getConnections((_, n) => done(n)));
    for (let wait = 0; wait < 100 && (await count()) < 3; wait++) await new Promise((done) => setTimeout(done, 10));

    const extra = await open(port);
    extra.write('GET /Places/GetEndDayHour HTTP/1.1\r\nHost: x\r\n\r\n');
    const refused = await answer(extra, 3_000);
    expect(refused).toEqual({ text: '', afterMs: expect.any(Number) });

    held[0]?.destroy();
    for (let wait = 0; wait < 100 && (await count()) > 2; wait++) await new Promise((done) => setTimeout(done, 10));
    const text = await request(port, 'GET /Places/GetEndDayHour HTTP/1.1\r\nHost: x\r\n');
    expect(statusOf(text)).toBe(401);
  });

  it('keeps room for a new address when the cap is full: the address holding the most gives one up', async () => {
    // Four and two connections fill the total of 6 while neither address exceeds its own 4, so the
    // newcomer can get in only if an existing connection is closed.
    const port = await serve({ limits: limits({ maxConnections: 6, maxConnectionsPerAddress: 4 }) });
    const greedy = await Promise.all([1, 2, 3, 4].map(() => open(port, '127.0.0.2')));
    const modest = await Promise.all([1, 2].map(() => open(port, '127.0.0.3')));
    for (const socket of [...greedy, ...modest]) {
      socket.write('POST /Usuarios/Login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{');
    }
    const count = () => new Promise<number>((done) => app?.server.getConnections((_, n) => done(n)));
    for (let wait = 0; wait < 100 && (await count()) < 6; wait++) await new Promise((done) => setTimeout(done, 10));
    // A connection ended by the server can show up as destroyed or as a stream read to its end, so
    // both count.
    const closed = (sockets: Socket[]) => sockets.filter((socket) => socket.destroyed || socket.readableEnded).length;
    // Started before the newcomer arrives: a socket reports its end only while its data is being
    // read. The connections that survive resolve with null after 2 s.
    const ends = [...greedy, ...modest].map((socket) => answer(socket, 2_000));

    const newcomer = await open(port, '127.0.0.4');
    newcomer.write('GET /Places/GetEndDayHour HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(statusOf((await answer(newcomer, 5_000))?.text ?? '')).toBe(401);
    await Promise.all(ends);
    // One place is enough for one newcomer. The address with 4 connections loses it, and the one
    // with 2 keeps both.
    expect(closed(greedy)).toBe(1);
    expect(closed(modest)).toBe(0);
  });

  // With TLS_CERT and TLS_KEY the server is another kind of server; the limits must reach it too.
  describe('over TLS', () => {
    // Filled in beforeAll, so it can be read only inside a test, not while the block is being set
    // up.
    let https: AppOptions['https'];
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'zentavo-tls-'));
      const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
      // Makes an unencrypted key and a self-signed certificate valid for one day. It needs openssl
      // on the machine and throws if the command fails.
      execFileSync(
        'openssl',
        ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert].concat([
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
        ]),
        { stdio: 'ignore' },
      );
      https = { key: readFileSync(key), cert: readFileSync(cert) };
      secure = true;
    });
    afterAll(() => {
      // Without this, later calls of `open` would speak TLS to a plain HTTP server.
      secure = false;
      rmSync(dir, { recursive: true, force: true });
    });

    it('cuts off a slow body and refuses oversized headers', async () => {
      const port = await serve({ https, limits: limits({ requestTimeoutMs: 1_000 }) });
      const socket = await open(port);
      socket.write(
        'POST /Usuarios/Login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{',
      );
      const trickle = setInterval(() => socket.writable && socket.write('"'), 50);
      const reply = await answer(socket, 8_000);
      clearInterval(trickle);
      expect(statusOf(reply?.text ?? '')).toBe(408);

      // A second connection to the same server. The header arrives at once, so the short request
      // time plays no part and the size decides.
      const text = await request(
        port,
        `GET /Places/GetEndDayHour HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(12 * 1024)}\r\n`,
      );
      expect(statusOf(text)).toBe(431);
    });
  });
});

describe('the address a connection is counted under', () => {
  // An IPv4 address is its own key, also when written as a mapped IPv6 address, so both forms
  // share one count. Other IPv6 addresses are cut to their first four groups: 2001:db8::1 expands
  // to 2001:db8:0:0:0:0:0:1 and gives 2001:db8:0:0::/64. Case, leading zeros and a zone such as
  // %eth0 must not produce a second key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(connectionKey(address)).toBe(key);
  });
});
