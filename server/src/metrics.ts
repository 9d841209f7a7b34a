import { readFileSync } from 'node:fs';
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
  // A hash costs 5–50 ms at the tuned settings; the upper buckets catch a saturated machine.
  buckets: [0.005, 0.01, 0.015, 0.02, 0.025, 0.03, 0.04, 0.05, 0.075, 0.1, 0.25, 0.5, 1, 2, 5],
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

/** The release that runs: `zentavo_build_info{version}` is 1, so that alerts and dashboards can join on it. */
function releaseVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version?: string;
    };
    return pkg.version ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
new Gauge({
  name: 'zentavo_build_info',
  help: 'The running release, always 1.',
  labelNames: ['version', 'node'] as const,
  registers: [registry],
}).set({ version: releaseVersion(), node: process.versions.node }, 1);

export type LoginOutcome = 'ok' | 'wrong' | 'deactivated' | 'throttled' | 'busy' | 'directory_unavailable';
const logins = new Counter({
  name: 'zentavo_logins_total',
  help: 'Logins by outcome; a refused login answers 200, so the status codes do not show them.',
  labelNames: ['outcome'] as const,
  registers: [registry],
});
for (const outcome of ['ok', 'wrong', 'deactivated', 'throttled', 'busy', 'directory_unavailable'] as const) {
  logins.inc({ outcome }, 0);
}
export function countLogin(outcome: LoginOutcome): void {
  logins.inc({ outcome });
}

const mails = new Counter({
  name: 'zentavo_mails_total',
  help: 'Mails handed to SMTP (or written to the outbox), by outcome.',
  labelNames: ['outcome'] as const,
  registers: [registry],
});
for (const outcome of ['sent', 'failed'] as const) mails.inc({ outcome }, 0);
export function countMail(outcome: 'sent' | 'failed'): void {
  mails.inc({ outcome });
}

const syncRuns = new Counter({
  name: 'zentavo_directory_sync_runs_total',
  help: 'Directory syncs by outcome; locked: another process was syncing.',
  labelNames: ['outcome'] as const,
  registers: [registry],
});
for (const outcome of ['done', 'failed', 'locked'] as const) syncRuns.inc({ outcome }, 0);
// Made at the first success: a value of 0 before it would read as a sync last done in 1970.
let syncSuccess: Gauge | null = null;
export function countSync(outcome: 'done' | 'refused' | 'failed' | 'locked', at: Date): void {
  syncRuns.inc({ outcome });
  if (outcome !== 'done') return;
  syncSuccess ??= new Gauge({
    name: 'zentavo_directory_sync_last_success_timestamp_seconds',
    help: 'End of the last directory sync that succeeded in this process (absent before the first).',
    registers: [registry],
  });
  syncSuccess.set(at.getTime() / 1000);
}

/** The PostgreSQL pool as it is at each scrape: its connections, those running a query, the requests waiting for one. */
interface PoolCounts {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
}
let pool: { counts: PoolCounts; max: number } | null = null;
const poolGauge = (name: string, help: string, read: (p: PoolCounts, max: number) => number) =>
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      if (pool) this.set(read(pool.counts, pool.max));
    },
  });
poolGauge('zentavo_db_pool_max', 'Connections the pool may open.', (_p, max) => max);
poolGauge('zentavo_db_pool_size', 'Connections open.', (p) => p.totalCount);
poolGauge('zentavo_db_pool_in_use', 'Connections running a query.', (p) => p.totalCount - p.idleCount);
poolGauge('zentavo_db_pool_waiting', 'Queries waiting for a connection.', (p) => p.waitingCount);
export function watchPool(counts: PoolCounts, max: number): void {
  pool = { counts, max };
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
