/*
 * Runs the same paging tests over two list pages, with a table supplying what differs between
 * them: address, row property, selectors and side requests. A test opens a page, answers its list
 * request with a chosen total and page size, and reads back which page number was asked for. Rows
 * stay empty because paging depends on the reply's counts, not on its contents.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { RegistroPage } from './registro/registro.page';
import { UsuariosPage } from './usuarios/usuarios.page';

/**
 * With no argument it lets pending promises finish; a longer time also waits for timers in the
 * page.
 */
const settle = (ms = 0) => new Promise<void>((done) => setTimeout(done, ms));

/** Both searchable lists of the console, each with its address, rows member and a filter. */
const lists = [
  {
    name: 'Usuarios',
    page: UsuariosPage,
    url: '/admin/api/usuarios',
    rows: 'usuarios',
    search: '#usuarios-q',
    filter: { selector: '#usuarios-estado', value: 'activos' },
    others: [
      ['/admin/api/roles', []],
      ['/admin/api/empresas', []],
      ['/admin/api/directorio', { activo: false }],
    ],
  },
  {
    name: 'Registro',
    page: RegistroPage,
    url: '/admin/api/registro',
    rows: 'entradas',
    search: '#registro-q',
    filter: { selector: '#registro-accion', value: 'reserva.anular' },
    others: [['/admin/api/registro/autores', { autores: ['marta'] }]],
  },
] as const;

async function open(list: (typeof lists)[number]) {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting()],
  });
  const fixture = TestBed.createComponent<object>(list.page);
  const http = TestBed.inject(HttpTestingController);
  fixture.detectChanges();
  // Each side request must have been sent once during the first render. Leaving one unanswered
  // would also fail the final verify.
  for (const [url, body] of list.others) http.expectOne(url).flush(body);
  const root = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await settle();
    await fixture.whenStable();
  };
  // Expects exactly one open list request, so a missing or doubled one fails here. The reply
  // echoes the requested page number, which is then returned for the test to check.
  const answer = async (total: number, porPagina = 50) => {
    const request = http.expectOne((r) => r.url === list.url);
    request.flush({ [list.rows]: [], total, pagina: Number(request.request.params.get('pagina')), porPagina });
    await render();
    return Number(request.request.params.get('pagina'));
  };
  // Compares the whole trimmed label. A button that is absent comes back as undefined despite the
  // cast, and the click then throws.
  const button = (text: string) =>
    [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
  return { fixture, http, root, render, answer, button };
}

afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  TestBed.resetTestingModule();
});

describe.each(lists)('the $name list', (list) => {
  it("goes page by page by the server's own page size, and a new search starts from the first page", async () => {
    const { root, render, answer, button } = await open(list);
    // 45 rows by 20 make three pages. The size comes from the reply, so a page that assumed 50
    // would show a single one.
    expect(await answer(45, 20)).toBe(1);
    expect(root.textContent).toContain('página 1 de 3');
    button('Siguiente').click();
    expect(await answer(45, 20)).toBe(2);
    button('Siguiente').click();
    expect(await answer(45, 20)).toBe(3);
    expect(button('Siguiente').disabled).toBe(true);

    const search = root.querySelector<HTMLInputElement>(list.search)!;
    search.value = 'ana';
    search.dispatchEvent(new Event('input'));
    // The search request is looked for 300 ms after typing, so it may be held back for that long
    // but no longer.
    await settle(300);
    await render();
    expect(await answer(45, 20)).toBe(1);
    expect(root.textContent).toContain('página 1 de 3');
  });

  it('starts from the first page when its filter changes', async () => {
    const { root, answer, button } = await open(list);
    // 120 rows at the default size of 50 make three pages, so there is a second page to leave.
    await answer(120);
    button('Siguiente').click();
    expect(await answer(120)).toBe(2);
    const filter = root.querySelector<HTMLInputElement | HTMLSelectElement>(list.filter.selector)!;
    filter.value = list.filter.value;
    filter.dispatchEvent(new Event('change'));
    // No wait here, unlike the search: the filter has to send its request within the change event
    // itself.
    expect(await answer(120)).toBe(1);
  });
});
