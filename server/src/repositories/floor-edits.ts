import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { PlantaTable, PlazaTable } from '../db/schema.ts';

export type PlantaEdit = Selectable<PlantaTable> & { edificio: string };
export type PlazaEdit = Selectable<PlazaTable>;

/** The floors and places that the console draws and changes, and which of them it owns. */
export class FloorEditsRepository {
  constructor(private readonly db: Db) {}

  /**
   * The floor, held against other changes until the transaction ends: writing the row takes
   * its lock on both databases, so two edits of one floor check and write one after the other.
   */
  async lockFloor(id: string): Promise<PlantaEdit | null> {
    await this.db
      .updateTable('plantas')
      .set((eb) => ({ numero: eb.ref('numero') }))
      .where('id', '=', id)
      .execute();
    const row = await this.db
      .selectFrom('plantas')
      .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
      .selectAll('plantas')
      .select('edificios.nombre as edificio')
      .where('plantas.id', '=', id)
      .executeTakeFirst();
    return row ?? null;
  }

  async floorOfPlace(idPlaza: string): Promise<string | null> {
    const row = await this.db.selectFrom('plazas').select('id_planta').where('id', '=', idPlaza).executeTakeFirst();
    return row?.id_planta ?? null;
  }

  async placesOf(idPlanta: string): Promise<PlazaEdit[]> {
    return this.db.selectFrom('plazas').selectAll().where('id_planta', '=', idPlanta).execute();
  }

  async floorNumbers(idEdificio: string): Promise<number[]> {
    const rows = await this.db.selectFrom('plantas').select('numero').where('id_edificio', '=', idEdificio).execute();
    return rows.map((r) => r.numero);
  }

  /** Holds the building's floors against other changes, as `lockFloor` does a floor. */
  async lockBuilding(id: string): Promise<{ id: string; nombre: string } | null> {
    await this.db
      .updateTable('edificios')
      .set((eb) => ({ orden: eb.ref('orden') }))
      .where('id', '=', id)
      .execute();
    return (
      (await this.db.selectFrom('edificios').select(['id', 'nombre']).where('id', '=', id).executeTakeFirst()) ?? null
    );
  }

  async insertFloor(row: Selectable<PlantaTable>, creada: string): Promise<void> {
    await this.db.insertInto('plantas').values(row).execute();
    await this.ownByConsole('plantas', row.id, creada);
  }

  async updateFloor(id: string, fields: { alto: number; ancho: number; mapa: string | null }): Promise<void> {
    await this.db.updateTable('plantas').set(fields).where('id', '=', id).execute();
  }

  async insertPlace(row: PlazaEdit, creada: string): Promise<void> {
    await this.db.insertInto('plazas').values(row).execute();
    await this.ownByConsole('plazas', row.id, creada);
  }

  async updatePlace(
    id: string,
    fields: Pick<PlazaEdit, 'numero' | 'posicion_x' | 'posicion_y' | 'id_vehiculo' | 'tipo'>,
  ): Promise<void> {
    await this.db.updateTable('plazas').set(fields).where('id', '=', id).execute();
  }

  /** Removes a place with its periods out of service; its bookings must be gone already. */
  async deletePlace(id: string): Promise<void> {
    await this.db.deleteFrom('fuera_servicio').where('id_plaza', '=', id).execute();
    await this.db.deleteFrom('filas_consola').where('tabla', '=', 'plazas').where('id', '=', id).execute();
    await this.db.deleteFrom('plazas').where('id', '=', id).execute();
  }

  async hasBookings(idPlaza: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('reservas')
      .select('id')
      .where('id_plaza', '=', idPlaza)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The ids that the console made, of one table. */
  async consoleOwned(tabla: 'plantas' | 'plazas'): Promise<Set<string>> {
    const rows = await this.db.selectFrom('filas_consola').select('id').where('tabla', '=', tabla).execute();
    return new Set(rows.map((r) => r.id));
  }

  private async ownByConsole(tabla: 'plantas' | 'plazas', id: string, creada: string): Promise<void> {
    await this.db.insertInto('filas_consola').values({ tabla, id, creada }).execute();
  }
}
