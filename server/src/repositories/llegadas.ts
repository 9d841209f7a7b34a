import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { chunks } from './reservas.ts';

/** A booked hour as the check-in reads it. */
export interface HoraReservada {
  readonly id: string;
  readonly id_usuario: string;
  readonly id_plaza: string;
  readonly hora: string;
  readonly dia: string;
  readonly matricula: string;
}

/** A run of booked hours named by its user, place and first hour. */
export interface TramoKey {
  readonly idUsuario: string;
  readonly idPlaza: string;
  readonly horaInicio: string;
}

export interface NoPresentado extends TramoKey {
  readonly dia: string;
  /** The ids of the hours to release: those that have not begun. */
  readonly ids: readonly string[];
}

/** One day and floor of the arrivals report; the counts as each database returns them. */
export interface PerDayAndFloor {
  readonly dia: string;
  readonly idPlanta: string;
  readonly planta: number;
  readonly edificio: string;
  readonly orden: number;
  readonly n: number | string;
  readonly horas: number | string | null;
}

export const tramoKey = (k: TramoKey): string => `${k.idUsuario}|${k.idPlaza}|${k.horaInicio}`;

const HOUR_COLUMNS = ['id', 'id_usuario', 'id_plaza', 'hora', 'dia', 'matricula'] as const;

/** Arrivals, no-shows, the places' code generations and the gate cameras' used signatures. */
export class LlegadasRepository {
  constructor(private readonly db: Db) {}

  /** The user's booked hours from `fromHour` up to (not including) `toHour`. */
  async hoursOfUser(idUsuario: string, fromHour: string, toHour: string): Promise<HoraReservada[]> {
    return this.db
      .selectFrom('reservas')
      .select(HOUR_COLUMNS)
      .where('id_usuario', '=', idUsuario)
      .where('hora', '>=', fromHour)
      .where('hora', '<', toHour)
      .orderBy('hora')
      .execute();
  }

  /** Every booked hour in the range, of every user: the job's one read. */
  async hoursBetween(fromHour: string, toHour: string): Promise<HoraReservada[]> {
    return this.db
      .selectFrom('reservas')
      .select(HOUR_COLUMNS)
      .where('hora', '>=', fromHour)
      .where('hora', '<', toHour)
      .execute();
  }

  /** Booked hours in the range whose plate, capitals and blanks aside, is `plate`. */
  async hoursOfPlate(plate: string, fromHour: string, toHour: string): Promise<HoraReservada[]> {
    return this.db
      .selectFrom('reservas')
      .select(HOUR_COLUMNS)
      .where('hora', '>=', fromHour)
      .where('hora', '<', toHour)
      .where((eb) => eb(eb.fn('upper', [eb.fn('replace', ['matricula', eb.val(' '), eb.val('')])]), '=', plate))
      .execute();
  }

  /** When each run of the day was checked in, by its key. */
  async arrivalsOfDays(days: readonly string[]): Promise<Map<string, string>> {
    if (days.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('llegadas')
      .select(['id_usuario', 'id_plaza', 'hora_inicio', 'registrada'])
      .where('dia', 'in', days)
      .execute();
    return new Map(
      rows.map((r) => [
        tramoKey({ idUsuario: r.id_usuario, idPlaza: r.id_plaza, horaInicio: r.hora_inicio }),
        r.registrada,
      ]),
    );
  }

  async noShowsOfDays(days: readonly string[]): Promise<Set<string>> {
    if (days.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('no_presentados')
      .select(['id_usuario', 'id_plaza', 'hora_inicio'])
      .where('dia', 'in', days)
      .execute();
    return new Set(
      rows.map((r) => tramoKey({ idUsuario: r.id_usuario, idPlaza: r.id_plaza, horaInicio: r.hora_inicio })),
    );
  }

  /** Records the arrival; false when the run had one already. */
  async recordArrival(key: TramoKey, dia: string, at: Date, via: string): Promise<boolean> {
    const result = await this.db
      .insertInto('llegadas')
      .values({
        id: randomUUID(),
        id_usuario: key.idUsuario,
        id_plaza: key.idPlaza,
        hora_inicio: key.horaInicio,
        dia,
        registrada: at.toISOString(),
        via,
      })
      .onConflict((oc) => oc.columns(['id_usuario', 'id_plaza', 'hora_inicio']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /**
   * Records the no-shows and releases their hours that have not begun, in one transaction. A run
   * whose no-show is already recorded is left alone. Returns the hours released per run's key.
   */
  async releaseNoShows(
    list: readonly NoPresentado[],
    nowHour: string,
    at: Date,
    /** Written in the same transaction, once the hours released per run are known (the audit log). */
    within?: (tx: Db, released: ReadonlyMap<string, number>) => Promise<void>,
  ): Promise<Map<string, number>> {
    const released = new Map<string, number>();
    if (list.length === 0) return released;
    await this.db.transaction().execute(async (tx) => {
      const recorded = new Set<string>();
      for (const part of chunks(list, 500)) {
        const rows = await tx
          .insertInto('no_presentados')
          .values(
            part.map((n) => ({
              id: randomUUID(),
              id_usuario: n.idUsuario,
              id_plaza: n.idPlaza,
              hora_inicio: n.horaInicio,
              dia: n.dia,
              horas_liberadas: n.ids.length,
              cuando: at.toISOString(),
            })),
          )
          .onConflict((oc) => oc.columns(['id_usuario', 'id_plaza', 'hora_inicio']).doNothing())
          .returning(['id_usuario', 'id_plaza', 'hora_inicio'])
          .execute();
        for (const r of rows)
          recorded.add(tramoKey({ idUsuario: r.id_usuario, idPlaza: r.id_plaza, horaInicio: r.hora_inicio }));
      }
      const owner = new Map<string, string>();
      for (const n of list) {
        const key = tramoKey(n);
        if (!recorded.has(key)) continue;
        released.set(key, 0);
        for (const id of n.ids) owner.set(id, key);
      }
      for (const part of chunks([...owner.keys()], 500)) {
        const gone = await tx
          .deleteFrom('reservas')
          .where('id', 'in', part)
          .where('hora', '>', nowHour)
          .returning('id')
          .execute();
        for (const { id } of gone) {
          const key = owner.get(id) ?? '';
          released.set(key, (released.get(key) ?? 0) + 1);
        }
      }
      // The hours a user released meanwhile were not the job's.
      for (const n of list) {
        const key = tramoKey(n);
        const count = released.get(key);
        if (count !== undefined && count !== n.ids.length) {
          await tx
            .updateTable('no_presentados')
            .set({ horas_liberadas: count })
            .where('id_usuario', '=', n.idUsuario)
            .where('id_plaza', '=', n.idPlaza)
            .where('hora_inicio', '=', n.horaInicio)
            .execute();
        }
      }
      if (within) await within(tx, released);
    });
    return released;
  }

  /**
   * Arrivals or no-shows per day and floor in the range, with the hours the no-shows released;
   * of one building only when `idEdificio` is given.
   */
  async perDayAndFloor(
    table: 'llegadas' | 'no_presentados',
    desde: string,
    hasta: string,
    idEdificio?: string,
  ): Promise<PerDayAndFloor[]> {
    let query = this.db
      .selectFrom(table)
      .innerJoin('plazas', 'plazas.id', `${table}.id_plaza`)
      .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
      .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
      .select((eb) => [
        `${table}.dia as dia`,
        'plantas.id as idPlanta',
        'plantas.numero as planta',
        'edificios.nombre as edificio',
        'edificios.orden as orden',
        eb.fn.countAll<number | string>().as('n'),
        table === 'no_presentados'
          ? eb.fn.sum<number | string>('no_presentados.horas_liberadas').as('horas')
          : eb.val(0).as('horas'),
      ])
      .where(`${table}.dia`, '>=', desde)
      .where(`${table}.dia`, '<=', hasta)
      .groupBy([`${table}.dia`, 'plantas.id', 'plantas.numero', 'edificios.nombre', 'edificios.orden']);
    if (idEdificio) query = query.where('edificios.id', '=', idEdificio);
    return query.execute();
  }

  /** The generation of each place's printed code (1 for a place never renewed). */
  async generations(idPlazas: readonly string[]): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    for (const part of chunks(idPlazas)) {
      const rows = await this.db
        .selectFrom('codigos_plaza')
        .select(['id_plaza', 'generacion'])
        .where('id_plaza', 'in', part)
        .execute();
      for (const r of rows) found.set(r.id_plaza, r.generacion);
    }
    return new Map(idPlazas.map((id) => [id, found.get(id) ?? 1]));
  }

  /** Moves every listed place's code to its next generation: earlier prints stop working. */
  async renewCodes(idPlazas: readonly string[]): Promise<void> {
    const current = await this.generations(idPlazas);
    await this.db.transaction().execute(async (tx) => {
      for (const part of chunks(idPlazas, 500)) {
        await tx
          .insertInto('codigos_plaza')
          .values(part.map((id) => ({ id_plaza: id, generacion: (current.get(id) ?? 1) + 1 })))
          .onConflict((oc) =>
            oc.column('id_plaza').doUpdateSet((eb) => ({ generacion: eb('codigos_plaza.generacion', '+', 1) })),
          )
          .execute();
      }
    });
  }

  /** Takes a camera's signature once; false when it was taken before. */
  async useSignature(firma: string, expira: Date, now: Date): Promise<boolean> {
    await this.db.deleteFrom('firmas_usadas').where('expira', '<=', now.toISOString()).execute();
    const result = await this.db
      .insertInto('firmas_usadas')
      .values({ firma, expira: expira.toISOString() })
      .onConflict((oc) => oc.column('firma').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }
}
