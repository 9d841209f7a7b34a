/*
 * Reads and writes the SCIM state in the database: groups, the links between groups and users, the
 * SCIM-side changes to users, and a single record of the latest request. Groups are found by id or
 * by the key form of their name, and membership lives in its own table, scim_miembros, so changing
 * a group's row leaves its members alone. No method opens a transaction; statements run on the
 * handle given to the constructor, so a caller that needs several to succeed together passes a
 * transaction.
 */
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { ScimGrupoTable, ScimPeticionTable, UsuarioTable } from '../db/schema.ts';

export type GrupoRow = Selectable<ScimGrupoTable>;
export type ScimPeticionRow = Selectable<ScimPeticionTable>;

/** What SCIM provisioning keeps: the client's groups and their members, its users' own fields, its last request. */
export class ScimRepository {
  constructor(private readonly db: Db) {}

  async lastRequest(): Promise<ScimPeticionRow | null> {
    return (
      (await this.db.selectFrom('scim_peticiones').selectAll().where('clave', '=', 'ultima').executeTakeFirst()) ?? null
    );
  }

  /**
   * The fixed key 'ultima' keeps the table at one row: the first call inserts it, later ones
   * overwrite it. On an overwrite, columns absent from `values` keep their earlier content.
   */
  async saveLastRequest(values: Omit<Insertable<ScimPeticionTable>, 'clave'>): Promise<void> {
    await this.db
      .insertInto('scim_peticiones')
      .values({ clave: 'ultima', ...values })
      .onConflict((oc) => oc.column('clave').doUpdateSet(values))
      .execute();
  }

  /** Every user, by name. */
  async users(): Promise<Selectable<UsuarioTable>[]> {
    return this.db.selectFrom('usuarios').selectAll().orderBy('user_key').execute();
  }

  /** The SCIM client's own fields of one of its users. */
  async updateUser(id: string, values: Updateable<UsuarioTable>): Promise<void> {
    // Writes just the columns given. user_key and busqueda are not derived here, so a caller that
    // changes the name or mail passes them too.
    await this.db.updateTable('usuarios').set(values).where('id', '=', id).execute();
  }

  /** Every group, by name. */
  async groups(): Promise<GrupoRow[]> {
    return this.db.selectFrom('scim_grupos').selectAll().orderBy('nombre_key').execute();
  }

  async groupById(id: string): Promise<GrupoRow | null> {
    return (await this.db.selectFrom('scim_grupos').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  async groupByKey(nombreKey: string): Promise<GrupoRow | null> {
    return (
      (await this.db.selectFrom('scim_grupos').selectAll().where('nombre_key', '=', nombreKey).executeTakeFirst()) ??
      null
    );
  }

  async insertGroup(row: GrupoRow): Promise<void> {
    await this.db.insertInto('scim_grupos').values(row).execute();
  }

  /**
   * Replaces all three fields, so the row must be complete; an id that matches nothing changes
   * nothing and raises no error.
   */
  async updateGroup(row: GrupoRow): Promise<void> {
    await this.db
      .updateTable('scim_grupos')
      .set({ nombre: row.nombre, nombre_key: row.nombre_key, id_externo: row.id_externo })
      .where('id', '=', row.id)
      .execute();
  }

  /** A group with its members gone first. */
  async deleteGroup(id: string): Promise<void> {
    await this.db.deleteFrom('scim_miembros').where('id_grupo', '=', id).execute();
    await this.db.deleteFrom('scim_grupos').where('id', '=', id).execute();
  }

  /** The group's members, by user name. */
  async members(idGrupo: string): Promise<{ id: string; user_name: string }[]> {
    // The inner join drops a membership whose user row is missing, while memberIds would still
    // report it.
    return this.db
      .selectFrom('scim_miembros')
      .innerJoin('usuarios', 'usuarios.id', 'scim_miembros.id_usuario')
      .select(['usuarios.id', 'usuarios.user_name'])
      .where('scim_miembros.id_grupo', '=', idGrupo)
      .orderBy('usuarios.user_key')
      .execute();
  }

  async memberIds(idGrupo: string): Promise<Set<string>> {
    const rows = await this.db
      .selectFrom('scim_miembros')
      .select('id_usuario')
      .where('id_grupo', '=', idGrupo)
      .execute();
    return new Set(rows.map((r) => r.id_usuario));
  }

  /**
   * Plain insert without conflict handling: ids already in the group are left out beforehand. With
   * memberIds giving {a, b} and {b, c} wanted, add c and remove a.
   */
  async addMembers(idGrupo: string, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .insertInto('scim_miembros')
      .values(ids.map((idUsuario) => ({ id_grupo: idGrupo, id_usuario: idUsuario })))
      .execute();
  }

  async removeMembers(idGrupo: string, ids: readonly string[]): Promise<void> {
    // PostgreSQL rejects an empty IN list.
    if (ids.length === 0) return;
    await this.db.deleteFrom('scim_miembros').where('id_grupo', '=', idGrupo).where('id_usuario', 'in', ids).execute();
  }

  /** The user leaves every group. */
  async leaveGroups(idUsuario: string): Promise<void> {
    await this.db.deleteFrom('scim_miembros').where('id_usuario', '=', idUsuario).execute();
  }

  /** Whether the user is a member of the group of that lower-cased name. */
  async isMember(idUsuario: string, nombreKey: string): Promise<boolean> {
    // The key is compared as given, so the caller lower-cases it. An unknown group and a
    // non-member both give false.
    const row = await this.db
      .selectFrom('scim_miembros')
      .innerJoin('scim_grupos', 'scim_grupos.id', 'scim_miembros.id_grupo')
      .select('scim_miembros.id_usuario')
      .where('scim_miembros.id_usuario', '=', idUsuario)
      .where('scim_grupos.nombre_key', '=', nombreKey)
      .executeTakeFirst();
    return row !== undefined;
  }
}
