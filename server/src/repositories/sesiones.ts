import type { Db } from '../db/database.ts';

export class SesionesRepository {
  constructor(private readonly db: Db) {}

  async create(tokenHash: string, idUsuario: string, expira: Date): Promise<void> {
    await this.db
      .insertInto('sesiones')
      .values({ token_hash: tokenHash, id_usuario: idUsuario, expira: expira.toISOString() })
      .execute();
  }

  /** The user id of a session that has not expired, or null. */
  async userOf(tokenHash: string, now: Date): Promise<string | null> {
    const row = await this.db
      .selectFrom('sesiones')
      .select('id_usuario')
      .where('token_hash', '=', tokenHash)
      .where('expira', '>', now.toISOString())
      .executeTakeFirst();
    return row?.id_usuario ?? null;
  }

  async removeExpired(now: Date): Promise<void> {
    await this.db.deleteFrom('sesiones').where('expira', '<=', now.toISOString()).execute();
  }
}
