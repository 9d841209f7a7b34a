import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { AdminApi } from './admin-api';
import { AdminSession } from './admin-session';
import { csrfInterceptor } from './csrf.interceptor';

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

afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  TestBed.resetTestingModule();
});

const flush = () => new Promise<void>((done) => setTimeout(done));

describe('the console session', () => {
  it('signs in with the token of the session request, then carries the new token on every change but not on reads', async () => {
    const { session, api, http } = setup();
    const loading = session.load();
    http.expectOne('/admin/api/session').flush({ admin: null, csrfToken: 'before', expira: null });
    await loading;
    expect(session.step()).toBe('password');

    const signing = session.signIn('marta', 'clave larga y buena');
    const login = http.expectOne('/admin/api/login');
    expect(login.request.headers.get('X-CSRF-Token')).toBe('before');
    expect(login.request.body).toEqual({ usuario: 'marta', clave: 'clave larga y buena' });
    login.flush({ admin: { nombre: 'marta', totp: false }, csrfToken: 'after', expira: '2026-12-25T22:00:00Z' });
    await signing;
    expect(session.step()).toBe('in');

    void api.usuarios('', 'todos', 1).catch(() => undefined);
    const read = http.expectOne((r) => r.url === '/admin/api/usuarios');
    expect(read.request.headers.has('X-CSRF-Token')).toBe(false);
    read.flush({ usuarios: [], total: 0, pagina: 1, porPagina: 50 });

    void api.desactivar('u 1/2').catch(() => undefined);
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
    expect(session.step()).toBe('code');

    const wrong = session.enterCode('000000');
    const first = http.expectOne('/admin/api/login/codigo');
    expect(first.request.headers.get('X-CSRF-Token')).toBe('t1');
    first.flush(
      { Message: 'El código no es correcto.', errores: { codigo: 'El código no es correcto.' } },
      { status: 401, statusText: 'Unauthorized' },
    );
    await expect(wrong).rejects.toMatchObject({ status: 401, errores: { codigo: 'El código no es correcto.' } });
    expect(session.step()).toBe('code');

    const right = session.enterCode('123456');
    http
      .expectOne('/admin/api/login/codigo')
      .flush({ admin: { nombre: 'marta', totp: true }, csrfToken: 't2', expira: null });
    await right;
    expect(session.step()).toBe('in');
    expect(session.csrfToken()).toBe('t2');
  });

  it('goes back to the sign-in form with a notice when a request finds the session ended', async () => {
    const { session, api, http } = setup();
    const loading = session.load();
    http
      .expectOne('/admin/api/session')
      .flush({ admin: { nombre: 'marta', totp: false }, csrfToken: 't', expira: null });
    await loading;

    const listing = api.edificios();
    http
      .expectOne('/admin/api/edificios')
      .flush({ Message: 'Sesión terminada' }, { status: 401, statusText: 'Unauthorized' });
    await expect(listing).rejects.toMatchObject({ status: 401 });
    expect(session.admin()).toBeNull();
    expect(session.notice()).toBe('La sesión ha terminado. Vuelva a entrar.');
    await flush();
    http.expectOne('/admin/api/session').flush({ admin: null, csrfToken: 'fresh', expira: null });
    await flush();
    expect(session.step()).toBe('password');
    expect(session.csrfToken()).toBe('fresh');
  });
});

describe('check-in in the session', () => {
  it('follows the session reply, and a session without extensions offers nothing', async () => {
    const { session, http } = setup();
    const loading = session.load();
    http.expectOne('/admin/api/session').flush({
      admin: { nombre: 'marta', totp: false },
      csrfToken: 't',
      expira: '2026-12-25T22:00:00Z',
      extensiones: { checkIn: { antesMinutos: 15, despuesMinutos: 30, codigo: true } },
    });
    await loading;
    expect(session.checkIn()).toEqual({ codigo: true });
    const again = session.load();
    http
      .expectOne('/admin/api/session')
      .flush({ admin: { nombre: 'marta', totp: false }, csrfToken: 't', expira: null });
    await again;
    expect(session.checkIn()).toBeNull();
  });
});
