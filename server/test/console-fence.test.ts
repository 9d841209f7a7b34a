import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, type TestServer, startServer } from './harness.ts';
import { CONSOLE_SPELLINGS, CONSOLE_TARGETS, builtConsole, isConsoleReply } from './console.ts';

/** One request line as written, over a real socket: inject() would tidy the address first. */
function rawGet(port: number, target: string, from: string): Promise<string> {
  // Collects the reply until the server ends the connection. The Connection: close header makes it
  // do so; on a kept-alive connection the promise would stay pending. localAddress sets the source
  // address the server sees.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('utf8')));
    socket.on('end', () => resolve(reply));
    socket.on('error', reject);
  });
}

/**
 * Gives 0 when the reply has no HTTP/1.1 status line, for example when it is empty.
 */
const statusOf = (reply: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);

describe(`the console's address limit, however the address is written, on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  let port = 0;
  // 127.0.0.2 is this machine too: a client inside the list; 127.0.0.1 is outside it.
  const inside = '127.0.0.2';
  const outside = '127.0.0.1';
  beforeAll(async () => {
    s = await startServer({ app: { adminStaticDir: builtConsole(), adminAllow: [inside] } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => s.close());

  // Combines each spelling with each target; the name is carried along for the test title.
  const cases = CONSOLE_SPELLINGS.flatMap(([name, spell]) =>
    CONSOLE_TARGETS.map((rest) => [name, spell(rest)] as const),
  );

  it.each(cases)('reaches no console route with %s (%s) from an address outside the list', async (_, target) => {
    const reply = await rawGet(port, target, outside);
    // An empty reply would also count as no console reply, so the server must have answered with
    // some status.
    expect(statusOf(reply)).not.toBe(0);
    expect(isConsoleReply(reply)).toBe(false);
  });

  it('still serves the console to a listed address, spelt as the router reads it', async () => {
    // %61 is the letter a, so the second target decodes to the same path as the first.
    for (const target of ['/admin/api/session', '/%61dmin/api/session', '//admin/api/session', '/admin/']) {
      const reply = await rawGet(port, target, inside);
      expect(statusOf(reply)).toBe(200);
      expect(isConsoleReply(reply)).toBe(true);
    }
    // This spelling was served to the listed address in the loop above, so the 403 comes from the
    // client's address and not from the path.
    const refused = await rawGet(port, '/%61dmin/api/session', outside);
    expect(statusOf(refused)).toBe(403);
    expect(refused).toContain('{"Message":"La consola no está disponible desde esta dirección."}');
  });
});
