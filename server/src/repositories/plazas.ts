import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { PlazaTable } from '../db/schema.ts';
import { dayOf } from '../domain/hours.ts';
import { ORDINARIA } from '../domain/places.ts';
import { outOfServiceOnAnyDay } from './fuera-servicio.ts';
import { chunks } from './reservas.ts';

export type PlazaRow = Selectable<PlazaTable>;
export type PlazaConEmpresa = PlazaRow & { id_empresa: string; id_edificio: string };

export class PlazasRepository {
  constructor(private readonly db: Db) {}

  async byId(id: string): Promise<PlazaConEmpresa | null> {
    const row = await this.db
      .selectFrom('plazas')
      .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
      .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
      .selectAll('plazas')
      .select(['edificios.id_empresa', 'plantas.id_edificio'])
      .where('plazas.id', '=', id)
      .executeTakeFirst();
    return row ?? null;
  }

  async byIds(ids: readonly string[]): Promise<PlazaRow[]> {
    const found: PlazaRow[] = [];
    for (const part of chunks(ids)) {
      found.push(...(await this.db.selectFrom('plazas').selectAll().where('id', 'in', part).execute()));
    }
    return found;
  }

  /** Every cell of the floor, places of both vehicle types and map symbols. */
  async ofFloor(idPlanta: string): Promise<PlazaRow[]> {
    return this.db
      .selectFrom('plazas')
      .selectAll()
      .where('id_planta', '=', idPlanta)
      .orderBy('posicion_y')
      .orderBy('posicion_x')
      .execute();
  }

  /**
   * The free places: ordinary places of the vehicle type in the company's buildings with none
   * of the hours booked. The count and the list both come from here, so that they always agree.
   */
  private freePlaces(idEmpresa: string, idVehiculo: string, hours: readonly string[]) {
    let query = this.db
      .selectFrom('plazas')
      .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
      .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
      .where('edificios.id_empresa', '=', idEmpresa)
      .where('plazas.id_vehiculo', '=', idVehiculo)
      .where('plazas.tipo', '=', ORDINARIA);
    if (hours.length > 0) {
      query = query.where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('reservas')
              .select('reservas.id')
              .whereRef('reservas.id_plaza', '=', 'plazas.id')
              .where('reservas.hora', 'in', hours),
          ),
        ),
      );
      // A place out of service on a day of the asked hours is not free: the plan shows it not available.
      const days = [...new Set(hours.map(dayOf))];
      query = query.where((eb) => eb.not(outOfServiceOnAnyDay(eb, days)));
    }
    return query;
  }

  /** How many places are free for every one of the hours, counted by the database. */
  async countFree(idEmpresa: string, idVehiculo: string, hours: readonly string[]): Promise<number> {
    const row = await this.freePlaces(idEmpresa, idVehiculo, hours)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The free places' ids, in plan order (building, floor, row, column). */
  async freeOfCompany(idEmpresa: string, idVehiculo: string, hours: readonly string[]): Promise<{ id: string }[]> {
    return this.freePlaces(idEmpresa, idVehiculo, hours)
      .select('plazas.id')
      .orderBy('edificios.orden')
      .orderBy('plantas.numero')
      .orderBy('plazas.posicion_y')
      .orderBy('plazas.posicion_x')
      .execute();
  }
}
