/*
 * Runs the account service against in-memory stores, a test HTTP backend and a log kept in memory.
 * The first group follows the user through saving, loading and removal, with the signal, the
 * key-value store and the credential store checked separately, also when a store rejects. The
 * second group starts a refresh, lets the test answer the request by hand, waits for the handlers
 * to run and then reads the signal. Each test gets fresh objects from `setup`, so changing a
 * fake's methods in one test does not reach the next.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CredentialStore } from '../../platform/credential-store';
import { DebugLog } from '../../platform/debug-log';
import { KeyValueStore } from '../../platform/key-value-store';
import { FakeCredentialStore, FakeKeyValueStore, MemoryDebugLog } from '../../platform/testing';
import { configureTestBed } from '../../testing/test-bed';
import { UserServiceProvider } from './user-service';
import { Usuario } from './usuario';

/**
 * The trailing slash stays in the expected address: with the empty default `api`, a path such as
 * `/Places/ReservaUsuario` follows it and gives two slashes in a row.
 */
const HOST = 'https://parking.example.org/';

/**
 * A function, so each call gives a new object: `toEqual(ana())` compares contents, while the
 * `toBe` checks below need the very object that was set.
 */
const ana = (): Usuario => ({
  Id: 'u-1',
  UserName: 'ana',
  IdEmpresa: 'emp-1',
  IdPlaza: 'p-9',
  idPlanta: 'pl-2',
  idEdificio: 'ed-1',
  Rol: 0,
  Matricula: '1234ABC',
  Departamento: 'Compras',
  Password: 'S3creto&ñ',
});

/**
 * The test bed must be configured before the first `inject`. The casts open up members that only
 * the fakes have, such as `data`, `value` and `lines`.
 */
function setup() {
  configureTestBed({ http: 'testing', server: { host: HOST } });
  return {
    users: TestBed.inject(UserServiceProvider),
    http: TestBed.inject(HttpTestingController),
    store: TestBed.inject(KeyValueStore) as FakeKeyValueStore,
    credentials: TestBed.inject(CredentialStore) as FakeCredentialStore,
    log: TestBed.inject(DebugLog) as MemoryDebugLog,
  };
}

/**
 * A timer fires after the promise callbacks already queued, so a flushed reply has reached its
 * handler when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('stored user', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => (s = setup()));

  it('keeps the record without the password under its key and the password in the credential store', async () => {
    s.users.usuarioLogueado.set(ana());
    await s.users.guardar_storage_usuario();

    // Comparing the whole key list also shows that the password did not land under a second key.
    expect([...s.store.data.keys()]).toEqual(['usuarioLogueado']);
    const raw = s.store.data.get('usuarioLogueado') ?? '';
    expect(raw).not.toContain('S3creto');
    expect(raw).not.toContain('Password');
    const { Password: _password, ...record } = ana();
    expect(JSON.parse(raw)).toEqual(record);
    expect(s.credentials.value).toBe('S3creto&ñ');
  });

  it('restores what it saved, password included', async () => {
    s.users.usuarioLogueado.set(ana());
    await s.users.guardar_storage_usuario();
    // Emptied first, so the user found afterwards can only have come from the two stores.
    s.users.usuarioLogueado.set(null);

    await s.users.mostrar_storage_login();
    expect(s.users.usuarioLogueado()).toEqual(ana());
  });

  it('restores a stored record without a credential entry with an empty password', async () => {
    s.store.data.set('usuarioLogueado', '{"Id":"u-2","UserName":"luis","IdEmpresa":"emp-1"}');
    await s.users.mostrar_storage_login();
    expect(s.users.usuarioLogueado()).toEqual({ Id: 'u-2', UserName: 'luis', IdEmpresa: 'emp-1', Password: '' });
  });

  // The first and last texts make `JSON.parse` throw; the list, string, null and number parse but
  // are refused by `isRecord`.
  it.each(['{"Id":', '[{"Id":"u-2"}]', '"ana"', 'null', '42', ''])(
    'treats the stored text %j as no stored user',
    async (text) => {
      const before = ana();
      s.users.usuarioLogueado.set(before);
      s.store.data.set('usuarioLogueado', text);
      s.credentials.value = 'other';
      await s.users.mostrar_storage_login();
      // Identity, not equality: the signal was not even set to a copy, and the waiting credential
      // was not merged in.
      expect(s.users.usuarioLogueado()).toBe(before);
    },
  );

  it('leaves the user unchanged when nothing is stored', async () => {
    await s.users.mostrar_storage_login();
    expect(s.users.usuarioLogueado()).toBeNull();
  });

  it('removes both parts together', async () => {
    s.users.usuarioLogueado.set(ana());
    await s.users.guardar_storage_usuario();
    await s.users.eliminar_storage_usuario();
    expect(s.store.data.size).toBe(0);
    expect(s.credentials.value).toBeNull();
    s.users.usuarioLogueado.set(null);
    await s.users.mostrar_storage_login();
    expect(s.users.usuarioLogueado()).toBeNull();
  });

  it('completes a save whose credential store fails, without an earlier password beside the new record', async () => {
    s.credentials.value = 'old-password';
    // Only `set` is replaced; `remove` still works, and the save relies on it to clear
    // `old-password` after the failure.
    s.credentials.set = () => Promise.reject(new Error('no keychain'));
    s.users.usuarioLogueado.set(ana());
    await expect(s.users.guardar_storage_usuario()).resolves.toBeUndefined();
    expect(s.credentials.value).toBeNull();
    s.users.usuarioLogueado.set(null);
    await s.users.mostrar_storage_login();
    // The record itself was saved before the credential failed, so the user comes back, with an
    // empty password.
    expect(s.users.usuarioLogueado()?.Password).toBe('');
    expect(s.log.lines.join('\n')).not.toContain('S3creto');
  });

  it.each(['guardar_storage_usuario', 'eliminar_storage_usuario'] as const)(
    '%s completes and logs when the key-value store fails',
    async (operation) => {
      // One function replaces both methods because saving calls `set` and removal calls `remove`.
      s.store.set = s.store.remove = () => Promise.reject(new Error('disk full'));
      s.users.usuarioLogueado.set(ana());
      await expect(s.users[operation]()).resolves.toBeUndefined();
      expect(s.log.lines.some((line) => line.includes('disk full'))).toBe(true);
    },
  );

  it.each(['key-value store', 'credential store'] as const)(
    'a removal still clears the other part when the %s fails',
    async (failing) => {
      s.users.usuarioLogueado.set(ana());
      await s.users.guardar_storage_usuario();
      // Each store fails with its own text, so the log check below proves which failure was
      // recorded.
      const problem = failing === 'key-value store' ? 'disk full' : 'no keychain';
      if (failing === 'key-value store') s.store.remove = () => Promise.reject(new Error(problem));
      else s.credentials.remove = () => Promise.reject(new Error(problem));
      await expect(s.users.eliminar_storage_usuario()).resolves.toBeUndefined();
      if (failing === 'key-value store') expect(s.credentials.value).toBeNull();
      else expect(s.store.data.has('usuarioLogueado')).toBe(false);
      expect(s.log.lines.some((line) => line.includes(problem))).toBe(true);
    },
  );

  it('completes, without a stored user, when the device store cannot be read', async () => {
    // A failed read leaves the text null, which ends the load just as an empty store does.
    s.store.get = () => Promise.reject(new Error('disk gone'));
    await expect(s.users.mostrar_storage_login()).resolves.toBeUndefined();
    expect(s.users.usuarioLogueado()).toBeNull();
  });
});

describe('refreshing the logged-in user', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    s = setup();
    s.users.token.set('tok-1');
    s.users.usuarioLogueado.set(ana());
  });
  // Fails a test that leaves a request unanswered, so each refresh started here needs its
  // `answer`.
  afterEach(() => s.http.verify());

  // The body is raw JSON text, so a plain message must carry its own quotes, hence
  // `JSON.stringify` in the tests below.
  const answer = (body: string, status = 200) =>
    s.http
      .expectOne(`${HOST}/Places/ReservaUsuario?idUsuario=u-1`)
      .flush(body, { status, statusText: status === 200 ? 'OK' : 'Error' });

  it('replaces the record by the reply and keeps the typed password', async () => {
    s.users.updUsuarioLogueado();
    answer('{"Id":"u-1","UserName":"ana","IdEmpresa":"emp-1","IdPlaza":"p-3","idPlanta":"pl-1","idEdificio":"ed-2"}');
    await settle();
    // `Rol`, `Matricula` and `Departamento` are gone because the reply replaces the record instead
    // of merging into it; only the password is carried over.
    expect(s.users.usuarioLogueado()).toEqual({
      Id: 'u-1',
      UserName: 'ana',
      IdEmpresa: 'emp-1',
      IdPlaza: 'p-3',
      idPlanta: 'pl-1',
      idEdificio: 'ed-2',
      Password: 'S3creto&ñ',
    });
  });

  it('empties exactly IdPlaza, idPlanta and idEdificio when the user has no booking', async () => {
    s.users.updUsuarioLogueado();
    answer(JSON.stringify('El usuario no tiene reservas'));
    await settle();
    expect(s.users.usuarioLogueado()).toEqual({ ...ana(), IdPlaza: '', idPlanta: '', idEdificio: '' });
  });

  // None of these is an object or exactly the no-bookings text; the trailing blank shows that the
  // text is compared without trimming.
  it.each([
    ['another text', '"OK."'],
    ['the no-bookings text with a trailing blank', '"El usuario no tiene reservas "'],
    ['a list', '[{"Id":"u-1"}]'],
    ['a number', '200'],
    ['no value', ''],
  ])('changes nothing for %s', async (_what, body) => {
    const before = s.users.usuarioLogueado();
    s.users.updUsuarioLogueado();
    answer(body);
    await settle();
    expect(s.users.usuarioLogueado()).toBe(before);
  });

  it.each([
    ['a logout', null],
    ['another user logging in', { Id: 'u-2', UserName: 'luis', IdEmpresa: 'emp-1', Password: 'otra' }],
  ])('a reply that arrives after %s changes nothing', async (_what, next) => {
    s.users.updUsuarioLogueado();
    // The user changes between request and answer, so the handler finds null, or `u-2` where it
    // asked for `u-1`, and returns.
    s.users.usuarioLogueado.set(next);
    answer('{"Id":"u-1","UserName":"ana","IdEmpresa":"emp-1","IdPlaza":"p-3"}');
    await settle();
    expect(s.users.usuarioLogueado()).toEqual(next);
  });

  it('changes nothing on a failure and writes one line to the debug log', async () => {
    const before = s.users.usuarioLogueado();
    s.users.updUsuarioLogueado();
    answer('{"Message":"caído"}', 500);
    await settle();
    expect(s.users.usuarioLogueado()).toBe(before);
    // Both words must be in the same line, as sending the request already logs its path without a
    // status.
    expect(s.log.lines.some((line) => line.includes('ReservaUsuario') && line.includes('500'))).toBe(true);
  });

  it('returns at once and leaves the stored user alone', async () => {
    s.store.data.set('usuarioLogueado', '{"Id":"u-1"}');
    s.users.updUsuarioLogueado();
    // Checked before the answer: the call only starts the request.
    expect(s.users.usuarioLogueado()).toEqual(ana());
    answer(JSON.stringify('El usuario no tiene reservas'));
    await settle();
    expect(s.store.data.get('usuarioLogueado')).toBe('{"Id":"u-1"}');
  });

  it('sends nothing when nobody is logged in', () => {
    s.users.usuarioLogueado.set(null);
    s.users.updUsuarioLogueado();
    // The predicate accepts any request, so one to whatever address would fail the test.
    s.http.expectNone(() => true);
  });

  it('builds the Authorization header from the current token', () => {
    expect(s.users.getHttpOptions()).toEqual({ headers: { Authorization: 'Bearer tok-1' } });
  });
});
