import { randomBytes } from 'node:crypto';
import { BackgroundWork } from './background.ts';
import type { Db } from './db/database.ts';
import { serverLog } from './log.ts';
import { Directory } from './directory/client.ts';
import type { DirectorySettings } from './directory/settings.ts';
import type { IdentitySettings } from './identity/settings.ts';
import { OidcRelyingParty } from './identity/oidc.ts';
import type { Mailer } from './mailer.ts';
import { AdminSesionesRepository } from './repositories/admin-sesiones.ts';
import { AdministradoresRepository } from './repositories/administradores.ts';
import { BloqueosRepository } from './repositories/bloqueos.ts';
import { ConsolaRepository } from './repositories/consola.ts';
import { EdificiosRepository } from './repositories/edificios.ts';
import { EsperasRepository } from './repositories/esperas.ts';
import { EstadoRepository } from './repositories/estado.ts';
import { EmpresasRepository } from './repositories/empresas.ts';
import { EnlacesClaveRepository } from './repositories/enlaces.ts';
import { FueraServicioRepository } from './repositories/fuera-servicio.ts';
import { PlantasRepository } from './repositories/plantas.ts';
import { PlazasRepository } from './repositories/plazas.ts';
import { PrestamosRepository } from './repositories/prestamos.ts';
import { RegistroRepository } from './repositories/registro.ts';
import { type PlaceRules, ReservasRepository } from './repositories/reservas.ts';
import { ScimRepository } from './repositories/scim.ts';
import { SincronizacionesRepository } from './repositories/sincronizaciones.ts';
import { SesionesRepository } from './repositories/sesiones.ts';
import { SsoRepository } from './repositories/sso.ts';
import { UsuariosRepository } from './repositories/usuarios.ts';
import { BookingRules } from './rules/booking.ts';
import { type CheckInOptions, CheckInRules } from './rules/checkin.ts';
import { LlegadasRepository } from './repositories/llegadas.ts';
import { SuscripcionesRepository } from './repositories/suscripciones.ts';
import { Avisos, type PushOptions } from './push/avisos.ts';
import type { Clock } from './rules/time.ts';
import { setHashThreads } from './passwords.ts';
import { addressMatcher } from './addresses.ts';
import {
  AttemptCounter,
  DEFAULT_TRUSTED_NETWORK_CLIENT_CAP,
  HashGate,
  type LoginLimits,
  RefusalPacer,
  type ThrottleRule,
  TurnGate,
  hashingPlan,
} from './security.ts';
import { Lending } from './lending.ts';
import { Waitlist } from './waitlist.ts';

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
  /** The organisation's own egress addresses and ranges, where many people share one client. */
  readonly trustedNetworks?: readonly string[] | null;
  /** Attempts from one client of those networks, in place of `addressThrottle`. */
  readonly trustedNetworkThrottle?: ThrottleRule;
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
  /** How long a console cancellation waits for its mails before it answers how many are queued. */
  readonly mailWaitMs?: number;
  /** Where work after a reply runs; one of its own by default. */
  readonly background?: BackgroundWork;
  /** The organisation's directory, whose passwords its users log in with. */
  readonly directory?: DirectorySettings | null;
  /** The company that users from the directory join, when the database holds several. */
  readonly directoryCompany?: string | null;
  /** The company's identity provider and SCIM client. */
  readonly identity?: IdentitySettings;
  /** Check-in of booked runs and release of no-shows; off when absent. */
  readonly checkIn?: CheckInOptions | null;
  /** Notices to the users' devices (Web Push, FCM, APNs); off when absent or empty. */
  readonly push?: PushOptions | null;
}

/** Logins that may wait for a directory turn, per turn. */
const DIRECTORY_QUEUE_PER_TURN = 4;

/** Everything the routes need, built once per server. */
export class Context {
  readonly db: Db;
  readonly clock: Clock;
  readonly usuarios: UsuariosRepository;
  readonly sesiones: SesionesRepository;
  readonly enlaces: EnlacesClaveRepository;
  readonly edificios: EdificiosRepository;
  readonly consola: ConsolaRepository;
  readonly bloqueos: BloqueosRepository;
  readonly estado: EstadoRepository;
  readonly empresas: EmpresasRepository;
  readonly plantas: PlantasRepository;
  readonly plazas: PlazasRepository;
  readonly reservas: ReservasRepository;
  readonly fueraServicio: FueraServicioRepository;
  readonly prestamos: PrestamosRepository;
  readonly esperas: EsperasRepository;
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
  readonly trustedNetworkThrottle: ThrottleRule;
  private readonly trusted: (address: string) => boolean;
  readonly reminderInboxLimit: ThrottleRule;
  readonly reminderAddressLimit: ThrottleRule;
  readonly resetLinkMinutes: number;
  readonly administradores: AdministradoresRepository;
  readonly adminSesiones: AdminSesionesRepository;
  readonly registro: RegistroRepository;
  readonly sincronizaciones: SincronizacionesRepository;
  readonly sso: SsoRepository;
  readonly scim: ScimRepository;
  readonly inviteDays: number;
  readonly adminIdleMs: number;
  readonly adminSessionMs: number;
  readonly background: BackgroundWork;
  /** Set once the process is stopping: the readiness probe fails and every reply closes its connection. */
  draining = false;
  readonly directory: Directory | null;
  /** Directory checks: a silent directory holds these turns, never the hashing's. */
  readonly directoryGate: TurnGate;
  /** The relying party of the company's identity provider, when OIDC_ISSUER is set. */
  readonly oidc: OidcRelyingParty | null;
  readonly llegadas: LlegadasRepository;
  /** Null while check-in is off. */
  readonly checkIn: CheckInRules | null;
  readonly suscripciones: SuscripcionesRepository;
  /** Null while no push service is configured. */
  readonly avisos: Avisos | null;

  constructor(readonly options: ContextOptions) {
    this.db = options.db;
    this.clock = options.clock ?? (() => new Date());
    this.usuarios = new UsuariosRepository(this.db);
    this.sesiones = new SesionesRepository(this.db);
    this.enlaces = new EnlacesClaveRepository(this.db);
    this.edificios = new EdificiosRepository(this.db);
    this.consola = new ConsolaRepository(this.db);
    this.bloqueos = new BloqueosRepository(this.db);
    this.estado = new EstadoRepository(this.db);
    this.empresas = new EmpresasRepository(this.db);
    this.plantas = new PlantasRepository(this.db);
    this.placeRules = {
      holds: (options.waitlistHoldMinutes ?? null) !== null,
      lending: options.lendAssigned === true,
    };
    this.plazas = new PlazasRepository(this.db, this.placeRules);
    this.reservas = new ReservasRepository(this.db, this.placeRules);
    this.fueraServicio = new FueraServicioRepository(this.db);
    this.prestamos = new PrestamosRepository(this.db);
    this.esperas = new EsperasRepository(this.db);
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
    this.trustedNetworkThrottle = options.trustedNetworkThrottle ?? {
      maxFailures: DEFAULT_TRUSTED_NETWORK_CLIENT_CAP,
      windowMs: minutes(15),
    };
    const networks = options.trustedNetworks ?? null;
    this.trusted = networks && networks.length > 0 ? addressMatcher(networks) : () => false;
    this.reminderInboxLimit = options.reminderInboxLimit ?? { maxFailures: 1, windowMs: minutes(5) };
    this.reminderAddressLimit = options.reminderAddressLimit ?? { maxFailures: 10, windowMs: minutes(15) };
    this.resetLinkMinutes = Math.min(options.resetLinkMinutes ?? 30, 30);
    this.administradores = new AdministradoresRepository(this.db);
    this.adminSesiones = new AdminSesionesRepository(this.db);
    this.registro = new RegistroRepository(this.db, this.clock);
    this.sincronizaciones = new SincronizacionesRepository(this.db);
    this.sso = new SsoRepository(this.db);
    this.scim = new ScimRepository(this.db);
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
    const concurrency = options.directory?.concurrency ?? 8;
    this.directoryGate = new TurnGate(
      concurrency,
      DIRECTORY_QUEUE_PER_TURN * concurrency,
      options.directory?.waitMs ?? 1_000,
    );
    this.oidc = options.identity?.oidc ? new OidcRelyingParty(options.identity.oidc, options.publicUrl) : null;
    this.llegadas = new LlegadasRepository(this.db);
    this.checkIn = options.checkIn
      ? new CheckInRules(this.llegadas, this.clock, options.orgTimezone, options.checkIn)
      : null;
    this.suscripciones = new SuscripcionesRepository(this.db);
    const push = options.push;
    this.avisos = push && (push.webPush || push.fcm || push.apns) ? new Avisos(this.suscripciones, push) : null;
  }

  /** The limits of the app's logins from this address: an organisation's own network holds more people. */
  loginLimits(address: string): LoginLimits {
    return {
      pair: this.pairThrottle,
      client: this.trusted(address) ? this.trustedNetworkThrottle : this.addressThrottle,
      account: this.accountThrottle,
      failures: this.accountFailureCap,
    };
  }

  /** The console's sign-in, under keys of its own: a few administrators, so no network of many. */
  get consoleLimits(): LoginLimits {
    return { pair: this.pairThrottle, client: this.addressThrottle, account: this.accountThrottle };
  }
}
