/*
 * Drives the real AvisosProvider against a fake push adapter, a fake store and Angular's HTTP
 * testing backend. Each test starts from `setup`, which logs a user in, and then calls the
 * provider or taps a notice. The outcome is read from the fake's counters, the navigation calls
 * and the requests caught. A call that leads to a request stays pending until `answer` replies to
 * it.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { NavService } from '../../app/nav.service';
import { KeyValueStore } from '../../platform/key-value-store';
import { PushNotices } from '../../platform/push-notices';
import { FakeKeyValueStore, FakePushNotices } from '../../platform/testing';
import { FakeNavService } from '../../testing/fakes';
import { configureTestBed } from '../../testing/test-bed';
import { type Extensiones, SIN_EXTENSIONES } from '../user-service/extensiones';
import { UserServiceProvider } from '../user-service/user-service';
import { AvisosProvider } from './avisos';

const HOST = 'https://parking.example.org';
/**
 * Only web push is offered, so servicioDelDispositivo gives 'webpush' on the web and null on
 * Android or iOS.
 */
const WEB_PUSH: Extensiones = { checkIn: null, avisos: { webPush: 'B'.repeat(87), fcm: false, apns: false } };
/**
 * A timer callback runs after the promise callbacks already queued, so the provider gets through
 * its awaits on the store and the push fake before the test looks at the result.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/**
 * The defaults are a logged-in user, a server offering web push and a permission not yet decided.
 * The provider reads the session and the offer when it is called, so a test may still change them
 * afterwards.
 */
function setup(extensiones: Extensiones = WEB_PUSH, state: FakePushNotices['state'] = 'prompt') {
  const nav = new FakeNavService();
  configureTestBed({ http: 'testing', server: { host: HOST }, nav });
  const users = TestBed.inject(UserServiceProvider);
  users.usuarioLogueado.set({ Id: 'u-ana', UserName: 'ana', IdEmpresa: 'e' });
  users.token.set('token-ana');
  users.extensiones.set(extensiones);
  const push = TestBed.inject(PushNotices) as FakePushNotices;
  push.state = state;
  const avisos = TestBed.inject(AvisosProvider);
  const http = TestBed.inject(HttpTestingController);
  const store = TestBed.inject(KeyValueStore) as FakeKeyValueStore;
  /** Answers the one request sent, and says what it was. */
  const answer = async () => {
    await settle();
    // Matches whatever was sent, but fails unless exactly one request is open. A matched request
    // leaves the open list, so a later `answer` in the same test sees only the newer one.
    const req = http.expectOne(() => true);
    req.flush({ IdResponse: 200, result: 'ok' });
    // Lets the provider take in the reply, such as storing the registered device, before the test
    // goes on.
    await settle();
    const body = req.request.body as unknown;
    return [
      req.request.url,
      req.request.headers.get('Authorization'),
      typeof body === 'string' ? JSON.parse(body) : body,
    ];
  };
  return { users, push, avisos, http, store, nav, answer };
}

describe('AvisosProvider', () => {
  it('asks nothing and sends nothing where the server sends no notices, at a login or a check-in', async () => {
    const s = setup(SIN_EXTENSIONES);
    await s.avisos.afterLogin();
    await s.avisos.askOnce();
    await s.avisos.onWaitlistJoined();
    expect([s.push.asks, s.push.registrations]).toEqual([0, 0]);
    s.http.verify();
  });

  it('asks nothing after a login, then asks at the first check-in and gives the server the device', async () => {
    const s = setup();
    await s.avisos.afterLogin();
    s.http.verify();
    expect(s.push.asks).toBe(0);

    // Not awaited yet: the promise settles only after the server's reply, which `answer` gives on
    // the next line. Awaiting it here would hang the test.
    const sent = s.avisos.askOnce();
    expect(await s.answer()).toEqual([
      `${HOST}/Usuarios/SuscribirAvisos`,
      'Bearer token-ana',
      {
        parameters: {
          idUser: 'u-ana',
          Tipo: 'webpush',
          Destino: 'https://push.example/abc',
          P256dh: 'p256dh',
          Auth: 'auth',
        },
      },
    ]);
    await sent;
    expect(s.push.asks).toBe(1);
    // Registered for this session: a second check-in sends nothing.
    await s.avisos.askOnce();
    s.http.verify();
  });

  it('asks once per device, whatever the answer was', async () => {
    const s = setup();
    s.push.answer = 'denied';
    await s.avisos.askOnce();
    // Puts the permission back to 'prompt' so that only the stored AVISOS_PREGUNTADO_KEY can hold
    // back a second question. With 'denied', accionAvisos would say 'nada' anyway and the flag
    // would go untested.
    s.push.state = 'prompt';
    await s.avisos.onWaitlistJoined();
    expect(s.push.asks).toBe(1);
    s.http.verify();
  });

  it('registers without asking after the login of a device whose user allowed notices before', async () => {
    const s = setup(WEB_PUSH, 'granted');
    const sent = s.avisos.afterLogin();
    expect((await s.answer())[0]).toBe(`${HOST}/Usuarios/SuscribirAvisos`);
    await sent;
    expect(s.push.asks).toBe(0);
  });

  it('asks nothing on a phone whose push service the server does not use', async () => {
    const s = setup();
    s.push.platform = 'android';
    await s.avisos.askOnce();
    expect([s.push.asks, s.push.registrations]).toEqual([0, 0]);
    s.http.verify();
  });

  it("takes the device off the user's notices at the logout, with that user's session", async () => {
    const s = setup(WEB_PUSH, 'granted');
    const sent = s.avisos.afterLogin();
    await s.answer();
    // The registration must be complete before the logout, because the provider's effect cancels
    // only a device it finds already stored.
    await sent;
    s.users.usuarioLogueado.set(null);
    // Runs the pending effects; the one in the AvisosProvider constructor notices that the user is
    // gone and sends the cancellation with the token kept at registration.
    TestBed.tick();
    expect(await s.answer()).toEqual([
      `${HOST}/Usuarios/AnularAvisos`,
      'Bearer token-ana',
      { parameters: { idUser: 'u-ana', Destino: 'https://push.example/abc' } },
    ]);
  });

  it('opens the screen of a tapped notice while logged in, and only the screens a notice may open', () => {
    const s = setup();
    s.avisos.start();
    s.push.tap('HistoricPage');
    // LoginPage is not among PANTALLAS_AVISO, so this tap is dropped before any navigation.
    s.push.tap('LoginPage');
    expect(s.nav.rootCalls).toEqual([{ page: 'HistoricPage', params: {} }]);
    s.users.usuarioLogueado.set(null);
    // Logged out, the tap is kept as pending instead of navigating, so the count stays at 1.
    s.push.tap('HistoricPage');
    expect(s.nav.rootCalls).toHaveLength(1);
    expect(TestBed.inject(NavService)).toBe(s.nav);
  });

  it.each([
    ['with notices on, opens its screen after the login', WEB_PUSH, 'HistoricPage'],
    ['where the server sends no notices, leaves the login as it is', SIN_EXTENSIONES, null],
  ])('keeps a notice that opened the app before the login: %s', (_, extensiones, pantalla) => {
    const s = setup(extensiones);
    s.users.usuarioLogueado.set(null);
    s.users.token.set('');
    s.avisos.start();
    // Of taps made before the login the last permitted one wins: HistoricPage replaces
    // ReservarPage, and LoginPage is ignored without clearing it.
    s.push.tap('ReservarPage');
    s.push.tap('HistoricPage');
    s.push.tap('LoginPage');
    expect(s.nav.rootCalls).toEqual([]);
    s.users.usuarioLogueado.set({ Id: 'u-ana', UserName: 'ana', IdEmpresa: 'e' });
    s.users.token.set('token-ana');
    // Reading the pending screen also clears it, even where the offer is missing and the answer is
    // null.
    expect(s.avisos.pantallaPendiente()).toBe(pantalla);
    // Taken once.
    expect(s.avisos.pantallaPendiente()).toBeNull();
  });
});
