import type { Context } from '../context.ts';
import { RESET_PATH } from '../domain/links.ts';
import type { EnlacesClaveRepository } from '../repositories/enlaces.ts';
import type { UsuarioRow } from '../repositories/usuarios.ts';
import { newSecretToken, tokenDigest } from '../security.ts';

/** An invitation younger than this is not sent again by "Invitar a todos sin contraseña". */
export const REINVITE_AFTER_MS = 24 * 60 * 60_000;

/** Why one user cannot be sent an invitation; null when they can. */
export function invitationRefusal(user: UsuarioRow): string | null {
  if (user.activo !== 1) return 'El usuario está desactivado.';
  // A directory user's password is the company's: an invitation would ask for one that is never used.
  if (user.directorio === 1) return 'El usuario entra con la contraseña de la empresa: no necesita invitación.';
  if (!user.correo) return 'El usuario no tiene correo.';
  return null;
}

export interface InvitationRound {
  /** Local users with a mail, no password and no invitation of the last day: to be invited now. */
  readonly due: readonly UsuarioRow[];
  readonly sinCorreo: number;
  /** Directory users, who log in with the company's password. */
  readonly delDirectorio: number;
  /** Invited less than a day ago. */
  readonly recientes: number;
}

/** Who of the active users without a password "Invitar a todos sin contraseña" mails now. */
export async function invitationRound(
  enlaces: EnlacesClaveRepository,
  withoutPassword: readonly UsuarioRow[],
  now: Date,
): Promise<InvitationRound> {
  const local = withoutPassword.filter((user) => user.directorio !== 1);
  const recent = await enlaces.invitedSince(
    local.map((user) => user.id),
    new Date(now.getTime() - REINVITE_AFTER_MS),
  );
  const fresh = local.filter((user) => !recent.has(user.id));
  return {
    due: fresh.filter((user) => user.correo),
    sinCorreo: fresh.filter((user) => !user.correo).length,
    delDirectorio: withoutPassword.length - local.length,
    recientes: recent.size,
  };
}

/**
 * Mails the user a single-use link to the password page, valid for days rather than the
 * reminder's minutes. Administrators send it, so the reminder's limits do not apply.
 */
export async function sendInvitation(ctx: Context, user: UsuarioRow): Promise<Date> {
  if (!user.correo) throw new Error('user without mail');
  const token = newSecretToken();
  const now = ctx.clock();
  const caduca = new Date(now.getTime() + ctx.inviteDays * 86_400_000);
  await ctx.enlaces.create(tokenDigest(token), user.id, caduca, now, true);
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
