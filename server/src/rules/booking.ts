import { randomUUID } from 'node:crypto';
import { type Db, isDeadlock, isUniqueViolation } from '../db/database.ts';
import type { PlazaRow, PlazasRepository } from '../repositories/plazas.ts';
import type { ReservaRow, ReservasRepository } from '../repositories/reservas.ts';
import { type Clock, addDaysToKey, currentHourKey, dayOf, hasBegun } from './time.ts';
import { ORDINARIA, mayBook, placeState, validPlate } from './states.ts';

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
  tooFar: (days: number) => `Solo se puede reservar en los próximos ${days} días, contando hoy.`,
} as const;

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly result: string,
  ) {
    super(result);
  }
}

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

/** The booking and release rules; knows nothing of HTTP. */
export class BookingRules {
  constructor(
    private readonly db: Db,
    private readonly plazas: PlazasRepository,
    private readonly reservas: ReservasRepository,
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
    if (hours.length === 0) return { ok: false, status: 400, result: REFUSALS.noHours };
    if (!validPlate(request.matricula)) return { ok: false, status: 400, result: REFUSALS.plate };
    const nowHour = this.nowHour();
    if (hours.some((hour) => hasBegun(hour, nowHour))) return { ok: false, status: 400, result: REFUSALS.begun };
    const lastDay = addDaysToKey(dayOf(nowHour), this.windowDays - 1);
    if (hours.some((hour) => dayOf(hour) > lastDay)) {
      return { ok: false, status: 400, result: REFUSALS.tooFar(this.windowDays) };
    }

    const plaza = await this.plazas.byId(request.idPlaza);
    if (!plaza || plaza.id_empresa !== request.idEmpresa)
      return { ok: false, status: 404, result: REFUSALS.unknownPlace };
    if (plaza.tipo !== ORDINARIA) return { ok: false, status: 409, result: REFUSALS.notBookable };
    if (plaza.id_vehiculo !== request.idVehiculo) return { ok: false, status: 409, result: REFUSALS.otherVehicle };

    const creada = new Date().toISOString();
    const rows: ReservaRow[] = hours.map((hora) => ({
      id: randomUUID(),
      id_plaza: plaza.id,
      id_usuario: request.idUsuario,
      hora,
      dia: dayOf(hora),
      matricula: request.matricula,
      creada,
    }));
    // A deadlock victim (PostgreSQL, crossing multi-hour bookings) gets one more try.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.db.transaction().execute(async (tx) => {
          const clash = await this.reservas.clashes(tx, plaza.id, request.idUsuario, hours);
          if (clash.placeTaken) throw new Refusal(409, REFUSALS.taken);
          if (clash.userBusy) throw new Refusal(409, REFUSALS.userBusy);
          await this.reservas.insertMany(tx, rows);
        });
        break;
      } catch (error) {
        if (error instanceof Refusal) return { ok: false, status: error.status, result: error.result };
        if (isUniqueViolation(error)) return this.explainRace(plaza.id, request.idUsuario, hours);
        if (attempt < 2 && isDeadlock(error)) continue;
        throw error;
      }
    }
    return { ok: true, horas: rows.length };
  }

  /** A concurrent booking won an hour between the check and the insert: say which kind. */
  private async explainRace(idPlaza: string, idUsuario: string, hours: readonly string[]): Promise<BookingOutcome> {
    const clash = await this.db.transaction().execute((tx) => this.reservas.clashes(tx, idPlaza, idUsuario, hours));
    const result = clash.userBusy && !clash.placeTaken ? REFUSALS.userBusy : REFUSALS.taken;
    return { ok: false, status: 409, result };
  }

  /** States of every cell of a floor for the hours. */
  async floorStates(idPlanta: string, hours: readonly string[]): Promise<{ plaza: PlazaRow; state: number }[]> {
    const days = [...new Set(hours.map(dayOf))];
    const [cells, usage] = await Promise.all([
      this.plazas.ofFloor(idPlanta),
      this.reservas.usageOnFloor(idPlanta, hours, days),
    ]);
    return cells.map((plaza) => ({
      plaza,
      state: placeState(plaza.tipo, usage.get(plaza.id) ?? { bookedAsked: 0, fullDays: 0 }, days.length),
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
