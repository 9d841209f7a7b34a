import type { Db } from '../db/database.ts';

export class EnlacesClaveRepository {
  constructor(private readonly db: Db) {}

  async create(tokenHash: string, idUsuario: string, expira: Date, now: Date, invitacion = false): Promise<void> {
    await this.db.deleteFrom('enlaces_clave').where('expira', '<=', now.toISOString()).execute();
    await this.db
      .insertInto('enlaces_clave')
      .values({
        token_hash: tokenHash,
        id_usuario: idUsuario,
        expira: expira.toISOString(),
        usado: null,
        creado: now.toISOString(),
        invitacion: invitacion ? 1 : 0,
      })
      .execute();
  }

  /** The latest invitation of each of the users among `ids` that has one. */
  async latestInvitations(
    ids: readonly string[],
  ): Promise<Map<string, { creado: string | null; expira: string; usado: string | null }>> {
    const latest = new Map<string, { creado: string | null; expira: string; usado: string | null }>();
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await this.db
        .selectFrom('enlaces_clave')
        .select(['id_usuario', 'creado', 'expira', 'usado'])
        .where('invitacion', '=', 1)
        .where('id_usuario', 'in', ids.slice(i, i + 500))
        .orderBy('expira')
        .execute();
      // Ordered by expiry: the last one seen of each user is the latest sent.
      for (const row of rows) latest.set(row.id_usuario, { creado: row.creado, expira: row.expira, usado: row.usado });
    }
    return latest;
  }

  /** The users among `ids` who were sent an invitation after `since`. */
  async invitedSince(ids: readonly string[], since: Date): Promise<Set<string>> {
    const invited = new Set<string>();
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await this.db
        .selectFrom('enlaces_clave')
        .select('id_usuario')
        .where('invitacion', '=', 1)
        .where('creado', '>', since.toISOString())
        .where('id_usuario', 'in', ids.slice(i, i + 500))
        .execute();
      for (const row of rows) invited.add(row.id_usuario);
    }
    return invited;
  }

  /** The user of an unused, unexpired link, or null. */
  async userOf(tokenHash: string, now: Date): Promise<string | null> {
    const row = await this.db
      .selectFrom('enlaces_clave')
      .select('id_usuario')
      .where('token_hash', '=', tokenHash)
      .where('usado', 'is', null)
      .where('expira', '>', now.toISOString())
      .executeTakeFirst();
    return row?.id_usuario ?? null;
  }

  /**
   * Marks the link used and sets the new password in one step; only the first
   * of two concurrent uses finds the link unused. False when it was not valid.
   */
  async consume(tokenHash: string, now: Date, passwordHash: string): Promise<string | null> {
    return this.db.transaction().execute(async (tx) => {
      const used = await tx
        .updateTable('enlaces_clave')
        .set({ usado: now.toISOString() })
        .where('token_hash', '=', tokenHash)
        .where('usado', 'is', null)
        .where('expira', '>', now.toISOString())
        .returning('id_usuario')
        .executeTakeFirst();
      if (!used) return null;
      await tx.updateTable('usuarios').set({ password_hash: passwordHash }).where('id', '=', used.id_usuario).execute();
      // A new password ends every session opened with the old one, and every other pending link.
      await tx.deleteFrom('sesiones').where('id_usuario', '=', used.id_usuario).execute();
      await tx
        .updateTable('enlaces_clave')
        .set({ usado: now.toISOString() })
        .where('id_usuario', '=', used.id_usuario)
        .where('usado', 'is', null)
        .execute();
      return used.id_usuario;
    });
  }
}
