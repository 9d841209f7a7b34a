import { randomUUID } from 'node:crypto';
import { type Selectable, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { UsuarioTable } from '../db/schema.ts';
import { foldForSearch, userSearchKey } from '../search-key.ts';

export type UsuarioRow = Selectable<UsuarioTable>;

export function userKey(userName: string): string {
  return userName.trim().toLowerCase();
}

/** A LIKE pattern that finds `text` anywhere, its own `%`, `_` and `\` taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

export type UserFilter = 'todos' | 'activos' | 'inactivos' | 'sinClave';

/** The fields of a user that the directory owns, as the directory gives them. */
export interface DirectoryFields {
  readonly user_name: string;
  readonly nombre: string;
  readonly correo: string | null;
  readonly matricula: string | null;
  readonly clave_directorio: string | null;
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

  /** One page of users in name order, found by any part of their name, mail or plate. */
  async search(filter: {
    readonly q: string;
    readonly estado: UserFilter;
    readonly pagina: number;
    readonly porPagina: number;
  }): Promise<{ rows: UsuarioRow[]; total: number }> {
    let query = this.db.selectFrom('usuarios');
    const q = foldForSearch(filter.q.trim());
    if (q) query = query.where(sql<boolean>`busqueda like ${containsPattern(q)} escape '\\'`);
    if (filter.estado === 'activos') query = query.where('activo', '=', 1);
    if (filter.estado === 'inactivos') query = query.where('activo', '=', 0);
    if (filter.estado === 'sinClave') query = query.where('password_hash', 'is', null);
    const total = await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst();
    const rows = await query
      .selectAll()
      .orderBy('user_key')
      .limit(filter.porPagina)
      .offset((filter.pagina - 1) * filter.porPagina)
      .execute();
    return { rows, total: Number(total?.n ?? 0) };
  }

  /** Active users who have not set a password, in name order. */
  async activeWithoutPassword(): Promise<UsuarioRow[]> {
    return this.db
      .selectFrom('usuarios')
      .selectAll()
      .where('activo', '=', 1)
      .where('password_hash', 'is', null)
      .orderBy('user_key')
      .execute();
  }

  async all(): Promise<UsuarioRow[]> {
    return this.db.selectFrom('usuarios').selectAll().execute();
  }

  async byDirectoryKey(clave: string): Promise<UsuarioRow | null> {
    const row = await this.db
      .selectFrom('usuarios')
      .selectAll()
      .where('clave_directorio', '=', clave)
      .executeTakeFirst();
    return row ?? null;
  }

  /**
   * A new user from the directory. A login and a sync may add the same person at once: the row
   * that won is returned, whichever it is.
   */
  async addFromDirectory(fields: DirectoryFields, idEmpresa: string): Promise<UsuarioRow> {
    const row = {
      id: randomUUID(),
      id_empresa: idEmpresa,
      user_key: userKey(fields.user_name),
      rol: 0,
      password_hash: null,
      directorio: 1,
      busqueda: userSearchKey(fields),
      ...fields,
    };
    await this.db
      .insertInto('usuarios')
      .values(row)
      .onConflict((oc) => oc.doNothing())
      .execute();
    const stored =
      (fields.clave_directorio !== null ? await this.byDirectoryKey(fields.clave_directorio) : null) ??
      (await this.byUserName(fields.user_name));
    if (!stored) throw new Error('provisioned user not found');
    return stored;
  }

  /** The directory's fields of one of its users; never of a local user. */
  async updateFromDirectory(id: string, fields: DirectoryFields): Promise<void> {
    await this.db
      .updateTable('usuarios')
      .set({ ...fields, user_key: userKey(fields.user_name), busqueda: userSearchKey(fields) })
      .where('id', '=', id)
      .where('directorio', '=', 1)
      .execute();
  }
}
