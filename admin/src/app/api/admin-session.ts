import { Injectable, computed, inject, signal } from '@angular/core';
import { AdminApi } from './admin-api';
import type { AdminInfo, CheckInOfrecido, SessionReply } from './records';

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

  private readonly offered = signal<CheckInOfrecido | null>(null);

  readonly admin = this.current.asReadonly();
  /** Check-in, where the server has it switched on. */
  readonly checkIn = this.offered.asReadonly();
  readonly csrfToken = this.token.asReadonly();
  readonly step = computed<SignInStep>(() => {
    if (this.current()) return 'in';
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
      await this.api.logout();
    } finally {
      this.ended('');
      await this.load().catch(() => undefined);
    }
  }

  /** The server said the session is gone (401): back to the sign-in form, with a fresh token. */
  expired(): void {
    if (!this.current()) return;
    this.ended('La sesión ha terminado. Vuelva a entrar.');
    void this.load().catch(() => undefined);
  }

  private ended(notice: string): void {
    this.current.set(null);
    this.awaitingCode.set(false);
    this.notice.set(notice);
  }

  private adopt(reply: SessionReply): void {
    this.token.set(reply.csrfToken);
    this.current.set(reply.admin);
    this.offered.set(checkInOf(reply.extensiones));
    this.awaitingCode.set(false);
    if (reply.admin) this.notice.set('');
  }
}
