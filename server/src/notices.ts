import type { Context } from './context.ts';
import { serverLog } from './log.ts';

/** What a user is told: a subject and a text; `pantalla` names the app's screen that it is about. */
export interface Notice {
  readonly subject: string;
  readonly text: string;
  readonly pantalla?: string;
}

/**
 * Tells a user something: on the user's devices where a push service took it, by mail to the user's
 * address otherwise. Every channel goes through here, so a new one is added once. False when
 * neither reached the user (logged).
 */
export async function notifyUser(ctx: Context, idUsuario: string, notice: Notice): Promise<boolean> {
  if (ctx.avisos) {
    // Nothing more than the text and the screen: a push service must not learn anything else.
    const pushed = await ctx.avisos
      .send(idUsuario, { title: notice.subject, body: notice.text, pantalla: notice.pantalla ?? null })
      .catch((error: unknown) => {
        serverLog().error('push notice failed', { error: error instanceof Error ? error.message : String(error) });
        return 0;
      });
    if (pushed > 0) return true;
  }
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
