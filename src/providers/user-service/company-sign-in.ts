import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { environment } from '../../environments/environment';
import { DebugLog } from '../../platform/debug-log';
import { challengeOf, randomText, readReturn, type SignInReturn, startUrl } from './company-sign-in.rules';
import type { ServerReply } from './server-request';
import { isRecord } from './usuario';
import { UserServiceProvider } from './user-service';

const FLOW_KEY = 'zp.empresa';

/** Whether this build signs in with the company's account: APP_SSO=oidc. */
export const COMPANY_SIGN_IN = new InjectionToken<boolean>('COMPANY_SIGN_IN', {
  providedIn: 'root',
  factory: () => environment.sso === 'oidc',
});

interface Flow {
  readonly state: string;
  readonly verifier: string;
}

/**
 * The sign-in with the company's account in an organisation's build (APP_SSO=oidc): the server's
 * start address in this page (web) or the system browser (phone, RFC 8252), the return with a
 * one-time code (the address's fragment on the web, the app's scheme on the phone), and the
 * exchange of that code for the login reply. The code is bound to this app by a PKCE verifier
 * that never leaves it before the exchange.
 */
@Injectable({ providedIn: 'root' })
export class CompanySignIn {
  private readonly users = inject(UserServiceProvider);
  private readonly log = inject(DebugLog);
  readonly enabled = inject(COMPANY_SIGN_IN);
  private readonly native = Capacitor.isNativePlatform();
  private handler: ((result: SignInReturn) => void) | null = null;
  private pending: SignInReturn | null = null;
  /** Whether the session began at the company's provider, whose own session the logout ends too. */
  private fromCompany = false;

  constructor() {
    if (!this.enabled) return;
    if (this.native) void this.listenNative();
    else this.readWebReturn();
  }

  /** Where returns go (the login screen); one that came before is handed over at once. */
  listen(handler: (result: SignInReturn) => void): () => void {
    this.handler = handler;
    const pending = this.pending;
    this.pending = null;
    if (pending) queueMicrotask(() => handler(pending));
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  async start(): Promise<void> {
    const flow: Flow = { state: randomText(16), verifier: randomText(32) };
    sessionStorage.setItem(FLOW_KEY, JSON.stringify(flow));
    const url = startUrl(this.users.authenticationUrl, {
      state: flow.state,
      challenge: await challengeOf(flow.verifier),
      destino: this.native ? (environment.ssoAppId ?? '') : 'app',
    });
    this.log.log('Entrada con la cuenta de la empresa');
    await this.leave(url);
  }

  /** The one-time code for the login reply, as a login answers. */
  exchange(codigo: string): ServerReply {
    const verificador = this.flow?.verifier ?? '';
    this.flow = null;
    return this.users.send('POST', '/sso/canje', undefined, { codigo, verificador }, false);
  }

  signedIn(): void {
    this.fromCompany = true;
  }

  /** Ends the app's session at the server and, where the provider offers it, the provider's own. */
  async endSession(): Promise<void> {
    if (!this.enabled || !this.fromCompany) return;
    this.fromCompany = false;
    const outcome = await this.users.send('POST', '/sso/salida', undefined, { destino: this.native ? 'movil' : 'app' });
    if (!outcome.ok) {
      this.log.log('El cierre de la sesión de la empresa falló', { status: outcome.failure.status });
      return;
    }
    const url = isRecord(outcome.value) ? outcome.value['Url'] : null;
    if (typeof url === 'string' && /^https?:\/\//.test(url)) await this.leave(url);
  }

  private get flow(): Flow | null {
    try {
      const value = JSON.parse(sessionStorage.getItem(FLOW_KEY) ?? 'null') as unknown;
      return isRecord(value) && typeof value['state'] === 'string' && typeof value['verifier'] === 'string'
        ? { state: value['state'], verifier: value['verifier'] }
        : null;
    } catch {
      return null;
    }
  }

  private set flow(value: Flow | null) {
    if (value === null) sessionStorage.removeItem(FLOW_KEY);
    else sessionStorage.setItem(FLOW_KEY, JSON.stringify(value));
  }

  private deliver(fragment: string): void {
    const result = readReturn(fragment, this.flow?.state ?? null);
    if (result.kind === 'none') return;
    if (result.kind === 'error') this.flow = null;
    if (this.handler) this.handler(result);
    else this.pending = result;
  }

  private readWebReturn(): void {
    const { hash, pathname, search } = globalThis.location;
    if (!hash) return;
    // The code leaves the address bar and the history at once.
    history.replaceState(history.state, '', `${pathname}${search}`);
    this.deliver(hash);
  }

  private async listenNative(): Promise<void> {
    const [{ App }, { Browser }] = await Promise.all([import('@capacitor/app'), import('@capacitor/browser')]);
    const scheme = `${(environment.ssoAppId ?? '').toLowerCase()}:`;
    await App.addListener('appUrlOpen', ({ url }) => {
      if (!url.toLowerCase().startsWith(scheme)) return;
      void Browser.close().catch(() => undefined);
      const at = url.indexOf('#');
      this.deliver(at === -1 ? '' : url.slice(at));
    });
  }

  private async leave(url: string): Promise<void> {
    if (this.native) {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
    } else {
      globalThis.location.assign(url);
    }
  }
}
