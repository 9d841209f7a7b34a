import { Injectable, computed, inject, signal } from '@angular/core';
import { AdminApi } from './admin-api';
import type { AdminInfo, AdminRol, CheckInOfrecido, SessionReply } from './records';

const SECTIONS = [
  'Usuarios',
  'Plazas',
  'Reservas',
  'Informes',
  'Registro',
  'Esperas y préstamos',
  'Identidad',
  'Administradores',
] as const;
export type Section = (typeof SECTIONS)[number];

const KEPT_PLACES: Section = 'Esperas y préstamos';

/**
 * The sections of each role: a building manager sees places, bookings and reports (and the waiting
 * list with lent places, where the server offers them); only an administrator sees the administrators.
 */
export function sectionsFor(rol: AdminRol, keptPlaces = false): Section[] {
  const offered = (s: Section) => s !== KEPT_PLACES || keptPlaces;
  if (rol === 'gestor') return (['Plazas', 'Reservas', 'Informes', KEPT_PLACES] as Section[]).filter(offered);
  return SECTIONS.filter((s) => offered(s) && (s !== 'Administradores' || rol === 'administrador'));
}

/** The address of a section in the console. */
export function sectionPath(section: Section): string {
  return section === KEPT_PLACES ? 'esperas' : section.toLowerCase();
}

/** Whether the session's `extensiones` offer the waiting list or lent assigned places. */
export function keptPlacesOf(extensiones: unknown): boolean {
  if (typeof extensiones !== 'object' || extensiones === null) return false;
  const found = extensiones as Record<string, unknown>;
  return (typeof found['esperas'] === 'object' && found['esperas'] !== null) || found['prestamos'] === true;
}

/** Check-in from the session's `extensiones`, or null; a member of the wrong shape offers nothing. */
export function checkInOf(extensiones: unknown): CheckInOfrecido | null {
  if (typeof extensiones !== 'object' || extensiones === null) return null;
  const checkIn = (extensiones as Record<string, unknown>)['checkIn'];
  if (typeof checkIn !== 'object' || checkIn === null) return null;
  return { codigo: (checkIn as Record<string, unknown>)['codigo'] === true };
}

export type SignInStep = 'loading' | 'password' | 'code' | 'in';

/** Who is signed in, the CSRF token every change carries, and the step of the sign-in. */
@Injectable({ providedIn: 'root' })
export class AdminSession {
  private readonly api = inject(AdminApi);
  private readonly current = signal<AdminInfo | null>(null);
  private readonly token = signal('');
  private readonly awaitingCode = signal(false);
  private readonly loaded = signal(false);
  /** Why the last session ended, shown above the sign-in form. */
  readonly notice = signal('');
  /**
   * The session ended under an open page: the sign-in opens above it, the page and its forms stay,
   * and the refused requests wait to be sent again.
   */
  private readonly lapsedSignal = signal(false);
  readonly lapsed = this.lapsedSignal.asReadonly();
  private waiting: { back: () => void; gone: (error: unknown) => void }[] = [];

  private readonly offered = signal<CheckInOfrecido | null>(null);
  private readonly keptPlaces = signal(false);

  readonly admin = this.current.asReadonly();
  readonly rol = computed<AdminRol>(() => this.current()?.rol ?? 'administrador');
  /** Whether the signed-in administrator may change anything; the console hides what they may not. */
  readonly canChange = computed(() => this.rol() !== 'lectura');
  /** The console's sections this administrator may open, in their order. */
  readonly sections = computed(() => sectionsFor(this.rol(), this.keptPlaces()));
  /** Check-in, where the server has it switched on. */
  readonly checkIn = this.offered.asReadonly();
  readonly csrfToken = this.token.asReadonly();
  readonly step = computed<SignInStep>(() => {
    if (this.current() && !this.lapsed()) return 'in';
    if (this.lapsed()) return this.awaitingCode() ? 'code' : 'password';
    if (!this.loaded()) return 'loading';
    return this.awaitingCode() ? 'code' : 'password';
  });

  /** Asks the server who is signed in; also fetches the token that the sign-in form needs. */
  async load(): Promise<void> {
    try {
      this.adopt(await this.api.session());
    } finally {
      this.loaded.set(true);
    }
  }

  async signIn(usuario: string, clave: string): Promise<void> {
    const reply = await this.api.login(usuario, clave);
    this.token.set(reply.csrfToken);
    if ('pideCodigo' in reply) {
      this.awaitingCode.set(true);
      return;
    }
    this.adopt(reply);
  }

  async enterCode(codigo: string): Promise<void> {
    this.adopt(await this.api.loginCode(codigo));
  }

  /** Back from the code to the password, e.g. when the pending sign-in has expired. */
  restart(): void {
    this.awaitingCode.set(false);
  }

  async signOut(): Promise<void> {
    try {
      if (!this.lapsed()) await this.api.logout();
    } finally {
      this.ended('');
      await this.load().catch(() => undefined);
    }
  }

  /**
   * The server said the session is gone (401): the sign-in opens above the page, with a fresh
   * token. Resolves once someone has signed in again, so that the refused request can be repeated;
   * rejects when the administrator leaves instead.
   */
  expired(): Promise<void> {
    if (!this.current()) return Promise.reject(new Error('no session'));
    if (!this.lapsed()) {
      this.lapsedSignal.set(true);
      this.awaitingCode.set(false);
      this.notice.set('La sesión ha terminado. Vuelva a entrar.');
      void this.api
        .session()
        .then((reply) => (reply.admin ? this.adopt(reply) : this.token.set(reply.csrfToken)))
        .catch(() => undefined);
    }
    return new Promise((back, gone) => this.waiting.push({ back, gone }));
  }

  /** The token was refused (a sign-in in another tab made a new one): takes the session's current one. */
  async refreshToken(): Promise<void> {
    const reply = await this.api.session();
    if (!reply.admin) {
      this.token.set(reply.csrfToken);
      return this.expired();
    }
    this.adopt(reply);
  }

  private ended(notice: string): void {
    this.current.set(null);
    this.awaitingCode.set(false);
    this.notice.set(notice);
    this.lapsedSignal.set(false);
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w.gone(new Error('signed out'));
  }

  private adopt(reply: SessionReply): void {
    this.token.set(reply.csrfToken);
    this.offered.set(checkInOf(reply.extensiones));
    this.keptPlaces.set(keptPlacesOf(reply.extensiones));
    this.awaitingCode.set(false);
    if (!reply.admin) {
      // Under an open page, only a new sign-in ends the wait.
      if (!this.lapsed()) this.current.set(null);
      return;
    }
    this.current.set(reply.admin);
    this.notice.set('');
    this.lapsedSignal.set(false);
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w.back();
  }
}
