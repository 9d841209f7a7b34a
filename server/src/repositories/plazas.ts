import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { PlazaTable } from '../db/schema.ts';
import { dayOf } from '../domain/hours.ts';
import { ASIGNACION_FIJA, ORDINARIA } from '../domain/places.ts';
import { outOfServiceOnAnyDay } from './fuera-servicio.ts';
import { PLAIN_RULES, type PlaceRules, chunks } from './reservas.ts';

export type PlazaRow = Selectable<PlazaTable>;
export type PlazaConEmpresa = PlazaRow & { id_empresa: string; id_edificio: string };

/** Who asks for free places, where a place held for someone else's wait is not free. */
export interface Asker {
  readonly idUsuario: string;
  /** UTC instant as ISO text: holds end at their `hasta`. */
  readonly now: string;
}

export class PlazasRepository {
  constructor(
    private readonly db: Db,
    private readonly rules: PlaceRules = PLAIN_RULES,
  ) {}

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

  /** Gives the assigned place to a holder, or to nobody. */
  async setHolder(id: string, idTitular: string | null): Promise<void> {
    await this.db.updateTable('plazas').set({ id_titular: idTitular }).where('id', '=', id).execute();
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
  private freePlaces(idEmpresa: string, idVehiculo: string, hours: readonly string[], asker?: Asker) {
    const days = [...new Set(hours.map(dayOf))];
    let query = this.db
      .selectFrom('plazas')
      .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
      .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
      .where('edificios.id_empresa', '=', idEmpresa)
      .where('plazas.id_vehiculo', '=', idVehiculo);
    if (this.rules.lending && days.length > 0) {
      // An assigned place counts on the asked days when its holder lends every one of them.
      query = query.where((eb) =>
        eb.or([
          eb('plazas.tipo', '=', ORDINARIA),
          eb.and([
            eb('plazas.tipo', '=', ASIGNACION_FIJA),
            ...days.map((dia) =>
              eb.exists(
                eb
                  .selectFrom('prestamos')
                  .select('prestamos.dia')
                  .whereRef('prestamos.id_plaza', '=', 'plazas.id')
                  .where('prestamos.dia', '=', dia),
              ),
            ),
          ]),
        ]),
      );
    } else {
      query = query.where('plazas.tipo', '=', ORDINARIA);
    }
    if (this.rules.holds && asker && hours.length > 0) {
      query = query.where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('retenidas')
              .select('retenidas.hora')
              .whereRef('retenidas.id_plaza', '=', 'plazas.id')
              .where('retenidas.hora', 'in', hours)
              .where('retenidas.hasta', '>', asker.now)
              .where('retenidas.id_usuario', '<>', asker.idUsuario),
          ),
        ),
      );
    }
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
      query = query.where((eb) => eb.not(outOfServiceOnAnyDay(eb, days)));
    }
    return query;
  }

  /** How many places are free for every one of the hours, counted by the database. */
  async countFree(idEmpresa: string, idVehiculo: string, hours: readonly string[], asker?: Asker): Promise<number> {
    const row = await this.freePlaces(idEmpresa, idVehiculo, hours, asker)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The free places' ids, in plan order (building, floor, row, column). */
  async freeOfCompany(
    idEmpresa: string,
    idVehiculo: string,
    hours: readonly string[],
    asker?: Asker,
  ): Promise<{ id: string }[]> {
    return this.freePlaces(idEmpresa, idVehiculo, hours, asker)
      .select('plazas.id')
      .orderBy('edificios.orden')
      .orderBy('plantas.numero')
      .orderBy('plazas.posicion_y')
      .orderBy('plazas.posicion_x')
      .execute();
  }

  /** Free places of one building for a wait, in plan order: what an offer may hold. */
  async freeInBuilding(
    idEmpresa: string,
    idEdificio: string,
    idVehiculo: string,
    hours: readonly string[],
    asker: Asker,
  ): Promise<{ id: string }[]> {
    return this.freePlaces(idEmpresa, idVehiculo, hours, asker)
      .where('edificios.id', '=', idEdificio)
      .select('plazas.id')
      .orderBy('plantas.numero')
      .orderBy('plazas.posicion_y')
      .orderBy('plazas.posicion_x')
      .execute();
  }
}
