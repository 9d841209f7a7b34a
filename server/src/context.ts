import type { Db } from './db/database.ts';
import type { Mailer } from './mailer.ts';
import { EdificiosRepository } from './repositories/edificios.ts';
import { EnlacesClaveRepository } from './repositories/enlaces.ts';
import { PlantasRepository } from './repositories/plantas.ts';
import { PlazasRepository } from './repositories/plazas.ts';
import { ReservasRepository } from './repositories/reservas.ts';
import { SesionesRepository } from './repositories/sesiones.ts';
import { UsuariosRepository } from './repositories/usuarios.ts';
import { BookingRules } from './rules/booking.ts';
import type { Clock } from './rules/time.ts';
import { FailureThrottle, type ThrottleRule } from './security.ts';

export interface ContextOptions {
  readonly db: Db;
  readonly orgTimezone: string;
  readonly endDayHour: number;
  readonly tokenTtlHours: number;
  readonly publicUrl: string;
  readonly mailer: Mailer;
  readonly clock?: Clock;
  readonly accountThrottle?: ThrottleRule;
  readonly addressThrottle?: ThrottleRule;
  /** Reminder mails per user and per inbox. */
  readonly reminderInboxLimit?: ThrottleRule;
  /** Reminder requests per client address. */
  readonly reminderAddressLimit?: ThrottleRule;
  /** Minutes a password link stays valid. */
  readonly resetLinkMinutes?: number;
  /** Days ahead, today included, in which hours can be booked. */
  readonly bookingWindowDays?: number;
}

/** Everything the routes need, built once per server. */
export class Context {
  readonly db: Db;
  readonly clock: Clock;
  readonly usuarios: UsuariosRepository;
  readonly sesiones: SesionesRepository;
  readonly enlaces: EnlacesClaveRepository;
  readonly edificios: EdificiosRepository;
  readonly plantas: PlantasRepository;
  readonly plazas: PlazasRepository;
  readonly reservas: ReservasRepository;
  readonly booking: BookingRules;
  readonly accountThrottle: FailureThrottle;
  readonly addressThrottle: FailureThrottle;
  readonly reminderInboxLimit: FailureThrottle;
  readonly reminderAddressLimit: FailureThrottle;
  readonly resetLinkMinutes: number;

  constructor(readonly options: ContextOptions) {
    this.db = options.db;
    this.clock = options.clock ?? (() => new Date());
    this.usuarios = new UsuariosRepository(this.db);
    this.sesiones = new SesionesRepository(this.db);
    this.enlaces = new EnlacesClaveRepository(this.db);
    this.edificios = new EdificiosRepository(this.db);
    this.plantas = new PlantasRepository(this.db);
    this.plazas = new PlazasRepository(this.db);
    this.reservas = new ReservasRepository(this.db);
    this.booking = new BookingRules(
      this.plazas,
      this.reservas,
      this.clock,
      options.orgTimezone,
      options.bookingWindowDays,
    );
    const now = () => this.clock().getTime();
    this.accountThrottle = new FailureThrottle(
      options.accountThrottle ?? { maxFailures: 5, windowMs: 15 * 60_000 },
      now,
    );
    this.addressThrottle = new FailureThrottle(
      options.addressThrottle ?? { maxFailures: 30, windowMs: 15 * 60_000 },
      now,
    );
    this.reminderInboxLimit = new FailureThrottle(
      options.reminderInboxLimit ?? { maxFailures: 1, windowMs: 5 * 60_000 },
      now,
    );
    this.reminderAddressLimit = new FailureThrottle(
      options.reminderAddressLimit ?? { maxFailures: 10, windowMs: 15 * 60_000 },
      now,
    );
    this.resetLinkMinutes = Math.min(options.resetLinkMinutes ?? 30, 30);
  }
}
