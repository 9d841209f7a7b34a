import { randomUUID } from 'node:crypto';
import { type Insertable, PostgresAdapter, type Selectable, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { UsuarioTable } from '../db/schema.ts';
import { foldForSearch, userSearchKey } from '../search-key.ts';
import { insertRows } from './bulk.ts';

export type UsuarioRow = Selectable<UsuarioTable>;

/**
 * Trims and lowercases, so " Ana " and "ana" both give "ana". Stored user_key values must have the
 * same form or byUserName misses them; the login route also builds its throttle keys from this.
 */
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

  /** The company's user of that name, capitals aside. */
  async inCompany(userName: string, idEmpresa: string): Promise<{ id: string; user_name: string } | null> {
    const row = await this.db
      .selectFrom('usuarios')
      .select(['id', 'user_name'])
      .where('user_key', '=', userKey(userName))
      .where('id_empresa', '=', idEmpresa)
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

  /**
   * A new user from the identity provider or its SCIM client, unless a user of the name exists;
   * the stored row, and whether it is the one just made.
   */
  async addFromIdentity(row: Insertable<UsuarioTable> & { id: string; user_key: string }) {
    await this.db
      .insertInto('usuarios')
      .values(row)
      .onConflict((oc) => oc.column('user_key').doNothing())
      .execute();
    const stored = await this.db
      .selectFrom('usuarios')
      .selectAll()
      .where('user_key', '=', row.user_key)
      .executeTakeFirst();
    if (!stored) throw new Error('provisioned user not found');
    return { user: stored, created: stored.id === row.id };
  }

  /** The provider's name and mail of a user it made. */
  async updateFromIdentity(id: string, values: { nombre: string; correo: string | null; busqueda: string }) {
    await this.db.updateTable('usuarios').set(values).where('id', '=', id).execute();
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

  /** A local user without a password; returns its id. */
  async create(row: NewUsuario): Promise<string> {
    const id = randomUUID();
    await this.db
      .insertInto('usuarios')
      .values({
        id,
        id_empresa: row.idEmpresa,
        user_name: row.userName,
        user_key: userKey(row.userName),
        nombre: row.nombre,
        correo: row.correo,
        rol: row.rol,
        matricula: row.matricula,
        password_hash: null,
        busqueda: userSearchKey({ user_name: row.userName, ...row }),
      })
      .execute();
    return id;
  }

  /**
   * In one transaction: the user's login is refused from now on, their sessions end, and their
   * bookings of hours after `nowHour` are deleted. How many were deleted, and how many of today's
   * hours (begun) stay.
   */
  /** Deactivates the user in one transaction; `audit` writes its row in that transaction. */
  async deactivate(
    id: string,
    nowHour: string,
    audit?: (tx: Db, outcome: { liberadas: number; conservadas: number }) => Promise<void>,
  ): Promise<{ liberadas: number; conservadas: number }> {
    return this.db.transaction().execute(async (tx) => {
      await tx.updateTable('usuarios').set({ activo: 0 }).where('id', '=', id).execute();
      await tx.deleteFrom('sesiones').where('id_usuario', '=', id).execute();
      const released = await tx
        .deleteFrom('reservas')
        .where('id_usuario', '=', id)
        .where('hora', '>', nowHour)
        .executeTakeFirst();
      const kept = await tx
        .selectFrom('reservas')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('id_usuario', '=', id)
        .where('dia', '=', nowHour.slice(0, 10))
        .executeTakeFirst();
      const outcome = { liberadas: Number(released.numDeletedRows), conservadas: Number(kept?.n ?? 0) };
      await audit?.(tx, outcome);
      return outcome;
    });
  }

  async activate(id: string): Promise<void> {
    await this.db.updateTable('usuarios').set({ activo: 1 }).where('id', '=', id).execute();
  }

  /** The users of these keys (lower-cased user names). */
  async byKeys(keys: readonly string[]): Promise<UsuarioRow[]> {
    if (keys.length === 0) return [];
    return this.db.selectFrom('usuarios').selectAll().where('user_key', 'in', keys).execute();
  }

  /** Local users without a password. */
  async insertMany(rows: readonly NewUsuario[]): Promise<void> {
    await insertRows(
      this.db,
      'usuarios',
      {
        id: 'text',
        id_empresa: 'text',
        user_name: 'text',
        user_key: 'text',
        nombre: 'text',
        correo: 'text',
        matricula: 'text',
        rol: 'integer',
        password_hash: 'text',
        busqueda: 'text',
      },
      rows.map((r) => ({
        id: randomUUID(),
        id_empresa: r.idEmpresa,
        user_name: r.userName,
        user_key: userKey(r.userName),
        nombre: r.nombre,
        correo: r.correo,
        matricula: r.matricula,
        rol: r.rol,
        password_hash: null,
        busqueda: userSearchKey({ user_name: r.userName, ...r }),
      })),
    );
  }

  async updateFields(id: string, f: UsuarioFields): Promise<void> {
    await this.db
      .updateTable('usuarios')
      .set({
        user_name: f.userName,
        user_key: userKey(f.userName),
        nombre: f.nombre,
        correo: f.correo,
        matricula: f.matricula,
        rol: f.rol,
        busqueda: userSearchKey({ user_name: f.userName, ...f }),
      })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Inside a transaction: other writers of users wait until it ends, while reads go on. SQLite's
   * one connection serialises every transaction already.
   */
  async lockForWrites(): Promise<void> {
    if (this.db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`LOCK TABLE usuarios IN SHARE ROW EXCLUSIVE MODE`.execute(this.db);
    }
  }
}

export interface UsuarioFields {
  readonly userName: string;
  readonly nombre: string;
  readonly correo: string | null;
  readonly matricula: string | null;
  readonly rol: number;
}

export interface NewUsuario extends UsuarioFields {
  readonly idEmpresa: string;
}
