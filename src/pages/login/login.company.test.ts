/*
 * Checks how the login page takes the outcome of a company sign-in, which is either a code to
 * exchange for a login reply or an error text. A subclass of CompanySignIn keeps the handler given
 * to `listen`, and each test calls that handler itself in place of a real return. Requests made
 * after that are held by HttpTestingController until the test answers them, with `settle()` in
 * between so that pending promise callbacks run before the next check.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { CredentialStore } from '../../platform/credential-store';
import { KeyValueStore } from '../../platform/key-value-store';
import type { FakeCredentialStore, FakeKeyValueStore } from '../../platform/testing';
import { CompanySignIn } from '../../providers/user-service/company-sign-in';
import type { SignInReturn } from '../../providers/user-service/company-sign-in.rules';
import { UserServiceProvider } from '../../providers/user-service/user-service';
import { FakeAlertController, FakeLoadingController, FakeNavService, settle } from '../../testing/fakes';
import { configureTestBed } from '../../testing/test-bed';
import { LoginPage } from './login.page';

const HOST = 'https://parking.example.org/';

/** The company sign-in of an APP_SSO build; the test hands it the returns. */
@Injectable()
class EnabledCompanySignIn extends CompanySignIn {
  override readonly enabled = true;
  /**
   * Stays null until `listen` is called. The tests call it with `?.`, so a page that never
   * registered shows up as a failed expectation and not as a TypeError.
   */
  returned: ((result: SignInReturn) => void) | null = null;
  override listen(handler: (result: SignInReturn) => void): () => void {
    this.returned = handler;
    return () => undefined;
  }
}

function setup() {
  const alerts = new FakeAlertController();
  const nav = new FakeNavService();
  configureTestBed({ http: 'testing', server: { host: HOST }, alerts, loadings: new FakeLoadingController(), nav });
  // Must come before the first `inject` or `runInInjectionContext`: TestBed refuses overrides once
  // its injector exists.
  TestBed.overrideProvider(CompanySignIn, { useFactory: () => new EnabledCompanySignIn() });
  // Only the class is built, without a template. The injection context is what lets `inject()`
  // work while it is constructed.
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  const signIn = TestBed.inject(CompanySignIn) as EnabledCompanySignIn;
  return {
    page,
    signIn,
    alerts,
    nav,
    users: TestBed.inject(UserServiceProvider),
    store: TestBed.inject(KeyValueStore) as FakeKeyValueStore,
    credentials: TestBed.inject(CredentialStore) as FakeCredentialStore,
    http: TestBed.inject(HttpTestingController),
  };
}

afterEach(() => {
  try {
    // Fails the test if a request is still open, so a request that nobody expected is caught here.
    // The `finally` resets TestBed even then, so one failure does not spill into the next test.
    TestBed.inject(HttpTestingController).verify();
  } finally {
    TestBed.resetTestingModule();
  }
});

describe('LoginPage: the company sign-in', () => {
  it('exchanges the code for the login reply and goes on as any login, storing no password', async () => {
    const s = setup();
    s.nav.modalAnswer = true;
    s.signIn.returned?.({ kind: 'code', codigo: 'codigo-1' });
    await settle();
    const exchange = s.http.expectOne(`${HOST}/sso/canje`);
    expect(exchange.request.headers.has('Authorization')).toBe(false);
    expect(JSON.parse(String(exchange.request.body))).toMatchObject({ codigo: 'codigo-1' });
    exchange.flush(
      JSON.stringify({ user: { Id: 'u9', UserName: 'marta', IdEmpresa: 'emp1', Rol: 0 }, token: 'tok-9' }),
    );
    await settle();
    expect(s.users.usuarioLogueado()).toMatchObject({ UserName: 'marta', Password: '' });
    expect(s.users.token()).toBe('tok-9');
    // As after a first login: the question, then the record of any login, with an empty password.
    expect(s.nav.events).toContain('modal ModalGuardarUsuarioPage');
    expect(JSON.parse(s.store.data.get('usuarioLogueado') ?? '{}')).toMatchObject({ UserName: 'marta' });
    // The user in memory has an empty `Password`, but the stored record must not have the key at
    // all.
    expect(s.store.data.get('usuarioLogueado')).not.toContain('Password');
    expect(s.credentials.value).toBe('');
    s.http.expectOne(`${HOST}/Places/GetBuildingsByCompany?idCompany=emp1`).flush('[]');
    await settle();
    expect(s.nav.roots()).toEqual(['root AccesoDirectoPage']);
  });

  it.each([
    [
      'a refusal of the exchange',
      'El inicio de sesión con la cuenta de la empresa ha caducado o ya se usó. Vuelva a intentarlo.',
    ],
  ])('shows %s as "Ups!" and stays', async (_name, text) => {
    const s = setup();
    s.signIn.returned?.({ kind: 'code', codigo: 'viejo' });
    await settle();
    // The refusal comes with a success status and a JSON string for a body. Only the shape of the
    // reply tells it from a login.
    s.http.expectOne(`${HOST}/sso/canje`).flush(JSON.stringify(text));
    await settle();
    expect(s.alerts.shown.at(-1)).toMatchObject({ header: 'Ups!', message: text });
    expect(s.users.usuarioLogueado()).toBeNull();
    expect(s.nav.roots()).toEqual([]);
  });

  it('shows the text the server sent back instead of a code', async () => {
    const s = setup();
    s.signIn.returned?.({
      kind: 'error',
      texto: 'Su usuario está desactivado. Consulte con los administradores del aparcamiento.',
    });
    // No request is expected on this path. One that was sent would fail `verify()` in `afterEach`.
    await settle();
    expect(s.alerts.shown.at(-1)).toMatchObject({
      header: 'Ups!',
      message: 'Su usuario está desactivado. Consulte con los administradores del aparcamiento.',
    });
  });
});
