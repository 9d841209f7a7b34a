import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { countRefusal } from '../metrics.ts';
import { plainText, sendJsonString } from '../replies.ts';
import { userKey } from '../repositories/usuarios.ts';
import { passwordProblem, personalWords } from '../password-strength.ts';
import { clientKey } from '../addresses.ts';
import {
  dummyPasswordHash,
  hashPassword,
  needsRehash,
  newSecretToken,
  tokenDigest,
  verifyPassword,
} from '../security.ts';
import { directoryLogin, isDirectoryLogin } from '../directory/login.ts';
import type { UsuarioRow } from '../repositories/usuarios.ts';
import { usuarioRecord } from './records.ts';
import { resetPage } from './reset-page.ts';
import { buildExtensiones } from '../extensions.ts';

export const LOGIN_REFUSED = 'Usuario o contraseña incorrectos';
export const LOGIN_THROTTLED = 'Demasiados intentos fallidos. Espere unos minutos y vuelva a intentarlo.';
export const LOGIN_BUSY = 'Hay demasiados inicios de sesión a la vez. Vuelva a intentarlo en unos segundos.';
export const DIRECTORY_DOWN = 'El directorio de la empresa no responde. Vuelva a intentarlo en unos minutos.';
export const LOGIN_DEACTIVATED = 'Su usuario está desactivado. Consulte con los administradores del aparcamiento.';
export const RESET_PATH = 'Usuarios/RestablecerClave';

// The password page's members are its own: it says what is wrong with a password in the page.
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** At most one reminder per window to a user, and to an inbox that several users share. */
async function mayMail(ctx: Context, idUsuario: string, correo: string): Promise<boolean> {
  const rule = ctx.reminderInboxLimit;
  const keys = [`r:u:${idUsuario}`, `r:m:${correo.trim().toLowerCase()}`].map((key) => ({ key, rule }));
  return (await ctx.attempts.reserve(keys)) !== null;
}

async function loginBusy(ctx: Context, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  request.log.info({ event: 'login-busy' }, 'login refused: hashing saturated');
  countRefusal('busy');
  await ctx.refusals.pause();
  return sendJsonString(reply, LOGIN_BUSY);
}

export function usuariosRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: { userName: string; password: string } }>(
    '/Usuarios/Login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['userName', 'password'],
          // The password is only hashed, never stored as sent: any text is checked, and refused if wrong.
          properties: { userName: plainText(200), password: text(1024) },
        },
      },
    },
    async (request, reply) => {
      const { userName, password } = request.body;
      if (ctx.hashing.full) return loginBusy(ctx, request, reply);
      const account = userKey(userName);
      const client = clientKey(request.ip);
      const pairKey = `l:p:${client}|${account}`;
      const failuresKey = `l:c:${account}`;
      // A client that logged into this account lately is not held by the account-wide caps
      // (its own pair and address limits still hold), so others cannot lock the user out.
      const known = await ctx.attempts.knownClient(account, client);
      // Counted before the hashing and given back on success: simultaneous guesses cannot
      // all slip in before the first failure is written.
      const attempt = await ctx.attempts.reserve(
        [
          { key: pairKey, rule: ctx.pairThrottle },
          { key: `l:a:${client}`, rule: ctx.addressThrottle },
          { key: `l:u:${account}`, rule: ctx.accountThrottle, waivable: true },
          { key: failuresKey, rule: ctx.accountFailureCap, waivable: true },
        ],
        known,
      );
      if (!attempt) {
        request.log.info({ event: 'login-throttled' }, 'login refused: throttled');
        countRefusal('throttled');
        await ctx.refusals.pause();
        return sendJsonString(reply, LOGIN_THROTTLED);
      }
      const found = userName.trim() === '' ? null : await ctx.usuarios.byUserName(userName);
      let user: UsuarioRow;
      let upgrade: { stored: string; hash: string } | null = null;
      if (isDirectoryLogin(ctx, found)) {
        // The directory's check takes the hash's turn, so that its logins queue like any other.
        const result = await ctx.hashing.run(() => directoryLogin(ctx, userName, password, found));
        if (result === null) {
          await attempt.giveBack();
          return loginBusy(ctx, request, reply);
        }
        if (result.kind === 'unavailable') {
          // The directory's silence is no guess at the password.
          await attempt.giveBack();
          request.log.error({ event: 'directory-unavailable', err: result.error }, 'directory does not answer');
          return sendJsonString(reply, DIRECTORY_DOWN);
        }
        if (result.kind === 'refused') {
          request.log.info({ event: 'login-refused', source: 'directory', reason: result.reason }, 'login refused');
          return sendJsonString(reply, LOGIN_REFUSED);
        }
        user = result.user;
      } else {
        const stored = found?.password_hash ?? null;
        // Unknown names cost the same hashing work, so timing does not tell which names exist.
        // A hash of an earlier kind is replaced in the same turn once the password is known good.
        const checked = await ctx.hashing.run(async () => {
          const valid = await verifyPassword(password, stored ?? (await dummyPasswordHash()));
          const rehash = valid && stored !== null && needsRehash(stored) ? await hashPassword(password) : null;
          return { valid: valid && stored !== null, rehash };
        });
        if (!checked) {
          await attempt.giveBack();
          return loginBusy(ctx, request, reply);
        }
        if (!checked.valid || !found || stored === null) {
          request.log.info({ event: 'login-refused' }, 'login refused');
          return sendJsonString(reply, LOGIN_REFUSED);
        }
        user = found;
        if (checked.rehash) upgrade = { stored, hash: checked.rehash };
      }
      await attempt.giveBack();
      await ctx.attempts.clear(pairKey);
      // Said only to whoever knows the password, so that it tells a guesser nothing.
      if (user.activo !== 1) {
        request.log.info({ event: 'login-deactivated' }, 'login refused: user deactivated');
        return sendJsonString(reply, LOGIN_DEACTIVATED);
      }
      await ctx.attempts.clear(failuresKey);
      await ctx.attempts.rememberClient(account, client);
      if (upgrade) await ctx.usuarios.upgradeHash(user.id, upgrade.stored, upgrade.hash);
      const now = ctx.clock();
      const token = newSecretToken();
      await ctx.sesiones.removeExpired(now);
      await ctx.sesiones.create(
        tokenDigest(token),
        user.id,
        new Date(now.getTime() + ctx.options.tokenTtlHours * 3_600_000),
      );
      const { record } = await usuarioRecord(ctx, user);
      // A server with extensions says which in the reply the app already reads; without, nothing changes.
      const extensiones = buildExtensiones(ctx.options);
      return extensiones ? { user: record, token, Extensiones: extensiones } : { user: record, token };
    },
  );

  app.post<{ Body: { UserName: string } }>(
    '/Usuarios/GeneratePassword',
    {
      schema: {
        body: { type: 'object', required: ['UserName'], properties: { UserName: plainText(200) } },
      },
    },
    async (request, reply) => {
      // Limits keep the reminder from flooding an inbox; the answer stays "OK." either way.
      if (!(await ctx.attempts.reserve([{ key: `r:a:${clientKey(request.ip)}`, rule: ctx.reminderAddressLimit }]))) {
        request.log.info({ event: 'reminder-limited' }, 'reminder limited');
        return sendJsonString(reply, 'OK.');
      }
      // Everything that depends on the name runs after the answer, so that a name that exists
      // takes no longer to answer than one that does not.
      const userName = request.body.UserName;
      ctx.background.run(async () => {
        const found = userName.trim() === '' ? null : await ctx.usuarios.byUserName(userName);
        // A deactivated user gets no link: their login is refused whatever the password.
        const user = found?.activo === 1 ? found : null;
        if (!user?.correo) return;
        if (!(await mayMail(ctx, user.id, user.correo))) {
          request.log.info({ event: 'reminder-limited' }, 'reminder limited');
          return;
        }
        const to = user.correo;
        // A mail that cannot be sent is logged; the answer went out already.
        const send = (subject: string, text: string) =>
          ctx.options
            .mailer({ to, subject, text })
            .catch((error: unknown) =>
              request.log.error({ event: 'reminder-mail-failed', err: String(error) }, 'mail failed'),
            );
        if (user.directorio === 1) {
          // The directory owns this password: a link here could not change it.
          await send(
            'Zentavo Parking: su contraseña',
            `Hola ${user.nombre || user.user_name}:\n\n` +
              'Su contraseña de Zentavo Parking es la de la empresa, la misma con la que entra en su equipo. ' +
              'Se cambia o se recupera donde indique su empresa, por ejemplo en el servicio de informática.\n\n' +
              'Si no lo ha pedido usted, ignore este correo.\n',
          );
          return;
        }
        const token = newSecretToken();
        const now = ctx.clock();
        await ctx.enlaces.create(
          tokenDigest(token),
          user.id,
          new Date(now.getTime() + ctx.resetLinkMinutes * 60_000),
          now,
        );
        const link = `${ctx.options.publicUrl}${RESET_PATH}?token=${token}`;
        await send(
          'Zentavo Parking: nueva contraseña',
          `Hola ${user.nombre || user.user_name}:\n\n` +
            `Para elegir una nueva contraseña abra este enlace (válido ${ctx.resetLinkMinutes} minutos, una sola vez):\n\n` +
            `${link}\n\nSi no la ha pedido usted, ignore este correo.\n`,
        );
      });
      return sendJsonString(reply, 'OK.');
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    `/${RESET_PATH}`,
    { schema: { querystring: { type: 'object', properties: { token: text(200) } } } },
    async (request, reply) => {
      const token = request.query.token ?? '';
      const valid = token !== '' && (await ctx.enlaces.userOf(tokenDigest(token), ctx.clock())) !== null;
      return resetPage(reply, valid ? { kind: 'form', token } : { kind: 'invalid' });
    },
  );

  app.post<{ Body: { token: string; password: string; confirmacion: string } }>(
    `/${RESET_PATH}`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password', 'confirmacion'],
          properties: { token: text(200), password: text(1024), confirmacion: text(1024) },
        },
      },
    },
    async (request, reply) => {
      const { token, password, confirmacion } = request.body;
      // A dead link is refused before any hashing: otherwise every forged post would cost a hash.
      const owner = await ctx.enlaces.userOf(tokenDigest(token), ctx.clock());
      if (owner === null) {
        return resetPage(reply, { kind: 'invalid' });
      }
      if (password !== confirmacion)
        return resetPage(reply, { kind: 'form', token, error: 'Las dos contraseñas no coinciden.' });
      const user = await ctx.usuarios.byId(owner);
      const weak = passwordProblem(password, personalWords(user?.user_name, user?.nombre, user?.correo));
      if (weak) return resetPage(reply, { kind: 'form', token, error: weak });
      const hash = await ctx.hashing.run(() => hashPassword(password));
      if (hash === null) {
        countRefusal('busy');
        return resetPage(reply, {
          kind: 'form',
          token,
          error: 'El servidor está muy ocupado. Vuelva a intentarlo en unos segundos.',
        });
      }
      const idUsuario = await ctx.enlaces.consume(tokenDigest(token), ctx.clock(), hash);
      // The link proved the user: earlier failures no longer count against the account.
      if (idUsuario && user) await ctx.attempts.clear(`l:c:${userKey(user.user_name)}`);
      return resetPage(reply, idUsuario ? { kind: 'done' } : { kind: 'invalid' });
    },
  );
}
