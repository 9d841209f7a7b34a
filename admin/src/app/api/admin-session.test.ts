/*
 * Drives AdminSession, AdminApi and the CSRF interceptor together against a fake backend, covering
 * sign-in, second factor, a session that ends under an open page, a stale token and the check-in
 * offer. A test starts an operation without awaiting it, answers the request it sent, and then
 * awaits the promise. Where a reply leads to a further request, flush gives the promise chain time
 * to send it. The tokens in the replies differ at the points that matter, so the header shows
 * which reply a request took its token from.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { AdminApi } from './admin-api';
import { AdminSession } from './admin-session';
import { csrfInterceptor } from './csrf.interceptor';

/**
 * Nothing is requested yet: unlike the component, the bare session waits for a test to call load.
 */
function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withInterceptors([csrfInterceptor])),
      provideHttpClientTesting(),
    ],
  });
  return {
    session: TestBed.inject(AdminSession),
    api: TestBed.inject(AdminApi),
    http: TestBed.inject(HttpTestingController),
  };
}

// The check for unanswered requests also proves absences: an unexpected extra request fails the
// test here, even if no expectation mentions it.
afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  TestBed.resetTestingModule();
});

/**
 * Waits for a timer, which fires after the queued promise steps. Without it, a follow-up request
 * might not have been sent when expectOne looks for it.
 */
const flush = () => new Promise<void>((done) => setTimeout(done));

describe('the console session', () => {
  it('signs in with the token of the session request, then carries the new token on every change but not on reads', async () => {
    const { session, api, http } = setup();
    const loading = session.load();
    http.expectOne('/admin/api/session').flush({ admin: null, csrfToken: 'before', expira: null });
    await loading;
    // The reply names no administrator, yet it has delivered the token that the sign-in request
    // must carry.
    expect(session.step()).toBe('password');

    const signing = session.signIn('marta', 'clave larga y buena');
    const login = http.expectOne('/admin/api/login');
    expect(login.request.headers.get('X-CSRF-Token')).toBe('before');
    expect(login.request.body).toEqual({ usuario: 'marta', clave: 'clave larga y buena' });
    login.flush({ admin: { nombre: 'marta', totp: false }, csrfToken: 'after', expira: '2026-12-25T22:00:00Z' });
    await signing;
    expect(session.step()).toBe('in');

    void api.usuarios('', 'todos', 1).catch(() => undefined);
    // Matches on url, which leaves out the query; the string form compares the address with its
    // parameters and would miss this request.
    const read = http.expectOne((r) => r.url === '/admin/api/usuarios');
    expect(read.request.headers.has('X-CSRF-Token')).toBe(false);
    read.flush({ usuarios: [], total: 0, pagina: 1, porPagina: 50 });

    void api.desactivar('u 1/2').catch(() => undefined);
    // The id's space and slash are encoded, so it remains a single path segment.
    const change = http.expectOne('/admin/api/usuarios/u%201%2F2/desactivar');
    expect(change.request.headers.get('X-CSRF-Token')).toBe('after');
    change.flush({ usuario: {}, liberadas: 0, conservadas: 0 });
  });

  it('asks for the code when the account has a second factor, and a wrong code keeps it asking', async () => {
    const { session, http } = setup();
    const loading = session.load();
    http.expectOne('/admin/api/session').flush({ admin: null, csrfToken: 't0', expira: null });
    await loading;

    const signing = session.signIn('marta', 'clave');
    http.expectOne('/admin/api/login').flush({ pideCodigo: true, csrfToken: 't1' });
    await signing;
    // signIn stores t1 before it returns early, which is why the code request below can already
    // carry it.
    expect(session.step()).toBe('code');

    const wrong = session.enterCode('000000');
    const first = http.expectOne('/admin/api/login/codigo');
    expect(first.request.headers.get('X-CSRF-Token')).toBe('t1');
    first.flush(
      { Message: 'El código no es correcto.', errores: { codigo: 'El código no es correcto.' } },
      { status: 401, statusText: 'Unauthorized' },
    );
    // With nobody signed in, this 401 must reach the caller as a failure instead of waiting for a
    // new sign-in. The field error has to survive the conversion, because the form shows it.
    await expect(wrong).rejects.toMatchObject({ status: 401, errores: { codigo: 'El código no es correcto.' } });
    // The refused call never gets to adopt, which would clear the waiting code, so another attempt
    // is possible without the password.
    expect(session.step()).toBe('code');

    const right = session.enterCode('123456');
    http
      .expectOne('/admin/api/login/codigo')
      .flush({ admin: { nombre: 'marta', totp: true }, csrfToken: 't2', expira: null });
    await right;
    expect(session.step()).toBe('in');
    expect(session.csrfToken()).toBe('t2');
  });

  it('keeps the page when a request finds the session ended, and sends the refused change again after the sign-in', async () => {
    const { session, api, http } = setup();
    const loading = session.load();
    http
      .expectOne('/admin/api/session')
      .flush({ admin: { nombre: 'marta', totp: false }, csrfToken: 'old', expira: null });
    await loading;

    // This promise stays pending through the whole sign-in below and settles with the reply to the
    // repeated request.
    const change = api.desactivar('u1');
    http
      .expectOne('/admin/api/usuarios/u1/desactivar')
      .flush({ Message: 'Sesión terminada' }, { status: 401, statusText: 'Unauthorized' });
    await flush();
    // The administrator is kept although the session is gone; clearing it would take the open page
    // and its forms away.
    expect(session.admin()).toEqual({ nombre: 'marta', totp: false });
    expect(session.lapsed()).toBe(true);
    expect(session.step()).toBe('password');
    expect(session.notice()).toBe('La sesión ha terminado. Vuelva a entrar.');
    // expired asks for the session itself, because the coming sign-in needs a token that is valid
    // now. As the reply has no administrator, just the token is taken over.
    http.expectOne('/admin/api/session').flush({ admin: null, csrfToken: 'pre', expira: null });
    await flush();
    expect(session.admin()).not.toBeNull();

    const signing = session.signIn('marta', 'clave');
    const login = http.expectOne('/admin/api/login');
    expect(login.request.headers.get('X-CSRF-Token')).toBe('pre');
    login.flush({ admin: { nombre: 'marta', totp: false }, csrfToken: 'new', expira: null });
    await signing;
    // signIn settles once adopt has released the waiting request, but the repeat is sent some
    // promise steps later.
    await flush();
    const again = http.expectOne('/admin/api/usuarios/u1/desactivar');
    // The repeat must read the token afresh; copying the header of the refused request would send
    // 'old' again.
    expect(again.request.headers.get('X-CSRF-Token')).toBe('new');
    again.flush({ usuario: { userName: 'ana' }, liberadas: 2, conservadas: 0 });
    await expect(change).resolves.toMatchObject({ liberadas: 2 });
    // Adopting the reply ends the lapse and clears the notice in the same step that lets the
    // request go on.
    expect([session.lapsed(), session.step(), session.notice()]).toEqual([false, 'in', '']);
  });

  it('refuses the waiting change when the administrator leaves instead of signing in', async () => {
    const { session, api, http } = setup();
    const loading = session.load();
    http
      .expectOne('/admin/api/session')
      .flush({ admin: { nombre: 'marta', totp: false }, csrfToken: 't', expira: null });
    await loading;
    const change = api.anular(['r1'], 'obras');
    http.expectOne('/admin/api/reservas/anular').flush({}, { status: 401, statusText: 'Unauthorized' });
    await flush();
    http.expectOne('/admin/api/session').flush({ admin: null, csrfToken: 'pre', expira: null });
    await flush();
    // With the session already lapsed, signOut skips the logout request, rejects the waiting
    // change and then loads the session anew. A logout sent anyway would be caught by the check
    // after the test.
    const leaving = session.signOut();
    // The caller sees the original 401 and not the internal 'signed out' error used to release the
    // wait.
    await expect(change).rejects.toMatchObject({ status: 401 });
    http.expectOne('/admin/api/session').flush({ admin: null, csrfToken: 'pre2', expira: null });
    await leaving;
    expect([session.admin(), session.lapsed(), session.step()]).toEqual([null, false, 'password']);
  });

  it("takes a fresh token once when a sign-in in another tab made the page's token stale, and repeats the change", async () => {
    const { session, api, http } = setup();
    const loading = session.load();
    http
      .expectOne('/admin/api/session')
      .flush({ admin: { nombre: 'marta', totp: false }, csrfToken: 'tab1', expira: null });
    await loading;
    // The header marks a 403 as a refused token; the status alone cannot tell it from a missing
    // permission.
    const stale = { status: 403, statusText: 'Forbidden', headers: { 'X-CSRF-Refused': '1' } };
    const body = { Message: 'La solicitud no se puede verificar. Recargue la página.' };

    const change = api.activar('u1');
    http.expectOne('/admin/api/usuarios/u1/activar').flush(body, stale);
    await flush();
    // The session is still alive here, so refreshToken adopts the reply and the change is repeated
    // without a sign-in.
    http
      .expectOne('/admin/api/session')
      .flush({ admin: { nombre: 'marta', totp: false }, csrfToken: 'tab2', expira: null });
    await flush();
    const again = http.expectOne('/admin/api/usuarios/u1/activar');
    expect(again.request.headers.get('X-CSRF-Token')).toBe('tab2');
    again.flush({ usuario: { userName: 'ana' } });
    await expect(change).resolves.toMatchObject({ usuario: { userName: 'ana' } });

    // Refused again with the fresh token: no third try, and the server's words are shown.
    const other = api.activar('u2');
    http.expectOne('/admin/api/usuarios/u2/activar').flush(body, stale);
    await flush();
    // The fresh token is the same 'tab2', so asking once more could not help.
    http
      .expectOne('/admin/api/session')
      .flush({ admin: { nombre: 'marta', totp: false }, csrfToken: 'tab2', expira: null });
    await flush();
    http.expectOne('/admin/api/usuarios/u2/activar').flush(body, stale);
    await expect(other).rejects.toMatchObject({
      status: 403,
      message: 'La solicitud no se puede verificar. Recargue la página.',
    });
    // A 403 without the mark is a refusal like any other.
    const forbidden = api.activar('u3');
    http
      .expectOne('/admin/api/usuarios/u3/activar')
      .flush({ Message: 'No.' }, { status: 403, statusText: 'Forbidden' });
    // No session request is answered before this, so the failure must come straight from the first
    // reply.
    await expect(forbidden).rejects.toMatchObject({ status: 403 });
  });
});

describe('check-in in the session', () => {
  it('follows the session reply, and a session without extensions offers nothing', async () => {
    const { session, http } = setup();
    const loading = session.load();
    // The reply offers more than the session keeps: checkInOf reduces it to whether a code is
    // used, hence the single member expected below.
    http.expectOne('/admin/api/session').flush({
      admin: { nombre: 'marta', totp: false },
      csrfToken: 't',
      expira: '2026-12-25T22:00:00Z',
      extensiones: { checkIn: { antesMinutos: 15, despuesMinutos: 30, codigo: true } },
    });
    await loading;
    expect(session.checkIn()).toEqual({ codigo: true });
    // Loading again must replace the earlier offer. Without extensiones checkInOf gives null, so
    // the offer does not linger from the previous reply.
    const again = session.load();
    http
      .expectOne('/admin/api/session')
      .flush({ admin: { nombre: 'marta', totp: false }, csrfToken: 't', expira: null });
    await again;
    expect(session.checkIn()).toBeNull();
  });
});
