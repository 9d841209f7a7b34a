import { randomUUID } from 'node:crypto';
import { type Db, isDeadlock, isUniqueViolation } from '../db/database.ts';
import type { PrestamosRepository } from '../repositories/prestamos.ts';
import type { FueraServicioRepository } from '../repositories/fuera-servicio.ts';
import type { Asker, PlazaRow, PlazasRepository } from '../repositories/plazas.ts';
import type { NewBooking, PlaceRules, ReservasRepository } from '../repositories/reservas.ts';
import { type Clock, addDaysToKey, currentHourKey, dayOf, hasBegun } from './time.ts';
import {
  ASIGNACION_FIJA,
  NO_DISPONIBLE,
  ORDINARIA,
  ROLES_QUE_RESERVAN,
  mayBook,
  placeState,
  validPlate,
} from './states.ts';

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
  held: 'La plaza está apartada para otro usuario que la esperaba en alguna de las horas elegidas.',
  tooFar: (days: number) => `Solo se puede reservar en los próximos ${days} días, contando hoy.`,
} as const;

/** A booking as asked: the session token's digest is the only proof of who asks. */
export interface BookingRequest {
  readonly tokenHash: string | null;
  readonly idUsuario: string;
  readonly idPlaza: string;
  readonly idVehiculo: string;
  readonly matricula: string;
  readonly hours: readonly string[];
}

/** What the booking statement did: every hour booked, or nothing, with what is known of why. */
export type BookingAttempt =
  | { readonly ok: true; readonly horas: number }
  | {
      readonly ok: false;
      readonly request: BookingRequest;
      /** The refusal the request got before the database was asked, or null. */
      readonly early: BookingOutcome | null;
      /** A unique index refused the hours: the place or the user held one. */
      readonly clash: boolean;
    };

/** The session's user, as read to name a refusal. */
export interface Booker {
  readonly id: string;
  /** The booking user's `Rol`: the app hides booking from other roles, but a request can still come. */
  readonly rol: number;
  readonly id_empresa: string;
}

function newBooking(request: BookingRequest, tokenHash: string, now: Date): NewBooking {
  return {
    idPlaza: request.idPlaza,
    idUsuario: request.idUsuario,
    owner: { tokenHash, now: now.toISOString(), roles: ROLES_QUE_RESERVAN },
    idVehiculo: request.idVehiculo,
    matricula: request.matricula,
    creada: new Date().toISOString(),
    hours: [...request.hours].sort().map((hora) => ({ id: randomUUID(), hora })),
  };
}

/** What the rules read where the server offers holds for waits and lent assigned places. */
export interface KeptPlaces {
  readonly rules: PlaceRules;
  readonly prestamos: PrestamosRepository;
  readonly db: Db;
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
    private readonly kept: KeptPlaces | null = null,
  ) {}

  /** Whether an assigned place is lent on every one of the days. */
  private async lentOn(plaza: PlazaRow, days: readonly string[]): Promise<boolean> {
    if (!this.kept?.rules.lending || plaza.tipo !== ASIGNACION_FIJA) return false;
    return this.kept.prestamos.placeLentOn(plaza.id, days);
  }

  nowHour(): string {
    return currentHourKey(this.clock(), this.zone);
  }

  /**
   * Books every hour or none, in one statement that is the booking's only check of the session:
   * it writes only when the token's session is live, its user is `idUsuario` and of a booking
   * role, and the place is an ordinary place of the vehicle type in that user's company. So a
   * session that ends, or a role or place that changes, while the request runs cannot slip a
   * booking in between a check and the insert. Nothing is read first: the unique indexes settle
   * races between concurrent requests. A deadlock victim (PostgreSQL) gets one more try.
   */
  async assign(request: BookingRequest): Promise<BookingAttempt> {
    const early = this.requestRefusal(request);
    if (early || request.tokenHash === null) return { ok: false, request, early, clash: false };
    return this.write(request, request.tokenHash);
  }

  /**
   * Settles an attempt that wrote nothing, for the session's user as read afterwards: the refusal
   * that says why, in a fixed order (the role, the request itself, a clash, the place). When
   * nothing explains it (the place or the role changed meanwhile), the same statement gets one
   * more try, so the outcome can still be a booking.
   */
  async settle(attempt: BookingAttempt, user: Booker): Promise<BookingOutcome> {
    if (attempt.ok) return attempt;
    if (!mayBook(user.rol)) return { ok: false, status: 403, result: REFUSALS.role };
    if (attempt.early) return attempt.early;
    const { request } = attempt;
    for (let tries = 0; ; tries++) {
      const last = tries === 0 ? attempt : await this.write(request, request.tokenHash ?? '');
      if (last.ok) return last;
      if (last.clash) return this.explainClash(request.idPlaza, request.idUsuario, request.hours);
      const refusal = await this.placeRefusal(request, user.id_empresa);
      if (refusal) return refusal;
      if (tries >= 1) throw new Error(`booking wrote none of ${request.hours.length} hours`);
    }
  }

  private async write(request: BookingRequest, tokenHash: string): Promise<BookingAttempt> {
    for (let attempt = 1; ; attempt++) {
      try {
        const written = await this.reservas.bookPlace(newBooking(request, tokenHash, this.clock()));
        if (written === request.hours.length) return { ok: true, horas: written };
        return { ok: false, request, early: null, clash: false };
      } catch (error) {
        if (isUniqueViolation(error)) return { ok: false, request, early: null, clash: true };
        if (attempt < 2 && isDeadlock(error)) continue;
        throw error;
      }
    }
  }

  /** The refusal a request gets before the database is asked (its role aside), or null. */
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
  private async placeRefusal(request: BookingRequest, idEmpresa: string): Promise<BookingOutcome | null> {
    const plaza = await this.plazas.byId(request.idPlaza);
    if (!plaza || plaza.id_empresa !== idEmpresa) return { ok: false, status: 404, result: REFUSALS.unknownPlace };
    const days = [...new Set(request.hours.map(dayOf))];
    if (plaza.tipo !== ORDINARIA && !(await this.lentOn(plaza, days))) {
      return { ok: false, status: 409, result: REFUSALS.notBookable };
    }
    if (plaza.id_vehiculo !== request.idVehiculo) return { ok: false, status: 409, result: REFUSALS.otherVehicle };
    if (await this.fueraServicio.placeOutOn(plaza.id, days)) {
      return { ok: false, status: 409, result: REFUSALS.outOfService };
    }
    if (this.kept?.rules.holds) {
      const held = await this.kept.db
        .selectFrom('retenidas')
        .select('hora')
        .where('id_plaza', '=', plaza.id)
        .where('hora', 'in', request.hours)
        .where('hasta', '>', this.clock().toISOString())
        .where('id_usuario', '<>', request.idUsuario)
        .executeTakeFirst();
      if (held) return { ok: false, status: 409, result: REFUSALS.held };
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
  async floorStates(
    idPlanta: string,
    hours: readonly string[],
    asker?: Asker,
  ): Promise<{ plaza: PlazaRow; state: number }[]> {
    const days = [...new Set(hours.map(dayOf))];
    const [cells, usage, out, lent, held] = await Promise.all([
      this.plazas.ofFloor(idPlanta),
      this.reservas.usageOnFloor(idPlanta, hours, days),
      this.fueraServicio.placesOfFloorOn(idPlanta, days),
      this.kept?.rules.lending ? this.kept.prestamos.lentOnFloor(idPlanta, days) : new Set<string>(),
      this.kept?.rules.holds && asker ? this.heldForOthers(idPlanta, hours, asker) : new Set<string>(),
    ]);
    return cells.map((plaza) => {
      // A lent assigned place is an ordinary place on the days it is lent.
      const kind = lent.has(plaza.id) ? ORDINARIA : plaza.tipo;
      // Out of service on a day of the asked hours, or held for someone's wait: not available.
      const unavailable = kind === ORDINARIA && (out.has(plaza.id) || held.has(plaza.id));
      return {
        plaza,
        state: unavailable
          ? NO_DISPONIBLE
          : placeState(kind, usage.get(plaza.id) ?? { bookedAsked: 0, fullDays: 0 }, days.length),
      };
    });
  }

  private async heldForOthers(idPlanta: string, hours: readonly string[], asker: Asker): Promise<Set<string>> {
    if (!this.kept || hours.length === 0) return new Set();
    const rows = await this.kept.db
      .selectFrom('retenidas')
      .innerJoin('plazas', 'plazas.id', 'retenidas.id_plaza')
      .select('retenidas.id_plaza')
      .distinct()
      .where('plazas.id_planta', '=', idPlanta)
      .where('retenidas.hora', 'in', hours)
      .where('retenidas.hasta', '>', asker.now)
      .where('retenidas.id_usuario', '<>', asker.idUsuario)
      .execute();
    return new Set(rows.map((r) => r.id_plaza));
  }

  /** Releases the user's listed bookings that have not begun; other users' ids are refused by the caller. */
  async releaseByIds(idUsuario: string, ids: readonly string[]): Promise<number> {
    return this.reservas.deleteOwnNotBegun(idUsuario, ids, this.nowHour());
  }

  async releaseDay(idUsuario: string, idPlaza: string, dia: string): Promise<number> {
    return this.reservas.deleteOwnOfDayNotBegun(idUsuario, idPlaza, dia, this.nowHour());
  }
}
