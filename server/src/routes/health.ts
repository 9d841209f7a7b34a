import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';

/** A database that has not answered by then counts as down, so a probe never hangs. */
const READY_TIMEOUT_MS = 2_000;

async function databaseAnswers(ctx: Context): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((done) => {
    timer = setTimeout(() => done(false), READY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([ctx.estado.ping().then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Probes for a load balancer or supervisor: liveness of the process, readiness of the database. */
export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (_request, reply) => {
    // A stopping process tells the balancer at once, while it still serves what comes.
    if (ctx.draining) {
      return reply.code(503).send({ status: 'stopping', Message: 'El servidor se está deteniendo.' });
    }
    if (await databaseAnswers(ctx)) return { status: 'ok', database: 'ok' };
    return reply.code(503).send({ status: 'unavailable', database: 'down', Message: 'La base de datos no responde.' });
  });
}
