import { type Server, createServer } from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** One registry per process: every server built in it reports here, and only the metrics port shows it. */
export const registry = new Registry();
collectDefaultMetrics({ register: registry });

export const httpRequestDuration = new Histogram({
  name: 'http_request_duration_seconds',
  help: 'Time from the request to the end of its reply, by route and status.',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

const hashDuration = new Histogram({
  name: 'password_hash_duration_seconds',
  help: 'Time of one password hash or check, from its start in a hashing slot.',
  buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5],
  registers: [registry],
});

let queueLength: () => number = () => 0;
new Gauge({
  name: 'password_hash_queue_length',
  help: 'Logins waiting for a hashing slot.',
  registers: [registry],
  collect() {
    this.set(queueLength());
  },
});

const refusedReplies = new Counter({
  name: 'refused_replies_total',
  help: 'Replies refused for load or faults: throttled logins, busy hashing, database outages.',
  labelNames: ['reason'] as const,
  registers: [registry],
});
for (const reason of ['throttled', 'busy', 'outage'] as const) refusedReplies.inc({ reason }, 0);

/** What the hashing module reports: the time of each hash and how many wait for one. */
export const hashingMetrics = {
  observe(seconds: number): void {
    hashDuration.observe(seconds);
  },
  /** Read at each scrape. */
  watchQueue(length: () => number): void {
    queueLength = length;
  },
};

export function countRefusal(reason: 'throttled' | 'busy' | 'outage'): void {
  refusedReplies.inc({ reason });
}

/** Prometheus text on its own port, apart from the public one: GET /metrics and nothing else. */
export async function startMetricsServer(host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && path === '/metrics') {
      registry.metrics().then(
        (text) => {
          response.writeHead(200, { 'Content-Type': registry.contentType, 'Cache-Control': 'no-store' });
          response.end(request.method === 'HEAD' ? undefined : text);
        },
        () => {
          response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
          response.end('metrics failed\n');
        },
      );
      return;
    }
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Not found: the metrics are at /metrics\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
