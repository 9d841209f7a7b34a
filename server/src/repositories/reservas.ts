import { PostgresAdapter, type Selectable, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { ReservaTable } from '../db/schema.ts';
import { dayOf } from '../domain/hours.ts';
import { ASIGNACION_FIJA, HOURS_PER_DAY, ORDINARIA, type PlaceUsage } from '../domain/places.ts';

export type ReservaRow = Selectable<ReservaTable>;

/** Id lists come from the caller; parts keep each statement under SQLite's limit of 32,766 parameters. */
export function chunks<T>(list: readonly T[], size = 1000): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < list.length; i += size) parts.push(list.slice(i, i + size));
  return parts;
}

/**
 * Who books: a user the caller has already checked (their company), or a session token whose
 * live session, user and role the same statement checks.
 */
export type BookingOwner =
  | { readonly idEmpresa: string }
  | { readonly tokenHash: string; readonly now: string; readonly roles: readonly number[] };

/** What the booking statement and the free count heed besides the bookings, where the server offers it. */
export interface PlaceRules {
  /** Places held for a wait are bookable by their holder alone. */
  readonly holds: boolean;
  /** An assigned place is bookable on the days its holder lends it. */
  readonly lending: boolean;
}

export const PLAIN_RULES: PlaceRules = { holds: false, lending: false };

export interface NewBooking {
  readonly idPlaza: string;
  readonly idUsuario: string;
  readonly owner: BookingOwner;
  readonly idVehiculo: string;
  readonly matricula: string;
  readonly creada: string;
  /** Sorted by hour: concurrent bookings then take their rows in one order. */
  readonly hours: readonly { readonly id: string; readonly hora: string }[];
}

export class ReservasRepository {
  constructor(
    private readonly db: Db,
    private readonly rules: PlaceRules = PLAIN_RULES,
  ) {}

  /**
   * Booked asked hours and fully booked asked days, per place of the floor that
   * has any. One pass over the asked days' bookings, grouped by place and day:
   * probing every place for every asked hour costs far more on a large floor.
   */
  async usageOnFloor(
    idPlanta: string,
    hours: readonly string[],
    days: readonly string[],
  ): Promise<Map<string, PlaceUsage>> {
    const usage = new Map<string, { bookedAsked: number; fullDays: number }>();
    if (hours.length === 0) return usage;
    const groups = await this.usageQuery(idPlanta, hours, days).execute();
    for (const row of groups) {
      const asked = Number(row.asked);
      const full = Number(row.booked) >= HOURS_PER_DAY ? 1 : 0;
      const entry = usage.get(row.id_plaza);
      if (entry) {
        entry.bookedAsked += asked;
        entry.fullDays += full;
      } else {
        usage.set(row.id_plaza, { bookedAsked: asked, fullDays: full });
      }
    }
    return usage;
  }

  /**
   * The grouped bookings of the asked days, a row per place of the floor and day. On PostgreSQL
   * each place is looked up in the place-and-day index by a lateral join: with the places as a
   * subquery the planner hashes them against a scan of the whole table once it knows the floor
   * is large (bench/usage-plan.bench.ts); SQLite walks the index either way.
   */
  usageQuery(idPlanta: string, hours: readonly string[], days: readonly string[]) {
    if (this.db.getExecutor().adapter instanceof PostgresAdapter) {
      return this.db
        .selectFrom('plazas')
        .innerJoinLateral(
          (eb) =>
            eb
              .selectFrom('reservas')
              .select((inner) => [
                'reservas.dia',
                inner.fn.countAll<number | string>().as('booked'),
                inner.fn
                  .sum<number | string>(inner.case().when('reservas.hora', 'in', hours).then(1).else(0).end())
                  .as('asked'),
              ])
              .whereRef('reservas.id_plaza', '=', 'plazas.id')
              .where('reservas.dia', 'in', days)
              .groupBy('reservas.dia')
              .as('u'),
          (join) => join.onTrue(),
        )
        .select(['plazas.id as id_plaza', 'u.booked', 'u.asked'])
        .where('plazas.id_planta', '=', idPlanta);
    }
    return this.db
      .selectFrom('reservas')
      .select((eb) => [
        'reservas.id_plaza',
        eb.fn.countAll<number | string>().as('booked'),
        eb.fn.sum<number | string>(eb.case().when('reservas.hora', 'in', hours).then(1).else(0).end()).as('asked'),
      ])
      .where('reservas.dia', 'in', days)
      .where('reservas.id_plaza', 'in', (eb) =>
        eb.selectFrom('plazas').select('plazas.id').where('plazas.id_planta', '=', idPlanta),
      )
      .groupBy(['reservas.id_plaza', 'reservas.dia']);
  }

  /** The user's bookings from `fromHour` on, in time order. */
  async ofUserFrom(idUsuario: string, fromHour: string): Promise<ReservaRow[]> {
    return this.db
      .selectFrom('reservas')
      .selectAll()
      .where('id_usuario', '=', idUsuario)
      .where('hora', '>=', fromHour)
      .orderBy('hora')
      .orderBy('id_plaza')
      .execute();
  }

  async firstOfUserFrom(idUsuario: string, fromHour: string): Promise<ReservaRow | null> {
    const row = await this.db
      .selectFrom('reservas')
      .selectAll()
      .where('id_usuario', '=', idUsuario)
      .where('hora', '>=', fromHour)
      .orderBy('hora')
      .limit(1)
      .executeTakeFirst();
    return row ?? null;
  }

  async byIds(ids: readonly string[]): Promise<ReservaRow[]> {
    const found: ReservaRow[] = [];
    for (const part of chunks(ids)) {
      found.push(...(await this.db.selectFrom('reservas').selectAll().where('id', 'in', part).execute()));
    }
    return found;
  }

  /** Hours among `hours` already booked on the place, or by the user on any place. */
  async clashes(
    idPlaza: string,
    idUsuario: string,
    hours: readonly string[],
  ): Promise<{ placeTaken: boolean; userBusy: boolean }> {
    const rows = await this.db
      .selectFrom('reservas')
      .select(['id_plaza', 'id_usuario'])
      .where('hora', 'in', hours)
      .where((eb) => eb.or([eb('id_plaza', '=', idPlaza), eb('id_usuario', '=', idUsuario)]))
      .execute();
    return {
      placeTaken: rows.some((r) => r.id_plaza === idPlaza),
      userBusy: rows.some((r) => r.id_usuario === idUsuario && r.id_plaza !== idPlaza),
    };
  }

  /**
   * Books the hours of the place if it is an ordinary place of the vehicle type in the owner's
   * company, in one statement. Returns the rows written: all, or 0 when the place or the owner
   * does not qualify. A taken place-hour or user-hour fails the whole booking with the unique
   * index's error: nothing is read first. One statement holds any list a request can carry: the
   * hour list is at most 20,000 characters, under 1,500 hours and 4,500 parameters, far below
   * SQLite's 32,766 (PostgreSQL allows 65,535).
   */
  async bookPlace(b: NewBooking): Promise<number> {
    // Typed values: PostgreSQL plans the statement markedly faster than with untyped parameters.
    const text = (value: string) => sql`cast(${value} as text)`;
    const values = sql.join(b.hours.map((h) => sql`(${text(h.id)}, ${text(h.hora)}, ${text(dayOf(h.hora))})`));
    const owner = b.owner;
    // The session's user, of a booking role, and their company; null when any of it fails.
    const ownerCompany =
      'tokenHash' in owner
        ? sql`(select usuarios.id_empresa from sesiones join usuarios on usuarios.id = sesiones.id_usuario
            where sesiones.token_hash = ${owner.tokenHash} and sesiones.expira > ${owner.now}
              and usuarios.id = ${b.idUsuario} and usuarios.rol in (${sql.join(owner.roles)}))`
        : sql`${owner.idEmpresa}`;
    const now = 'now' in owner ? owner.now : b.creada;
    // A lent assigned place is bookable when every day of the booking is lent.
    const kind = this.rules.lending
      ? sql`(plazas.tipo = ${ORDINARIA} or (plazas.tipo = ${ASIGNACION_FIJA} and not exists (select 1 from v w
          where not exists (select 1 from prestamos pr where pr.id_plaza = plazas.id and pr.dia = w.dia))))`
      : sql`plazas.tipo = ${ORDINARIA}`;
    // A place-hour held for another user's wait is not written.
    const held = this.rules.holds
      ? sql`and not exists (select 1 from retenidas r join v w on w.hora = r.hora
          where r.id_plaza = ${text(b.idPlaza)} and r.hasta > ${text(now)} and r.id_usuario <> ${text(b.idUsuario)})`
      : sql``;
    // Scalar subqueries rather than one join: PostgreSQL plans them in half the time.
    const result = await sql`
      with v (id, hora, dia) as (values ${values})
      insert into reservas (id, id_plaza, id_usuario, hora, dia, matricula, creada)
      select v.id, ${text(b.idPlaza)}, ${text(b.idUsuario)}, v.hora, v.dia, ${text(b.matricula)}, ${text(b.creada)}
      from v
      where (select edificios.id_empresa from plazas
          join plantas on plantas.id = plazas.id_planta
          join edificios on edificios.id = plantas.id_edificio
          where plazas.id = ${b.idPlaza} and ${kind} and plazas.id_vehiculo = ${b.idVehiculo})
        = ${ownerCompany}
        ${held}
        -- Nothing is written when the place is out of service on any day of the booking.
        and not exists (select 1 from fuera_servicio f where f.id_plaza = ${text(b.idPlaza)}
          and exists (select 1 from v w where w.dia >= f.desde and w.dia <= f.hasta))`.execute(this.db);
    return Number(result.numAffectedRows ?? 0);
  }

  /** Deletes the given bookings of the user whose hour is after `nowHour`; returns how many. */
  async deleteOwnNotBegun(idUsuario: string, ids: readonly string[], nowHour: string): Promise<number> {
    if (ids.length === 0) return 0;
    return this.db.transaction().execute(async (tx) => {
      let deleted = 0;
      for (const part of chunks(ids)) {
        const result = await tx
          .deleteFrom('reservas')
          .where('id_usuario', '=', idUsuario)
          .where('id', 'in', part)
          .where('hora', '>', nowHour)
          .executeTakeFirst();
        deleted += Number(result.numDeletedRows);
      }
      return deleted;
    });
  }

  async countOwnOfDay(idUsuario: string, idPlaza: string, dia: string): Promise<number> {
    const row = await this.db
      .selectFrom('reservas')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('id_usuario', '=', idUsuario)
      .where('id_plaza', '=', idPlaza)
      .where('dia', '=', dia)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async deleteOwnOfDayNotBegun(idUsuario: string, idPlaza: string, dia: string, nowHour: string): Promise<number> {
    const result = await this.db
      .deleteFrom('reservas')
      .where('id_usuario', '=', idUsuario)
      .where('id_plaza', '=', idPlaza)
      .where('dia', '=', dia)
      .where('hora', '>', nowHour)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

/**
 * Deletes the listed bookings whose hour has not begun, on `db` (a transaction, so that the
 * caller's audit rows go with them). Returns the ids deleted.
 */
export async function deleteBookingsNotBegun(db: Db, ids: readonly string[], nowHour: string): Promise<Set<string>> {
  const gone = new Set<string>();
  for (const part of chunks(ids, 500)) {
    const deleted = await db
      .deleteFrom('reservas')
      .where('id', 'in', part)
      .where('hora', '>', nowHour)
      .returning('id')
      .execute();
    for (const d of deleted) gone.add(d.id);
  }
  return gone;
}
