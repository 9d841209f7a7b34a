/*
 * Checks the order of the logout: the stored user replaces the current one, the login screen
 * becomes the root, and only then does the modal close. The page class is created in an injection
 * context without being rendered, and its methods are called directly. Fakes for storage,
 * credentials and navigation record or supply what it uses.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { CredentialStore } from '../../platform/credential-store';
import { KeyValueStore } from '../../platform/key-value-store';
import { FakeCredentialStore, FakeKeyValueStore } from '../../platform/testing';
import { UserServiceProvider } from '../../providers/user-service/user-service';
import { FakeNavService } from '../../testing/fakes';
import { configureTestBed } from '../../testing/test-bed';
import { ModalCerrarSesionPage } from './modal-cerrar-sesion.page';

const luis = { Id: 'u2', UserName: 'luis', IdEmpresa: 'e1', Password: 'otra' };

function setup(stored: { UserName: string; Password: string } | null) {
  const nav = new FakeNavService();
  // The same fake is both the injected service and the `nav` parameter, so its events land in one
  // list whichever of the two the page picks.
  configureTestBed({ http: 'client', nav, modalParams: { nav } });
  const store = TestBed.inject(KeyValueStore) as FakeKeyValueStore;
  const credentials = TestBed.inject(CredentialStore) as FakeCredentialStore;
  if (stored) {
    // The password is left out of the stored record and put in the credential store, so a restored
    // user must be joined from both.
    store.data.set('usuarioLogueado', JSON.stringify({ Id: 'u1', UserName: stored.UserName, IdEmpresa: 'e1' }));
    credentials.value = stored.Password;
  }
  const users = TestBed.inject(UserServiceProvider);
  users.usuarioLogueado.set(luis);
  users.token.set('tok');
  return { nav, users, store, page: TestBed.runInInjectionContext(() => new ModalCerrarSesionPage()) };
}

afterEach(() => TestBed.resetTestingModule());

describe('ModalCerrarSesionPage', () => {
  it.each([
    [
      'stored credentials bring their user back',
      { UserName: 'ana', Password: 'clave' },
      { UserName: 'ana', Password: 'clave' },
    ],
    ['no stored credentials leave no user', null, null],
  ])('logging out: %s before the login screen is built, then the modal closes', async (_case, stored, expected) => {
    const s = setup(stored);
    // A copy is needed: comparing the live map with itself would hide a change.
    const before = new Map(s.store.data);
    const seen: unknown[] = [];
    // Captures the user at the moment the root changes, which a check after the logout could not
    // tell apart from a later restore.
    s.nav.onSetRoot = () => {
      const u = s.users.usuarioLogueado();
      seen.push(u && { UserName: u.UserName, Password: u.Password });
    };
    await s.page.cerrar();
    expect(seen).toEqual([expected]);
    expect(s.nav.events).toEqual(['root LoginPage', 'close modal']);
    expect(s.store.data).toEqual(before);
    expect(s.users.token()).toBe('tok');
  });

  it('a second tap on "CERRAR SESIÓN" during the logout does nothing more', async () => {
    const s = setup(null);
    // The first call sets its flag before its first await, so the second one, started while the
    // first is pending, returns at once.
    await Promise.all([s.page.cerrar(), s.page.cerrar()]);
    expect(s.nav.events).toEqual(['root LoginPage', 'close modal']);
  });

  it('"CANCELAR" only closes the modal', async () => {
    const s = setup(null);
    await s.page.cancelar();
    expect(s.nav.events).toEqual(['close modal']);
    expect(s.users.usuarioLogueado()).toEqual(luis);
  });
});
