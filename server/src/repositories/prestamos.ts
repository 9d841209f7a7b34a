import type { Db } from '../db/database.ts';
import { ASIGNACION_FIJA } from '../domain/places.ts';

/** The days on which holders lend their assigned places. */
export class PrestamosRepository {
  constructor(private readonly db: Db) {}

  /** The floor's assigned places lent on every one of the days. */
  async lentOnFloor(idPlanta: string, days: readonly string[]): Promise<Set<string>> {
    if (days.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('prestamos')
      .innerJoin('plazas', 'plazas.id', 'prestamos.id_plaza')
      .select((eb) => ['prestamos.id_plaza', eb.fn.countAll<number | string>().as('n')])
      .where('plazas.id_planta', '=', idPlanta)
      .where('plazas.tipo', '=', ASIGNACION_FIJA)
      .where('prestamos.dia', 'in', days)
      .groupBy('prestamos.id_plaza')
      .execute();
    return new Set(rows.filter((r) => Number(r.n) === days.length).map((r) => r.id_plaza));
  }

  async placeLentOn(idPlaza: string, days: readonly string[]): Promise<boolean> {
    if (days.length === 0) return false;
    const row = await this.db
      .selectFrom('prestamos')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('id_plaza', '=', idPlaza)
      .where('dia', 'in', days)
      .executeTakeFirst();
    return Number(row?.n ?? 0) === days.length;
  }

  /** The place's lent days from `fromDay` on, in order. */
  async daysOf(idPlaza: string, fromDay: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('prestamos')
      .select('dia')
      .where('id_plaza', '=', idPlaza)
      .where('dia', '>=', fromDay)
      .orderBy('dia')
      .execute();
    return rows.map((r) => r.dia);
  }
}
