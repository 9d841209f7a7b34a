import type { Context } from './context.ts';
import { serverLog } from './log.ts';

/** What a user is told: its text, and the app's screen that shows more. */
export interface Notice {
  readonly text: string;
  readonly screen: string;
}

/**
 * Tells the user, by mail for now. A notice holds nothing but its text and the screen to open,
 * whatever carries it. A mail that cannot go out is logged: the change it tells of stands.
 */
export async function notifyUser(ctx: Context, idUsuario: string, notice: Notice): Promise<boolean> {
  const user = await ctx.usuarios.byId(idUsuario);
  if (!user?.correo) return false;
  try {
    await ctx.options.mailer({
      to: user.correo,
      subject: 'Zentavo Parking: aviso',
      text: `Hola ${user.nombre || user.user_name}:\n\n${notice.text}\n`,
    });
    return true;
  } catch (error) {
    serverLog().error('notice mail failed', { error: error instanceof Error ? error.message : String(error) });
    return false;
  }
}
