import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../../platform/debug-log';
import { SystemBrowser } from '../../platform/system-browser';
import { FakeSystemBrowser, MemoryDebugLog } from '../../platform/testing';
import type { Planta } from '../../providers/plazas/plazas.models';
import type { Usuario } from '../../providers/user-service/usuario';
import { PendingReply } from '../../testing/server-replies';
import { configureTestBed } from '../../testing/test-bed';
import ascensor from '../../assets/img/simbolos/icono2_04.svg';
import coche from '../../assets/img/vehiculos/coche.svg';
import moto from '../../assets/img/vehiculos/moto.svg';
import { HomePage } from './home.page';

const COCHE = '7062653b-3cfa-4db8-b22a-116e84f762fd';
const PLANTAS: Planta[] = [
  { Id: 'p1', Numero: 1, Alto: 3, Ancho: 2 },
  { Id: 'p2', Numero: 2, Alto: 2, Ancho: 1 },
  { Id: 'p6', Numero: 6, Alto: 1, Ancho: 1 },
];
const CUADRANTE = Array.from({ length: 10 }, (_, d) => Array.from({ length: 24 }, (_, h) => d === 3 && h === 9));
const FECHAS = Array.from({ length: 10 }, (_, d) => d === 3);
const DIAS = Array.from({ length: 10 }, (_, d) => new Date(2025, 2, 7 + d, 9, 40));

function lugar(Numero: string, PosicionX: number, PosicionY: number, Ocupada = 0, extra: object = {}) {
  return { Id: `id-${Numero}-${PosicionX}-${PosicionY}`, Numero, PosicionX, PosicionY, Ocupada, ...extra };
}

const P1_REPLY = {
  Plazas: [
    lugar('1', 1, 3),
    lugar('2', 1, 2, 3),
    lugar('3', 1, 1, 8),
    lugar('4', 2, 3, 0, { Reservado: true }),
    lugar('icono2_04', 2, 2, 5),
    lugar('4', 2, 1),
    lugar('9', 5, 5),
  ],
  Mapa: null,
};

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  let pending: PendingReply[];
  let getPlazasByFechas: ReturnType<typeof vi.fn>;
  let nav: { params: Record<string, unknown>; openModal: ReturnType<typeof vi.fn>; setRoot: ReturnType<typeof vi.fn> };
  const usuario = signal<Usuario | null>(null);

  function create(params: Record<string, unknown> = {}, rol: { Rol?: unknown } = { Rol: 0 }): void {
    usuario.set({ Id: 'u1', UserName: 'ana', IdEmpresa: 'e1', ...rol } as Usuario);
    nav.params = {
      plantaSeleccionada: 'p1',
      lstPlantas: PLANTAS,
      edificioSeleccionado: 'b1',
      txtEdificio: 'Edificio Central',
      vehiculoSeleccionado: COCHE,
      txtVehiculo: 'Automóviles',
      fechasTotales: '10/3/2025 09:00',
      fechasSelected: FECHAS,
      cuadrante: CUADRANTE,
      diasSemanaDate: DIAS,
      ...params,
    };
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
  }

  async function render(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
  }

  function placeButtons(): HTMLButtonElement[] {
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('.plano button'));
  }

  beforeEach(() => {
    pending = [];
    getPlazasByFechas = vi.fn(() => {
      const p = new PendingReply();
      pending.push(p);
      return p.reply;
    });
    nav = { params: {}, openModal: vi.fn(() => Promise.resolve(undefined)), setRoot: vi.fn(() => Promise.resolve()) };
    configureTestBed({
      now: new Date(2025, 2, 10, 9, 40),
      nav,
      plazas: { getPlazasByFechas },
      users: { usuarioLogueado: usuario },
    });
  });

  afterEach(() => vi.useRealTimers());

  it('asks for the first floor with the vehicle type and hour list, and draws the reply on its grid', async () => {
    create();
    expect(getPlazasByFechas).toHaveBeenCalledExactlyOnceWith(COCHE, 'p1', '10/3/2025 09:00');
    await pending[0].ok(P1_REPLY);
    await render();

    expect(placeButtons().map((b) => b.getAttribute('aria-label'))).toEqual([
      'Plaza 1, disponible',
      'Plaza 2, no disponible',
      'Plaza 3, ocupada todo el día',
      'Plaza 4, reservada',
      'Plaza 4, disponible',
    ]);
    const cells = (fixture.nativeElement as HTMLElement).querySelectorAll('.rejilla > *');
    expect(cells).toHaveLength(6);
    expect(cells[4].getAttribute('aria-label')).toBe('ascensor');
    expect(cells[4].querySelector('img')?.getAttribute('src')).toBe(ascensor);
    // The out-of-grid place has no cell, but every place of the reply is kept for taps.
    expect(page.plazasNew()).toHaveLength(7);
  });

  describe('waiting and the keyboard', () => {
    const status = () => (fixture.nativeElement as HTMLElement).querySelector('[role="status"]')?.textContent?.trim();
    const stops = () => placeButtons().filter((b) => b.getAttribute('tabindex') === '0');

    it.each([
      ['a reply', (p: PendingReply) => p.ok(P1_REPLY), ''],
      [
        'a failure',
        (p: PendingReply) => p.fail(0, 'No se pudo conectar con el servidor.'),
        'No se pudo cargar el plano de la planta. No se pudo conectar con el servidor.Reintentar',
      ],
    ])('says it is loading until %s comes', async (_, settle, after) => {
      create();
      await render();
      expect(status()).toBe('Cargando plazas…');
      await settle(pending[0]);
      await render();
      expect(status()?.replace(/\s+/g, ' ')).toBe(after);
    });

    it('"Reintentar" asks for the same floor again, and its places replace the failure', async () => {
      create();
      await render();
      await pending[0].fail(0, 'No se pudo conectar con el servidor.');
      await render();
      const retry = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.fallo-carga ion-button');
      expect(retry?.textContent?.trim()).toBe('Reintentar');
      retry?.click();
      await render();
      expect(getPlazasByFechas).toHaveBeenLastCalledWith(COCHE, 'p1', '10/3/2025 09:00');
      expect(status()).toBe('Cargando plazas…');
      await pending[1].ok(P1_REPLY);
      await render();
      expect(status()).toBe('');
      expect(placeButtons()).toHaveLength(5);
    });

    it('keeps loading while the reply of a later floor is awaited, not an earlier one', async () => {
      create();
      await render();
      (page as unknown as { onChangePlanta(id: unknown): void }).onChangePlanta('p2');
      await pending[0].ok(P1_REPLY);
      await render();
      expect(status()).toBe('Cargando plazas…');
      await pending[1].ok({ Plazas: [], Mapa: null });
      await render();
      expect(status()).toBe('');
    });

    it('is one Tab stop on the first free place, moved by the arrows and N', async () => {
      create();
      await pending[0].ok(P1_REPLY);
      await render();
      expect(stops().map((b) => b.getAttribute('aria-label'))).toEqual(['Plaza 1, disponible']);
      const first = stops()[0];
      first.focus();
      first.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', bubbles: true }));
      await render();
      expect(document.activeElement?.getAttribute('aria-label')).toBe('Plaza 4, disponible');
      expect(stops().map((b) => b.getAttribute('aria-label'))).toEqual(['Plaza 4, disponible']);
      (document.activeElement as HTMLElement).dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }),
      );
      await render();
      expect(document.activeElement?.getAttribute('aria-label')).toBe('Plaza 3, ocupada todo el día');
    });

    it('tells its keys in Spanish through the description of the plan', async () => {
      create();
      await render();
      const root = fixture.nativeElement as HTMLElement;
      const id = root.querySelector('[aria-label="Plano de la planta"]')?.getAttribute('aria-describedby') ?? '';
      expect(root.querySelector(`#${id}`)?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        'Las flechas llevan a la plaza más cercana en esa dirección; Inicio y Fin, a la primera y la última plaza de la fila; N, a la siguiente plaza libre, y Mayúsculas+N, a la anterior. Intro o Espacio eligen la plaza.',
      );
    });

    it('Shift+N goes back to the free place before, round the floor; N without Shift goes on', async () => {
      create();
      await pending[0].ok({
        Plazas: [lugar('1', 1, 1), lugar('2', 1, 2), lugar('3', 1, 3), lugar('5', 2, 3)],
        Mapa: null,
      });
      await render();
      const press = async (key: string, shiftKey: boolean) => {
        (document.activeElement as HTMLElement).dispatchEvent(
          new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }),
        );
        await render();
        return document.activeElement?.getAttribute('aria-label');
      };
      stops()[0].focus();
      const first = document.activeElement?.getAttribute('aria-label');
      const next = await press('n', false);
      expect(await press('N', true)).toBe(first);
      const before = await press('N', true);
      // Four free places: forwards and backwards from the first one are two different places.
      for (const name of [first, next, before]) expect(name).toMatch(/^Plaza \d, disponible$/);
      expect(new Set([first, next, before]).size).toBe(3);
    });
  });

  it('logs the places that have no cell', async () => {
    create();
    await pending[0].ok(P1_REPLY);
    const log = TestBed.inject(DebugLog) as MemoryDebugLog;
    expect(log.lines.some((l) => l.startsWith('Plazas fuera de la planta: 1') && l.includes('id-9-5-5'))).toBe(true);
  });

  it('lists the floors as "Planta " and the plan label of their number', async () => {
    create();
    await render();
    const options = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll('ion-select.planta ion-select-option'),
    );
    expect(options.map((o) => o.textContent?.trim())).toEqual(['Planta Sup', 'Planta Inf', 'Planta']);
  });

  it.each([
    ['Automóviles', coche],
    ['Motos', moto],
  ])('shows the symbol of %s', async (txtVehiculo, src) => {
    create({ txtVehiculo });
    await render();
    const img = (fixture.nativeElement as HTMLElement).querySelector('img.vehiculo');
    expect(img?.getAttribute('src')).toBe(src);
    expect(img?.getAttribute('alt')).toBe(txtVehiculo);
  });

  describe('a tap on a place', () => {
    it.each([0, 1])('opens the confirmation for Rol %s and reloads the floor at once', async (rol) => {
      create({}, { Rol: rol });
      await pending[0].ok(P1_REPLY);
      await render();
      placeButtons()[0].click();

      expect(nav.openModal).toHaveBeenCalledExactlyOnceWith('BookSummaryModalPage', {
        plaza: expect.objectContaining({ Id: 'id-1-1-3', Numero: '1', Disabled: false }),
        numeroPlanta: 1,
        txtEdificio: 'Edificio Central',
        vehiculoSeleccionado: COCHE,
        txtVehiculo: 'Automóviles',
        fechasSelected: FECHAS,
        cuadrante: CUADRANTE,
        diasSemanaDate: DIAS,
      });
      expect(getPlazasByFechas).toHaveBeenCalledTimes(2);
      expect(getPlazasByFechas).toHaveBeenLastCalledWith(COCHE, 'p1', '10/3/2025 09:00');
    });

    it.each([2, 7, '1', undefined])('gives Rol %s no confirmation, yet reloads the floor', async (rol) => {
      create({}, { Rol: rol });
      await pending[0].ok(P1_REPLY);
      page.bookWithCharger('1');
      expect(nav.openModal).not.toHaveBeenCalled();
      expect(getPlazasByFechas).toHaveBeenCalledTimes(2);
    });

    it.each([
      ['a grey place', '2'],
      ['a dark-blue place', '3'],
      ['a number that is not on the floor', '77'],
      ['an empty cell', ''],
      ['a symbol code', 'icono2_04'],
    ])('on %s does nothing and sends nothing', async (_case, numero) => {
      create();
      await pending[0].ok(P1_REPLY);
      page.bookWithCharger(numero);
      expect(nav.openModal).not.toHaveBeenCalled();
      expect(getPlazasByFechas).toHaveBeenCalledTimes(1);
    });

    it('acts on the first place with the number: a booked 4 hides the free 4', async () => {
      create();
      await pending[0].ok(P1_REPLY);
      await render();
      placeButtons()[4].click(); // the free "4", drawn later in the grid
      expect(nav.openModal).not.toHaveBeenCalled();
      expect(getPlazasByFechas).toHaveBeenCalledTimes(1);
    });
  });

  it('keeps the last grid when a load fails, and logs the failure', async () => {
    create();
    await pending[0].ok(P1_REPLY);
    page.bookWithCharger('1');
    await pending[1].fail(503);
    expect(page.plazasNew()).toHaveLength(7);
    expect(page.plazasPintadas().filas).toHaveLength(2);
    expect((TestBed.inject(DebugLog) as MemoryDebugLog).lines.some((l) => l.includes('503'))).toBe(true);
  });

  it('stays usable with a reply that is not a places object', async () => {
    create();
    await pending[0].ok('Error interno');
    await render();
    expect(placeButtons()).toEqual([]);
    expect(page.mapUrl()).toBeNull();
  });

  it('draws the new floor on a change and ignores a late reply of the floor before', async () => {
    create();
    (page as unknown as { onChangePlanta(id: string): void }).onChangePlanta('p2');
    expect(getPlazasByFechas).toHaveBeenLastCalledWith(COCHE, 'p2', '10/3/2025 09:00');
    await pending[1].ok({ Plazas: [lugar('21', 1, 2), lugar('22', 1, 1)], Mapa: null });
    await pending[0].ok(P1_REPLY);
    await render();
    expect(page.idPlanta()).toBe('p2');
    expect(placeButtons().map((b) => b.textContent?.trim())).toEqual(['21', '22']);
  });

  it('scrolls the plan smoothly to (500, 500) half a second after each reply', async () => {
    vi.useFakeTimers();
    create();
    await render();
    const plan = (fixture.nativeElement as HTMLElement).querySelector('.plano') as HTMLElement;
    const scrollTo = vi.fn();
    plan.scrollTo = scrollTo as never;
    await pending[0].ok(P1_REPLY);
    vi.advanceTimersByTime(499);
    expect(scrollTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrollTo).toHaveBeenCalledExactlyOnceWith({ left: 500, top: 500, behavior: 'smooth' });
  });

  it('leaves no timer behind once the screen has gone, and a late reply draws nothing', async () => {
    vi.useFakeTimers();
    create();
    await render();
    const plan = (fixture.nativeElement as HTMLElement).querySelector('.plano') as HTMLElement;
    const scrollTo = vi.fn();
    plan.scrollTo = scrollTo as never;
    await pending[0].ok(P1_REPLY);
    const timers = vi.getTimerCount();
    fixture.destroy();
    // The plan's scroll was waiting: it goes with the screen.
    expect(vi.getTimerCount()).toBe(timers - 1);
    vi.advanceTimersByTime(1_000);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  describe('the map button', () => {
    it.each([
      ['no map', null],
      ['an address that is not http(s)', 'javascript:alert(1)'],
      ['a relative path', 'mapas/p1.png'],
    ])('opens the map modal for %s', async (_case, mapa) => {
      create();
      await pending[0].ok({ ...P1_REPLY, Mapa: mapa });
      await (page as unknown as { mapa(): Promise<void> }).mapa();
      expect(nav.openModal).toHaveBeenCalledExactlyOnceWith(
        'MapModalPage',
        { page: 'home' },
        { cssClass: 'map-modal' },
      );
      expect((TestBed.inject(SystemBrowser) as FakeSystemBrowser).opened).toEqual([]);
    });

    it('opens the map modal before the first reply', async () => {
      create();
      await (page as unknown as { mapa(): Promise<void> }).mapa();
      expect(nav.openModal).toHaveBeenCalledWith('MapModalPage', { page: 'home' }, { cssClass: 'map-modal' });
    });

    it('opens an https map in the system browser and leaves the screens as they are', async () => {
      create();
      await pending[0].ok({ ...P1_REPLY, Mapa: 'https://mapas.example/p1.png' });
      await (page as unknown as { mapa(): Promise<void> }).mapa();
      expect((TestBed.inject(SystemBrowser) as FakeSystemBrowser).opened).toEqual(['https://mapas.example/p1.png']);
      expect(nav.openModal).not.toHaveBeenCalled();
      expect(nav.setRoot).not.toHaveBeenCalled();
    });
  });

  it('opens the help of the plan', () => {
    create();
    (page as unknown as { ayuda(): void }).ayuda();
    expect(nav.openModal).toHaveBeenCalledExactlyOnceWith(
      'HelpModalPage',
      { page: 'home' },
      { cssClass: 'help-modal' },
    );
  });

  it('hands the selection back to the booking request on the back arrow, and nothing it does not read', () => {
    create();
    (page as unknown as { back(): void }).back();
    expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith('ReservarPage', {
      vehiculoSeleccionado: COCHE,
      lstPlantas: PLANTAS,
      cuadrante: CUADRANTE,
      fechasSelected: FECHAS,
    });
  });

  it('sends nothing when it receives no floor', () => {
    create({ lstPlantas: undefined });
    expect(getPlazasByFechas).not.toHaveBeenCalled();
  });
});
