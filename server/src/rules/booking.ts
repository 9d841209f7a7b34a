import { randomUUID } from 'node:crypto';
import { isDeadlock, isUniqueViolation } from '../db/database.ts';
import type { FueraServicioRepository } from '../repositories/fuera-servicio.ts';
import type { PlazaRow, PlazasRepository } from '../repositories/plazas.ts';
import type { BookingOwner, NewBooking, ReservasRepository } from '../repositories/reservas.ts';
import { type Clock, addDaysToKey, currentHourKey, dayOf, hasBegun } from './time.ts';
import { NO_DISPONIBLE, ORDINARIA, ROLES_QUE_RESERVAN, mayBook, placeState, validPlate } from './states.ts';

export type BookingOutcome =
  | { readonly ok: true; readonly horas: number }
  | { readonly ok: false; readonly status: number; readonly result: string };

export const REFUSALS = {
  role: 'Su perfil de usuario no permite reservar plazas.',
  noHours: 'No se ha elegido ninguna hora.',
  plate: 'La matrícula debe tener 7 caracteres.',
  begun: 'Alguna de las horas elegidas ya ha comenzado.',
  unknownPlace: 'La plaza no existe.',
  notBookable: 'La plaza no se puede reservar.',
  otherVehicle: 'La plaza no es del tipo de vehículo elegido.',
  taken: 'La plaza ya está reservada en alguna de las horas elegidas.',
  userBusy: 'Ya tiene otra plaza reservada en alguna de las horas elegidas.',
  outOfService: 'La plaza está fuera de servicio en alguna de las horas elegidas.',
  tooFar: (days: number) => `Solo se puede reservar en los próximos ${days} días, contando hoy.`,
} as const;

export interface BookingRequest {
  readonly idUsuario: string;
  /** The booking user's `Rol`: the app hides booking from other roles, but a request can still come. */
  readonly rol: number;
  readonly idEmpresa: string;
  readonly idPlaza: string;
  readonly idVehiculo: string;
  readonly matricula: string;
  readonly hours: readonly string[];
}

/** A booking whose user the same statement checks through the session token's digest. */
export interface SessionBookingRequest {
  readonly tokenHash: string;
  readonly idUsuario: string;
  readonly idPlaza: string;
  readonly idVehiculo: string;
  readonly matricula: string;
  readonly hours: readonly string[];
}

function newBooking(request: Omit<SessionBookingRequest, 'tokenHash'>, owner: BookingOwner): NewBooking {
  return {
    idPlaza: request.idPlaza,
    idUsuario: request.idUsuario,
    owner,
    idVehiculo: request.idVehiculo,
    matricula: request.matricula,
    creada: new Date().toISOString(),
    hours: [...request.hours].sort().map((hora) => ({ id: randomUUID(), hora })),
  };
}

/** The booking and release rules; knows nothing of HTTP. */
export class BookingRules {
  constructor(
    private readonly plazas: PlazasRepository,
    private readonly reservas: ReservasRepository,
    private readonly fueraServicio: FueraServicioRepository,
    private readonly clock: Clock,
    private readonly zone: string,
    private readonly windowDays = 10,
  ) {}

  nowHour(): string {
    return currentHourKey(this.clock(), this.zone);
  }

  /** Books every hour or none. The unique indexes settle races between concurrent requests. */
  async assign(request: BookingRequest): Promise<BookingOutcome> {
    const { hours } = request;
    if (!mayBook(request.rol)) return { ok: false, status: 403, result: REFUSALS.role };
    const early = this.requestRefusal(request);
    if (early) return early;

    const booking = newBooking(request, { idEmpresa: request.idEmpresa });
    // Written first; the place is read only to say why nothing was written. A deadlock victim
    // (PostgreSQL) gets one more try, and so does a place that qualified after all.
    for (let attempt = 1; ; attempt++) {
      let written: number;
      try {
        written = await this.reservas.bookPlace(booking);
      } catch (error) {
        if (isUniqueViolation(error)) return this.explainClash(request.idPlaza, request.idUsuario, hours);
        if (attempt < 2 && isDeadlock(error)) continue;
        throw error;
      }
      if (written === hours.length) return { ok: true, horas: written };
      const refusal = await this.placeRefusal(request);
      if (refusal) return refusal;
      if (attempt >= 2) throw new Error(`booking wrote ${written} of ${hours.length} hours`);
    }
  }

  /**
   * The usual booking in one statement that also checks the session, its user and their role:
   * the outcome when every hour was booked, null for anything else, which `assign` then explains
   * once the caller has checked the session.
   */
  async assignOnSession(request: SessionBookingRequest): Promise<BookingOutcome | null> {
    const { hours } = request;
    if (this.requestRefusal(request)) return null;
    const owner = { tokenHash: request.tokenHash, now: this.clock().toISOString(), roles: ROLES_QUE_RESERVAN };
    try {
      const written = await this.reservas.bookPlace(newBooking(request, owner));
      return written === hours.length ? { ok: true, horas: written } : null;
    } catch (error) {
      if (isUniqueViolation(error) || isDeadlock(error)) return null;
      throw error;
    }
  }

  /**
   * The refusal a request gets before the database is asked (its role aside), or null. Both ways of
   * booking go through it, so a rule added here holds for both.
   */
  private requestRefusal(request: {
    readonly hours: readonly string[];
    readonly matricula: string;
  }): BookingOutcome | null {
    const { hours } = request;
    if (hours.length === 0) return { ok: false, status: 400, result: REFUSALS.noHours };
    if (!validPlate(request.matricula)) return { ok: false, status: 400, result: REFUSALS.plate };
    const nowHour = this.nowHour();
    if (hours.some((hour) => hasBegun(hour, nowHour))) return { ok: false, status: 400, result: REFUSALS.begun };
    const lastDay = addDaysToKey(dayOf(nowHour), this.windowDays - 1);
    if (hours.some((hour) => dayOf(hour) > lastDay)) {
      return { ok: false, status: 400, result: REFUSALS.tooFar(this.windowDays) };
    }
    return null;
  }

  /** Why the place cannot be booked with this request, or null if it can. */
  private async placeRefusal(request: BookingRequest): Promise<BookingOutcome | null> {
    const plaza = await this.plazas.byId(request.idPlaza);
    if (!plaza || plaza.id_empresa !== request.idEmpresa)
      return { ok: false, status: 404, result: REFUSALS.unknownPlace };
    if (plaza.tipo !== ORDINARIA) return { ok: false, status: 409, result: REFUSALS.notBookable };
    if (plaza.id_vehiculo !== request.idVehiculo) return { ok: false, status: 409, result: REFUSALS.otherVehicle };
    if (await this.fueraServicio.placeOutOn(plaza.id, [...new Set(request.hours.map(dayOf))])) {
      return { ok: false, status: 409, result: REFUSALS.outOfService };
    }
    return null;
  }

  /** A unique index refused the booking: say whether the place or the user held an hour. */
  private async explainClash(idPlaza: string, idUsuario: string, hours: readonly string[]): Promise<BookingOutcome> {
    const clash = await this.reservas.clashes(idPlaza, idUsuario, hours);
    const result = clash.userBusy && !clash.placeTaken ? REFUSALS.userBusy : REFUSALS.taken;
    return { ok: false, status: 409, result };
  }

  /** States of every cell of a floor for the hours. */
  async floorStates(idPlanta: string, hours: readonly string[]): Promise<{ plaza: PlazaRow; state: number }[]> {
    const days = [...new Set(hours.map(dayOf))];
    const [cells, usage, out] = await Promise.all([
      this.plazas.ofFloor(idPlanta),
      this.reservas.usageOnFloor(idPlanta, hours, days),
      this.fueraServicio.placesOfFloorOn(idPlanta, days),
    ]);
    return cells.map((plaza) => ({
      plaza,
      // Out of service on a day of the asked hours: not available, whatever is booked.
      state:
        plaza.tipo === ORDINARIA && out.has(plaza.id)
          ? NO_DISPONIBLE
          : placeState(plaza.tipo, usage.get(plaza.id) ?? { bookedAsked: 0, fullDays: 0 }, days.length),
    }));
  }

  /** Releases the user's listed bookings that have not begun; other users' ids are refused by the caller. */
  async releaseByIds(idUsuario: string, ids: readonly string[]): Promise<number> {
    return this.reservas.deleteOwnNotBegun(idUsuario, ids, this.nowHour());
  }

  async releaseDay(idUsuario: string, idPlaza: string, dia: string): Promise<number> {
    return this.reservas.deleteOwnOfDayNotBegun(idUsuario, idPlaza, dia, this.nowHour());
  }
}
