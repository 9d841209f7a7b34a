/*
 * Ties a request to the user of its session token. The token is read from the Authorization
 * header, digested and looked up, and the result is kept in request.usuario. requireSession has to
 * run before a handler that calls sessionUser.
 */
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

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // Needs the exact word Bearer and 20 to 200 letters, digits, hyphens or underscores; otherwise
  // the result is null and liveSessionUser makes no query.
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/.exec(header);
  return match?.[1] ?? null;
}

/** The user of the request's live session token, or null. */
export async function liveSessionUser(ctx: Context, request: FastifyRequest): Promise<UsuarioRow | null> {
  const token = bearer(request);
  request.usuario = token ? await ctx.sesiones.userOf(tokenDigest(token), ctx.clock()) : null;
  return request.usuario;
}

/** A preHandler that lets through only requests with a live session token. */
export function requireSession(ctx: Context) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!(await liveSessionUser(ctx, request))) return sendMessage(reply, 401, MESSAGES.unauthorized);
    return undefined;
  };
}

/**
 * Throws rather than returning null, so a route registered without the session check fails on its
 * first call.
 */
export function sessionUser(request: FastifyRequest): UsuarioRow {
  if (!request.usuario) throw new Error('route without session check');
  return request.usuario;
}
