import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { UsuarioRow } from '../repositories/usuarios.ts';
import { MESSAGES, sendMessage } from '../replies.ts';
import { tokenDigest } from '../security.ts';

declare module 'fastify' {
  interface FastifyRequest {
    usuario: UsuarioRow | null;
  }
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/.exec(header);
  return match?.[1] ?? null;
}

/** A preHandler that lets through only requests with a live session token. */
export function requireSession(ctx: Context) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearer(request);
    const usuario = token ? await ctx.sesiones.userOf(tokenDigest(token), ctx.clock()) : null;
    if (!usuario) return sendMessage(reply, 401, MESSAGES.unauthorized);
    request.usuario = usuario;
    return undefined;
  };
}

export function sessionUser(request: FastifyRequest): UsuarioRow {
  if (!request.usuario) throw new Error('route without session check');
  return request.usuario;
}
