import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { AdminSesionRow } from '../repositories/admin-sesiones.ts';
import { newSecretToken, tokenDigest } from '../security.ts';
import type { AdministradorRow } from '../repositories/administradores.ts';
import type { Actor } from '../repositories/registro.ts';

export const SESSION_COOKIE = 'zp_admin';
export const PRE_SESSION_COOKIE = 'zp_admin_csrf';
export const CSRF_HEADER = 'x-csrf-token';
/** A password checked, the second factor still due: this long to type the code. */
export const PENDING_MS = 5 * 60_000;

export const ADMIN_MESSAGES = {
  unauthorized: 'Su sesión ha terminado. Vuelva a entrar.',
  csrf: 'La solicitud no se puede verificar. Recargue la página.',
  notAllowed: 'La consola no está disponible desde esta dirección.',
  fields: 'Revise los campos marcados.',
  notFound: 'No existe.',
} as const;

export interface AdminSession {
  readonly sesion: AdminSesionRow;
  readonly admin: AdministradorRow;
  /** The cookie's token; the CSRF token is derived from it. */
  readonly token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    adminSession: AdminSession | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a signed-in session (the session's own routes). */
    adminAnonymous?: boolean;
  }
}

/**
 * The CSRF token that goes with a cookie's secret: only a page that can read our replies learns it,
 * and nothing but the cookie (HttpOnly) needs storing.
 */
export function csrfTokenFor(secret: string): string {
  return Buffer.from(tokenDigest(`csrf:${secret}`), 'hex').toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function csrfMatches(request: FastifyRequest, secret: string | undefined): boolean {
  const header = request.headers[CSRF_HEADER];
  return typeof header === 'string' && secret !== undefined && secret !== '' && sameText(header, csrfTokenFor(secret));
}

export function cookieOptions(request: FastifyRequest) {
  // Behind TRUST_PROXY, X-Forwarded-Proto says whether the browser came over TLS.
  return { httpOnly: true, sameSite: 'strict', path: '/admin/', secure: request.protocol === 'https' } as const;
}

/** False for a request that a page of another origin sent. */
export function sameOrigin(ctx: Context, request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const own = [`${request.protocol}://${request.host}`, new URL(ctx.options.publicUrl).origin];
  return own.includes(origin);
}

export async function startSession(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  admin: AdministradorRow,
  pending: boolean,
): Promise<{ csrfToken: string; expira: Date }> {
  const now = ctx.clock();
  const token = newSecretToken();
  const expira = new Date(now.getTime() + (pending ? PENDING_MS : ctx.adminSessionMs));
  await ctx.adminSesiones.start(
    {
      token_hash: tokenDigest(token),
      id_admin: admin.id,
      creada: now.toISOString(),
      ultimo_uso: now.toISOString(),
      expira: expira.toISOString(),
      pendiente: pending ? 1 : 0,
    },
    now,
  );
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(request));
  return { csrfToken: csrfTokenFor(token), expira };
}

export async function endSession(ctx: Context, token: string): Promise<void> {
  await ctx.adminSesiones.end(tokenDigest(token));
}

/**
 * The live session of the cookie's token: not past its absolute end, used within the idle time,
 * of an administrator still enabled. A session that fails any of these is deleted.
 */
export async function loadSession(ctx: Context, token: string): Promise<AdminSession | null> {
  const digest = tokenDigest(token);
  const row = await ctx.adminSesiones.byDigest(digest);
  if (!row) return null;
  const now = ctx.clock();
  const admin = await ctx.administradores.byId(row.id_admin);
  const idle = now.getTime() - Date.parse(row.ultimo_uso) >= ctx.adminIdleMs;
  if (!admin || admin.activo !== 1 || now.toISOString() >= row.expira || idle) {
    await ctx.adminSesiones.end(digest);
    return null;
  }
  // Written at most every few seconds: the idle time is minutes, requests come in bursts.
  if (now.getTime() - Date.parse(row.ultimo_uso) > 5_000) {
    await ctx.adminSesiones.touch(digest, now);
  }
  return { sesion: row, admin, token };
}

export function actorOf(request: FastifyRequest): Actor {
  const session = request.adminSession;
  if (!session) throw new Error('console route without session check');
  return { origen: 'consola', quien: session.admin.nombre, rol: session.admin.rol };
}

export function sendFields(reply: FastifyReply, errores: Record<string, string>): FastifyReply {
  return reply.code(400).type('application/json; charset=utf-8').send({ Message: ADMIN_MESSAGES.fields, errores });
}
