import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { sendJsonString } from '../replies.ts';
import { userKey } from '../repositories/usuarios.ts';
import { passwordProblem, personalWords } from '../password-strength.ts';
import { dummyPasswordHash, hashPassword, newSecretToken, tokenDigest, verifyPassword } from '../security.ts';
import { usuarioRecord } from './records.ts';
import { resetPage } from './reset-page.ts';

export const LOGIN_REFUSED = 'Usuario o contraseña incorrectos';
export const LOGIN_THROTTLED = 'Demasiados intentos fallidos. Espere unos minutos y vuelva a intentarlo.';
export const RESET_PATH = 'Usuarios/RestablecerClave';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** At most one reminder per window to a user, and to an inbox that several users share. */
function mayMail(ctx: Context, idUsuario: string, correo: string): boolean {
  const keys = [`u:${idUsuario}`, `m:${correo.trim().toLowerCase()}`];
  if (keys.some((key) => ctx.reminderInboxLimit.blocked(key))) return false;
  for (const key of keys) ctx.reminderInboxLimit.fail(key);
  return true;
}

export function usuariosRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: { userName: string; password: string } }>(
    '/Usuarios/Login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['userName', 'password'],
          properties: { userName: text(200), password: text(1024) },
        },
      },
    },
    async (request, reply) => {
      const { userName, password } = request.body;
      const accountKey = `u:${userKey(userName)}`;
      const addressKey = `a:${request.ip}`;
      if (ctx.accountThrottle.blocked(accountKey) || ctx.addressThrottle.blocked(addressKey)) {
        return sendJsonString(reply, LOGIN_THROTTLED);
      }
      const user = userName.trim() === '' ? null : await ctx.usuarios.byUserName(userName);
      // Unknown names cost the same hashing work, so timing does not tell which names exist.
      const hash = user?.password_hash ?? (await dummyPasswordHash());
      const valid = (await verifyPassword(password, hash)) && user !== null && user.password_hash !== null;
      if (!valid || !user) {
        ctx.accountThrottle.fail(accountKey);
        ctx.addressThrottle.fail(addressKey);
        request.log.info({ event: 'login-refused' }, 'login refused');
        return sendJsonString(reply, LOGIN_REFUSED);
      }
      ctx.accountThrottle.clear(accountKey);
      const now = ctx.clock();
      const token = newSecretToken();
      await ctx.sesiones.removeExpired(now);
      await ctx.sesiones.create(
        tokenDigest(token),
        user.id,
        new Date(now.getTime() + ctx.options.tokenTtlHours * 3_600_000),
      );
      const { record } = await usuarioRecord(ctx, user);
      return { user: record, token };
    },
  );

  app.post<{ Body: { UserName: string } }>(
    '/Usuarios/GeneratePassword',
    {
      schema: {
        body: { type: 'object', required: ['UserName'], properties: { UserName: text(200) } },
      },
    },
    async (request, reply) => {
      // Limits keep the reminder from flooding an inbox; the answer stays "OK." either way.
      if (!ctx.reminderAddressLimit.take(`a:${request.ip}`)) {
        request.log.info({ event: 'reminder-limited' }, 'reminder limited');
        return sendJsonString(reply, 'OK.');
      }
      const user = request.body.UserName.trim() === '' ? null : await ctx.usuarios.byUserName(request.body.UserName);
      if (user?.correo && !mayMail(ctx, user.id, user.correo)) {
        request.log.info({ event: 'reminder-limited' }, 'reminder limited');
      } else if (user?.correo) {
        const token = newSecretToken();
        const now = ctx.clock();
        await ctx.enlaces.create(
          tokenDigest(token),
          user.id,
          new Date(now.getTime() + ctx.resetLinkMinutes * 60_000),
          now,
        );
        const link = `${ctx.options.publicUrl}${RESET_PATH}?token=${token}`;
        // Sent in the background: the answer must not depend on whether the name exists.
        ctx.options
          .mailer({
            to: user.correo,
            subject: 'Zentavo Parking: nueva contraseña',
            text:
              `Hola ${user.nombre || user.user_name}:\n\n` +
              `Para elegir una nueva contraseña abra este enlace (válido ${ctx.resetLinkMinutes} minutos, una sola vez):\n\n` +
              `${link}\n\nSi no la ha pedido usted, ignore este correo.\n`,
          })
          .catch((error: unknown) =>
            request.log.error({ event: 'reminder-mail-failed', err: String(error) }, 'mail failed'),
          );
      }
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
      // A dead link is refused before any hashing: otherwise every forged post would cost a scrypt run.
      const owner = await ctx.enlaces.userOf(tokenDigest(token), ctx.clock());
      if (owner === null) {
        return resetPage(reply, { kind: 'invalid' });
      }
      if (password !== confirmacion)
        return resetPage(reply, { kind: 'form', token, error: 'Las dos contraseñas no coinciden.' });
      const user = await ctx.usuarios.byId(owner);
      const weak = passwordProblem(password, personalWords(user?.user_name, user?.nombre, user?.correo));
      if (weak) return resetPage(reply, { kind: 'form', token, error: weak });
      const hash = await hashPassword(password);
      const idUsuario = await ctx.enlaces.consume(tokenDigest(token), ctx.clock(), hash);
      return resetPage(reply, idUsuario ? { kind: 'done' } : { kind: 'invalid' });
    },
  );
}
