import type { Context } from '../context.ts';
import type { UsuarioRow } from '../repositories/usuarios.ts';
import { RESET_PATH } from '../domain/links.ts';
import { newSecretToken, tokenDigest } from '../security.ts';

/**
 * Mails the user a single-use link to the password page, valid for days rather than the
 * reminder's minutes. Administrators send it, so the reminder's limits do not apply.
 */
export async function sendInvitation(ctx: Context, user: UsuarioRow): Promise<Date> {
  if (!user.correo) throw new Error('user without mail');
  const token = newSecretToken();
  const now = ctx.clock();
  const caduca = new Date(now.getTime() + ctx.inviteDays * 86_400_000);
  await ctx.enlaces.create(tokenDigest(token), user.id, caduca, now);
  const link = `${ctx.options.publicUrl}${RESET_PATH}?token=${token}`;
  await ctx.options.mailer({
    to: user.correo,
    subject: 'Zentavo Parking: invitación',
    text:
      `Hola ${user.nombre || user.user_name}:\n\n` +
      `Ya puede reservar plaza de aparcamiento con Zentavo Parking. Su usuario es: ${user.user_name}\n\n` +
      `Para elegir su contraseña abra este enlace (válido ${ctx.inviteDays} días, una sola vez):\n\n` +
      `${link}\n\nDespués inicie sesión en la aplicación con su usuario y la contraseña elegida.\n`,
  });
  return caduca;
}
