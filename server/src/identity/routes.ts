/*
 * Runs the browser sign-in through the company's provider and turns it into an ordinary app
 * session. The start route stores a flow and sends the browser to the provider; the return route
 * takes that flow, redeems the provider's code and hands the app a one-time code; the exchange
 * route trades that code for a session token. Two PKCE pairs are at work: one between this server
 * and the provider, one between the app and this server. The sign-out routes end the provider's
 * session with the ID token kept at the exchange.
 */
import { createHash } from 'node:crypto';
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as client from 'openid-client';
import type { Context } from '../context.ts';
import { plainText, sendJsonString, sendMessage, MESSAGES } from '../replies.ts';
import { bearer, liveSessionUser } from '../routes/auth.ts';
import { usuarioRecord } from '../routes/records.ts';
import { LOGIN_DEACTIVATED } from '../routes/usuarios.ts';
import { newSecretToken, tokenDigest } from '../security.ts';
import { ssoPage } from './page.ts';
import { type ClaimsRefusal, userFromClaims } from './sign-in.ts';
import { extensiones } from '../extensions.ts';

export const SSO_TEXTS = {
  down: 'El servicio de identidad de la empresa no responde. Vuelva a intentarlo en unos minutos.',
  refused: 'No se pudo entrar con la cuenta de la empresa. Vuelva a intentarlo.',
  notMember:
    'Su cuenta de la empresa no tiene acceso al aparcamiento. Consulte con los administradores del aparcamiento.',
  localUser: 'Este usuario entra con su nombre y contraseña, no con la cuenta de la empresa.',
  badName:
    'Su cuenta de la empresa no tiene un nombre de usuario válido para el aparcamiento. Consulte con los administradores del aparcamiento.',
  expired: 'El inicio de sesión con la cuenta de la empresa ha caducado o ya se usó. Vuelva a intentarlo.',
  badStart: 'La solicitud de inicio de sesión no es válida. Vuelva a empezar desde la aplicación.',
  lostFlow:
    'El inicio de sesión con la cuenta de la empresa no es válido o ha caducado. Vuelva a empezar desde la aplicación.',
} as const;

/**
 * The Record type makes the compiler demand a text for every refusal reason. A company that cannot
 * be determined shows the general text, while the log gets the precise reason.
 */
const REFUSAL_TEXT: Record<ClaimsRefusal, string> = {
  'not-member': SSO_TEXTS.notMember,
  'local-user': SSO_TEXTS.localUser,
  'bad-name': SSO_TEXTS.badName,
  company: SSO_TEXTS.refused,
};

const BROWSER_COOKIE = 'zp_sso';
/** How long the provider's sign-in may take, and how long the app has to exchange its code. */
const FLOW_MS = 10 * 60_000;
/**
 * One minute, against ten for the flow: the app exchanges its code without waiting for a person.
 */
const CODE_MS = 60_000;
/**
 * The app's own state, which comes back to it unchanged in the fragment.
 */
const APP_STATE = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * A SHA-256 digest has 32 bytes, which is 43 base64url characters without padding.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

/** The S256 challenge of a PKCE verifier (RFC 7636). */
export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/** Where a sign-in started with these parameters goes back to, or why it may not start. */
function destinationOf(
  ctx: Context,
  query: { destino?: string; redirect?: string },
): { ok: true; url: string } | { ok: false } {
  const appId = ctx.oidc?.settings.appId ?? null;
  const destino = query.destino ?? 'app';
  // Any destination but the web app must equal the configured app id exactly: with
  // org.example.parking set, that value leads to org.example.parking:/sso and all others are
  // refused.
  if (destino !== 'app')
    return appId !== null && destino === appId ? { ok: true, url: `${appId}:/sso` } : { ok: false };
  if (query.redirect === undefined) return { ok: true, url: ctx.options.publicUrl };
  let url: URL;
  try {
    // Parsed without a base, so a relative address throws and is refused.
    url = new URL(query.redirect);
  } catch {
    return { ok: false };
  }
  // The one-time code goes back to the app's own origin only.
  if (url.origin !== new URL(ctx.options.publicUrl).origin || url.username || url.password) return { ok: false };
  // The answer is appended later as the fragment, so one already there has to go.
  url.hash = '';
  return { ok: true, url: url.href };
}

function back(reply: FastifyReply, destino: string, params: Record<string, string>): FastifyReply {
  // In the fragment, which no server and no log sees.
  return reply.header('Referrer-Policy', 'no-referrer').redirect(`${destino}#${new URLSearchParams(params)}`, 302);
}

/**
 * Shared by setting and clearing: a browser drops a cookie only when name and path match the
 * stored one. The lifetime is in seconds, so the 600,000 ms of a flow become 600.
 */
function browserCookie(ctx: Context, request: FastifyRequest) {
  return {
    httpOnly: true,
    // Lax: the provider sends the browser back with a top-level GET from its own site.
    sameSite: 'lax',
    path: '/sso/',
    secure: request.protocol === 'https' || ctx.options.publicUrl.startsWith('https:'),
    maxAge: FLOW_MS / 1000,
  } as const;
}

const text = (maxLength: number) => plainText(maxLength);

/** Sign-in with the company's identity provider: the flow's routes under /sso/, present only with OIDC_ISSUER. */
export async function identityRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const oidc = ctx.oidc;
  if (!oidc) return;
  await app.register(async (scope) => {
    await scope.register(cookie);

    scope.get<{ Querystring: { state?: string; code_challenge?: string; destino?: string; redirect?: string } }>(
      '/sso/inicio',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { state: text(200), code_challenge: text(200), destino: text(200), redirect: text(2000) },
          },
        },
      },
      async (request, reply) => {
        const { state, code_challenge: challenge } = request.query;
        const destination = destinationOf(ctx, request.query);
        // Checked before the provider is asked or anything is stored. A failure shows a page
        // instead of redirecting, because the destination may be the very thing that was refused.
        if (!state || !APP_STATE.test(state) || !challenge || !CHALLENGE.test(challenge) || !destination.ok) {
          request.log.info({ event: 'sso-start-refused' }, 'sign-in start refused');
          return ssoPage(reply, 400, SSO_TEXTS.badStart);
        }
        // These belong to the leg between server and provider; the app's state and challenge are
        // kept beside them, never sent to the provider.
        const flow = {
          state: client.randomState(),
          nonce: client.randomNonce(),
          verifier: client.randomPKCECodeVerifier(),
        };
        // The address is built before the flow is stored, so a provider that is down leaves
        // neither a row nor a cookie behind.
        const started = await oidc.authorizationUrl(flow);
        if (started.kind === 'unavailable') {
          request.log.error({ event: 'oidc-unavailable', err: started.error }, 'identity provider does not answer');
          return back(reply, destination.url, { error: SSO_TEXTS.down, state });
        }
        const browser = newSecretToken();
        const now = ctx.clock();
        // State and cookie are stored as digests, since they are only compared later. Nonce and
        // verifier are kept as they are, because redeeming the code needs their values. A flow
        // started at 12:00 expires at 12:10.
        await ctx.sso.startFlow(
          {
            estado_hash: tokenDigest(flow.state),
            navegador_hash: tokenDigest(browser),
            nonce: flow.nonce,
            verificador: flow.verifier,
            app_estado: state,
            app_reto: challenge,
            destino: destination.url,
            expira: new Date(now.getTime() + FLOW_MS).toISOString(),
          },
          now,
        );
        // There is one cookie per browser: a second start replaces it, and the return of the first
        // is then refused.
        reply.setCookie(BROWSER_COOKIE, browser, browserCookie(ctx, request));
        return reply.redirect(started.url.href, 302);
      },
    );

    scope.get<{ Querystring: Record<string, string | undefined> }>('/sso/vuelta', async (request, reply) => {
      // A repeated parameter arrives as an array; it counts as no state at all.
      const state = typeof request.query['state'] === 'string' ? request.query['state'] : '';
      const now = ctx.clock();
      // Each flow returns once: a replayed return finds nothing.
      const flow = state === '' ? null : await ctx.sso.takeFlow(tokenDigest(state), now);
      const browser = request.cookies[BROWSER_COOKIE];
      reply.clearCookie(BROWSER_COOKIE, browserCookie(ctx, request));
      // A return that another browser started is someone else's sign-in, pushed at this one.
      if (!flow || !browser || tokenDigest(browser) !== flow.navegador_hash) {
        request.log.info({ event: 'oidc-refused', reason: 'unknown state or browser' }, 'sign-in return refused');
        return ssoPage(reply, 400, SSO_TEXTS.lostFlow);
      }
      // The app's state is spread in last, so every answer carries it, errors included.
      const done = (params: Record<string, string>) => back(reply, flow.destino, { ...params, state: flow.app_estado });
      // The return address is rebuilt from the configured redirect address plus the raw query, so
      // it matches the one sent at the start even when a proxy changes host or scheme.
      const search = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
      const result = await oidc.redeem(new URL(`${oidc.redirectUri}${search}`), {
        state,
        nonce: flow.nonce,
        verifier: flow.verificador,
      });
      if (result.kind === 'unavailable') {
        request.log.error({ event: 'oidc-unavailable', err: result.error }, 'identity provider does not answer');
        return done({ error: SSO_TEXTS.down });
      }
      if (result.kind === 'refused') {
        request.log.info({ event: 'oidc-refused', reason: result.reason }, 'sign-in return refused');
        return done({ error: SSO_TEXTS.refused });
      }
      const outcome = await userFromClaims(ctx, oidc.settings, result.claims);
      if (outcome.kind === 'refused') {
        request.log.info({ event: 'oidc-refused', reason: outcome.reason }, 'sign-in refused');
        return done({ error: REFUSAL_TEXT[outcome.reason] });
      }
      // Deactivated users come back from the claims step as found, so this check is what keeps
      // them out.
      if (outcome.user.activo !== 1) {
        request.log.info({ event: 'login-deactivated' }, 'login refused: user deactivated');
        return done({ error: LOGIN_DEACTIVATED });
      }
      // The app gets the code itself and the store its digest. The row carries the app's
      // challenge, so the code is worthless without the matching verifier, and the ID token, which
      // sign-out will need.
      const code = newSecretToken();
      await ctx.sso.addCode(
        {
          codigo_hash: tokenDigest(code),
          id_usuario: outcome.user.id,
          app_reto: flow.app_reto,
          id_token: result.idToken,
          expira: new Date(now.getTime() + CODE_MS).toISOString(),
          usado: null,
        },
        now,
      );
      return done({ codigo: code });
    });

    scope.post<{ Body: { codigo: string; verificador: string } }>(
      '/sso/canje',
      {
        schema: {
          body: {
            type: 'object',
            required: ['codigo', 'verificador'],
            properties: { codigo: text(200), verificador: text(200) },
          },
        },
      },
      async (request, reply) => {
        const { codigo, verificador } = request.body;
        const now = ctx.clock();
        const hash = tokenDigest(codigo);
        // Used at once, right or wrong: a code is good for one exchange only.
        const row = await ctx.sso.useCode(hash, now);
        // An unknown code and a wrong verifier get the same answer.
        if (!row || challengeOf(verificador) !== row.app_reto) {
          request.log.info({ event: 'sso-code-refused' }, 'one-time code refused');
          return sendJsonString(reply, SSO_TEXTS.expired);
        }
        // Read again, because the user may have been deactivated since the code was issued.
        const user = await ctx.usuarios.byId(row.id_usuario);
        if (!user || user.activo !== 1) return sendJsonString(reply, LOGIN_DEACTIVATED);
        const token = newSecretToken();
        // Hours to milliseconds: 12 hours are 43,200,000.
        const expira = new Date(now.getTime() + ctx.options.tokenTtlHours * 3_600_000);
        await ctx.sesiones.removeExpired(now);
        await ctx.sesiones.create(tokenDigest(token), user.id, expira);
        // Filed under the same token digest as the session, which is how sign-out finds the ID
        // token.
        await ctx.sso.addSession(
          { token_hash: tokenDigest(token), id_token: row.id_token, expira: expira.toISOString() },
          now,
        );
        const { record } = await usuarioRecord(ctx, user);
        // The same reply as a password login's, extensions and all.
        const extensions = extensiones(ctx);
        // With no extension on, the member is left out, not sent as null.
        return extensions ? { user: record, token, Extensiones: extensions } : { user: record, token };
      },
    );

    scope.post<{ Body: { destino?: string } | null }>(
      '/sso/salida',
      {
        schema: {
          body: { anyOf: [{ type: 'null' }, { type: 'object', properties: { destino: { enum: ['app', 'movil'] } } }] },
        },
      },
      async (request, reply) => {
        const token = bearer(request);
        if (!token || !(await liveSessionUser(ctx, request))) return sendMessage(reply, 401, MESSAGES.unauthorized);
        const hash = tokenDigest(token);
        const idToken = await ctx.sso.endSession(hash);
        // The destination travels as the logout state and returns at the last route below. Url is
        // null when the session has no ID token, or when the provider offers no logout or cannot
        // be reached.
        const url = idToken !== null ? await oidc.endSessionUrl(idToken, request.body?.destino ?? 'app') : null;
        return { Url: url?.href ?? null };
      },
    );

    scope.get<{ Querystring: { state?: string } }>('/sso/fuera', async (request, reply) => {
      const appId = oidc.settings.appId;
      // The state only picks between two fixed places: movil with an app id gives
      // org.example.parking:/sso#fuera=1, anything else the public address.
      if (request.query.state === 'movil' && appId !== null) return back(reply, `${appId}:/sso`, { fuera: '1' });
      return reply.redirect(ctx.options.publicUrl, 302);
    });
  });
}
