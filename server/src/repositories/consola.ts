/*
 * Holds the console's queries over buildings, floors, places, bookings and periods out of service,
 * with a few writes to buildings and periods. Two private builders carry the joins, columns and
 * order for bookings and for periods; the public methods add their conditions to them, so rows of
 * one kind have the same shape. Days are compared as text, which needs a form that sorts by date,
 * and ranges include both ends. Counts are turned into numbers before they leave.
 */
import type { Db } from '../db/database.ts';
import { ORDINARIA } from '../domain/places.ts';

/** A booking with who holds it and where, as the console lists it. */
export interface BookingRow {
  readonly id: string;
  readonly id_plaza: string;
  readonly id_usuario: string;
  readonly hora: string;
  readonly dia: string;
  readonly matricula: string;
  readonly user_name: string;
  readonly nombre: string;
  readonly correo: string | null;
  readonly plaza_numero: string;
  readonly planta_numero: number;
  readonly edificio_nombre: string;
}

/** A period out of service with the names of its place, floor and building. */
export interface PeriodRow {
  readonly id: string;
  readonly id_plaza: string;
  /**
   * The first day out; `hasta` is the last, and the place is out on both.
   */
  readonly desde: string;
  readonly hasta: string;
  readonly motivo: string;
  readonly creado: string;
  readonly por: string;
  readonly plaza: string;
  readonly planta: number;
  readonly edificio: string;
}

/** What the administration console reads across buildings, floors, places and bookings, and what it removes. */
export class ConsolaRepository {
  constructor(private readonly db: Db) {}

  /**
   * Starts a new query on each call. Place and floor both have a `numero`, and user and building
   * both a `nombre`, hence the aliases. The order puts the rows of one user at one place next to
   * each other, by hour.
   */
  private bookings() {
    return this.db
      .selectFrom('reservas')
      .innerJoin('usuarios', 'usuarios.id', 'reservas.id_usuario')
      .innerJoin('plazas', 'plazas.id', 'reservas.id_plaza')
      .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
      .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
      .select([
        'reservas.id',
        'reservas.id_plaza',
        'reservas.id_usuario',
        'reservas.hora',
        'reservas.dia',
        'reservas.matricula',
        'usuarios.user_name',
        'usuarios.nombre',
        'usuarios.correo',
        'plazas.numero as plaza_numero',
        'plantas.numero as planta_numero',
        'edificios.nombre as edificio_nombre',
      ])
      .orderBy('reservas.id_plaza')
      .orderBy('reservas.id_usuario')
      .orderBy('reservas.hora');
  }

  async bookingsOfBuildingOn(idEdificio: string, dia: string): Promise<BookingRow[]> {
    return this.bookings().where('reservas.dia', '=', dia).where('edificios.id', '=', idEdificio).execute();
  }

  async bookingsByIds(ids: readonly string[]): Promise<BookingRow[]> {
    const rows: BookingRow[] = [];
    // Slices of 500 bound the parameters of a statement: 1,200 ids make three queries of 500, 500
    // and 200. The order holds within a slice only, so a longer result is not sorted as a whole.
    for (let i = 0; i < ids.length; i += 500) {
      rows.push(
        ...(await this.bookings()
          .where('reservas.id', 'in', ids.slice(i, i + 500))
          .execute()),
      );
    }
    return rows;
  }

  /** Bookings of the place on the days, of hours after `afterHour`. */
  async bookingsOfPlaceAfter(idPlaza: string, desde: string, hasta: string, afterHour: string): Promise<BookingRow[]> {
    // The comparison is strict: a booking at `afterHour` itself is left out.
    return this.bookings()
      .where('reservas.id_plaza', '=', idPlaza)
      .where('reservas.dia', '>=', desde)
      .where('reservas.dia', '<=', hasta)
      .where('reservas.hora', '>', afterHour)
      .execute();
  }

  /** Every building, floor, and the bookable places of each floor and vehicle type. */
  async buildings() {
    const edificios = await this.db
      .selectFrom('edificios')
      .selectAll()
      .orderBy('id_empresa')
      .orderBy('orden')
      .execute();
    const plantas = await this.db.selectFrom('plantas').selectAll().orderBy('numero').execute();
    // A floor and vehicle type without bookable places has no row here, so an absent pair means
    // zero.
    const counts = await this.db
      .selectFrom('plazas')
      .select((eb) => ['id_planta', 'id_vehiculo', eb.fn.countAll<number | string>().as('n')])
      .where('tipo', '=', ORDINARIA)
      .groupBy(['id_planta', 'id_vehiculo'])
      .execute();
    // PostgreSQL counts are 64-bit and its driver returns them as strings; without `Number`,
    // adding two of them would join their digits.
    return { edificios, plantas, counts: counts.map((c) => ({ ...c, n: Number(c.n) })) };
  }

  async updateBuilding(id: string, values: { nombre: string; telefono: string; correo: string }): Promise<void> {
    await this.db.updateTable('edificios').set(values).where('id', '=', id).execute();
  }

  /**
   * Takes all columns of the floor but only the name of the building, under an alias, so that the
   * building's own `id` cannot replace the floor's. An unknown floor gives null.
   */
  async floorWithBuilding(idPlanta: string) {
    return (
      (await this.db
        .selectFrom('plantas')
        .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
        .selectAll('plantas')
        .select('edificios.nombre as edificio')
        .where('plantas.id', '=', idPlanta)
        .executeTakeFirst()) ?? null
    );
  }

  /** The building's places of every floor, row by row. */
  async placesOfBuilding(idEdificio: string) {
    // The order is by position alone, so places of different floors come mixed; `id_planta` tells
    // them apart.
    return this.db
      .selectFrom('plazas')
      .selectAll()
      .where('id_planta', 'in', this.db.selectFrom('plantas').select('id').where('id_edificio', '=', idEdificio))
      .orderBy('posicion_y')
      .orderBy('posicion_x')
      .execute();
  }

  /**
   * Only the period's columns are taken whole; place, floor and building add one aliased name
   * each, which gives the shape of `PeriodRow`.
   */
  private periods() {
    return this.db
      .selectFrom('fuera_servicio')
      .innerJoin('plazas', 'plazas.id', 'fuera_servicio.id_plaza')
      .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
      .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
      .selectAll('fuera_servicio')
      .select(['plazas.numero as plaza', 'plantas.numero as planta', 'edificios.nombre as edificio'])
      .orderBy('fuera_servicio.desde')
      .orderBy('edificios.nombre');
  }

  async period(id: string): Promise<PeriodRow | null> {
    return (await this.periods().where('fuera_servicio.id', '=', id).executeTakeFirst()) ?? null;
  }

  /**
   * Periods that end on `hastaFrom` or later, of one floor when `idPlanta` is given, and of the
   * listed buildings only when `edificios` is given.
   */
  async periodsEndingFrom(
    hastaFrom: string,
    idPlanta: string | null = null,
    edificios: readonly string[] | null = null,
  ): Promise<PeriodRow[]> {
    // Kysely's builders are immutable: each `where` returns a new query, and a condition whose
    // result is not assigned back would be lost.
    let query = this.periods().where('fuera_servicio.hasta', '>=', hastaFrom);
    if (idPlanta) query = query.where('plazas.id_planta', '=', idPlanta);
    if (edificios !== null) query = query.where('edificios.id', 'in', [...edificios]);
    return query.execute();
  }

  /** The user names of users by id. */
  async userNames(ids: readonly string[]): Promise<[string, string][]> {
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom('usuarios')
      .select(['id', 'user_name'])
      .where('id', 'in', [...ids])
      .execute();
    // Pairs of id and name, the form that `new Map()` takes.
    return rows.map((u) => [u.id, u.user_name]);
  }

  /** The days lent from `desde` on of these places, in day order. */
  async lentDaysFrom(idPlazas: readonly string[], desde: string): Promise<{ id_plaza: string; dia: string }[]> {
    if (idPlazas.length === 0) return [];
    return this.db
      .selectFrom('prestamos')
      .select(['id_plaza', 'dia'])
      .where('id_plaza', 'in', [...idPlazas])
      .where('dia', '>=', desde)
      .orderBy('dia')
      .execute();
  }

  /** The places out of service on the day. */
  async placesOutOn(dia: string): Promise<Set<string>> {
    // A period from the 10th to the 12th covers the 10th, 11th and 12th. The set keeps a place
    // once even when two of its periods cover the day.
    const rows = await this.db
      .selectFrom('fuera_servicio')
      .select('id_plaza')
      .where('desde', '<=', dia)
      .where('hasta', '>=', dia)
      .execute();
    return new Set(rows.map((r) => r.id_plaza));
  }

  /**
   * The three names left out of the type come from the joins in `periods` and are not columns of
   * the table.
   */
  async addPeriod(row: Omit<PeriodRow, 'plaza' | 'planta' | 'edificio'>): Promise<void> {
    await this.db.insertInto('fuera_servicio').values(row).execute();
  }

  async removePeriod(id: string): Promise<void> {
    await this.db.deleteFrom('fuera_servicio').where('id', '=', id).execute();
  }

  /** Bookable places per floor and vehicle type, with the floor's number and building, of one building or all. */
  async bookableGroups(idEdificio: string | null) {
    // PostgreSQL wants the selected plain columns in the grouping too, so a column added to one
    // list belongs in the other.
    let floors = this.db
      .selectFrom('plazas')
      .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
      .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
      .select((eb) => [
        'plazas.id_planta',
        'plazas.id_vehiculo',
        'plantas.numero',
        'edificios.nombre',
        'edificios.orden',
        eb.fn.countAll<number | string>().as('n'),
      ])
      .where('plazas.tipo', '=', ORDINARIA)
      .groupBy(['plazas.id_planta', 'plazas.id_vehiculo', 'plantas.numero', 'edificios.nombre', 'edificios.orden']);
    // Null, or an empty string, leaves the count over all buildings.
    if (idEdificio) floors = floors.where('edificios.id', '=', idEdificio);
    return (await floors.execute()).map((g) => ({ ...g, n: Number(g.n) }));
  }

  /** Booked hours of bookable places per day, floor and vehicle type. */
  async bookedPerDay(desde: string, hasta: string) {
    // Counts rows of `reservas`, so three booked hours of one place on a day add 3. Days, floors
    // or types without bookings have no row, and there is no filter by building.
    const rows = await this.db
      .selectFrom('reservas')
      .innerJoin('plazas', 'plazas.id', 'reservas.id_plaza')
      .select((eb) => [
        'reservas.dia',
        'plazas.id_planta',
        'plazas.id_vehiculo',
        eb.fn.countAll<number | string>().as('n'),
      ])
      .where('reservas.dia', '>=', desde)
      .where('reservas.dia', '<=', hasta)
      .where('plazas.tipo', '=', ORDINARIA)
      .groupBy(['reservas.dia', 'plazas.id_planta', 'plazas.id_vehiculo'])
      .execute();
    return rows.map((r) => ({ ...r, n: Number(r.n) }));
  }

  /** Periods of bookable places that overlap the days. */
  async periodsOverlapping(desde: string, hasta: string) {
    // Two ranges overlap when each starts no later than the other ends. For the 12th to the 20th,
    // a period from the 10th to the 14th matches (10 <= 20, 14 >= 12), while one from the 10th to
    // the 11th does not (11 < 12). Periods come back with their own dates, not cut to the range,
    // and a place with two periods appears twice, so a caller that counts days has to allow for
    // both.
    return this.db
      .selectFrom('fuera_servicio')
      .innerJoin('plazas', 'plazas.id', 'fuera_servicio.id_plaza')
      .select([
        'plazas.id_planta',
        'plazas.id_vehiculo',
        'fuera_servicio.id_plaza',
        'fuera_servicio.desde',
        'fuera_servicio.hasta',
      ])
      .where('fuera_servicio.desde', '<=', hasta)
      .where('fuera_servicio.hasta', '>=', desde)
      .where('plazas.tipo', '=', ORDINARIA)
      .execute();
  }
}
