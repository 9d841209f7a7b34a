/*
 * Reads floors together with the company id of their building. The lookups share one joined query
 * and add their own filter and order.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { PlantaTable } from '../db/schema.ts';

export type PlantaRow = Selectable<PlantaTable> & { id_empresa: string };

export class PlantasRepository {
  constructor(private readonly db: Db) {}

  /**
   * The floor row itself has only `id_edificio`; the join supplies `id_empresa`.
   */
  private base() {
    return this.db
      .selectFrom('plantas')
      .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
      .selectAll('plantas')
      .select('edificios.id_empresa');
  }

  async ofBuilding(idEdificio: string): Promise<PlantaRow[]> {
    return this.base().where('plantas.id_edificio', '=', idEdificio).orderBy('plantas.numero').execute();
  }

  /** Floors of the building that hold at least one place of the vehicle type. */
  async ofBuildingForVehicle(idEdificio: string, idVehiculo: string): Promise<PlantaRow[]> {
    // `exists` yields a floor once however many places match, where a join would repeat it. Type
    // 5, the map symbol, is left out, so a floor with nothing but symbols of that vehicle type
    // does not appear.
    return this.base()
      .where('plantas.id_edificio', '=', idEdificio)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('plazas')
            .select('plazas.id')
            .whereRef('plazas.id_planta', '=', 'plantas.id')
            .where('plazas.id_vehiculo', '=', idVehiculo)
            .where('plazas.tipo', '<>', 5),
        ),
      )
      .orderBy('plantas.numero')
      .execute();
  }

  async byId(id: string): Promise<PlantaRow | null> {
    return (await this.base().where('plantas.id', '=', id).executeTakeFirst()) ?? null;
  }
}
