import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { CredentialStore, WebCredentialStore } from '../../platform/credential-store';
import { DebugLog, MemoryDebugLog } from '../../platform/debug-log';
import { KeyValueStore, WebKeyValueStore } from '../../platform/key-value-store';
import { MemoryIDBFactory } from '../../platform/memory-idb';
import { configureTestBed } from '../../testing/test-bed';
import { PlazasProvider } from '../plazas/plazas';
import { UserServiceProvider } from './user-service';
import { isUsuario } from './usuario';

/**
 * Distinctive values, so that a match in the search cannot be a coincidence.
 */
const PASSWORD = 'Canario-Pw#7731';
const TOKEN = 'canary-token-5f1e9a';

describe('password and token never written in the clear', () => {
  afterEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });

  it('after a login, a save and some requests, no log line and no stored value holds either', async () => {
    const idb = new MemoryIDBFactory();
    const log = new MemoryDebugLog();
    configureTestBed({
      http: 'testing',
      server: { host: 'https://parking.example.org/' },
      providers: [
        { provide: KeyValueStore, useValue: new WebKeyValueStore(localStorage) },
        { provide: CredentialStore, useValue: new WebCredentialStore(localStorage, idb.asFactory()) },
        { provide: DebugLog, useValue: log },
      ],
    });
    const users = TestBed.inject(UserServiceProvider);
    const plazas = TestBed.inject(PlazasProvider);
    const http = TestBed.inject(HttpTestingController);

    // The login screen's steps: log in, keep user and token, save, load the buildings.
    const login = users.loginUser('ana', PASSWORD);
    http
      .expectOne(() => true)
      .flush(JSON.stringify({ user: { Id: 'u-1', UserName: 'ana', IdEmpresa: 'e-1' }, token: TOKEN }));
    const outcome = await login;
    const reply = outcome.ok ? (outcome.value as { user: unknown; token: string }) : null;
    expect(isUsuario(reply?.user)).toBe(true);
    // Narrows the type for the lines below; a bad reply has already failed the expectation above.
    if (!reply || !isUsuario(reply.user)) return;
    users.usuarioLogueado.set({ ...reply.user, Password: PASSWORD });
    users.token.set(reply.token);
    await users.guardar_storage_usuario();
    plazas.getEdificios('e-1');
    http.expectOne(() => true).flush('[]');
    users.updUsuarioLogueado();
    // Answers with an error so that the failure path also gets a chance to write to the log.
    http.expectOne(() => true).flush('{"Message":"no"}', { status: 500, statusText: 'Error' });
    await new Promise((resolve) => setTimeout(resolve));
    http.verify();
    // Hands the log the full user, password included, and the HTTP options, so the search also
    // covers what the log does with such objects.
    log.log('usuario', users.usuarioLogueado(), users.getHttpOptions());

    // Storage keys are searched along with their values. `JSON.stringify` can return undefined,
    // hence the empty text as a fallback.
    const written = [
      ...log.lines,
      ...[localStorage, sessionStorage].flatMap((storage) =>
        Object.keys(storage).flatMap((key) => [key, storage.getItem(key) ?? '']),
      ),
      document.cookie,
      ...idb.values().map((value) => (typeof value === 'string' ? value : (JSON.stringify(value) ?? ''))),
    ];
    // The cookie text is one entry even when empty, so at least two more must come from the log or
    // the stores; this keeps the search from passing on nothing.
    expect(written.length).toBeGreaterThan(2);
    for (const text of written) {
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain(TOKEN);
    }

    // What was saved can still be read back by the app.
    users.usuarioLogueado.set(null);
    // The user was cleared just before, so the password can only come from storage.
    await users.mostrar_storage_login();
    expect(users.usuarioLogueado()?.Password).toBe(PASSWORD);
  });
});
