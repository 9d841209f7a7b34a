/*
 * Keeps login sessions: create stores a token's hash with its user and expiry, userOf turns an
 * unexpired hash back into the user row, and removeExpired deletes the dead ones. Expiry is ISO
 * UTC text, so comparing the strings compares the times.
 */
import type { Db } from '../db/database.ts';
import type { UsuarioRow } from './usuarios.ts';

export class SesionesRepository {
  constructor(private readonly db: Db) {}

  async create(tokenHash: string, idUsuario: string, expira: Date): Promise<void> {
    await this.db
      .insertInto('sesiones')
      .values({ token_hash: tokenHash, id_usuario: idUsuario, expira: expira.toISOString() })
      .execute();
  }

  /** The user of a session that has not expired, or null; every request asks, so it is one query. */
  async userOf(tokenHash: string, now: Date): Promise<UsuarioRow | null> {
    const row = await this.db
      .selectFrom('sesiones')
      .innerJoin('usuarios', 'usuarios.id', 'sesiones.id_usuario')
      .selectAll('usuarios')
      .where('sesiones.token_hash', '=', tokenHash)
      .where('sesiones.expira', '>', now.toISOString())
      .executeTakeFirst();
    return row ?? null;
  }

  /**
   * The bound complements userOf: a session whose expiry equals `now` is already refused there and
   * is deleted here.
   */
  async removeExpired(now: Date): Promise<void> {
    await this.db.deleteFrom('sesiones').where('expira', '<=', now.toISOString()).execute();
  }
}
