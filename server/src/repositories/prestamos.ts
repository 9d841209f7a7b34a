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

  /** Drops the place's lent days from `fromDay` on that nobody has booked. */
  async dropUnbookedFrom(idPlaza: string, fromDay: string): Promise<void> {
    await this.db
      .deleteFrom('prestamos')
      .where('id_plaza', '=', idPlaza)
      .where('dia', '>=', fromDay)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('reservas')
              .select('reservas.id')
              .whereRef('reservas.id_plaza', '=', 'prestamos.id_plaza')
              .whereRef('reservas.dia', '=', 'prestamos.dia'),
          ),
        ),
      )
      .execute();
  }

  /** Every assigned place with its holder's name, in plan order; of these buildings only, unless null. */
  async assignedPlaces(edificios: readonly string[] | null) {
    let query = this.db
      .selectFrom('plazas')
      .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
      .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
      .leftJoin('usuarios', 'usuarios.id', 'plazas.id_titular')
      .select([
        'plazas.id',
        'plazas.numero',
        'plantas.numero as planta',
        'edificios.nombre as edificio',
        'usuarios.user_name as titular',
      ])
      .where('plazas.tipo', '=', ASIGNACION_FIJA)
      .orderBy('edificios.orden')
      .orderBy('plantas.numero')
      .orderBy('plazas.numero');
    if (edificios !== null) query = query.where('edificios.id', 'in', [...edificios]);
    return query.execute();
  }

  /** Every lent day from `fromDay` on, of every place, in day order. */
  async lentFrom(fromDay: string): Promise<{ id_plaza: string; dia: string }[]> {
    return this.db
      .selectFrom('prestamos')
      .select(['id_plaza', 'dia'])
      .where('dia', '>=', fromDay)
      .orderBy('dia')
      .execute();
  }

  /**
   * Lent days in the range with their place, floor, building, holder and hours booked, by day,
   * building and place; of these buildings only, unless null.
   */
  async lentBetween(desde: string, hasta: string, edificios: readonly string[] | null) {
    let query = this.db
      .selectFrom('prestamos')
      .innerJoin('plazas', 'plazas.id', 'prestamos.id_plaza')
      .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
      .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
      .leftJoin('usuarios', 'usuarios.id', 'plazas.id_titular')
      .select((eb) => [
        'prestamos.id_plaza',
        'prestamos.dia',
        'plazas.numero as plaza',
        'plantas.numero as planta',
        'edificios.nombre as edificio',
        'usuarios.user_name as titular',
        eb
          .selectFrom('reservas')
          .select((r) => r.fn.countAll<number | string>().as('n'))
          .whereRef('reservas.id_plaza', '=', 'prestamos.id_plaza')
          .whereRef('reservas.dia', '=', 'prestamos.dia')
          .as('usadas'),
      ])
      .where('prestamos.dia', '>=', desde)
      .where('prestamos.dia', '<=', hasta)
      .orderBy('prestamos.dia')
      .orderBy('edificios.nombre')
      .orderBy('plazas.numero');
    if (edificios !== null) query = query.where('edificios.id', 'in', edificios.length > 0 ? [...edificios] : ['']);
    return query.execute();
  }
}
