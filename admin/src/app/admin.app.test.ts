/*
 * Runs the console's frame against a fake HTTP backend and checks what it renders for different
 * replies to the session request. A test creates the component, answers the request its start-up
 * sends, waits for promises and rendering, then reads the navigation links and the administrator's
 * name and role from the DOM. AdminSession, AdminApi and the CSRF interceptor are the real ones,
 * so the expected section lists also exercise sectionsFor and sectionPath.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, describe, expect, it } from 'vitest';
import { AdminApp } from './admin.app';
import { csrfInterceptor } from './api/csrf.interceptor';

/**
 * A timer callback runs after the pending promise steps, so the chain from the flushed reply
 * through AdminApi to the session's signals has finished by then.
 */
const settle = () => new Promise<void>((done) => setTimeout(done));

function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      provideHttpClient(withInterceptors([csrfInterceptor])),
      provideHttpClientTesting(),
    ],
  });
  const fixture = TestBed.createComponent(AdminApp);
  // The first change detection runs ngOnInit, which sends the session request; without it
  // expectOne would find nothing.
  fixture.detectChanges();
  return { fixture, http: TestBed.inject(HttpTestingController) };
}

afterEach(() => {
  // Fails the test if a request was left unanswered. It has to come before the reset, which
  // discards the backend it asks.
  TestBed.inject(HttpTestingController).verify();
  TestBed.resetTestingModule();
});

describe('AdminApp', () => {
  // The reply carries no rol, so the session falls back to 'administrador', and no extensiones, so
  // 'Esperas y préstamos' is left out.
  it('shows the six sections and the administrator once the server knows the session', async () => {
    const { fixture, http } = setup();
    http
      .expectOne('/admin/api/session')
      .flush({ admin: { nombre: 'marta', totp: false }, csrfToken: 't', expira: null });
    await settle();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const links = [...root.querySelectorAll('nav a')].map((a) => a.textContent?.trim());
    expect(links).toEqual(['Usuarios', 'Plazas', 'Reservas', 'Informes', 'Registro', 'Identidad', 'Administradores']);
    expect([...root.querySelectorAll('.who span')].map((e) => e.textContent?.trim())).toEqual([
      'marta',
      'Administrador',
    ]);
  });

  // A gestor gets a fixed short list, while lectura gets the full list without 'Administradores'.
  it.each([
    ['gestor', ['Plazas', 'Reservas', 'Informes'], 'Gestor de edificio'],
    ['lectura', ['Usuarios', 'Plazas', 'Reservas', 'Informes', 'Registro', 'Identidad'], 'Solo lectura'],
  ])('shows a %s only the sections the role may open', async (rol, sections, name) => {
    const { fixture, http } = setup();
    http
      .expectOne('/admin/api/session')
      .flush({ admin: { nombre: 'gema', totp: false, rol, edificios: [] }, csrfToken: 't', expira: null });
    await settle();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect([...root.querySelectorAll('nav a')].map((a) => a.textContent?.trim())).toEqual(sections);
    expect([...root.querySelectorAll('.who span')].map((e) => e.textContent?.trim())).toEqual(['gema', name]);
  });

  it.each([
    [
      'administrador',
      ['Usuarios', 'Plazas', 'Reservas', 'Informes', 'Registro', 'Esperas y préstamos', 'Identidad', 'Administradores'],
    ],
    ['gestor', ['Plazas', 'Reservas', 'Informes', 'Esperas y préstamos']],
  ])('adds the section of waits and lent places where the server offers them (%s)', async (rol, sections) => {
    // The esperas object alone is enough for the extra section; prestamos is not needed.
    const { fixture, http } = setup();
    http.expectOne('/admin/api/session').flush({
      admin: { nombre: 'marta', totp: false, rol, edificios: [] },
      csrfToken: 't',
      expira: null,
      extensiones: { esperas: { reservaMinutos: 15 } },
    });
    await settle();
    await fixture.whenStable();
    const nav = [...(fixture.nativeElement as HTMLElement).querySelectorAll('nav a')];
    expect(nav.map((a) => a.textContent?.trim())).toEqual(sections);
    // This label has its own path, because lowercasing it as for the other sections would give an
    // address with spaces.
    expect(nav.find((a) => a.textContent?.trim() === 'Esperas y préstamos')?.getAttribute('href')).toBe('/esperas');
  });

  it.each([
    [
      403,
      { Message: 'La consola no está disponible desde esta dirección.' },
      'La consola no está disponible desde esta dirección.',
    ],
    [0, null, 'No se puede conectar con el servidor. Compruebe la conexión y vuelva a intentarlo.'],
  ])('when the session cannot be read (status %i) the sign-in form says why', async (status, body, message) => {
    const { fixture, http } = setup();
    const request = http.expectOne('/admin/api/session');
    // Status 0 stands for a connection that failed, so there is no server Message and the console
    // must supply its own sentence; the 403 case shows the server's words.
    if (status === 0) request.error(new ProgressEvent('error'), { status: 0, statusText: '' });
    else request.flush(body, { status, statusText: 'Forbidden' });
    await settle();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('[role=status]')?.textContent?.trim()).toBe(message);
    expect(root.querySelector('nav')).toBeNull();
    expect(root.querySelector('input[type=password]')).not.toBeNull();
  });
});
