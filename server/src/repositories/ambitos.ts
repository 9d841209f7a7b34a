/*
 * Finds the building ids behind an id that a console request names, by joining from its table up
 * to `plantas`, which holds `id_edificio`. Every method answers with a list, and ids that match
 * nothing add nothing to it.
 */
import type { Db } from '../db/database.ts';

/** The buildings that console requests reach through a floor, a place, a period or bookings. */
export class AmbitosRepository {
  constructor(private readonly db: Db) {}

  async ofFloor(idPlanta: string): Promise<string[]> {
    const rows = await this.db.selectFrom('plantas').select('id_edificio').where('id', '=', idPlanta).execute();
    return rows.map((r) => r.id_edificio);
  }

  async ofPlace(idPlaza: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('plazas')
      .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
      .select('plantas.id_edificio')
      .where('plazas.id', '=', idPlaza)
      .execute();
    return rows.map((r) => r.id_edificio);
  }

  /**
   * A period knows only its place, so the path runs from period to place to floor.
   */
  async ofPeriod(idPeriodo: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('fuera_servicio')
      .innerJoin('plazas', 'plazas.id', 'fuera_servicio.id_plaza')
      .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
      .select('plantas.id_edificio')
      .where('fuera_servicio.id', '=', idPeriodo)
      .execute();
    return rows.map((r) => r.id_edificio);
  }

  /** Every building of the bookings, once each. */
  async ofBookings(ids: readonly string[]): Promise<string[]> {
    // An empty list has no building, and `IN ()` is not valid in PostgreSQL.
    if (ids.length === 0) return [];
    // Unknown booking ids drop out in silence, so a short result does not tell whether each
    // booking exists.
    const rows = await this.db
      .selectFrom('reservas')
      .innerJoin('plazas', 'plazas.id', 'reservas.id_plaza')
      .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
      .select('plantas.id_edificio')
      .distinct()
      .where('reservas.id', 'in', [...ids])
      .execute();
    return rows.map((r) => r.id_edificio);
  }
}
