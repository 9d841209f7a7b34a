import { request } from 'node:https';

/** How the push services are reached: their certificates' roots and how long a request may take. */
export interface PushTransport {
  /** Trusted roots instead of the system's (a stand-in's certificate); the system's when absent. */
  readonly ca?: string | Buffer;
  readonly timeoutMs: number;
}

/** What a push service answered for one device. */
export type PushOutcome =
  | { readonly kind: 'sent' }
  /** 404 or 410: the service no longer knows the device; its subscription is dropped. */
  | { readonly kind: 'gone'; readonly status: number }
  | { readonly kind: 'failed'; readonly reason: string };

/** The outcome a push service's status means. */
export function outcomeOf(status: number, body: string): PushOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  return { kind: 'failed', reason: `HTTP ${status} ${body.slice(0, 200)}` };
}

/** One HTTPS POST and its reply, never more than `timeoutMs`. */
export function postHttps(
  url: string,
  headers: Record<string, string>,
  body: string,
  transport: PushTransport,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        ...(transport.ca ? { ca: transport.ca } : {}),
        timeout: transport.timeoutMs,
      },
      (res) => {
        const parts: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          // A reply is a few hundred bytes; a longer one is cut, not kept.
          size += chunk.length;
          if (size <= 64 * 1024) parts.push(chunk);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no reply within ${transport.timeoutMs} ms`)));
    req.on('error', reject);
    req.end(body);
  });
}
