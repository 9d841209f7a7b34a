import type { Selectable, Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database, ReservaTable } from '../db/schema.ts';
import { HOURS_PER_DAY, type PlaceUsage } from '../rules/states.ts';

export type ReservaRow = Selectable<ReservaTable>;

/** Id lists come from the caller; parts keep each statement under SQLite's limit of 32,766 parameters. */
export function chunks<T>(list: readonly T[], size = 1000): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < list.length; i += size) parts.push(list.slice(i, i + size));
  return parts;
}

export class ReservasRepository {
  constructor(private readonly db: Db) {}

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
    const groups = await this.db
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
      .groupBy(['reservas.id_plaza', 'reservas.dia'])
      .execute();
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
    tx: Transaction<Database>,
    idPlaza: string,
    idUsuario: string,
    hours: readonly string[],
  ): Promise<{ placeTaken: boolean; userBusy: boolean }> {
    const rows = await tx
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

  async insertMany(tx: Transaction<Database>, rows: readonly ReservaRow[]): Promise<void> {
    // Chunks keep each statement well under the databases' parameter limits.
    for (let i = 0; i < rows.length; i += 500) {
      await tx
        .insertInto('reservas')
        .values(rows.slice(i, i + 500))
        .execute();
    }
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
