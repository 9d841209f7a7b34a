/*
 * Checks the contact page's class without rendering its template: each case fills the provider's
 * building list, constructs the page in an injection context, calls its methods and reads what the
 * fake dialer, mail composer, alerts and navigation recorded. The list has to be set before the
 * page is constructed, because the page copies it and picks its first building while its fields
 * initialise.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { DebugLog } from '../../platform/debug-log';
import { Dialer } from '../../platform/dialer';
import { EmailComposer } from '../../platform/email-composer';
import { FakeDialer, FakeEmailComposer, MemoryDebugLog } from '../../platform/testing';
import type { Edificio } from '../../providers/plazas/plazas.models';
import { UserServiceProvider } from '../../providers/user-service/user-service';
import { FakeAlertController, FakeNavService } from '../../testing/fakes';
import { configureTestBed } from '../../testing/test-bed';
import { ContactarAdmPage } from './contactar-adm.page';

/**
 * The two buildings differ in every field, so a call or mail to the wrong one shows in the
 * assertions.
 */
const CENTRAL: Edificio = {
  Id: 'b1',
  Nombre: 'Edificio Central',
  Telefono: '+34 910 000 001',
  Correo: 'central@x.example',
};
const NORTE: Edificio = { Id: 'b2', Nombre: 'Edificio Norte', Telefono: '+34 910 000 002', Correo: 'norte@x.example' };

function setup(edificios: Edificio[]) {
  const nav = new FakeNavService();
  const alerts = new FakeAlertController();
  configureTestBed({ http: 'client', nav, alerts });
  const users = TestBed.inject(UserServiceProvider);
  users.lstEdificios.set(edificios);
  return {
    nav,
    alerts,
    users,
    dialer: TestBed.inject(Dialer) as FakeDialer,
    email: TestBed.inject(EmailComposer) as FakeEmailComposer,
    log: TestBed.inject(DebugLog) as MemoryDebugLog,
    page: TestBed.runInInjectionContext(() => new ContactarAdmPage()),
  };
}

afterEach(() => TestBed.resetTestingModule());

describe('ContactarAdmPage', () => {
  it('arrives with the first building chosen, and acts on it without a choice', async () => {
    const s = setup([CENTRAL, NORTE]);
    expect(s.page.IdEdificio()).toBe('b1');
    // 1 is the call type and 2 the mail type; both act on 'b1', which the page chose itself.
    await s.page.contactar(1);
    await s.page.contactar(2);
    expect(s.dialer.calls).toEqual(['+34 910 000 001']);
    expect(s.email.recipients).toEqual(['central@x.example']);
  });

  it('addresses the building chosen afterwards', async () => {
    const s = setup([CENTRAL, NORTE]);
    s.page.IdEdificio.set('b2');
    await s.page.contactar(2);
    await s.page.contactar(1);
    expect(s.email.recipients).toEqual(['norte@x.example']);
    expect(s.dialer.calls).toEqual(['+34 910 000 002']);
  });

  // An empty list leaves `IdEdificio` at '', which is checked before the type, so both types end
  // in the same alert.
  it.each([1, 2])('with no building, contactar(%i) refuses and starts nothing', async (type) => {
    const s = setup([]);
    await s.page.contactar(type);
    expect(s.alerts.summaries).toEqual([['Ups!', 'Tienes que seleccionar un edificio', ['ACEPTAR']]]);
    expect([s.dialer.calls, s.email.recipients]).toEqual([[], []]);
  });

  it('hands empty contact data on unchanged and only logs a dialer that cannot start', async () => {
    // Phone and mail are absent, yet 'b3' is a valid choice: the page passes '' on and shows no
    // alert.
    const s = setup([{ Id: 'b3', Nombre: 'Sin datos' }]);
    // Replaces the method on the instance the page already holds. The rejection has to be caught
    // inside `contactar`, or the await below would fail the case.
    s.dialer.call = async () => {
      throw new Error('sin teléfono');
    };
    await s.page.contactar(1);
    await s.page.contactar(2);
    expect(s.email.recipients).toEqual(['']);
    expect(s.alerts.shown).toEqual([]);
    expect(s.log.lines.some((l) => l.includes('llamada'))).toBe(true);
  });

  it('keeps its own copy of the list, and the back arrow leads to the shortcut home', async () => {
    const s = setup([CENTRAL, NORTE]);
    s.users.lstEdificios.set([]);
    expect(s.page.lstEdificios).toEqual([CENTRAL, NORTE]);
    await s.page.back();
    expect(s.nav.events).toEqual(['root AccesoDirectoPage']);
  });
});
