import type { Context } from './context.ts';
import { serverLog } from './log.ts';

/** What a user is told: a subject and a text; `pantalla` names the app's screen that it is about. */
export interface Notice {
  readonly subject: string;
  readonly text: string;
  readonly pantalla?: string;
}

/**
 * Tells a user something: today by mail to the user's address. Every channel goes through here, so
 * a new one is added once. False when the user has no address or the mail failed (logged).
 */
export async function notifyUser(ctx: Context, idUsuario: string, notice: Notice): Promise<boolean> {
  const user = await ctx.usuarios.byId(idUsuario);
  if (!user?.correo) return false;
  try {
    await ctx.options.mailer({ to: user.correo, subject: notice.subject, text: notice.text });
    return true;
  } catch (error) {
    serverLog().error('notice mail failed', { error: error instanceof Error ? error.message : String(error) });
    return false;
  }
}
