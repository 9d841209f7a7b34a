/*
 * Tests the CSV import component against a fake HTTP backend: a file is chosen, its preview
 * answered by hand, and the write confirmed. Each test drives the rendered page as a user would,
 * through the file field and the "Importar" button, and checks the request bodies, the visible
 * text and the texts emitted by the imported output. Because the tests decide when each reply
 * arrives, they can answer an older preview after a newer file was chosen. After each test the
 * backend is checked for requests that no test claimed.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { ImportarCsvComponent } from './importar-csv';

/**
 * A timer fires only after the promise callbacks already queued have run, so awaiting this lets
 * the component finish reading a file or handling a reply before the test goes on.
 */
const settle = () => new Promise<void>((done) => setTimeout(done));

/**
 * Collects each text the component emits through imported, so a test can check both that nothing
 * was emitted yet and what was emitted in the end.
 */
function setup(): { fixture: ComponentFixture<ImportarCsvComponent>; http: HttpTestingController; imported: string[] } {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting()],
  });
  const fixture = TestBed.createComponent(ImportarCsvComponent);
  const imported: string[] = [];
  fixture.componentInstance.imported.subscribe((text) => imported.push(text));
  return { fixture, http: TestBed.inject(HttpTestingController), imported };
}

/**
 * Puts a made-up file in the field and fires the change event, then waits until the file has been
 * read and the page rendered. A preview request, if there is one, is still unanswered on return.
 */
async function choose(
  fixture: ComponentFixture<ImportarCsvComponent>,
  text: string,
  name = 'usuarios.csv',
): Promise<void> {
  const input = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>('#csv-file');
  if (!input) throw new Error('no file field');
  // jsdom's File cannot be read with text(); the component uses nothing else of it.
  const file = { name, size: new TextEncoder().encode(text).length, text: async () => text };
  const files = { 0: file, length: 1 };
  // The field gets its own files property, as a script cannot fill a file input with a plain
  // object. It must be configurable, because the last test chooses twice on the same input and
  // defines it again.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  await settle();
  await fixture.whenStable();
}

const text = (fixture: ComponentFixture<ImportarCsvComponent>) =>
  ((fixture.nativeElement as HTMLElement).textContent ?? '').replace(/\s+/g, ' ');

// verify() fails on any request still unclaimed. The test of the oversized file relies on this: it
// expects no request, so a preview sent by mistake would fail here.
afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  TestBed.resetTestingModule();
});

describe('ImportarCsvComponent', () => {
  it('refuses a file longer than the server takes without sending it', async () => {
    const { fixture } = setup();
    await fixture.whenStable();
    // The header has 19 characters and the 40 000 rows have 6 each: 240 019 in all, over the limit
    // of 200 000. At one byte a character it is still under the 800 000 bytes above which the file
    // is not read, so the check of the text's length is what refuses it.
    await choose(fixture, `Usuario;Nombre;Rol\n${'x;y;0\n'.repeat(40_000)}`);
    expect(text(fixture)).toContain('El archivo es demasiado grande: como mucho 200 000 caracteres.');
  });

  it('previews first, writes only on "Importar", and sends the same file both times', async () => {
    const { fixture, http, imported } = setup();
    await fixture.whenStable();
    const csv = 'Usuario;Nombre;Rol\nnuevo;Nuevo Uno;0\n';
    await choose(fixture, csv);
    const preview = http.expectOne('/admin/api/usuarios/csv/vista-previa');
    expect(preview.request.body).toEqual({ csv });
    const fila = { linea: 2, userName: 'nuevo', nombre: 'Nuevo Uno', correo: '', matricula: null, rol: 0, campos: [] };
    preview.flush({ altas: [fila], cambios: [], sinCambios: [], aplicado: false });
    await settle();
    await fixture.whenStable();
    expect(text(fixture)).toContain('Vista previa de usuarios.csv: 1 alta, 0 cambios, 0 sin cambios.');
    // The preview alone must not announce an import.
    expect(imported).toEqual([]);

    const apply = [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Importar',
    );
    apply?.click();
    await settle();
    const write = http.expectOne('/admin/api/usuarios/csv/aplicar');
    expect(write.request.body).toEqual({ csv });
    write.flush({ altas: [fila], cambios: [], sinCambios: [], aplicado: true });
    await settle();
    expect(imported).toEqual(['Importación hecha: 1 alta, 0 cambios, 0 sin cambios.']);
  });

  it('previews and writes only the file chosen last, when another was chosen during its preview', async () => {
    const { fixture, http, imported } = setup();
    await fixture.whenStable();
    const a = 'Usuario;Nombre;Rol\nprimero;Primero Uno;0\n';
    const b = 'Usuario;Nombre;Rol\nsegundo;Segundo Dos;0\n';
    await choose(fixture, a, 'a.csv');
    // Claiming the first preview now takes it off the list of open requests, so the same address
    // matches only the second file's preview below.
    const previewOfA = http.expectOne('/admin/api/usuarios/csv/vista-previa');
    await choose(fixture, b, 'b.csv');
    const previewOfB = http.expectOne('/admin/api/usuarios/csv/vista-previa');
    expect(previewOfB.request.body).toEqual({ csv: b });
    const row = (userName: string) => ({
      linea: 2,
      userName,
      nombre: userName,
      correo: '',
      matricula: null,
      rol: 0,
      campos: [],
    });
    const importar = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')].find(
        (button) => button.textContent?.trim() === 'Importar',
      );

    // The older reply arrives while the newer file's preview is still on its way; it must bring up
    // neither a preview nor a button to write it.
    previewOfA.flush({ altas: [row('primero')], cambios: [], sinCambios: [], aplicado: false });
    await settle();
    await fixture.whenStable();
    expect(text(fixture)).not.toContain('Vista previa');
    expect(importar()).toBeUndefined();

    previewOfB.flush({ altas: [row('segundo')], cambios: [], sinCambios: [], aplicado: false });
    await settle();
    await fixture.whenStable();
    expect(text(fixture)).toContain('Vista previa de b.csv: 1 alta, 0 cambios, 0 sin cambios.');
    expect(text(fixture)).not.toContain('primero');
    importar()?.click();
    await settle();
    const write = http.expectOne('/admin/api/usuarios/csv/aplicar');
    // The body proves that the text written is the second file's, not just that the second name is
    // on screen.
    expect(write.request.body).toEqual({ csv: b });
    write.flush({ altas: [row('segundo')], cambios: [], sinCambios: [], aplicado: true });
    await settle();
    expect(imported).toEqual(['Importación hecha: 1 alta, 0 cambios, 0 sin cambios.']);
  });
});
