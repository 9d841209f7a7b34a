/*
 * Tests the user form in two situations: which fields are locked when an existing user is opened,
 * and what is sent when a new one is added. The first group renders the form for a given user and
 * reads back the read-only fields and the note. The second fills in the fields with real DOM
 * events, saves with Enter on the role list and checks the request body. Both run on a fake HTTP
 * backend that is checked for unclaimed requests after each test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import type { Usuario } from '../../api/records';
import { UsuarioFormComponent } from './usuario-form';

/**
 * A directory user as the base; the local case only switches directorio off.
 */
const marta: Usuario = {
  id: 'u1',
  userName: 'marta',
  nombre: 'Marta Gil',
  correo: 'marta@empresa.example',
  matricula: '4321JKL',
  rol: 0,
  activo: true,
  tieneClave: false,
  idEmpresa: 'e1',
  directorio: true,
};

/**
 * Opens the form for one user and returns what it shows. The read-only names come in the order of
 * the list below, not of the page, so the expected arrays must keep that order too.
 */
async function formFor(usuario: Usuario, matriculas: boolean) {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting()],
  });
  const fixture = TestBed.createComponent(UsuarioFormComponent);
  fixture.componentRef.setInput('usuario', usuario);
  fixture.componentRef.setInput('roles', [{ rol: 0, nombre: 'Empleado' }]);
  fixture.componentRef.setInput('matriculas', matriculas);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const readOnly = (['userName', 'nombre', 'correo', 'matricula'] as const).filter(
    (field) => root.querySelector<HTMLInputElement>(`#usuario-${field}`)?.readOnly,
  );
  return { readOnly, text: (root.textContent ?? '').replace(/\s+/g, ' ') };
}

afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  TestBed.resetTestingModule();
});

describe('UsuarioFormComponent', () => {
  // The local user is tried with matriculas on, which shows that the flag locks nothing by itself:
  // the plate is locked only when the user is also from the directory.
  it.each([
    ['a local user', { ...marta, directorio: false }, true, [], null],
    [
      'a directory user',
      marta,
      false,
      ['userName', 'nombre', 'correo'],
      'Usuario del directorio de la empresa: el usuario, el nombre y el correo se cambian allí.',
    ],
    [
      'a directory user whose plate the directory gives',
      marta,
      true,
      ['userName', 'nombre', 'correo', 'matricula'],
      'Usuario del directorio de la empresa: el usuario, el nombre, el correo y la matrícula se cambian allí.',
    ],
  ])('shows %s with the directory’s fields read-only', async (_case, usuario, matriculas, fields, note) => {
    const form = await formFor(usuario, matriculas);
    expect(form.readOnly).toEqual(fields);
    if (note) expect(form.text).toContain(note);
    else expect(form.text).not.toContain('Usuario del directorio');
  });
});

const settle = () => new Promise<void>((done) => setTimeout(done));

/**
 * Leaves usuario unset, so the form is in its adding state. The roles must be given before the
 * first render, because that input is required.
 */
async function setup() {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting()],
  });
  const fixture = TestBed.createComponent(UsuarioFormComponent);
  fixture.componentRef.setInput('roles', [
    { rol: 0, nombre: 'Empleado' },
    { rol: 1, nombre: 'Responsable' },
    { rol: 2, nombre: 'Vigilante' },
  ]);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  // Setting value from a script fires no event, so the input event is sent by hand for the form to
  // take the text over.
  const type = (id: string, value: string) => {
    const field = root.querySelector<HTMLInputElement>(`#usuario-${id}`)!;
    field.value = value;
    field.dispatchEvent(new Event('input'));
  };
  return { fixture, root, type, http: TestBed.inject(HttpTestingController) };
}

describe('adding a user', () => {
  it('starts as an employee, and Enter on the role saves it', async () => {
    const { root, type, http } = await setup();
    const rol = root.querySelector<HTMLSelectElement>('#usuario-rol')!;
    expect(rol.selectedOptions[0]?.textContent?.trim()).toBe('Empleado');
    expect([...rol.options].map((o) => o.textContent?.trim())).toEqual(['Empleado', 'Responsable', 'Vigilante']);
    type('userName', 'nuevo');
    type('nombre', 'Nuevo Uno');
    type('correo', 'nuevo@zentavo.example');
    // Enter on a select does not submit a form by itself; the component handles the key and calls
    // save().
    rol.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    const request = http.expectOne('/admin/api/usuarios');
    // The untouched plate goes as null and the role as the number 0, though a select holds text.
    // There is no idEmpresa, as the form was given no companies to choose from.
    expect(request.request.body).toEqual({
      userName: 'nuevo',
      nombre: 'Nuevo Uno',
      correo: 'nuevo@zentavo.example',
      matricula: null,
      rol: 0,
    });
    // An empty usuario is enough, since nothing here listens to saved; the reply just lets the
    // save end.
    request.flush({ usuario: {}, invitacion: true });
  });
});
