/*
 * Adds the two POST routes by which a signed-in user puts a device on the push notices or takes it
 * off. Both compare the idUser in the body with the session's user before anything else. A
 * subscription then passes two more checks, the kind of service on offer and the address with its
 * keys, before it is saved; a removal goes straight to the repository.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { AVISOS_MESSAGES, subscriptionProblem } from '../push/avisos.ts';
import { MESSAGES, plainText } from '../replies.ts';
import type { TipoAviso } from '../repositories/suscripciones.ts';
import { requireSession, sessionUser } from './auth.ts';

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ IdResponse: status, Message: message });
}

interface SuscripcionBody {
  parameters: { idUser: string; Tipo: TipoAviso; Destino: string; P256dh?: string; Auth?: string };
}

const TIPOS = ['webpush', 'fcm', 'apns'];

/** Where the app keeps the devices that take the user's notices; only while a push service is on. */
export function avisosRoutes(app: FastifyInstance, ctx: Context): void {
  const avisos = ctx.avisos;
  if (!avisos) return;
  // The push service lives as long as the app: Fastify waits for this hook when it closes.
  app.addHook('onClose', async () => avisos.close());
  const preHandler = requireSession(ctx);
  // Longer than any address taken, so that a long one is refused with its own message.
  const destino = plainText(8 * 1024);
  // Builds the body schema for both routes. What comes in through extra is described but not
  // required, so P256dh and Auth can be absent and reach the handler as undefined.
  const body = (required: string[], extra: Record<string, object> = {}) => ({
    type: 'object',
    required: ['parameters'],
    properties: {
      parameters: {
        type: 'object',
        required,
        properties: { idUser: plainText(100), Tipo: { type: 'string', enum: TIPOS }, Destino: destino, ...extra },
      },
    },
  });

  app.post<{ Body: SuscripcionBody }>(
    '/Usuarios/SuscribirAvisos',
    {
      preHandler,
      schema: { body: body(['idUser', 'Tipo', 'Destino'], { P256dh: plainText(200), Auth: plainText(100) }) },
    },
    async (request, reply) => {
      const user = sessionUser(request);
      const p = request.body.parameters;
      if (p.idUser !== user.id) return refuse(reply, 403, MESSAGES.forbidden);
      // The schema admits every kind in TIPOS, while a server may offer fewer, so a well-formed
      // request can still end in 409 here.
      if (!avisos.offers(p.Tipo)) return refuse(reply, 409, AVISOS_MESSAGES.unsupported);
      const problem = subscriptionProblem(p.Tipo, p.Destino, { p256dh: p.P256dh, auth: p.Auth }, avisos.webPushHosts);
      if (problem) {
        request.log.info({ event: 'push-subscription-refused', tipo: p.Tipo }, problem);
        return refuse(reply, 400, problem);
      }
      // Keys are kept for webpush alone. For fcm and apns null is saved, even when the request
      // carried P256dh or Auth.
      const keys = p.Tipo === 'webpush' ? { p256dh: p.P256dh ?? '', auth: p.Auth ?? '' } : null;
      await ctx.suscripciones.save(user.id, p.Tipo, p.Destino, keys, ctx.clock());
      return { IdResponse: 200, result: AVISOS_MESSAGES.saved };
    },
  );

  // The body type is shared with the subscription, but this schema requires just idUser and
  // Destino. Tipo may be missing, so the handler must not count on it.
  app.post<{ Body: SuscripcionBody }>(
    '/Usuarios/AnularAvisos',
    { preHandler, schema: { body: body(['idUser', 'Destino']) } },
    async (request, reply) => {
      const user = sessionUser(request);
      const p = request.body.parameters;
      if (p.idUser !== user.id) return refuse(reply, 403, MESSAGES.forbidden);
      // Said alike whether or not the device was kept: the app only wants it gone.
      await ctx.suscripciones.remove(user.id, p.Destino);
      return { IdResponse: 200, result: AVISOS_MESSAGES.removed };
    },
  );
}
