/*
 * Checks where the shortcut screen leads by calling its methods on an instance made without its
 * template. Fakes record root changes and alerts, and the building list is filled before the page
 * is created.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { UserServiceProvider } from '../../providers/user-service/user-service';
import { FakeAlertController, FakeNavService } from '../../testing/fakes';
import { configureTestBed } from '../../testing/test-bed';
import { AccesoDirectoPage } from './acceso-directo.page';

function setup(edificios: { Id: string; Nombre: string }[], params: Record<string, unknown> = {}) {
  const nav = new FakeNavService();
  nav.params = params;
  const alerts = new FakeAlertController();
  configureTestBed({ http: 'client', nav, alerts });
  TestBed.inject(UserServiceProvider).lstEdificios.set(edificios);
  return { nav, alerts, page: TestBed.runInInjectionContext(() => new AccesoDirectoPage()) };
}

afterEach(() => TestBed.resetTestingModule());

describe('AccesoDirectoPage', () => {
  it('"RESERVA" with no building refuses and stays', async () => {
    const s = setup([]);
    await s.page.irReservar();
    expect(s.alerts.summaries).toEqual([['Ups!', 'Tu empresa no tiene edificios.', ['ACEPTAR']]]);
    expect(s.nav.roots()).toEqual([]);
  });

  // One building is enough for irReservar to pass its guard; the other two actions do not look at
  // the list. The paginaPrevia parameter is there to show that it is not carried over: after the
  // action the parameters are empty.
  it.each([
    ['irReservar', 'root ReservarPage'],
    ['irMisReservas', 'root HistoricPage'],
    ['contactar', 'root ContactarAdmPage'],
  ] as const)('%s makes %s with no parameters, whatever it was given', async (action, root) => {
    const s = setup([{ Id: 'b1', Nombre: 'Edificio Central' }], { paginaPrevia: 'historico' });
    await s.page[action]();
    expect(s.nav.events).toEqual([root]);
    expect(s.nav.params).toEqual({});
    expect(s.alerts.shown).toEqual([]);
  });
});
