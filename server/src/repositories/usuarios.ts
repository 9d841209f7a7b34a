import { randomUUID } from 'node:crypto';
import { type Selectable, sql } from 'kysely';
import { PostgresAdapter } from 'kysely';
import type { Db } from '../db/database.ts';
import type { UsuarioTable } from '../db/schema.ts';
import { insertRows } from './bulk.ts';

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

  /** A page of the users that match the search `q` (name, full name, mail or plate) and the state, by name. */
  async search(filter: {
    q?: string;
    estado: 'todos' | 'activos' | 'inactivos' | 'sinClave';
    pagina: number;
    porPagina: number;
  }): Promise<{ rows: UsuarioRow[]; total: number }> {
    let query = this.db.selectFrom('usuarios');
    const q = filter.q?.trim().toLowerCase();
    if (q) {
      const like = `%${q}%`;
      query = query.where((eb) =>
        eb.or(
          (['user_key', 'nombre', 'correo', 'matricula'] as const).map((column) =>
            eb(eb.fn('lower', [eb.fn.coalesce(column, eb.val(''))]), 'like', eb.val(like)),
          ),
        ),
      );
    }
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

  /** Active users who have not set a password yet, by name. */
  async activeWithoutPassword(): Promise<UsuarioRow[]> {
    return this.db
      .selectFrom('usuarios')
      .selectAll()
      .where('activo', '=', 1)
      .where('password_hash', 'is', null)
      .orderBy('user_key')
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
      })
      .execute();
    return id;
  }

  async all(): Promise<UsuarioRow[]> {
    return this.db.selectFrom('usuarios').selectAll().execute();
  }

  /**
   * A directory user of that name, added unless a user of the name exists: a login and a sync may
   * add the same person at once, and the row that won is the one returned.
   */
  async addFromDirectory(f: UsuarioFields, idEmpresa: string): Promise<UsuarioRow> {
    const key = userKey(f.userName);
    await this.db
      .insertInto('usuarios')
      .values({
        id: randomUUID(),
        id_empresa: idEmpresa,
        user_name: f.userName,
        user_key: key,
        nombre: f.nombre,
        correo: f.correo,
        rol: f.rol,
        matricula: f.matricula,
        password_hash: null,
        directorio: 1,
      })
      .onConflict((oc) => oc.column('user_key').doNothing())
      .execute();
    const stored = await this.db.selectFrom('usuarios').selectAll().where('user_key', '=', key).executeTakeFirst();
    if (!stored) throw new Error('provisioned user not found');
    return stored;
  }

  /** The directory's name and mail of a directory user; a local user is never changed so. */
  async updateFromDirectory(id: string, values: { nombre: string; correo: string | null }): Promise<void> {
    await this.db.updateTable('usuarios').set(values).where('id', '=', id).where('directorio', '=', 1).execute();
  }

  /**
   * In one transaction: the user's login is refused from now on, their sessions end, and their
   * bookings of hours after `nowHour` are deleted. How many were deleted, and how many of today's
   * hours (begun) stay.
   */
  async deactivate(id: string, nowHour: string): Promise<{ liberadas: number; conservadas: number }> {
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
      return { liberadas: Number(released.numDeletedRows), conservadas: Number(kept?.n ?? 0) };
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
