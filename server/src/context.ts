import { randomBytes } from 'node:crypto';
import { AdministradoresRepository } from './admin/accounts.ts';
import { RegistroRepository } from './admin/audit.ts';
import { BackgroundWork } from './background.ts';
import type { Db } from './db/database.ts';
import { serverLog } from './log.ts';
import { Directory } from './directory/client.ts';
import type { DirectorySettings } from './directory/settings.ts';
import type { Mailer } from './mailer.ts';
import { EdificiosRepository } from './repositories/edificios.ts';
import { EnlacesClaveRepository } from './repositories/enlaces.ts';
import { FueraServicioRepository } from './repositories/fuera-servicio.ts';
import { PlantasRepository } from './repositories/plantas.ts';
import { PlazasRepository } from './repositories/plazas.ts';
import { PrestamosRepository } from './repositories/prestamos.ts';
import { type PlaceRules, ReservasRepository } from './repositories/reservas.ts';
import { SesionesRepository } from './repositories/sesiones.ts';
import { UsuariosRepository } from './repositories/usuarios.ts';
import { BookingRules } from './rules/booking.ts';
import type { Clock } from './rules/time.ts';
import { setHashThreads } from './passwords.ts';
import { Lending } from './lending.ts';
import { Waitlist } from './waitlist.ts';
import { AttemptCounter, HashGate, RefusalPacer, type ThrottleRule, hashingPlan } from './security.ts';

export interface ContextOptions {
  readonly db: Db;
  readonly orgTimezone: string;
  readonly endDayHour: number;
  readonly tokenTtlHours: number;
  readonly publicUrl: string;
  readonly mailer: Mailer;
  readonly clock?: Clock;
  /** Failed logins of one account from one address. */
  readonly pairThrottle?: ThrottleRule;
  /** Failed logins from one address, whatever the account. */
  readonly addressThrottle?: ThrottleRule;
  /** Failed logins of one account from every address: much higher, so others cannot lock a user out. */
  readonly accountThrottle?: ThrottleRule;
  /** Consecutive failed logins of one account, from everywhere, until a login succeeds. */
  readonly accountFailureCap?: ThrottleRule;
  /** Password hashes at once, logins that may wait for one, and how long they wait. */
  readonly hashConcurrency?: number;
  readonly hashQueue?: number;
  readonly hashWaitMs?: number;
  /** Memory the running hashes and the waiting logins may take together. */
  readonly hashMemoryMiB?: number;
  /** Key of the throttle table's HMAC; a random one (forgotten at exit) if not given. */
  readonly throttleSecret?: Buffer;
  /** `GetFreePlacesByDates` also lists the free places' ids. */
  readonly freePlacesList?: boolean;
  /** Minutes a freed place is held for the first fitting wait; no waiting list when null or absent. */
  readonly waitlistHoldMinutes?: number | null;
  /** Holders of assigned places may lend them on some days. */
  readonly lendAssigned?: boolean;
  /** Pause before a throttled or busy login is answered. */
  readonly refusalDelayMs?: number;
  /** Reminder mails per user and per inbox. */
  readonly reminderInboxLimit?: ThrottleRule;
  /** Reminder requests per client address. */
  readonly reminderAddressLimit?: ThrottleRule;
  /** Minutes a password link stays valid. */
  readonly resetLinkMinutes?: number;
  /** Days ahead, today included, in which hours can be booked. */
  readonly bookingWindowDays?: number;
  /** Days an invitation link stays valid. */
  readonly inviteDays?: number;
  /** A console session ends after this long without a request, and after the other in any case. */
  readonly adminIdleMinutes?: number;
  readonly adminSessionHours?: number;
  /** Where work after a reply runs; one of its own by default. */
  readonly background?: BackgroundWork;
  /** The organisation's directory, whose passwords its users log in with. */
  readonly directory?: DirectorySettings | null;
  /** The company that users from the directory join, when the database holds several. */
  readonly directoryCompany?: string | null;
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
  readonly fueraServicio: FueraServicioRepository;
  readonly prestamos: PrestamosRepository;
  readonly placeRules: PlaceRules;
  readonly booking: BookingRules;
  readonly waitlist: Waitlist;
  readonly lending: Lending;
  readonly attempts: AttemptCounter;
  readonly hashing: HashGate;
  readonly refusals: RefusalPacer;
  readonly pairThrottle: ThrottleRule;
  readonly addressThrottle: ThrottleRule;
  readonly accountThrottle: ThrottleRule;
  readonly accountFailureCap: ThrottleRule;
  readonly reminderInboxLimit: ThrottleRule;
  readonly reminderAddressLimit: ThrottleRule;
  readonly resetLinkMinutes: number;
  readonly administradores: AdministradoresRepository;
  readonly registro: RegistroRepository;
  readonly inviteDays: number;
  readonly adminIdleMs: number;
  readonly adminSessionMs: number;
  readonly background: BackgroundWork;
  /** Set once the process is stopping: the readiness probe fails and every reply closes its connection. */
  draining = false;
  readonly directory: Directory | null;

  constructor(readonly options: ContextOptions) {
    this.db = options.db;
    this.clock = options.clock ?? (() => new Date());
    this.usuarios = new UsuariosRepository(this.db);
    this.sesiones = new SesionesRepository(this.db);
    this.enlaces = new EnlacesClaveRepository(this.db);
    this.edificios = new EdificiosRepository(this.db);
    this.plantas = new PlantasRepository(this.db);
    this.placeRules = {
      holds: (options.waitlistHoldMinutes ?? null) !== null,
      lending: options.lendAssigned === true,
    };
    this.plazas = new PlazasRepository(this.db, this.placeRules);
    this.reservas = new ReservasRepository(this.db, this.placeRules);
    this.fueraServicio = new FueraServicioRepository(this.db);
    this.prestamos = new PrestamosRepository(this.db);
    this.booking = new BookingRules(
      this.plazas,
      this.reservas,
      this.fueraServicio,
      this.clock,
      options.orgTimezone,
      options.bookingWindowDays,
      { rules: this.placeRules, prestamos: this.prestamos, db: this.db },
    );
    this.waitlist = new Waitlist(this);
    this.lending = new Lending(this);
    this.attempts = new AttemptCounter(
      this.db,
      () => this.clock().getTime(),
      options.throttleSecret ?? randomBytes(32),
    );
    const plan = hashingPlan({
      concurrency: options.hashConcurrency,
      queue: options.hashQueue,
      waitMs: options.hashWaitMs,
      memoryMiB: options.hashMemoryMiB,
    });
    this.hashing = new HashGate(plan.concurrency, plan.queue, plan.waitMs);
    setHashThreads(plan.concurrency);
    this.refusals = new RefusalPacer(options.refusalDelayMs ?? 1_000);
    const minutes = (n: number) => n * 60_000;
    this.pairThrottle = options.pairThrottle ?? { maxFailures: 5, windowMs: minutes(15) };
    this.addressThrottle = options.addressThrottle ?? { maxFailures: 30, windowMs: minutes(15) };
    this.accountThrottle = options.accountThrottle ?? { maxFailures: 50, windowMs: minutes(15) };
    // At most 100 consecutive failures (NIST SP 800-63B); a success clears them.
    this.accountFailureCap = options.accountFailureCap ?? { maxFailures: 100, windowMs: 30 * 24 * minutes(60) };
    this.reminderInboxLimit = options.reminderInboxLimit ?? { maxFailures: 1, windowMs: minutes(5) };
    this.reminderAddressLimit = options.reminderAddressLimit ?? { maxFailures: 10, windowMs: minutes(15) };
    this.resetLinkMinutes = Math.min(options.resetLinkMinutes ?? 30, 30);
    this.administradores = new AdministradoresRepository(this.db);
    this.registro = new RegistroRepository(this.db, this.clock);
    this.inviteDays = options.inviteDays ?? 7;
    this.adminIdleMs = minutes(options.adminIdleMinutes ?? 30);
    this.adminSessionMs = minutes(60 * (options.adminSessionHours ?? 8));
    this.background =
      options.background ??
      new BackgroundWork((error) =>
        serverLog().error('work after a reply failed', {
          error: error instanceof Error ? error.message : String(error),
        }),
      );
    this.directory = options.directory ? new Directory(options.directory) : null;
  }
}
