/*
 * Builds the console's API as one Fastify scope with its own cookie plugin and two hooks that run
 * ahead of its routes. The first loads the session named by the cookie into request.adminSession
 * and refuses requests without a full session or a matching CSRF token; the second applies the
 * role's rights. Signing in starts from a pre-session cookie, checks the password and, for
 * accounts with a TOTP secret, goes through a pending session that the code step exchanges for a
 * full one. Both steps reserve an attempt before checking anything and give it back on success.
 */
import { keptPlacesAdminRoutes } from './kept-places.ts';
import cookie from '@fastify/cookie';
import { identityConsoleRoutes } from '../identity/console.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { sendMessage } from '../replies.ts';
import { LOGIN_BUSY, LOGIN_REFUSED, LOGIN_THROTTLED } from '../routes/usuarios.ts';
import { clientKey } from '../addresses.ts';
import { dummyPasswordHash, hashSlots, loginKeys, newSecretToken, verifyPassword } from '../security.ts';
import { adminKey } from '../repositories/administradores.ts';
import { totpStep } from '../rules/admin-accounts.ts';
import { administratorsRoutes } from './administrators.ts';
import { bookingsRoutes } from './bookings.ts';
import { directoryRoutes } from './directory.ts';
import { checkInAdminRoutes } from './checkin.ts';
import { extensiones } from '../extensions.ts';
import { logRoutes } from './log.ts';
import { floorsRoutes } from './floors.ts';
import { placesAdminRoutes } from './places.ts';
import { reportsRoutes } from './reports.ts';
import { checkRights } from './rights.ts';
import { roleOf } from '../rules/admin-rights.ts';
import {
  ADMIN_MESSAGES,
  PRE_SESSION_COOKIE,
  SESSION_COOKIE,
  cookieOptions,
  csrfMatches,
  csrfTokenFor,
  endSession,
  loadSession,
  sameOrigin,
  sendFields,
  startSession,
} from './session.ts';
import { usersRoutes } from './users.ts';

export const ADMIN_API_PREFIX = '/admin/api';
const CODE_WRONG = 'El código no es correcto.';
const CODE_AGAIN = 'Vuelva a escribir el usuario y la contraseña.';

/**
 * Requests with these methods skip the origin and CSRF checks in guard, so a route that changes
 * data must not use them.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A field of another type becomes empty text, so the login routes report it as not filled in.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Checks session and CSRF before any console route runs; a refused request changes nothing. */
async function guard(ctx: Context, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  request.adminSession = token ? await loadSession(ctx, token) : null;
  // A route has to opt out of the sign-in requirement through its config; one that says nothing is
  // closed to anonymous requests.
  const anonymous = request.routeOptions.config?.adminAnonymous === true;
  // A session with pendiente 1 has passed the password but not the code. It is loaded, so that the
  // code step can find it, but does not count as signed in.
  const signedIn = request.adminSession !== null && request.adminSession.sesion.pendiente === 0;
  if (!anonymous && !signedIn) return sendMessage(reply, 401, ADMIN_MESSAGES.unauthorized);
  if (SAFE_METHODS.has(request.method)) return undefined;
  if (!sameOrigin(ctx, request)) return sendMessage(reply, 403, ADMIN_MESSAGES.csrf);
  // The token follows from the cookie alone, so a session that just ended still tells a forgery
  // from the console's own request, which then learns that it must sign in again.
  const sessionOk = csrfMatches(request, token);
  // The pre-session token is accepted on anonymous routes only, because signing in is the one
  // moment when a browser has no session cookie to derive a token from.
  const preOk = anonymous && csrfMatches(request, request.cookies[PRE_SESSION_COOKIE]);
  if (!sessionOk && !preOk) {
    // The console fetches the session's current token once and repeats the change.
    reply.header('X-CSRF-Refused', '1');
    return sendMessage(reply, 403, ADMIN_MESSAGES.csrf);
  }
  return undefined;
}

/** Who is signed in, with the role and buildings the console shapes its sections by. */
async function adminView(
  ctx: Context,
  admin: { id: string; nombre: string; totp_secreto: string | null; rol: string },
) {
  const rol = roleOf(admin.rol);
  const ids = rol === 'gestor' ? await ctx.administradores.buildingsOf(admin.id) : [];
  // Buildings that no longer exist come back as null and are left out.
  const edificios = (await Promise.all(ids.map((id) => ctx.edificios.byId(id))))
    .filter((e) => e !== null)
    .map((e) => ({ id: e.id, nombre: e.nombre }));
  return { nombre: admin.nombre, totp: admin.totp_secreto !== null, rol, edificios };
}

/** What the server offers beyond the usual, for a signed-in console; nothing while all is off. */
function extensionsOf(ctx: Context): { extensiones?: Record<string, unknown> } {
  // Returning an empty object lets callers spread the result without adding an extensiones key.
  const found = extensiones(ctx);
  return found ? { extensiones: found } : {};
}

async function sessionRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const anonymous = { adminAnonymous: true };

  app.get('/session', { config: anonymous }, async (request, reply) => {
    const session = request.adminSession;
    if (session && session.sesion.pendiente === 0) {
      return {
        admin: await adminView(ctx, session.admin),
        csrfToken: csrfTokenFor(session.token),
        expira: session.sesion.expira,
        ...extensionsOf(ctx),
      };
    }
    let pre = request.cookies[PRE_SESSION_COOKIE];
    // A well-formed cookie is kept, so a login page already open in another tab still holds a
    // matching token; any other shape is replaced.
    if (!pre || !/^[A-Za-z0-9_-]{43}$/.test(pre)) {
      pre = newSecretToken();
      reply.setCookie(PRE_SESSION_COOKIE, pre, cookieOptions(request));
    }
    return { admin: null, csrfToken: csrfTokenFor(pre), expira: null };
  });

  app.post<{ Body: { usuario?: unknown; clave?: unknown } }>(
    '/login',
    { config: anonymous, schema: { body: { type: 'object' } } },
    async (request, reply) => {
      // Both inputs are cut to a fixed length before they reach the counting keys and the password
      // hash, which bounds the work one request can cause.
      const usuario = str(request.body.usuario).slice(0, 200);
      const clave = str(request.body.clave).slice(0, 1024);
      const errores: Record<string, string> = {};
      if (usuario.trim() === '') errores['usuario'] = 'Escriba el usuario.';
      if (clave === '') errores['clave'] = 'Escriba la contraseña.';
      if (Object.keys(errores).length > 0) return sendFields(reply, errores);
      // Tested before an attempt is reserved, so a busy server doesn't use up the user's tries.
      if (ctx.hashing.full) {
        await ctx.refusals.pause();
        return sendMessage(reply, 503, LOGIN_BUSY);
      }
      const key = adminKey(usuario);
      // Canonical address, IPv6 per /64, as for the app's logins.
      const client = clientKey(request.ip);
      const pairKey = `a:p:${client}|${key}`;
      // As for the app's users: others' guesses cannot keep an administrator out of her usual place.
      const known = await ctx.attempts.knownClient(key, client, 'console');
      // The attempt is counted before the password is checked. Were it counted afterwards, many
      // parallel guesses could all get through before the first was recorded.
      const attempt = await ctx.attempts.reserve(loginKeys('a', key, client, known, ctx.consoleLimits), known);
      if (!attempt) {
        await ctx.refusals.pause();
        return sendMessage(reply, 429, LOGIN_THROTTLED);
      }
      const admin = await ctx.administradores.byName(usuario);
      // An unknown name is checked against a dummy hash, so that it costs a verification too and
      // the response time does not reveal which accounts exist.
      const checked = await ctx.hashing.run(
        async () => verifyPassword(clave, admin?.password_hash ?? (await dummyPasswordHash())),
        hashSlots(admin?.password_hash ?? ''),
      );
      // Null means the check never ran, as opposed to false for a wrong password, so the reserved
      // attempt is returned.
      if (checked === null) {
        await attempt.giveBack();
        await ctx.refusals.pause();
        return sendMessage(reply, 503, LOGIN_BUSY);
      }
      // Wrong password, unknown name and disabled account all end in the same reply, and the
      // attempt stays counted.
      const valid = checked && admin !== null && admin.activo === 1;
      if (!valid || !admin) {
        request.log.info({ event: 'admin-login-refused' }, 'console sign-in refused');
        return sendMessage(reply, 401, LOGIN_REFUSED);
      }
      await attempt.giveBack();
      await ctx.attempts.clear(pairKey);
      // A session that was open in this browser gives way to the new one.
      if (request.adminSession) await endSession(ctx, request.adminSession.token);
      // With a TOTP secret the password earns only a pending session. Remembering the client and
      // logging the entry wait for the code step, since nobody has signed in yet.
      if (admin.totp_secreto !== null) {
        const { csrfToken } = await startSession(ctx, request, reply, admin, true);
        return { pideCodigo: true, csrfToken };
      }
      const { csrfToken, expira } = await startSession(ctx, request, reply, admin, false);
      await ctx.attempts.rememberClient(key, client, 'console');
      await ctx.registro.add(
        { origen: 'consola', quien: admin.nombre, rol: admin.rol },
        { accion: 'admin.entrar', detalle: `Entrada en la consola desde ${request.ip}` },
      );
      return { admin: await adminView(ctx, admin), csrfToken, expira: expira.toISOString(), ...extensionsOf(ctx) };
    },
  );

  app.post<{ Body: { codigo?: unknown } }>(
    '/login/codigo',
    { config: anonymous, schema: { body: { type: 'object' } } },
    async (request, reply) => {
      const pending = request.adminSession;
      // Needs the pending session from /login; without one, or with a full session, the user is
      // sent back to the password.
      if (!pending || pending.sesion.pendiente !== 1) return sendMessage(reply, 401, CODE_AGAIN);
      // Authenticator apps often show codes in groups, so "123 456" is accepted as "123456".
      const codigo = str(request.body.codigo).replace(/\s+/g, '');
      if (codigo === '') return sendFields(reply, { codigo: 'Escriba el código.' });
      // Wrong codes count as wrong passwords do, per client and per account, the usual place exempt
      // from the account-wide cap; under keys of their own, so that a code cannot be guessed on the
      // turns a password left.
      const key = adminKey(pending.admin.nombre);
      const client = clientKey(request.ip);
      const codeKey = `t:p:${client}|${key}`;
      const known = await ctx.attempts.knownClient(key, client, 'console');
      const attempt = await ctx.attempts.reserve(loginKeys('t', key, client, known, ctx.consoleLimits), known);
      if (!attempt) {
        await ctx.refusals.pause();
        return sendMessage(reply, 429, LOGIN_THROTTLED);
      }
      const step = totpStep(codigo, pending.admin.totp_secreto ?? '');
      // A matching code is not enough: useTotpStep must also accept its time step for this
      // account. Either refusal gives the same reply and leaves the attempt counted.
      if (step === null || !(await ctx.administradores.useTotpStep(pending.admin.id, step))) {
        return reply.code(401).send({ Message: CODE_WRONG, errores: { codigo: CODE_WRONG } });
      }
      await attempt.giveBack();
      await ctx.attempts.clear(codeKey);
      // A new token once both factors are checked: the pending one never becomes a session.
      await endSession(ctx, pending.token);
      const { csrfToken, expira } = await startSession(ctx, request, reply, pending.admin, false);
      await ctx.attempts.rememberClient(key, client, 'console');
      await ctx.registro.add(
        { origen: 'consola', quien: pending.admin.nombre, rol: pending.admin.rol },
        { accion: 'admin.entrar', detalle: `Entrada en la consola desde ${request.ip}, con código` },
      );
      return {
        admin: await adminView(ctx, pending.admin),
        csrfToken,
        expira: expira.toISOString(),
        ...extensionsOf(ctx),
      };
    },
  );

  app.post('/logout', { config: anonymous }, async (request, reply) => {
    const session = request.adminSession;
    if (session) {
      await endSession(ctx, session.token);
      // A pending session ends without a log entry, as its start was never logged as an entry
      // either.
      if (session.sesion.pendiente === 0) {
        await ctx.registro.add(
          { origen: 'consola', quien: session.admin.nombre, rol: session.admin.rol },
          { accion: 'admin.salir', detalle: 'Salida de la consola' },
        );
      }
    }
    // Cleared even when no session was found, so a stale cookie goes too. The options are those
    // the cookie was set with, because browsers match on path and domain when removing one.
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return { ok: true };
  });
}

/** The console's API under /admin/api/: cookie sessions of administrators, never the app's tokens. */
export async function adminApi(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(
    async (scope) => {
      // Registered first because guard reads request.cookies, which this plugin provides.
      await scope.register(cookie);
      // Declares the field on the scope's requests with a neutral value; guard fills it in for
      // each request.
      scope.decorateRequest('adminSession', null);
      scope.decorateRequest('adminRights', null);
      // Hooks of one kind run in the order they are added, and a reply sent by this one ends the
      // request, so checkRights runs only for requests that guard let through.
      scope.addHook('preHandler', (request, reply) => guard(ctx, request, reply));
      // After the session check: what the administrator's role allows.
      scope.addHook('preHandler', (request, reply) => checkRights(ctx, request, reply));
      await sessionRoutes(scope, ctx);
      usersRoutes(scope, ctx);
      placesAdminRoutes(scope, ctx);
      floorsRoutes(scope, ctx);
      bookingsRoutes(scope, ctx);
      reportsRoutes(scope, ctx);
      checkInAdminRoutes(scope, ctx);
      logRoutes(scope, ctx);
      administratorsRoutes(scope, ctx);
      directoryRoutes(scope, ctx);
      identityConsoleRoutes(scope, ctx);
      keptPlacesAdminRoutes(scope, ctx);
    },
    { prefix: ADMIN_API_PREFIX },
  );
}
