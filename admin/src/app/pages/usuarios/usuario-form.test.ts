import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { UsuarioFormComponent } from './usuario-form';

const settle = () => new Promise<void>((done) => setTimeout(done));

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
  const type = (id: string, value: string) => {
    const field = root.querySelector<HTMLInputElement>(`#usuario-${id}`)!;
    field.value = value;
    field.dispatchEvent(new Event('input'));
  };
  return { fixture, root, type, http: TestBed.inject(HttpTestingController) };
}

afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  TestBed.resetTestingModule();
});

describe('adding a user', () => {
  it('starts as an employee, and Enter on the role saves it', async () => {
    const { root, type, http } = await setup();
    const rol = root.querySelector<HTMLSelectElement>('#usuario-rol')!;
    expect(rol.selectedOptions[0]?.textContent?.trim()).toBe('Empleado');
    expect([...rol.options].map((o) => o.textContent?.trim())).toEqual(['Empleado', 'Responsable', 'Vigilante']);
    type('userName', 'nuevo');
    type('nombre', 'Nuevo Uno');
    type('correo', 'nuevo@zentavo.example');
    rol.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    const request = http.expectOne('/admin/api/usuarios');
    expect(request.request.body).toEqual({
      userName: 'nuevo',
      nombre: 'Nuevo Uno',
      correo: 'nuevo@zentavo.example',
      matricula: null,
      rol: 0,
    });
    request.flush({ usuario: {}, invitacion: true });
  });
});
