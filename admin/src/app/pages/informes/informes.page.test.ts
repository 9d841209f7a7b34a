/*
 * Drives the report page against a fake HTTP backend, so each test decides when and in which order
 * replies arrive. The page is created, its list of buildings is answered, and only then do the
 * report requests appear that the tests collect and flush. What matters is the pairing: the
 * heading, totals and download link must all belong to the newest range asked for.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import type { Informe } from '../../api/records';
import { InformesPage } from './informes.page';

/**
 * A timer fires after the pending promise callbacks have run, so the page's awaits have moved on
 * by then.
 */
const settle = () => new Promise<void>((done) => setTimeout(done));

const informe = (desde: string, hasta: string, reservadas: number): Informe => ({
  desde,
  hasta,
  filas: [],
  totales: { coche: { reservadas, disponibles: 181392 }, moto: { reservadas: 0, disponibles: 0 } },
});

/**
 * The buildings must be answered first, because the page awaits them before it asks for a report.
 * Without that flush there would be no report request to find.
 */
async function setup() {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting()],
  });
  const fixture = TestBed.createComponent(InformesPage);
  const http = TestBed.inject(HttpTestingController);
  fixture.detectChanges();
  http.expectOne('/admin/api/edificios').flush([]);
  await settle();
  const root = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await settle();
    await fixture.whenStable();
  };
  const change = async (label: string, value: string) => {
    const field = root.querySelector<HTMLInputElement>(`#informes-${label}`)!;
    field.value = value;
    field.dispatchEvent(new Event('change'));
    await render();
  };
  return { root, http, render, change };
}

/**
 * Matching takes the requests out of the controller's open list, so a second call returns just
 * those sent since the first.
 */
const reportRequests = (http: HttpTestingController) => http.match((r) => r.url === '/admin/api/informes/ocupacion');

// Verifying fails a test that leaves a request nobody expected or matched.
afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  TestBed.resetTestingModule();
});

describe('the occupancy report', () => {
  it('opens on the booking window, from today to its last day', async () => {
    const { http } = await setup();
    const [first] = reportRequests(http);
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(first.request.params.get('desde')).toBe(
      `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`,
    );
    const hasta = first.request.params.get('hasta')!;
    const span = (Date.parse(hasta) - Date.parse(first.request.params.get('desde')!)) / 86_400_000;
    // The window ends nine days after the latest Friday: opened on a Friday it spans 9 days, on a
    // Thursday 3.
    expect(span).toBeGreaterThanOrEqual(3);
    expect(span).toBeLessThanOrEqual(9);
    first.flush(informe('2027-01-01', hasta, 3));
  });

  it('shows the newest range when an older reply arrives last, and downloads what it shows', async () => {
    const { root, http, render, change } = await setup();
    const [first] = reportRequests(http);
    await change('desde', '2026-12-01');
    await change('hasta', '2026-12-31');
    const pending = reportRequests(http);
    // Each change of a field asks at once, so the first request pairs the new start with the old
    // end.
    expect(pending.map((r) => r.request.params.get('desde') + ' ' + r.request.params.get('hasta'))).toEqual([
      `2026-12-01 ${first.request.params.get('hasta')}`,
      '2026-12-01 2026-12-31',
    ]);
    // The newest request is answered first; the two older replies then arrive with totals of 1 and
    // 2, which must not replace 181392.
    pending[1].flush(informe('2026-12-01', '2026-12-31', 181392));
    await render();
    pending[0].flush(informe('2026-12-01', '2027-01-10', 1));
    first.flush(informe('2027-01-01', '2027-01-10', 2));
    await render();

    expect(root.querySelector('h2')?.textContent).toContain('Del mar 1/12/2026 al jue 31/12/2026');
    expect(root.querySelector('.total.coche')?.textContent).toContain('181.392 de 181.392 horas de plaza reservadas');
    const link = root.querySelector<HTMLAnchorElement>('a[download]')!;
    expect(link.textContent?.trim()).toBe('Descargar CSV');
    expect(link.getAttribute('href')).toBe('/admin/api/informes/ocupacion.csv?desde=2026-12-01&hasta=2026-12-31');
  });
});
