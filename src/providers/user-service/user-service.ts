import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Configuration } from '../../app/app.constants';
import { CredentialStore } from '../../platform/credential-store';
import { DebugLog } from '../../platform/debug-log';
import { KeyValueStore } from '../../platform/key-value-store';
import type { Extensiones } from '../extensiones/extensiones';
import type { Edificio } from '../plazas/plazas.models';
import { QueryParams, ServerReply, sendRequest } from './server-request';
import { Usuario, isRecord } from './usuario';

export const STORED_USER_KEY = 'usuarioLogueado';
export const SIN_RESERVAS = 'El usuario no tiene reservas';

export interface HttpOptions {
  readonly headers: { readonly Authorization: string };
}

/** The account service: the way to the server, the login state and the stored user. */
@Injectable({ providedIn: 'root' })
export class UserServiceProvider {
  private readonly http = inject(HttpClient);
  private readonly config = inject(Configuration);
  private readonly store = inject(KeyValueStore);
  private readonly credentials = inject(CredentialStore);
  private readonly log = inject(DebugLog);

  readonly authenticationUrl = this.config.host + this.config.api;

  readonly usuarioLogueado = signal<Usuario | null>(null);
  readonly token = signal('');
  readonly lstEdificios = signal<Edificio[]>([]);
  readonly idEdificio = signal('');
  readonly txtEdificio = signal('');
  /** What the server of the last login offers beyond the app's own roads; nothing before a login. */
  readonly extensiones = signal<Extensiones>({});

  getHttpOptions(): HttpOptions {
    return { headers: { Authorization: `Bearer ${this.token()}` } };
  }

  /** The one request composer; the places service sends through it too. */
  send(method: 'GET' | 'POST', path: string, query?: QueryParams, body?: unknown, withToken = true): ServerReply {
    this.log.log(`→ ${method} ${path}`);
    return sendRequest(this.http, this.authenticationUrl, {
      method,
      path,
      query,
      body,
      authorization: withToken ? this.getHttpOptions().headers.Authorization : undefined,
    });
  }

  loginUser(userName: string, password: string): ServerReply {
    return this.send('POST', '/Usuarios/Login', undefined, { userName, password }, false);
  }

  GeneratePassword(userName: string): ServerReply {
    return this.send('POST', '/Usuarios/GeneratePassword', undefined, { UserName: userName }, false);
  }

  ReservaUsuario(idUsuario: string): ServerReply {
    return this.send('GET', '/Places/ReservaUsuario', [['idUsuario', idUsuario]]);
  }

  /** Reloads the user's current booking in the background; the typed password is kept. */
  updUsuarioLogueado(): void {
    const current = this.usuarioLogueado();
    if (!current) return;
    this.ReservaUsuario(String(current.Id)).handle(
      (reply) => {
        const now = this.usuarioLogueado();
        // A reply that comes after a logout or another user's login belongs to nobody now.
        if (!now || now.Id !== current.Id) return;
        if (isRecord(reply)) {
          this.usuarioLogueado.set({ ...(reply as Usuario), Password: now.Password });
        } else if (reply === SIN_RESERVAS) {
          this.usuarioLogueado.set({ ...now, IdPlaza: '', idPlanta: '', idEdificio: '' });
        }
      },
      (failure) => this.log.log('ReservaUsuario falló', { status: failure.status }),
    );
  }

  /** Reads the stored user, if any, into `usuarioLogueado`. */
  async mostrar_storage_login(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.store.get(STORED_USER_KEY);
    } catch (error) {
      this.log.log('No se pudo leer el usuario guardado', String(error));
    }
    if (text === null) return;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(record)) return;
    let password = '';
    try {
      password = (await this.credentials.get()) ?? '';
    } catch (error) {
      this.log.log('No se pudo leer la credencial guardada', String(error));
    }
    this.usuarioLogueado.set({ ...(record as Usuario), Password: password });
  }

  /** Stores `usuarioLogueado`: the record without `Password`, the password in the credential store. */
  async guardar_storage_usuario(): Promise<void> {
    const usuario = this.usuarioLogueado();
    if (!usuario) return;
    const { Password, ...record } = usuario;
    // A device store that fails must not stop the login; it is logged and the user is not saved.
    try {
      await this.store.set(STORED_USER_KEY, JSON.stringify(record));
    } catch (error) {
      this.log.log('No se pudo guardar el usuario', String(error));
      return;
    }
    try {
      await this.credentials.set(Password ?? '');
    } catch (error) {
      this.log.log('No se pudo guardar la credencial', String(error));
      // Never leave an earlier user's password beside this record.
      await this.credentials.remove().catch(() => undefined);
    }
  }

  /** Removes both parts; one store that fails must not keep the other part on the device. */
  async eliminar_storage_usuario(): Promise<void> {
    try {
      await this.store.remove(STORED_USER_KEY);
    } catch (error) {
      this.log.log('No se pudo borrar el usuario guardado', String(error));
    }
    try {
      await this.credentials.remove();
    } catch (error) {
      this.log.log('No se pudo borrar la credencial guardada', String(error));
    }
  }
}
