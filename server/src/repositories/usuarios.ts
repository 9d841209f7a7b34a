import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { UsuarioTable } from '../db/schema.ts';

export type UsuarioRow = Selectable<UsuarioTable>;

export function userKey(userName: string): string {
  return userName.trim().toLowerCase();
}

export class UsuariosRepository {
  constructor(private readonly db: Db) {}

  async byUserName(userName: string): Promise<UsuarioRow | null> {
    const row = await this.db
      .selectFrom('usuarios')
      .selectAll()
      .where('user_key', '=', userKey(userName))
      .executeTakeFirst();
    return row ?? null;
  }

  /** Replaces the hash only if it is still `old`: a password changed meanwhile wins. */
  async upgradeHash(id: string, old: string, hash: string): Promise<void> {
    await this.db
      .updateTable('usuarios')
      .set({ password_hash: hash })
      .where('id', '=', id)
      .where('password_hash', '=', old)
      .execute();
  }

  async byId(id: string): Promise<UsuarioRow | null> {
    const row = await this.db.selectFrom('usuarios').selectAll().where('id', '=', id).executeTakeFirst();
    return row ?? null;
  }

  /** The name of the company a user belongs to, as the organisation named it. */
  async companyName(id: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('usuarios')
      .innerJoin('empresas', 'empresas.id', 'usuarios.id_empresa')
      .select('empresas.nombre')
      .where('usuarios.id', '=', id)
      .executeTakeFirst();
    return row?.nombre ?? null;
  }
}
