import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { sendJsonString } from '../replies.ts';
import { userKey } from '../repositories/usuarios.ts';
import { passwordProblem, personalWords } from '../password-strength.ts';
import { dummyPasswordHash, hashPassword, newSecretToken, tokenDigest, verifyPassword } from '../security.ts';
import { directoryLogin, isDirectoryLogin } from '../directory/login.ts';
import type { UsuarioRow } from '../repositories/usuarios.ts';
import { usuarioRecord } from './records.ts';
import { resetPage } from './reset-page.ts';

export const LOGIN_REFUSED = 'Usuario o contraseña incorrectos';
export const LOGIN_THROTTLED = 'Demasiados intentos fallidos. Espere unos minutos y vuelva a intentarlo.';
export const LOGIN_BUSY = 'Hay demasiados inicios de sesión a la vez. Vuelva a intentarlo en unos segundos.';
export const DIRECTORY_DOWN = 'El directorio de la empresa no responde. Vuelva a intentarlo en unos minutos.';
export const LOGIN_DEACTIVATED = 'Su usuario está desactivado. Consulte con los administradores del aparcamiento.';
export const RESET_PATH = 'Usuarios/RestablecerClave';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** At most one reminder per window to a user, and to an inbox that several users share. */
async function mayMail(ctx: Context, idUsuario: string, correo: string): Promise<boolean> {
  const rule = ctx.reminderInboxLimit;
  const keys = [`r:u:${idUsuario}`, `r:m:${correo.trim().toLowerCase()}`].map((key) => ({ key, rule }));
  return (await ctx.attempts.reserve(keys)) !== null;
}

async function loginBusy(ctx: Context, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  request.log.info({ event: 'login-busy' }, 'login refused: hashing saturated');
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
          properties: { userName: text(200), password: text(1024) },
        },
      },
    },
    async (request, reply) => {
      const { userName, password } = request.body;
      if (ctx.hashing.full) return loginBusy(ctx, request, reply);
      const account = userKey(userName);
      const pairKey = `l:p:${request.ip}|${account}`;
      // Counted before the hashing and given back on success: simultaneous guesses cannot
      // all slip in before the first failure is written.
      const attempt = await ctx.attempts.reserve([
        { key: pairKey, rule: ctx.pairThrottle },
        { key: `l:a:${request.ip}`, rule: ctx.addressThrottle },
        { key: `l:u:${account}`, rule: ctx.accountThrottle },
      ]);
      if (!attempt) {
        await ctx.refusals.pause();
        return sendJsonString(reply, LOGIN_THROTTLED);
      }
      const found = userName.trim() === '' ? null : await ctx.usuarios.byUserName(userName);
      let user: UsuarioRow | null;
      if (isDirectoryLogin(ctx, found)) {
        const checking = ctx.hashing.run(() => directoryLogin(ctx, userName, password, found));
        if (!checking) {
          await attempt.giveBack();
          return loginBusy(ctx, request, reply);
        }
        const result = await checking;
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
        // Unknown names cost the same hashing work, so timing does not tell which names exist.
        const checking = ctx.hashing.run(async () =>
          verifyPassword(password, found?.password_hash ?? (await dummyPasswordHash())),
        );
        if (!checking) {
          await attempt.giveBack();
          return loginBusy(ctx, request, reply);
        }
        const valid = (await checking) && found !== null && found.password_hash !== null;
        if (!valid || !found) {
          request.log.info({ event: 'login-refused' }, 'login refused');
          return sendJsonString(reply, LOGIN_REFUSED);
        }
        user = found;
      }
      if (!user.activo) {
        request.log.info({ event: 'login-refused', reason: 'deactivated' }, 'login refused');
        return sendJsonString(reply, LOGIN_DEACTIVATED);
      }
      await attempt.giveBack();
      await ctx.attempts.clear(pairKey);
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
      if (!(await ctx.attempts.reserve([{ key: `r:a:${request.ip}`, rule: ctx.reminderAddressLimit }]))) {
        request.log.info({ event: 'reminder-limited' }, 'reminder limited');
        return sendJsonString(reply, 'OK.');
      }
      const user = request.body.UserName.trim() === '' ? null : await ctx.usuarios.byUserName(request.body.UserName);
      if (user?.correo && !(await mayMail(ctx, user.id, user.correo))) {
        request.log.info({ event: 'reminder-limited' }, 'reminder limited');
      } else if (user?.correo && user.directorio === 1) {
        // The directory owns this password: a link here could not change it.
        ctx.options
          .mailer({
            to: user.correo,
            subject: 'Zentavo Parking: su contraseña',
            text:
              `Hola ${user.nombre || user.user_name}:\n\n` +
              'Su contraseña de Zentavo Parking es la de la empresa, la misma con la que entra en su equipo. ' +
              'Se cambia o se recupera donde indique su empresa, por ejemplo en el servicio de informática.\n\n' +
              'Si no lo ha pedido usted, ignore este correo.\n',
          })
          .catch((error: unknown) =>
            request.log.error({ event: 'reminder-mail-failed', err: String(error) }, 'mail failed'),
          );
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
      const hashing = ctx.hashing.run(() => hashPassword(password));
      if (!hashing) {
        return resetPage(reply, {
          kind: 'form',
          token,
          error: 'El servidor está muy ocupado. Vuelva a intentarlo en unos segundos.',
        });
      }
      const hash = await hashing;
      const idUsuario = await ctx.enlaces.consume(tokenDigest(token), ctx.clock(), hash);
      return resetPage(reply, idUsuario ? { kind: 'done' } : { kind: 'invalid' });
    },
  );
}
