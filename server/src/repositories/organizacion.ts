/*
 * Reads and writes the tree of company, building, floor and place, plus the company's users,
 * through the one database handle given to the constructor. No method opens a transaction, so a
 * removal that takes several statements is atomic only if that handle is already a transaction.
 * Removals work from the dependent rows up to their owner, and those of places and users share
 * `deleteBookingsOf` for the count they return and `forgetKeptPlaces` for waits and holds. Long id
 * lists are cut into slices, one round of statements per slice.
 */
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { EdificioTable, PlantaTable, PlazaTable, UsuarioTable } from '../db/schema.ts';

/**
 * What the organisation file's import and update read and write: a company's buildings, floors,
 * places and users. Built on the import's transaction, so that all of it commits or none.
 */
export class OrganizacionRepository {
  constructor(private readonly db: Db) {}

  async empresa(by: { id: string } | { nombre: string }) {
    const query = this.db.selectFrom('empresas').selectAll();
    // The key present in `by` picks the column, so exactly one filter applies; a name must match
    // as the database compares text.
    const row = await (
      'id' in by ? query.where('id', '=', by.id) : query.where('nombre', '=', by.nombre)
    ).executeTakeFirst();
    return row ?? null;
  }

  /** True when the database holds no company at all. */
  async noEmpresa(): Promise<boolean> {
    return (await this.db.selectFrom('empresas').select('id').limit(1).executeTakeFirst()) === undefined;
  }

  async insertEmpresa(id: string, nombre: string): Promise<void> {
    await this.db.insertInto('empresas').values({ id, nombre }).execute();
  }

  async renameEmpresa(id: string, nombre: string): Promise<void> {
    await this.db.updateTable('empresas').set({ nombre }).where('id', '=', id).execute();
  }

  /** Deletes a company with its buildings, floors, places, users and everything they hold. */
  async removeEmpresa(idEmpresa: string): Promise<void> {
    const tx = this.db;
    // These four are unexecuted queries, nested into each statement below and evaluated afresh
    // every time. `places` reads `floors`, which reads `buildings`, so rows must go from the
    // bottom up: with `edificios` deleted first, `floors` and `places` would match nothing and
    // their rows would stay behind.
    const users = tx.selectFrom('usuarios').select('id').where('id_empresa', '=', idEmpresa);
    const buildings = tx.selectFrom('edificios').select('id').where('id_empresa', '=', idEmpresa);
    const floors = tx.selectFrom('plantas').select('id').where('id_edificio', 'in', buildings);
    const places = tx.selectFrom('plazas').select('id').where('id_planta', 'in', floors);
    // Both sides are needed: a booking may be by this company's user on another company's place,
    // or by an outside user on one of its places.
    await tx
      .deleteFrom('reservas')
      .where((eb) => eb.or([eb('id_usuario', 'in', users), eb('id_plaza', 'in', places)]))
      .execute();
    // `forgetKeptPlaces` takes a list of ids and not a query, so the ids are fetched here, while
    // the user rows still exist.
    await forgetKeptPlaces(
      tx,
      'id_usuario',
      (await users.execute()).map((u) => u.id),
    );
    await forgetKeptPlaces(
      tx,
      'id_plaza',
      (await places.execute()).map((p) => p.id),
    );
    // Waits of the company's own users went in the first `forgetKeptPlaces` call; this takes those
    // that other users hold on its buildings.
    await tx.deleteFrom('esperas').where('id_edificio', 'in', buildings).execute();
    await tx.deleteFrom('sesiones').where('id_usuario', 'in', users).execute();
    await tx.deleteFrom('enlaces_clave').where('id_usuario', 'in', users).execute();
    // Comes after sessions and links, because their deletes find the users by reading this table.
    await tx.deleteFrom('usuarios').where('id_empresa', '=', idEmpresa).execute();
    await tx.deleteFrom('fuera_servicio').where('id_plaza', 'in', places).execute();
    await tx.deleteFrom('plazas').where('id_planta', 'in', floors).execute();
    await tx.deleteFrom('plantas').where('id_edificio', 'in', buildings).execute();
    await tx.deleteFrom('edificios').where('id_empresa', '=', idEmpresa).execute();
    await tx.deleteFrom('empresas').where('id', '=', idEmpresa).execute();
  }

  async edificios(idEmpresa: string): Promise<Selectable<EdificioTable>[]> {
    return this.db.selectFrom('edificios').selectAll().where('id_empresa', '=', idEmpresa).execute();
  }

  async insertEdificio(row: Insertable<EdificioTable>): Promise<void> {
    await this.db.insertInto('edificios').values(row).execute();
  }

  async updateEdificio(id: string, values: Updateable<EdificioTable>): Promise<void> {
    await this.db.updateTable('edificios').set(values).where('id', '=', id).execute();
  }

  async deleteEdificio(id: string): Promise<void> {
    const waits = this.db.selectFrom('esperas').select('id').where('id_edificio', '=', id);
    // Offers go before the waits, since `waits` is evaluated inside this statement and would find
    // nothing once `esperas` was emptied. Floors are not touched here.
    await this.db.deleteFrom('retenciones').where('id_espera', 'in', waits).execute();
    await this.db.deleteFrom('esperas').where('id_edificio', '=', id).execute();
    await this.db.deleteFrom('edificios').where('id', '=', id).execute();
  }

  async plantas(idEdificio: string): Promise<Selectable<PlantaTable>[]> {
    return this.db.selectFrom('plantas').selectAll().where('id_edificio', '=', idEdificio).execute();
  }

  async insertPlanta(row: Insertable<PlantaTable>): Promise<void> {
    await this.db.insertInto('plantas').values(row).execute();
  }

  async updatePlanta(id: string, values: Updateable<PlantaTable>): Promise<void> {
    await this.db.updateTable('plantas').set(values).where('id', '=', id).execute();
  }

  /** Deletes the floor unless places are left on it; whether it went. */
  async deleteEmptyPlanta(id: string): Promise<boolean> {
    // One remaining place is enough to refuse. The result tells only that no place was left: an id
    // that matches no floor also gives true, as the deleted count is not read.
    const left = await this.db.selectFrom('plazas').select('id').where('id_planta', '=', id).executeTakeFirst();
    if (left) return false;
    await this.db.deleteFrom('plantas').where('id', '=', id).execute();
    return true;
  }

  async plazas(idPlanta: string): Promise<Selectable<PlazaTable>[]> {
    return this.db.selectFrom('plazas').selectAll().where('id_planta', '=', idPlanta).execute();
  }

  /** 400 rows a statement, under both databases' parameter limits. */
  async insertPlazas(rows: readonly Insertable<PlazaTable>[]): Promise<void> {
    // For example, 900 rows go as 400, 400 and 100; an empty list runs no statement.
    for (let i = 0; i < rows.length; i += 400) {
      await this.db
        .insertInto('plazas')
        .values(rows.slice(i, i + 400))
        .execute();
    }
  }

  async updatePlaza(id: string, values: Updateable<PlazaTable>): Promise<void> {
    await this.db.updateTable('plazas').set(values).where('id', '=', id).execute();
  }

  /** Deletes the places with their bookings and periods out of service; the bookings deleted. */
  async removePlazas(ids: readonly string[]): Promise<number> {
    // Bookings go first and alone make up the returned number; waits, holds and periods out of
    // service are not counted.
    const released = await this.deleteBookingsOf('id_plaza', ids);
    await forgetKeptPlaces(this.db, 'id_plaza', ids);
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      await this.db.deleteFrom('fuera_servicio').where('id_plaza', 'in', part).execute();
      await this.db.deleteFrom('plazas').where('id', 'in', part).execute();
    }
    return released;
  }

  /** Every user, of every company: user names are unique across them. */
  async usuarios(): Promise<Selectable<UsuarioTable>[]> {
    return this.db.selectFrom('usuarios').selectAll().execute();
  }

  async insertUsuario(row: Insertable<UsuarioTable>): Promise<void> {
    await this.db.insertInto('usuarios').values(row).execute();
  }

  async updateUsuario(id: string, values: Updateable<UsuarioTable>): Promise<void> {
    await this.db.updateTable('usuarios').set(values).where('id', '=', id).execute();
  }

  /** Deletes the users with their bookings, sessions and links; the bookings deleted. */
  async removeUsuarios(ids: readonly string[]): Promise<number> {
    const released = await this.deleteBookingsOf('id_usuario', ids);
    // Must run before the user rows go. It also clears these users from the places assigned to
    // them, which remain.
    await forgetKeptPlaces(this.db, 'id_usuario', ids);
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      await this.db.deleteFrom('sesiones').where('id_usuario', 'in', part).execute();
      await this.db.deleteFrom('enlaces_clave').where('id_usuario', 'in', part).execute();
      await this.db.deleteFrom('usuarios').where('id', 'in', part).execute();
    }
    return released;
  }

  /** The company's users of these names, by name. */
  async usuariosNamed(idEmpresa: string, names: readonly string[]): Promise<Selectable<UsuarioTable>[]> {
    // An empty list would produce `in ()`, which not every database accepts.
    if (names.length === 0) return [];
    return this.db
      .selectFrom('usuarios')
      .selectAll()
      .where('id_empresa', '=', idEmpresa)
      .where('user_name', 'in', names)
      .orderBy('user_name')
      .execute();
  }

  /** The user names among `keys` (lower-cased) that users of companies other than `except` hold. */
  async namesTaken(keys: readonly string[], except: string | null): Promise<string[]> {
    const taken: string[] = [];
    for (let i = 0; i < keys.length; i += 500) {
      let query = this.db
        .selectFrom('usuarios')
        .select('user_name')
        .where('user_key', 'in', keys.slice(i, i + 500));
      // With `except` null the filter is left out and users of every company count. The match is
      // on `user_key`, but what comes back is `user_name` as stored, so the result may differ in
      // case from the keys passed in.
      if (except !== null) query = query.where('id_empresa', '!=', except);
      taken.push(...(await query.execute()).map((r) => r.user_name));
    }
    return taken;
  }

  private async deleteBookingsOf(column: 'id_plaza' | 'id_usuario', ids: readonly string[]): Promise<number> {
    let n = 0;
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      // Kysely reports deleted rows as a bigint, hence `Number`. An id repeated in a later slice
      // adds nothing, as its bookings are already gone.
      n += Number((await this.db.deleteFrom('reservas').where(column, 'in', part).executeTakeFirst()).numDeletedRows);
    }
    return n;
  }
}

/** Removes the waits, holds and lent days of places or users about to be deleted. */
export async function forgetKeptPlaces(
  tx: Db,
  column: 'id_plaza' | 'id_usuario',
  ids: readonly string[],
): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    // `holds` is a query evaluated inside the next delete, so `retenidas` has to be cleared while
    // the `retenciones` rows still exist.
    const holds = tx.selectFrom('retenciones').select('id').where(column, 'in', part);
    await tx.deleteFrom('retenidas').where('id_retencion', 'in', holds).execute();
    if (column === 'id_plaza') {
      // Catches rows that name the place directly, including those whose hold is recorded under
      // another place.
      await tx.deleteFrom('retenidas').where('id_plaza', 'in', part).execute();
      await tx.deleteFrom('prestamos').where('id_plaza', 'in', part).execute();
      await tx.deleteFrom('retenciones').where('id_plaza', 'in', part).execute();
      await tx.updateTable('plazas').set({ id_titular: null }).where('id', 'in', part).execute();
    } else {
      // Offers are removed both through the user's waits and by their own `id_usuario`. The waits
      // go last, because the first of these deletes looks them up in `esperas`.
      const waits = tx.selectFrom('esperas').select('id').where('id_usuario', 'in', part);
      await tx.deleteFrom('retenciones').where('id_espera', 'in', waits).execute();
      await tx.deleteFrom('retenciones').where('id_usuario', 'in', part).execute();
      await tx.deleteFrom('esperas').where('id_usuario', 'in', part).execute();
      // Here the places outlive the user, so they are matched by `id_titular` and only lose their
      // holder; the other branch matches the places by their own id.
      await tx.updateTable('plazas').set({ id_titular: null }).where('id_titular', 'in', part).execute();
    }
  }
}
