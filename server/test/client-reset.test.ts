/*
 * Opens raw TCP connections to a listening server, sends the beginning of a JSON body on each and
 * then resets the socket. Neither the outage counter nor the log may take this for a database
 * failure. The server logs at info level into an in-memory array, and the counter is read from the
 * metrics registry before and after the loop.
 */
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registry } from '../src/metrics.ts';
import { DATABASE_KIND, type TestServer, startServer } from './harness.ts';

/**
 * Reads the counter from the metrics text, where a missing sample gives NaN rather than 0.
 */
async function outages(): Promise<number> {
  const text = await registry.metrics();
  return Number(/refused_replies_total\{reason="outage"\} (\d+)/.exec(text)?.[1] ?? 'NaN');
}

describe(`a client that resets its connection mid-body, on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  let port = 0;
  const lines: string[] = [];
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    s = await startServer({ app: { logger: { level: 'info', stream } } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => s.close());

  it('is no database outage: nothing counted, no "database unavailable" in the log', async () => {
    const before = await outages();
    for (let i = 0; i < 10; i++) {
      await new Promise<void>((done) => {
        const socket = connect({ port, host: '127.0.0.1' }, () => {
          // Content-Length promises 1000 bytes and 12 follow, so the body is still incomplete when
          // the reset comes.
          socket.write(
            'POST /Usuarios/Login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"userName":',
          );
          // The pause lets the request reach the server first; resetAndDestroy then sends a TCP
          // reset instead of an orderly close.
          setTimeout(() => {
            socket.resetAndDestroy();
            done();
          }, 30);
        });
        // Without a listener, a socket error would be thrown as an uncaught exception.
        socket.on('error', () => {});
      });
    }
    // Gives the server time to handle the last resets before the counter and the log are read.
    await new Promise((done) => setTimeout(done, 200));
    expect(await outages()).toBe(before);
    expect(lines.join('')).not.toContain('database unavailable');
    // An empty log would also pass the check above, so this shows that the stream was really in
    // use.
    expect(lines.length).toBeGreaterThan(0);
  });
});
