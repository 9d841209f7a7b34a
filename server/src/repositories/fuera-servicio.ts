import { type ExpressionBuilder, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';

/**
 * The condition "the place `plazas.id` is out of service on one of the days": for the free count,
 * which leaves such places out, exactly as the floor plan shows them not available.
 */
export function outOfServiceOnAnyDay(
  eb: ExpressionBuilder<Database & { plazas: Database['plazas'] }, 'plazas'>,
  days: readonly string[],
): Expression<SqlBool> {
  return eb.exists(
    eb
      .selectFrom('fuera_servicio')
      .select('fuera_servicio.id')
      .whereRef('fuera_servicio.id_plaza', '=', 'plazas.id')
      .where((f) =>
        f.or(days.map((day) => f.and([f('fuera_servicio.desde', '<=', day), f('fuera_servicio.hasta', '>=', day)]))),
      ),
  );
}

/** Places taken out of service by the administrators for ranges of whole days. */
export class FueraServicioRepository {
  constructor(private readonly db: Db) {}

  /** The floor's places that are out of service on any of the days. */
  async placesOfFloorOn(idPlanta: string, days: readonly string[]): Promise<Set<string>> {
    if (days.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('plazas')
      .select('plazas.id')
      .where('plazas.id_planta', '=', idPlanta)
      .where((eb) => outOfServiceOnAnyDay(eb, days))
      .execute();
    return new Set(rows.map((r) => r.id));
  }

  async placeOutOn(idPlaza: string, days: readonly string[]): Promise<boolean> {
    if (days.length === 0) return false;
    const row = await this.db
      .selectFrom('plazas')
      .select('plazas.id')
      .where('plazas.id', '=', idPlaza)
      .where((eb) => outOfServiceOnAnyDay(eb, days))
      .executeTakeFirst();
    return row !== undefined;
  }
}
