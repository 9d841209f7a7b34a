import { randomUUID } from 'node:crypto';
import { PostgresAdapter, type Selectable, type Transaction, sql } from 'kysely';
import type { Actor } from './repositories/registro.ts';
import type { Context } from './context.ts';
import { type Db, isUniqueViolation } from './db/database.ts';
import type { Database, EsperaTable } from './db/schema.ts';
import { serverLog } from './log.ts';
import { notifyUser } from './notices.ts';
import { ASIGNACION_FIJA, ORDINARIA } from './rules/states.ts';
import { dayOf, hasBegun } from './rules/time.ts';

export type EsperaRow = Selectable<EsperaTable>;

export const WAIT_MESSAGES = {
  joined: 'Le avisaremos si se libera una plaza para su selección.',
  cancelled: 'Aviso cancelado.',
  noHours: 'No se ha elegido ninguna hora.',
  past: 'Alguna de las horas elegidas ya ha comenzado.',
  tooFar: (days: number) => `Solo se puede esperar una plaza en los próximos ${days} días, contando hoy.`,
  unknownBuilding: 'El edificio no existe.',
  unknownVehicle: 'El tipo de vehículo no es válido.',
  already: 'Ya espera una plaza para esa selección.',
  tooMany: 'Ya tiene 20 avisos pendientes: cancele alguno antes de pedir otro.',
  unknownWait: 'El aviso no existe o ya no está pendiente.',
} as const;

/** Waits a user may keep at once: each release reads them all. */
export const MAX_WAITS_PER_USER = 20;

const SERVER: Actor = { origen: 'servidor', quien: 'lista de espera' };

/** "10/3/2025 09:00, …" as the app names hours, for the wire. */
export function hourListText(keys: readonly string[]): string {
  return keys
    .map((key) => `${Number(key.slice(8, 10))}/${Number(key.slice(5, 7))}/${key.slice(0, 4)} ${key.slice(11, 16)}`)
    .join(', ');
}

function isPostgres(db: Db | Transaction<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Holds and take-backs check the bookings and then write: on PostgreSQL a booking begun in
 * between would not see the new rows, so they shut bookings out for their few statements.
 * SQLite runs one writer at a time anyway.
 */
export async function shutOutBookings(tx: Transaction<Database>): Promise<void> {
  if (isPostgres(tx)) await sql`lock table reservas in share row exclusive mode`.execute(tx);
}

/** The local "HH:MM" of an instant in the organisation's zone. */
function localTime(instant: Date, zone: string): string {
  return new Intl.DateTimeFormat('es-ES', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .format(instant)
    .replace('.', ':');
}

/** The local "YYYY-MM-DDTHH:MM:SS" of an instant, as the server writes its date-times. */
export function localDateTime(instant: Date, zone: string): string {
  const parts: Record<string, string> = {};
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  for (const part of format.formatToParts(instant)) parts[part.type] = part.value;
  return `${parts['year']}-${parts['month']}-${parts['day']}T${parts['hour']}:${parts['minute']}:${parts['second']}`;
}

export interface WaitView {
  readonly espera: EsperaRow;
  readonly hold: { id_plaza: string; numero: string; id_planta: string; hasta: string } | null;
}

/**
 * The waiting list: first come, first served by the instant each wait was made. Freed hours of a
 * place go to the earliest wait they fit whole; the place is then held for that user alone until
 * the hold ends, and passes on to the next wait unless booked.
 */
export class Waitlist {
  private lastMs = 0;

  constructor(private readonly ctx: Context) {}

  /** The clock, but never twice the same instant from this process: waits keep the order they came in. */
  private nextInstant(): string {
    this.lastMs = Math.max(this.ctx.clock().getTime(), this.lastMs + 1);
    return new Date(this.lastMs).toISOString();
  }

  get holdMinutes(): number | null {
    return this.ctx.options.waitlistHoldMinutes ?? null;
  }

  get enabled(): boolean {
    return this.holdMinutes !== null;
  }

  private now(): string {
    return this.ctx.clock().toISOString();
  }

  async join(
    user: { id: string; id_empresa: string },
    idEdificio: string,
    idVehiculo: string,
    hours: readonly string[],
    windowDays: number,
  ): Promise<{ ok: true; id: string } | { ok: false; message: string }> {
    if (hours.length === 0) return { ok: false, message: WAIT_MESSAGES.noHours };
    const nowHour = this.ctx.booking.nowHour();
    if (hours.some((h) => hasBegun(h, nowHour))) return { ok: false, message: WAIT_MESSAGES.past };
    const edificio = await this.ctx.edificios.byId(idEdificio);
    if (!edificio || edificio.id_empresa !== user.id_empresa) {
      return { ok: false, message: WAIT_MESSAGES.unknownBuilding };
    }
    const lastDay = new Date(`${dayOf(nowHour)}T00:00:00Z`);
    lastDay.setUTCDate(lastDay.getUTCDate() + windowDays - 1);
    if (hours.some((h) => dayOf(h) > lastDay.toISOString().slice(0, 10))) {
      return { ok: false, message: WAIT_MESSAGES.tooFar(windowDays) };
    }
    const horas = hours.join(',');
    const pending = await this.ctx.db
      .selectFrom('esperas')
      .select(['horas', 'id_edificio', 'id_vehiculo'])
      .where('id_usuario', '=', user.id)
      .where('estado', 'in', ['activa', 'ofrecida'])
      .where('primera', '>', nowHour)
      .execute();
    if (pending.some((p) => p.horas === horas && p.id_edificio === idEdificio && p.id_vehiculo === idVehiculo)) {
      return { ok: false, message: WAIT_MESSAGES.already };
    }
    if (pending.length >= MAX_WAITS_PER_USER) return { ok: false, message: WAIT_MESSAGES.tooMany };
    const id = randomUUID();
    await this.ctx.db
      .insertInto('esperas')
      .values({
        id,
        id_usuario: user.id,
        id_edificio: idEdificio,
        id_vehiculo: idVehiculo,
        horas,
        primera: hours[0] ?? '',
        creada: this.nextInstant(),
        estado: 'activa',
        cerrada: null,
      })
      .execute();
    // A place of the building may be free already (the count is of the whole company).
    const espera = await this.ctx.db.selectFrom('esperas').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const free = await this.ctx.plazas.freeInBuilding(user.id_empresa, idEdificio, idVehiculo, hours, {
      idUsuario: user.id,
      now: this.now(),
    });
    for (const place of free) {
      if (await this.claim(espera, place.id)) break;
    }
    return { ok: true, id };
  }

  /** The user's pending waits with the place held for each, oldest first. */
  async ofUser(idUsuario: string): Promise<WaitView[]> {
    const nowHour = this.ctx.booking.nowHour();
    const esperas = await this.ctx.db
      .selectFrom('esperas')
      .selectAll()
      .where('id_usuario', '=', idUsuario)
      .where('estado', 'in', ['activa', 'ofrecida'])
      .where('primera', '>', nowHour)
      .orderBy('creada')
      .orderBy('id')
      .execute();
    const holds = await this.ctx.db
      .selectFrom('retenciones')
      .innerJoin('plazas', 'plazas.id', 'retenciones.id_plaza')
      .select([
        'retenciones.id_espera',
        'retenciones.id_plaza',
        'retenciones.hasta',
        'plazas.numero',
        'plazas.id_planta',
      ])
      .where('retenciones.id_usuario', '=', idUsuario)
      .where('retenciones.estado', '=', 'ofrecida')
      .where('retenciones.hasta', '>', this.now())
      .execute();
    return esperas.map((espera) => {
      const hold = holds.find((h) => h.id_espera === espera.id);
      return { espera, hold: hold ?? null };
    });
  }

  /** Cancels a pending wait of the user; a place held for it passes on. */
  async cancel(idUsuario: string, idEspera: string): Promise<boolean> {
    const now = this.now();
    const held = await this.ctx.db.transaction().execute(async (tx) => {
      const done = await tx
        .updateTable('esperas')
        .set({ estado: 'cancelada', cerrada: now })
        .where('id', '=', idEspera)
        .where('id_usuario', '=', idUsuario)
        .where('estado', 'in', ['activa', 'ofrecida'])
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return null;
      return this.endHolds(tx, idEspera, 'anulada');
    });
    if (held === null) return false;
    await this.offerFreedPlaces(held);
    return true;
  }

  /** Ends the live holds of a wait; the places they held. */
  private async endHolds(tx: Transaction<Database>, idEspera: string, estado: string): Promise<string[]> {
    const holds = await tx
      .selectFrom('retenciones')
      .select(['id', 'id_plaza'])
      .where('id_espera', '=', idEspera)
      .where('estado', '=', 'ofrecida')
      .execute();
    for (const hold of holds) {
      await tx.updateTable('retenciones').set({ estado }).where('id', '=', hold.id).execute();
      await tx.deleteFrom('retenidas').where('id_retencion', '=', hold.id).execute();
    }
    return holds.map((h) => h.id_plaza);
  }

  /**
   * Offers the free hours of the places to the earliest waits they fit whole. Call it after
   * anything frees hours: a release, a cancellation, the end of a period out of service, a lent day.
   */
  async offerFreedPlaces(idPlazas: readonly string[]): Promise<void> {
    if (!this.enabled) return;
    for (const idPlaza of new Set(idPlazas)) {
      try {
        await this.offerPlace(idPlaza);
      } catch (error) {
        serverLog().error('waiting-list offer failed', {
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
  }

  private async offerPlace(idPlaza: string): Promise<void> {
    const plaza = await this.ctx.plazas.byId(idPlaza);
    if (!plaza || (plaza.tipo !== ORDINARIA && plaza.tipo !== ASIGNACION_FIJA)) return;
    const nowHour = this.ctx.booking.nowHour();
    const waits = await this.ctx.db
      .selectFrom('esperas')
      .selectAll()
      .where('estado', '=', 'activa')
      .where('id_edificio', '=', plaza.id_edificio)
      .where('id_vehiculo', '=', plaza.id_vehiculo)
      .where('primera', '>', nowHour)
      .orderBy('creada')
      .orderBy('id')
      .execute();
    if (waits.length === 0) return;
    // The place's taken hours on the waits' days, read once; each candidate is checked again when claimed.
    const days = [...new Set(waits.flatMap((w) => w.horas.split(',').map(dayOf)))];
    const taken = new Set(
      (
        await this.ctx.db
          .selectFrom('reservas')
          .select('hora')
          .where('id_plaza', '=', idPlaza)
          .where('dia', 'in', days)
          .execute()
      ).map((r) => r.hora),
    );
    const now = this.now();
    for (const row of await this.ctx.db
      .selectFrom('retenidas')
      .select('hora')
      .where('id_plaza', '=', idPlaza)
      .where('hasta', '>', now)
      .execute()) {
      taken.add(row.hora);
    }
    for (const wait of waits) {
      if (wait.horas.split(',').some((h) => taken.has(h))) continue;
      if (await this.claim(wait, idPlaza)) return;
    }
  }

  /** Holds the place for the wait if it still fits whole; false when it does not or another won. */
  private async claim(wait: EsperaRow, idPlaza: string): Promise<boolean> {
    const hours = wait.horas.split(',');
    const days = [...new Set(hours.map(dayOf))];
    const now = this.ctx.clock();
    const hasta = new Date(now.getTime() + (this.holdMinutes ?? 0) * 60_000);
    const id = randomUUID();
    let held: { numero: string } | null;
    try {
      held = await this.ctx.db.transaction().execute(async (tx) => {
        await shutOutBookings(tx);
        const plaza = await tx
          .selectFrom('plazas')
          .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
          .select(['plazas.tipo', 'plazas.numero', 'plazas.id_vehiculo', 'plantas.id_edificio'])
          .where('plazas.id', '=', idPlaza)
          .executeTakeFirst();
        if (!plaza || plaza.id_vehiculo !== wait.id_vehiculo || plaza.id_edificio !== wait.id_edificio) return null;
        if (plaza.tipo !== ORDINARIA) {
          const lent = this.ctx.options.lendAssigned
            ? await tx
                .selectFrom('prestamos')
                .select((eb) => eb.fn.countAll<number | string>().as('n'))
                .where('id_plaza', '=', idPlaza)
                .where('dia', 'in', days)
                .executeTakeFirst()
            : undefined;
          if (plaza.tipo !== ASIGNACION_FIJA || Number(lent?.n ?? 0) !== days.length) return null;
        }
        const booked = await tx
          .selectFrom('reservas')
          .select('id')
          .where('hora', 'in', hours)
          .where((eb) => eb.or([eb('id_plaza', '=', idPlaza), eb('id_usuario', '=', wait.id_usuario)]))
          .executeTakeFirst();
        if (booked) return null;
        const out = await tx
          .selectFrom('fuera_servicio')
          .select('id')
          .where('id_plaza', '=', idPlaza)
          .where((f) => f.or(days.map((d) => f.and([f('desde', '<=', d), f('hasta', '>=', d)]))))
          .executeTakeFirst();
        if (out) return null;
        const held = await tx
          .selectFrom('retenidas')
          .select('hora')
          .where('id_plaza', '=', idPlaza)
          .where('hora', 'in', hours)
          .where('hasta', '>', now.toISOString())
          .executeTakeFirst();
        if (held) return null;
        const taken = await tx
          .updateTable('esperas')
          .set({ estado: 'ofrecida' })
          .where('id', '=', wait.id)
          .where('estado', '=', 'activa')
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 0) return null;
        await tx
          .deleteFrom('retenidas')
          .where('id_plaza', '=', idPlaza)
          .where('hora', 'in', hours)
          .where('hasta', '<=', now.toISOString())
          .execute();
        // The key (place, hour) refuses a second hold of any of these hours: the whole claim rolls back.
        await tx
          .insertInto('retenidas')
          .values(
            hours.map((hora) => ({
              id_plaza: idPlaza,
              hora,
              id_retencion: id,
              id_usuario: wait.id_usuario,
              hasta: hasta.toISOString(),
            })),
          )
          .execute();
        await tx
          .insertInto('retenciones')
          .values({
            id,
            id_espera: wait.id,
            id_usuario: wait.id_usuario,
            id_plaza: idPlaza,
            horas: wait.horas,
            ofrecida: now.toISOString(),
            hasta: hasta.toISOString(),
            estado: 'ofrecida',
          })
          .execute();
        return { numero: plaza.numero };
      });
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
    if (!held) return false;
    const user = await this.ctx.usuarios.byId(wait.id_usuario);
    await this.ctx.registro.add(SERVER, {
      accion: 'espera.ofrecer',
      detalle: `Plaza ${held.numero} retenida hasta ${localDateTime(hasta, this.ctx.options.orgTimezone)} para la espera del ${localDateTime(new Date(wait.creada), this.ctx.options.orgTimezone)} (${hourListText(hours)})`,
      usuario: user?.user_name ?? wait.id_usuario,
      plaza: held.numero,
    });
    await notifyUser(this.ctx, wait.id_usuario, {
      subject: 'Zentavo Parking: plaza liberada',
      text: `Se ha liberado la plaza ${held.numero} para su selección. Resérvela antes de las ${localTime(hasta, this.ctx.options.orgTimezone)}.`,
      pantalla: 'HistoricPage',
    });
    return true;
  }

  /** The holder booked the held place: the wait is met and the hold ends. */
  async booked(idUsuario: string, idPlaza: string): Promise<void> {
    if (!this.enabled) return;
    const now = this.now();
    const holds = await this.ctx.db
      .selectFrom('retenciones')
      .select(['id', 'id_espera'])
      .where('id_usuario', '=', idUsuario)
      .where('id_plaza', '=', idPlaza)
      .where('estado', '=', 'ofrecida')
      .where('hasta', '>', now)
      .execute();
    if (holds.length === 0) return;
    await this.ctx.db.transaction().execute(async (tx) => {
      for (const hold of holds) {
        await tx.updateTable('retenciones').set({ estado: 'reservada' }).where('id', '=', hold.id).execute();
        await tx.deleteFrom('retenidas').where('id_retencion', '=', hold.id).execute();
        await tx
          .updateTable('esperas')
          .set({ estado: 'cumplida', cerrada: now })
          .where('id', '=', hold.id_espera)
          .execute();
      }
    });
    // Held hours the user did not book are free again.
    await this.offerFreedPlaces([idPlaza]);
  }

  /**
   * Ends the holds whose time is up, each passing its place to the next wait, and the waits whose
   * first hour has begun. Several processes may sweep at once: each change is made by one of them.
   */
  async sweep(): Promise<number> {
    if (!this.enabled) return 0;
    const now = this.now();
    const due = await this.ctx.db
      .selectFrom('retenciones')
      .select(['id', 'id_espera', 'id_plaza', 'id_usuario'])
      .where('estado', '=', 'ofrecida')
      .where('hasta', '<=', now)
      .orderBy('hasta')
      .execute();
    const freed: string[] = [];
    for (const hold of due) {
      const ended = await this.ctx.db.transaction().execute(async (tx) => {
        const done = await tx
          .updateTable('retenciones')
          .set({ estado: 'caducada' })
          .where('id', '=', hold.id)
          .where('estado', '=', 'ofrecida')
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) === 0) return false;
        await tx.deleteFrom('retenidas').where('id_retencion', '=', hold.id).execute();
        await tx
          .updateTable('esperas')
          .set({ estado: 'caducada', cerrada: now })
          .where('id', '=', hold.id_espera)
          .where('estado', '=', 'ofrecida')
          .execute();
        return true;
      });
      if (!ended) continue;
      const plaza = await this.ctx.plazas.byId(hold.id_plaza);
      const user = await this.ctx.usuarios.byId(hold.id_usuario);
      await this.ctx.registro.add(SERVER, {
        accion: 'espera.caducar',
        detalle: `Plaza ${plaza?.numero ?? hold.id_plaza} no reservada a tiempo: pasa a la siguiente espera`,
        usuario: user?.user_name ?? hold.id_usuario,
        plaza: plaza?.numero ?? hold.id_plaza,
      });
      freed.push(hold.id_plaza);
    }
    await this.ctx.db
      .updateTable('esperas')
      .set({ estado: 'vencida', cerrada: now })
      .where('estado', '=', 'activa')
      .where('primera', '<=', this.ctx.booking.nowHour())
      .execute();
    await this.offerFreedPlaces(freed);
    return freed.length;
  }
}

/** What any code that frees hours calls afterwards (a release, a job that releases no-shows). */
export function offerFreedPlaces(ctx: Context, idPlazas: readonly string[]): Promise<void> {
  return ctx.waitlist.offerFreedPlaces(idPlazas);
}
