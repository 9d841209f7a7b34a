/*
 * Exercises the sign-in form as a user would, through its labels, input events and submit, while a
 * mocked backend answers. setup() first completes a session load, because the form's step and
 * token depend on it. The tests then check what is sent, which step the session reaches and how
 * messages are tied to their fields for assistive technology.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { AdminSession } from '../../api/admin-session';
import { csrfInterceptor } from '../../api/csrf.interceptor';
import { EntrarPage } from './entrar.page';

const settle = () => new Promise<void>((done) => setTimeout(done));

async function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withInterceptors([csrfInterceptor])),
      provideHttpClientTesting(),
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const session = TestBed.inject(AdminSession);
  const loading = session.load();
  // No admin and a first token: the session moves from 'loading' to 'password', the state in which
  // the form asks for a user.
  http.expectOne('/admin/api/session').flush({ admin: null, csrfToken: 't0', expira: null });
  await loading;
  const fixture = TestBed.createComponent(EntrarPage);
  await fixture.whenStable();
  return { http, session, fixture };
}

/**
 * Finds an input by the exact text of its label, then by the id in the label's for attribute. A
 * label that is not linked to its input therefore fails the test.
 */
function field(fixture: ComponentFixture<EntrarPage>, label: string): HTMLInputElement {
  const root = fixture.nativeElement as HTMLElement;
  const labelEl = [...root.querySelectorAll('label')].find((l) => l.textContent?.trim() === label);
  const input = labelEl ? root.querySelector<HTMLInputElement>(`#${labelEl.htmlFor}`) : null;
  if (!input) throw new Error(`no field "${label}"`);
  return input;
}

function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  // Setting value from code fires no event, so without this the form would not learn of the
  // change.
  input.dispatchEvent(new Event('input'));
}

async function submit(fixture: ComponentFixture<EntrarPage>): Promise<void> {
  // Dispatching the event directly skips the browser's own validation, so even an empty form
  // reaches the submit handler.
  (fixture.nativeElement as HTMLElement).querySelector('form')?.dispatchEvent(new Event('submit'));
  await settle();
}

afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  TestBed.resetTestingModule();
});

describe('EntrarPage', () => {
  it('shows the server\'s field messages next to "Usuario" and "Contraseña"', async () => {
    const { http, fixture } = await setup();
    // Both fields are still empty, yet a request is expected: the messages checked below come from
    // the server's reply.
    await submit(fixture);
    http.expectOne('/admin/api/login').flush(
      {
        Message: 'Revise los campos marcados.',
        errores: { usuario: 'Escriba el usuario.', clave: 'Escriba la contraseña.' },
      },
      { status: 400, statusText: 'Bad Request' },
    );
    await settle();
    await fixture.whenStable();
    const usuario = field(fixture, 'Usuario');
    const clave = field(fixture, 'Contraseña');
    expect(usuario.getAttribute('aria-invalid')).toBe('true');
    // aria-describedby holds an id, so the message is looked up in the document, which proves that
    // the link leads to a real element.
    expect(document.getElementById(usuario.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'Escriba el usuario.',
    );
    expect(clave.getAttribute('aria-describedby')).toBe('entrar-clave-error');
  });

  it('asks for "Código" after the password, and starts again from the password when the pending sign-in has lapsed', async () => {
    const { http, session, fixture } = await setup();
    type(field(fixture, 'Usuario'), ' marta ');
    type(field(fixture, 'Contraseña'), 'una clave muy larga');
    await submit(fixture);
    const login = http.expectOne('/admin/api/login');
    // The spaces around ' marta ' are removed, while those inside the password are kept.
    expect(login.request.body).toEqual({ usuario: 'marta', clave: 'una clave muy larga' });
    login.flush({ pideCodigo: true, csrfToken: 't1' });
    await settle();
    await fixture.whenStable();
    expect(session.step()).toBe('code');
    // The password is not kept in the page once sent.
    expect((fixture.nativeElement as HTMLElement).querySelector('input[type=password]')).toBeNull();

    type(field(fixture, 'Código'), '123 456');
    await submit(fixture);
    const code = http.expectOne('/admin/api/login/codigo');
    // The space typed in '123 456' is removed before sending, so a code copied in groups works.
    expect(code.request.body).toEqual({ codigo: '123456' });
    // Unlike a wrong code, this refusal names no field. Neither the interceptor nor enterCode
    // changes the step on this 401, so the return to 'password' depends on how the page handles
    // the failure.
    code.flush(
      { Message: 'Vuelva a escribir el usuario y la contraseña.' },
      { status: 401, statusText: 'Unauthorized' },
    );
    await settle();
    await fixture.whenStable();
    expect(session.step()).toBe('password');
    expect((fixture.nativeElement as HTMLElement).querySelector('[role=alert]')?.textContent?.trim()).toBe(
      'Vuelva a escribir el usuario y la contraseña.',
    );
    // After the return the password has to be typed again; the earlier one must not reappear.
    expect(field(fixture, 'Contraseña').value).toBe('');
  });
});
