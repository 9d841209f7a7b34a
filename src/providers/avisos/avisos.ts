import { Injectable, effect, inject } from '@angular/core';
import { NavService } from '../../app/nav.service';
import type { PageName } from '../../app/page-names';
import { DebugLog } from '../../platform/debug-log';
import { KeyValueStore } from '../../platform/key-value-store';
import { type PushDevice, PushNotices } from '../../platform/push-notices';
import { UserServiceProvider } from '../user-service/user-service';
import { type MomentoAvisos, accionAvisos, servicioDelDispositivo } from './avisos.rules';

/** Set once the system asked this device's user about notices, whatever the answer. */
export const AVISOS_PREGUNTADO_KEY = 'avisosPreguntado';

/** The screens a notice may open: those that need nothing but the session. */
const PANTALLAS_AVISO: ReadonlySet<PageName> = new Set<PageName>(['HistoricPage', 'ReservarPage', 'AccesoDirectoPage']);

/**
 * The device's notices, where the server of the login sends them: the permission asked once, at the
 * user's first check-in or wait, the device kept by the server for the logged-in user, and a tap on
 * a notice opening its screen. Against a server that does not offer them, it does nothing at all.
 */
@Injectable({ providedIn: 'root' })
export class AvisosProvider {
  private readonly users = inject(UserServiceProvider);
  private readonly push = inject(PushNotices);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(NavService);
  private readonly log = inject(DebugLog);
  /** The device as the server keeps it for a user, with that user's session. */
  private registrado: { idUsuario: string; token: string; device: PushDevice } | null = null;
  private enCurso: Promise<void> | null = null;
  private escuchando = false;
  /** A notice tapped before the login (the app opened by it): its screen, for after the login. */
  private pendiente: PageName | null = null;

  constructor() {
    // After a logout or another user's login, the device no longer takes the previous user's notices.
    effect(() => {
      const usuario = this.users.usuarioLogueado();
      const previo = this.registrado;
      if (previo && String(usuario?.Id ?? '') !== previo.idUsuario) {
        this.registrado = null;
        void this.anular(previo.idUsuario, previo.token, previo.device.destino);
      }
    });
  }

  /**
   * Listens for taps on notices: a tap while logged in opens the notice's screen; a tap that opened
   * the app before the login is kept for after it.
   */
  start(): void {
    if (this.escuchando) return;
    this.escuchando = true;
    this.push.onOpen((pantalla) => {
      if (!PANTALLAS_AVISO.has(pantalla as PageName)) return;
      if (!this.users.usuarioLogueado() || !this.users.token()) {
        this.pendiente = pantalla as PageName;
        return;
      }
      void this.nav.setRoot(pantalla as PageName);
    });
  }

  /**
   * The screen of a notice that opened the app, once, where the server of the login sends notices;
   * null otherwise, and the login goes on as ever.
   */
  pantallaPendiente(): PageName | null {
    const pantalla = this.pendiente;
    this.pendiente = null;
    return pantalla !== null && this.users.extensiones().avisos ? pantalla : null;
  }

  /** After a login: a device whose user allowed notices before takes them again, asking nothing. */
  afterLogin(): Promise<void> {
    return this.activar('login');
  }

  /** The one place that may ask the system's question: the user's check-in. */
  askOnce(momento: Exclude<MomentoAvisos, 'login'> = 'llegada'): Promise<void> {
    return this.activar(momento);
  }

  /** The waiting list calls this when the user joins one. */
  onWaitlistJoined(): Promise<void> {
    return this.askOnce('espera');
  }

  private activar(momento: MomentoAvisos): Promise<void> {
    // A second tap while the system's question is open must not ask twice.
    this.enCurso ??= this.activarAhora(momento).finally(() => {
      this.enCurso = null;
    });
    return this.enCurso;
  }

  private async activarAhora(momento: MomentoAvisos): Promise<void> {
    const avisos = this.users.extensiones().avisos;
    const servicio = servicioDelDispositivo(avisos, this.push.platform);
    const usuario = this.users.usuarioLogueado();
    if (!avisos || !servicio || !usuario) return;
    const idUsuario = String(usuario.Id);
    if (this.registrado?.idUsuario === idUsuario) return;
    try {
      const preguntado = (await this.store.get(AVISOS_PREGUNTADO_KEY).catch(() => null)) !== null;
      const accion = accionAvisos(momento, await this.push.permission(), preguntado);
      if (accion === 'nada') return;
      if (accion === 'preguntar') await this.store.set(AVISOS_PREGUNTADO_KEY, '1').catch(() => undefined);
      const registration = await this.push.register(avisos.webPush);
      if (registration.kind !== 'registered') {
        this.log.log('Avisos no activados', registration.kind === 'failed' ? registration.reason : 'sin permiso');
        return;
      }
      const device = registration.device;
      const token = this.users.token();
      const outcome = await this.users.send('POST', '/Usuarios/SuscribirAvisos', undefined, {
        parameters: {
          idUser: idUsuario,
          Tipo: device.tipo,
          Destino: device.destino,
          ...(device.tipo === 'webpush' ? { P256dh: device.p256dh, Auth: device.auth } : {}),
        },
      });
      if (!outcome.ok) return this.log.log('SuscribirAvisos falló', { status: outcome.failure.status });
      // The user may have gone while the server answered.
      if (String(this.users.usuarioLogueado()?.Id ?? '') === idUsuario) this.registrado = { idUsuario, token, device };
      else void this.anular(idUsuario, token, device.destino);
    } catch (error) {
      this.log.log('Avisos no activados', String(error));
    }
  }

  private async anular(idUsuario: string, token: string, destino: string): Promise<void> {
    const outcome = await this.users.send(
      'POST',
      '/Usuarios/AnularAvisos',
      undefined,
      { parameters: { idUser: idUsuario, Destino: destino } },
      token,
    );
    if (!outcome.ok) this.log.log('AnularAvisos falló', { status: outcome.failure.status });
  }
}
