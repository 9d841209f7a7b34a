/*
 * Runs the bookings page as a user would, against fake providers and a clock stopped at `NOW`.
 * `open` renders the page with the replies given in a `Setup` and returns handles to press, tick
 * and read it. The tests then compare the cards, the alerts, the navigation and the recorded
 * server calls. Many of them turn on timing: replies held back by `deferredReply`, the 30-second
 * bound of a release, or a reply that arrives after the page is destroyed. The alerts are checked
 * by position, since the question before a release comes first and its result second.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { MemoryDebugLog } from '../../platform/testing';
import { DebugLog } from '../../platform/debug-log';
import { Planta, Plaza, Reserva, lstVehiculos } from '../../providers/plazas/plazas.models';
import type { ServerReply } from '../../providers/user-service/server-request';
import { cardParts } from '../../testing/booking-cards';
import { FakeAlertController, FakeLoadingController, FakeNavService, settle } from '../../testing/fakes';
import { deferredReply, failedReply, okReply } from '../../testing/server-replies';
import { configureTestBed } from '../../testing/test-bed';
import type { Usuario } from '../../providers/user-service/usuario';
import { type Extensiones, SIN_EXTENSIONES } from '../../providers/user-service/extensiones';
import { CodeScanner, type FakeCodeScanner } from '../../platform/code-scanner';
import { type FakePushNotices, PushNotices } from '../../platform/push-notices';
import { PlazasEnUsoProvider } from '../../providers/plazas-en-uso/plazas-en-uso';
import { HistoricPage } from './historic.page';
import { ReleaseWait } from '../../booking/release-wait';

/**
 * The ids of the first two vehicle types. The page asks for the floors of each type in this order,
 * and the expected calls depend on it.
 */
const [CARS, MOTOS] = lstVehiculos.map((v) => v.Id);
const usuario: Usuario = { Id: 'u-ana', UserName: 'ana', IdEmpresa: 'emp-1' };
const edificios = [
  { Id: 'ed-c', Nombre: 'Edificio Central' },
  { Id: 'ed-n', Nombre: 'Edificio Norte' },
];
/**
 * The building defaults to 'ed-c', the first of `edificios`; only a booking made elsewhere needs
 * the third argument.
 */
const planta = (Id: string, Numero: number, IdEdificio = 'ed-c'): Planta => ({
  Id,
  Numero,
  Alto: 9,
  Ancho: 9,
  IdEdificio,
});
const plaza = (Id: string, IdPlanta: string, Numero: string): Plaza => ({
  Id,
  IdPlanta,
  Numero,
  Ocupada: 1,
  PosicionX: 1,
  PosicionY: 1,
});
/**
 * The text has no zone and pads both day and hour, so a single-digit hour such as 9 still gives a
 * valid "T09:00:00".
 */
const res = (Id: string, IdPlaza: string, day: number, h: number): Reserva => ({
  Id,
  IdPlaza,
  FechaReserva: `2026-12-${String(day).padStart(2, '0')}T${String(h).padStart(2, '0')}:00:00`,
});
/** Thursday 24 December 2026, 09:30. */
const NOW = new Date(2026, 11, 24, 9, 30);

const assignReply = (Plazas: Plaza[], Reservas: Reserva[]) => ({ result: { Plazas, Reservas } });
/**
 * Makes two cards, latest day first: index 0 is place M3 on the 28th, index 1 is place 12 on the
 * 25th with its hours 9 and 10 joined. The hour 8 of the 24th began before `NOW` and gets no card.
 * The ticks and presses below count on these positions.
 */
const DEFAULT_ASSIGN = assignReply(
  [plaza('p-12', 'pl-car', '12'), plaza('p-m3', 'pl-moto', 'M3')],
  [res('a', 'p-12', 25, 9), res('b', 'p-12', 25, 10), res('c', 'p-m3', 28, 18), res('d', 'p-12', 24, 8)],
);

/**
 * Each member replaces one answer of the fake server or session. One left out falls back to a
 * default that lets the page load normally, so a test names only what it is about.
 */
interface Setup {
  floors?: (idEmpresa: string, idEdificio: string) => ServerReply;
  assign?: () => ServerReply;
  release?: (fecha: string, idPlaza: string, idUser: string) => ServerReply;
  lstEdificios?: typeof edificios;
  extensiones?: Extensiones;
  checkIn?: () => ServerReply;
  esperas?: unknown;
  titular?: unknown;
}

/**
 * Builds the fakes, renders the page until its first load has settled and returns the handles. It
 * can be called once per test bed, so a test that opens two pages has to reset the bed in between.
 */
async function open(setup: Setup = {}) {
  // Holds every recorded request as the method's name, or its path, followed by its arguments, in
  // the order sent. Tests use both the order and the number of calls.
  const calls: string[][] = [];
  const plazas = {
    plazaPlantas: signal<Planta[]>([]),
    getPlantas: (idEmpresa: string, idEdificio: string) => {
      calls.push(['getPlantas', idEmpresa, idEdificio]);
      return (setup.floors ?? defaultFloors)(idEmpresa, idEdificio);
    },
    getPlazasAssign: (user: Usuario) => {
      calls.push(['getPlazasAssign', user.Id]);
      // The default reply is cloned for each call, so a reload starts from fresh data even if the
      // page altered the earlier reply.
      return (setup.assign ?? (() => okReply(structuredClone(DEFAULT_ASSIGN))))();
    },
    liberarPlazaByFecha: (fecha: string, idPlaza: string, idUser: string) => {
      calls.push(['liberarPlazaByFecha', fecha, idPlaza, idUser]);
      return (setup.release ?? (() => okReply(null)))(fecha, idPlaza, idUser);
    },
    checkIn: (idUser: string, idPlaza: string, codigo: string | null) => {
      // A missing code is recorded as the text 'null', because the list holds strings only.
      calls.push(['checkIn', idUser, idPlaza, String(codigo)]);
      return (setup.checkIn ?? (() => okReply(null)))();
    },
  };
  // The session starts on 'ed-n', while the default bookings are in 'ed-c'. The loading test can
  // thus see that the page moves the selection to the first building.
  const users = {
    usuarioLogueado: signal<Usuario | null>(usuario),
    lstEdificios: signal(setup.lstEdificios ?? edificios),
    idEdificio: signal('ed-n'),
    txtEdificio: signal('Edificio Norte'),
    extensiones: signal(setup.extensiones ?? SIN_EXTENSIONES),
    token: signal('token-ana'),
    send: (_method: string, path: string, _query: unknown, body: unknown) => {
      // The path goes first, in the place of a method name, so a subscription to notices can be
      // counted by '/Usuarios/SuscribirAvisos'.
      calls.push([path, JSON.stringify(body)]);
      return okReply({ IdResponse: 200, result: 'Avisos activados en este dispositivo.' });
    },
  };
  const enUso = {
    // The comma expression records the call and then answers it. The default answer is an empty
    // list, which stands for a user with no waits.
    getEsperas: () => (calls.push(['getEsperas']), okReply(setup.esperas ?? { IdResponse: 200, result: [] })),
    getPlazasTitular: () => (
      calls.push(['getPlazasTitular']),
      okReply(setup.titular ?? { IdResponse: 200, result: [] })
    ),
  };
  const alerts = new FakeAlertController();
  const loadings = new FakeLoadingController();
  const nav = new FakeNavService();
  configureTestBed({
    now: NOW,
    plazas,
    users,
    alerts,
    loadings,
    nav,
    providers: [{ provide: PlazasEnUsoProvider, useValue: enUso }],
  });
  const fixture = TestBed.createComponent(HistoricPage);
  await settle();
  fixture.detectChanges();
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Lets the replies finish, redraws, then waits for what the redraw started. Tests call it again
  // after they settle a held-back reply, since nothing else brings the new state into the DOM.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const cards = () => [...el.querySelectorAll('app-reserva-card')].map(cardParts);
  // Read afresh on each call, because a reload can replace the cards and their boxes.
  const boxes = () => [...el.querySelectorAll('ion-checkbox')] as (HTMLElement & { checked?: boolean })[];
  const tick = async (index: number) => {
    const box = boxes()[index];
    // The real tick box changes its own state before it reports the change.
    box.checked = true;
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await render();
  };
  // Ionic hands aria-label on to its inner controls, so buttons are found by class here.
  const press = async (selector: string, index = 0) => {
    (el.querySelectorAll(selector)[index] as HTMLElement).click();
    await render();
  };
  // Taken from the test bed after the page was created, so a test can read and steer the platform
  // fakes registered there.
  const log = TestBed.inject(DebugLog) as MemoryDebugLog;
  const destroy = () => fixture.destroy();
  const scanner = TestBed.inject(CodeScanner) as FakeCodeScanner;
  const push = TestBed.inject(PushNotices) as FakePushNotices;
  return {
    el,
    calls,
    plazas,
    users,
    alerts,
    loadings,
    nav,
    cards,
    boxes,
    tick,
    press,
    render,
    log,
    destroy,
    scanner,
    push,
  };
}

/**
 * Only 'ed-c' has floors. Cars get floor 1 and motorbikes floor 3, while any other id, in practice
 * the company's 'emp-1' used when the dial opens, gets both.
 */
function defaultFloors(idEmpresa: string, idEdificio: string): ServerReply {
  if (idEdificio !== 'ed-c') return okReply([]);
  if (idEmpresa === CARS) return okReply([planta('pl-car', 1)]);
  if (idEmpresa === MOTOS) return okReply([planta('pl-moto', 3)]);
  return okReply([planta('pl-car', 1), planta('pl-moto', 3)]);
}

describe('HistoricPage', () => {
  describe('check-in, where the server offers it', () => {
    // 24 December: the run 10:00 - 12:00 of place 12 opens its window at 09:15.
    const today = () =>
      okReply(
        assignReply(
          [plaza('p-12', 'pl-car', '12')],
          [res('e', 'p-12', 24, 10), res('f', 'p-12', 24, 11), res('g', 'p-12', 25, 10)],
        ),
      );
    // With 45 and 30 minutes the 10:00 run can be checked in from 09:15 until just before 10:30,
    // and `NOW`, 09:30, lies inside. The run of the 25th is a day away, so its card has no button.
    const offered = (codigo = false): Extensiones => ({
      checkIn: { antesMinutos: 45, despuesMinutos: 30, codigo },
    });
    // Collapses line breaks and indentation from the template into single blanks, so that a
    // sentence can be searched for as one piece.
    const text = (el: HTMLElement) => el.textContent?.replace(/\s+/g, ' ') ?? '';

    it('shows nothing of it, and sends nothing, where the server does not offer it', async () => {
      const { el, calls } = await open({ assign: today });
      expect(el.querySelector('.estoy-aqui')).toBeNull();
      expect(calls.filter((c) => c[0] === 'checkIn')).toEqual([]);
    });

    it('shows "Estoy aquí" on the card whose window is open, and the arrival once it is registered', async () => {
      const { el, calls, press } = await open({
        assign: today,
        extensiones: offered(),
        // The time shown afterwards is cut from `Llegada`, so "09:31:05" appears as "09:31".
        checkIn: () =>
          okReply({ IdResponse: 200, result: 'Llegada registrada a las 09:31', Llegada: '2026-12-24T09:31:05' }),
      });
      // One card only: the next day's window is not open (its name is checked in the browser).
      expect([...el.querySelectorAll('.estoy-aqui')].map((b) => b.textContent?.trim())).toEqual(['Estoy aquí']);
      await press('.estoy-aqui');
      // The offer asks for no code, so the arrival goes out with none, which the recorder writes
      // as 'null'.
      expect(calls.filter((c) => c[0] === 'checkIn')).toEqual([['checkIn', 'u-ana', 'p-12', 'null']]);
      expect(el.querySelector('.estoy-aqui')).toBeNull();
      expect(text(el)).toContain('Llegada registrada a las 09:31');
    });

    it.each([
      ['asks once for notices after the arrival, where the server sends them', true, 1],
      ['asks nothing where the server sends no notices', false, 0],
    ])('%s', async (_name, avisos, asks) => {
      const { calls, press, push } = await open({
        assign: today,
        extensiones: {
          ...offered(),
          ...(avisos ? { avisos: { webPush: 'B'.repeat(87), fcm: false, apns: false } } : {}),
        },
        // This reply has no `Llegada`. It still counts as a registered arrival, so the question
        // about notices must not depend on the time being there.
        checkIn: () => okReply({ IdResponse: 200, result: 'Llegada registrada a las 09:31' }),
      });
      // Opening the page must not ask for permission; the question comes only after the user has
      // checked in.
      expect(push.asks).toBe(0);
      await press('.estoy-aqui');
      await settle();
      expect(push.asks).toBe(asks);
      // One question leads to one subscription sent, and no question to none.
      expect(calls.filter((c) => c[0] === '/Usuarios/SuscribirAvisos')).toHaveLength(asks);
    });

    it('says why the server refused, and keeps the button', async () => {
      const { el, alerts, press } = await open({
        assign: today,
        extensiones: offered(),
        // The server's own `Message` is what the alert has to show, not the general text for a
        // failed check-in.
        checkIn: () =>
          failedReply(409, { IdResponse: 409, Message: 'El plazo para registrar la llegada terminó a las 10:30.' }),
      });
      await press('.estoy-aqui');
      expect(alerts.shown.map((a) => [a.header, a.message])).toEqual([
        ['Ups!', 'El plazo para registrar la llegada terminó a las 10:30.'],
      ]);
      expect(el.querySelector('.estoy-aqui')).not.toBeNull();
    });

    it('reads the place code first where the server asks for it, and sends nothing without one', async () => {
      const { calls, press, scanner } = await open({ assign: today, extensiones: offered(true) });
      // The outcomes are used up in order: the first press meets a cancelled scan, the second a
      // code that was read.
      scanner.outcomes.push({ kind: 'cancelled' }, { kind: 'code', code: 'ZP1.p-12.1.firma' });
      await press('.estoy-aqui');
      expect(calls.filter((c) => c[0] === 'checkIn')).toEqual([]);
      await press('.estoy-aqui');
      // Counts over both presses, so the single entry also proves that the cancelled scan sent
      // nothing.
      expect(calls.filter((c) => c[0] === 'checkIn')).toEqual([['checkIn', 'u-ana', 'p-12', 'ZP1.p-12.1.firma']]);
    });
  });

  describe('loading', () => {
    it('lists one card per place and day from now on, latest first, with their labels', async () => {
      const { cards, users, calls, plazas } = await open();
      expect(users.idEdificio()).toBe('ed-c');
      // The floors of both vehicle types are asked for before anything else, as the cards need
      // them for their labels.
      expect(calls.slice(0, 2)).toEqual([
        ['getPlantas', CARS, 'ed-c'],
        ['getPlantas', MOTOS, 'ed-c'],
      ]);
      // Its floors stay its own: the shared ones belong to the login.
      expect(plazas.plazaPlantas()).toEqual([]);
      // The floor with `Numero` 1 is shown as "-1" and the one with 3 as "ext". The two
      // consecutive hours of place 12 appear as one interval, 09:00 - 11:00.
      expect(cards()).toEqual([
        '28 | dic | Edificio Central | Planta: ext | Plaza: M3 | 18:00 - 19:00 ',
        '25 | dic | Edificio Central | Planta: -1 | Plaza: 12 | 09:00 - 11:00 ',
      ]);
    });

    it('joins the floors cars first even when the motorbikes answer first', async () => {
      const cars = deferredReply();
      const motos = deferredReply();
      // Not awaited yet: the replies are settled further down while the page is still loading, so
      // that the motorbikes' floors arrive before the cars'.
      const pending = open({ floors: (id) => (id === CARS ? cars.reply : motos.reply) });
      motos.settle({ ok: true, value: [planta('pl-moto', 3)] });
      await settle();
      cars.settle({ ok: true, value: [planta('pl-car', 1)] });
      const { cards, render } = await pending;
      await render();
      // The same cards as when the cars answer first, so the order of arrival leaves no trace in
      // the list.
      expect(cards()).toEqual([
        '28 | dic | Edificio Central | Planta: ext | Plaza: M3 | 18:00 - 19:00 ',
        '25 | dic | Edificio Central | Planta: -1 | Plaza: 12 | 09:00 - 11:00 ',
      ]);
    });

    // Four replies with nothing to list: an empty half on either side, a null result and a bare
    // text in place of the object. They must all end in the same alert and not in an exception.
    it.each([
      { name: 'no places', reply: assignReply([], [res('a', 'p-12', 25, 9)]) },
      { name: 'no entries', reply: assignReply([plaza('p-12', 'pl-car', '12')], []) },
      { name: 'no result', reply: { result: null } },
      { name: 'not an object', reply: 'El usuario no tiene reservas' },
    ])('says "No tiene reservas activas" and goes home for a reply with $name', async ({ reply }) => {
      const { alerts, nav, cards } = await open({ assign: () => okReply(reply) });
      expect(alerts.texts()).toEqual([['Ups!', 'No tiene reservas activas', 'ACEPTAR']]);
      // This alert has been shown but not pressed when the move home is checked, so the navigation
      // does not wait for the button.
      expect(nav.rootCalls).toEqual([{ page: 'AccesoDirectoPage', params: {} }]);
      expect(cards()).toEqual([]);
    });

    describe('where the server keeps waits and lends assigned places', () => {
      // Both extras are switched on together, so each test decides by its replies alone whether
      // the user has a wait, an assigned place or neither.
      const ON: Extensiones = { checkIn: null, esperas: { reservaMinutos: 15 }, prestamos: true };
      // The place is held until 09:45, a quarter of an hour after `NOW`, so the hold is still
      // valid. The two dates are consecutive hours, which the page joins into "09:00 - 11:00".
      const WAIT = {
        IdResponse: 200,
        result: [
          {
            Id: 'e1',
            IdEdificio: 'ed-c',
            Edificio: 'Edificio Central',
            TipoParking: CARS,
            Fechas: '25/12/2026 09:00, 25/12/2026 10:00',
            Retenida: { IdPlaza: 'p-12', Numero: '12', IdPlanta: 'pl-car', Hasta: '2026-12-24T09:45:00' },
          },
        ],
      };
      // `Prestados` is empty: the place is assigned to the user and no day of it has been lent
      // yet.
      const HELD = {
        IdResponse: 200,
        result: [{ Id: 'p-f', Numero: 'F', Edificio: 'Edificio Central', Prestados: [] }],
      };

      // Each case supplies one of the two and leaves the other at its empty default, so either one
      // alone must be enough to keep the user on the page.
      it.each([
        ['a wait', { esperas: WAIT }],
        ['an assigned place', { titular: HELD }],
      ])('stays, without "No tiene reservas activas", for a user with no booking but %s', async (_, replies) => {
        const page = await open({ assign: () => okReply(assignReply([], [])), extensiones: ON, ...replies });
        expect([page.alerts.shown, page.nav.rootCalls]).toEqual([[], []]);
      });

      it('says "No tiene reservas activas" as ever when there is neither', async () => {
        const page = await open({ assign: () => okReply(assignReply([], [])), extensiones: ON });
        expect(page.alerts.texts()).toEqual([['Ups!', 'No tiene reservas activas', 'ACEPTAR']]);
      });

      it('lists the wait with the place held and its time, and the assigned place with "Prestar días"', async () => {
        const page = await open({ extensiones: ON, esperas: WAIT, titular: HELD });
        // A second round, so that the replies about waits and assigned places are drawn as well
        // before the text is read.
        await page.render();
        const text = page.el.querySelector('app-plazas-en-uso')?.textContent?.replace(/\s+/g, ' ') ?? '';
        expect(text).toContain('Edificio Central, Automóviles: 25/12/2026 de 09:00 - 11:00');
        expect(text).toContain('Plaza 12 apartada para usted hasta las 09:45.');
        expect(text).toContain('Reservar plaza 12');
        expect(text).toContain('Cancelar aviso');
        expect(text).toContain('Plaza asignada F');
        expect(text).toContain('Prestar días');
      });

      it('asks nothing of the kind from a server that offers none', async () => {
        const page = await open();
        // Without the extensions the page must not even ask, since a server that lacks them may
        // not know these requests.
        expect(page.calls.filter((c) => c[0] === 'getEsperas' || c[0] === 'getPlazasTitular')).toEqual([]);
        expect(page.el.querySelector('app-plazas-en-uso')).toBeNull();
      });
    });

    it('shows an empty list without a message when every hour has begun', async () => {
      // Both hours have begun by 09:30. The reply does hold bookings, so this is not the "No tiene
      // reservas activas" case: the list is empty, but there is no alert and no move.
      const reply = assignReply([plaza('p-12', 'pl-car', '12')], [res('a', 'p-12', 24, 8), res('b', 'p-12', 24, 9)]);
      const { alerts, nav, cards } = await open({ assign: () => okReply(reply) });
      expect([cards(), alerts.shown, nav.rootCalls]).toEqual([[], [], []]);
    });

    it('stays empty and silent when the floors or the bookings cannot be loaded', async () => {
      const noFloors = await open({ floors: () => failedReply(500) });
      // Only the two floor requests appear: once the floors have failed, the bookings are not
      // asked for.
      expect([noFloors.calls.map((c) => c[0]), noFloors.alerts.shown, noFloors.cards()]).toEqual([
        ['getPlantas', 'getPlantas'],
        [],
        [],
      ]);
      // Angular does not allow a test module to be configured again once it has been used, so the
      // second `open` needs a fresh one.
      TestBed.resetTestingModule();
      const noBookings = await open({ assign: () => failedReply(0) });
      expect([noBookings.alerts.shown, noBookings.cards()]).toEqual([[], []]);
      expect(noBookings.log.lines.some((l) => l.startsWith('GetPlazasAssign falló'))).toBe(true);
    });

    it.each([
      ['the floors', { floors: () => failedReply(500) }, 'fallo 500'],
      ['the bookings', { assign: () => failedReply(0) }, 'fallo 0'],
    ] as const)(
      'says that %s could not be loaded, with the failure, and "Reintentar" loads the list again',
      async (_what, failing, description) => {
        // Read at the moment of each request, so the same setup fails on the first load and
        // answers normally after the flag is turned off.
        let fail = true;
        const setup: Setup = {
          floors: (id, ed) => (fail && 'floors' in failing ? failing.floors() : defaultFloors(id, ed)),
          assign: () => (fail && 'assign' in failing ? failing.assign() : okReply(structuredClone(DEFAULT_ASSIGN))),
        };
        const page = await open(setup);
        const failureText = () => page.el.querySelector('.fallo-carga p')?.textContent?.trim() ?? null;
        expect(failureText()).toBe(`No se pudieron cargar sus reservas. ${description}`);
        // The message has to stand inside a status region, which is what makes a screen reader
        // announce it.
        expect(page.el.querySelector('.fallo-carga')?.closest('[role="status"]')).not.toBeNull();

        fail = false;
        // Marks where the first load ended, so that the slice below holds only what "Reintentar"
        // sent.
        const calls = page.calls.length;
        await page.press('.fallo-carga ion-button');
        await page.render();
        // A retry runs the whole load again, floors included, even when only the bookings had
        // failed.
        expect(page.calls.slice(calls).map((c) => c[0])).toEqual(['getPlantas', 'getPlantas', 'getPlazasAssign']);
        expect(failureText()).toBeNull();
        expect(page.cards()).toHaveLength(2);
      },
    );

    it('builds the list from a single floor', async () => {
      const reply = assignReply([plaza('p-12', 'pl-car', '12')], [res('a', 'p-12', 25, 9)]);
      const { cards } = await open({
        // The motorbikes' answer is a success with no floors, which must not stop the list or
        // count as a failure.
        floors: (id) => okReply(id === CARS ? [planta('pl-car', 1)] : []),
        assign: () => okReply(reply),
      });
      expect(cards()).toEqual(['25 | dic | Edificio Central | Planta: -1 | Plaza: 12 | 09:00 - 10:00 ']);
    });

    it('loads the floors of the other buildings to label a booking made there', async () => {
      const reply = assignReply([plaza('p-n5', 'pl-norte', '5')], [res('a', 'p-n5', 26, 12)]);
      const { cards, calls } = await open({
        // The place's floor, 'pl-norte', is not among those of 'ed-c'. The page can label the
        // booking only after asking for the floors of the other building too.
        floors: (id, ed) =>
          ed === 'ed-n' && id === CARS ? okReply([planta('pl-norte', 2, 'ed-n')]) : defaultFloors(id, ed),
        assign: () => okReply(reply),
      });
      // Two requests, one for each vehicle type, as for the first building.
      expect(calls.filter((c) => c[0] === 'getPlantas' && c[2] === 'ed-n')).toHaveLength(2);
      expect(cards()).toEqual(['26 | dic | Edificio Norte | Planta: -2 | Plaza: 5 | 12:00 - 13:00 ']);
    });

    it('says so when the session holds no building', async () => {
      const { el, calls } = await open({ lstEdificios: [] });
      // Without a building there is nothing to ask the floors for, so not a single request goes
      // out.
      expect(calls).toEqual([]);
      expect(el.textContent).toContain('No hay ningún edificio disponible');
    });
  });

  describe('releasing whole days', () => {
    const TRASH = '.liberar-dias';

    it('does nothing with no tick, and "Cancelar" keeps the ticks and sends nothing', async () => {
      const page = await open();
      await page.press(TRASH);
      expect(page.alerts.shown).toEqual([]);
      await page.tick(1);
      await page.press(TRASH);
      expect(page.alerts.texts()).toEqual([['', '¿Deseas liberar tu reserva completamente?', 'SI', 'Cancelar']]);
      page.alerts.press('Cancelar');
      await page.press(TRASH);
      // The second question is the proof that the tick survived "Cancelar": with no tick the trash
      // does nothing, as the first press showed.
      expect(page.alerts.shown).toHaveLength(2);
      expect(page.calls.filter((c) => c[0] === 'liberarPlazaByFecha')).toEqual([]);
    });

    it('asks once when the trash is pressed twice before the question shows', async () => {
      const page = await open();
      await page.tick(0);
      // Both clicks happen before either render runs, so the second one meets a page whose
      // question is still on its way.
      await Promise.all([page.press(TRASH), page.press(TRASH)]);
      expect(page.alerts.shown).toHaveLength(1);
    });

    it('releases each ticked day behind the loading overlay and reports success only after the replies', async () => {
      const replies = [deferredReply(), deferredReply()];
      let n = 0;
      // Hands out one held-back reply per day, in the order the requests are made.
      const page = await open({ release: () => replies[n++].reply });
      await page.tick(0);
      await page.tick(1);
      await page.press(TRASH);
      page.alerts.press('SI');
      await page.render();
      // Both requests are already out while neither has been answered, so the days are not
      // released one after the other. They follow the order of the list, the 28th first.
      expect(page.calls.filter((c) => c[0] === 'liberarPlazaByFecha')).toEqual([
        ['liberarPlazaByFecha', '28/12/2026', 'p-m3', 'u-ana'],
        ['liberarPlazaByFecha', '25/12/2026', 'p-12', 'u-ana'],
      ]);
      expect(page.loadings.overlays).toEqual([{ message: 'Por favor, espere...', open: true }]);
      // Still only the question: success must not be announced before the server has replied.
      expect(page.alerts.shown).toHaveLength(1);

      replies.forEach((r) => r.settle({ ok: true, value: null }));
      await page.render();
      expect(page.loadings.overlays[0].open).toBe(false);
      // Index 0 is the question and index 1 the result; the later tests read the alerts in the
      // same way.
      expect(page.alerts.texts()[1]).toEqual(['Liberar plaza', 'Días liberados con éxito', 'Aceptar']);
      expect(page.nav.rootCalls).toEqual([{ page: 'AccesoDirectoPage', params: {} }]);
    });

    it("names the day that failed with the server's words, stays and reloads the list", async () => {
      let assigns = 0;
      const page = await open({
        // The 25th is refused and the 28th succeeds, so the result is a mixed one and the alert
        // must name only the day that failed.
        release: (fecha) =>
          fecha === '25/12/2026' ? failedReply(403, { Message: 'La reserva no es suya.' }) : okReply(null),
        assign: () => {
          assigns++;
          // After the release only the day that failed is still booked.
          const all = structuredClone(DEFAULT_ASSIGN);
          if (assigns > 1) all.result.Reservas = all.result.Reservas.filter((r) => r.IdPlaza === 'p-12');
          return okReply(all);
        },
      });
      await page.tick(0);
      await page.tick(1);
      await page.press(TRASH);
      page.alerts.press('SI');
      await page.render();
      // The server's sentence is put in brackets with its own full stop, which is why the text
      // ends in ".).".
      expect(page.alerts.texts()[1]).toEqual([
        'Error',
        'No se pudo liberar el día 25 dic, plaza 12 (La reserva no es suya.).',
        'Aceptar',
      ]);
      expect(page.loadings.overlays[0].open).toBe(false);
      expect(page.nav.rootCalls).toEqual([]);
      // One load on opening and one after the failure, so that the list shows what is still
      // booked.
      expect(assigns).toBe(2);
      expect(page.cards()).toEqual(['25 | dic | Edificio Central | Planta: -1 | Plaza: 12 | 09:00 - 11:00 ']);
      // The reloaded card starts unticked, and its box shows it: the trash sends nothing now.
      expect(page.boxes().map((b) => b.checked)).toEqual([false]);
      await page.press(TRASH);
      // The count stays at two, the question and the error. A tick left over from the old card
      // would have brought up a third alert.
      expect(page.alerts.shown).toHaveLength(2);
    });

    // A reply without counts cannot say that hours were kept, so it is treated like one with
    // `conservadas` 0: plain success and the move home.
    it.each([
      { name: 'another server (no counts)', reply: null },
      { name: 'nothing kept', reply: { IdResponse: 200, result: 'OK.', liberadas: 2, conservadas: 0 } },
    ])('reports plain success for a reply from $name', async ({ reply }) => {
      const page = await open({ release: () => okReply(reply) });
      await page.tick(1);
      await page.press(TRASH);
      page.alerts.press('SI');
      await page.render();
      expect(page.alerts.texts()[1]).toEqual(['Liberar plaza', 'Días liberados con éxito', 'Aceptar']);
      expect(page.nav.rootCalls).toEqual([{ page: 'AccesoDirectoPage', params: {} }]);
    });

    it('says which hours of today the server kept because they had begun, stays and reloads the list', async () => {
      // Today (24 Dec, 09:30) hours 8 and 9 have begun, 10 and 11 have not.
      const today = assignReply(
        [plaza('p-12', 'pl-car', '12')],
        [res('a', 'p-12', 24, 11), res('b', 'p-12', 24, 8), res('c', 'p-12', 24, 10), res('d', 'p-12', 24, 9)],
      );
      let assigns = 0;
      const page = await open({
        assign: () => (assigns++, okReply(structuredClone(today))),
        // The two hours kept are 8 and 9, which had begun by 09:30. The reply gives only their
        // number, so the hours named in the alert are worked out by the page.
        release: () => okReply({ IdResponse: 200, result: 'OK.', liberadas: 2, conservadas: 2 }),
      });
      // Hours 10 and 11 are still to come, so the day stays listed, and its card includes the
      // begun hours as well. The reply gives the hours out of order, yet they read as one
      // interval.
      expect(page.cards()).toEqual(['24 | dic | Edificio Central | Planta: -1 | Plaza: 12 | 08:00 - 12:00 ']);
      await page.tick(0);
      await page.press(TRASH);
      page.alerts.press('SI');
      await page.render();
      // One request covers the whole day; the begun hours are not left out on the app's side.
      expect(page.calls.filter((c) => c[0] === 'liberarPlazaByFecha')).toEqual([
        ['liberarPlazaByFecha', '24/12/2026', 'p-12', 'u-ana'],
      ]);
      expect(page.alerts.texts()[1]).toEqual([
        'Liberar plaza',
        'No se liberaron las horas 08:00, 09:00 del día 24 dic, plaza 12 porque ya habían comenzado. Las demás horas se liberaron con éxito.',
        'Aceptar',
      ]);
      // The user is not sent home, because part of the day is still booked.
      expect(page.nav.rootCalls).toEqual([]);
      expect(assigns).toBe(2);
    });

    it('shows the reload\'s "No tiene reservas activas" only after the "Error" alert has closed', async () => {
      let assigns = 0;
      const page = await open({
        release: () => failedReply(0),
        // The first load gives the usual list and the following ones an empty one, so the failed
        // release is followed by a reload that finds nothing.
        assign: () => (assigns++ === 0 ? okReply(structuredClone(DEFAULT_ASSIGN)) : okReply(assignReply([], []))),
      });
      await page.tick(0);
      await page.press(TRASH);
      page.alerts.press('SI');
      await page.render();
      expect(assigns).toBe(2);
      // The reload has already come back, as `assigns` shows, but its message waits. Two alerts on
      // top of each other would hide the reason for the failure.
      expect(page.alerts.texts().slice(1)).toEqual([
        ['Error', 'No se pudo liberar el día 28 dic, plaza M3.', 'Aceptar'],
      ]);
      page.alerts.close();
      await page.render();
      expect(page.alerts.texts().slice(1)).toEqual([
        ['Error', 'No se pudo liberar el día 28 dic, plaza M3.', 'Aceptar'],
        ['Ups!', 'No tiene reservas activas', 'ACEPTAR'],
      ]);
      // The move home comes with the second alert, after the user has closed the first.
      expect(page.nav.rootCalls).toEqual([{ page: 'AccesoDirectoPage', params: {} }]);
    });

    it('stops waiting after 30 s, says the outcome is not known, and reloads the list when the replies come', async () => {
      const pending = deferredReply();
      let assigns = 0;
      const page = await open({
        release: () => pending.reply,
        assign: () => (assigns++, okReply(structuredClone(DEFAULT_ASSIGN))),
      });
      await page.tick(0);
      await page.press(TRASH);
      // Switched on before "SI" is pressed, because the timer of the 30-second bound starts with
      // that press and must be a fake one from the outset.
      vi.useFakeTimers();
      try {
        page.alerts.press('SI');
        // One millisecond short of the bound: the overlay is still open and no result has been
        // shown. The next millisecond tips it over.
        await vi.advanceTimersByTimeAsync(29_999);
        expect(page.loadings.overlays).toEqual([{ message: 'Por favor, espere...', open: true }]);
        expect(page.alerts.shown).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(page.loadings.overlays[0].open).toBe(false);
        expect(page.alerts.texts()[1]).toEqual([
          'Liberar plaza',
          'El servidor aún no ha respondido: no se sabe todavía si los días se liberaron. La lista se actualizará cuando responda.',
          'Aceptar',
        ]);
      } finally {
        // Put back in `finally`, so that a failed check does not leave the tests that follow with
        // a stopped clock.
        vi.useRealTimers();
      }
      // Giving up the wait does not reload by itself: the server has not answered, so a new list
      // could not be trusted to show the outcome.
      expect([assigns, page.nav.rootCalls]).toEqual([1, []]);
      pending.settle({ ok: true, value: { IdResponse: 200, liberadas: 1, conservadas: 0 } });
      await page.render();
      // The late reply brings the second load. The user stays on the page even though the release
      // succeeded, since by now they may be doing something else.
      expect(assigns).toBe(2);
      expect(page.nav.rootCalls).toEqual([]);
    });

    /** Opens the list, lets a release of the dial pass its bound, and returns its late answer. */
    async function lateReleaseOfTheDial(page: Awaited<ReturnType<typeof open>>) {
      let answer: () => void = () => undefined;
      // The promise runs its function at once, so `answer` is already the real one when this line
      // ends. The empty function before it only satisfies the type checker.
      const reply = new Promise<string>((done) => (answer = () => done('liberadas')));
      vi.useFakeTimers();
      try {
        // Not awaited, since the clock has to be moved on while it waits. It goes to the shared
        // `ReleaseWait` directly, as a release started on another screen would.
        void TestBed.inject(ReleaseWait).wait(reply, { message: 'Sin respuesta', button: 'ACEPTAR' }, () => undefined);
        await vi.advanceTimersByTimeAsync(30_000);
      } finally {
        vi.useRealTimers();
      }
      await page.render();
      // Hands back the answer as a function, so the caller decides what happens between the end of
      // the wait and the late reply, such as destroying the page.
      return async () => {
        answer();
        await page.render();
      };
    }

    it('acts on no late release reply once the screen has gone', async () => {
      const pending = deferredReply();
      let assigns = 0;
      const page = await open({
        release: () => pending.reply,
        assign: () => (assigns++, okReply(structuredClone(DEFAULT_ASSIGN))),
      });
      await page.tick(0);
      await page.press(TRASH);
      vi.useFakeTimers();
      try {
        page.alerts.press('SI');
        await vi.advanceTimersByTimeAsync(30_000);
      } finally {
        vi.useRealTimers();
      }
      // By now two releases have passed their bound, the page's own and one from the dial, and
      // both are still without an answer.
      const late = await lateReleaseOfTheDial(page);
      // Counted after both waits have run out, so that any difference at the end comes from the
      // late replies alone.
      const alerts = page.alerts.shown.length;
      page.destroy();
      pending.settle({ ok: true, value: { IdResponse: 200, liberadas: 1, conservadas: 0 } });
      await late();
      // The number of loads is still that of the opening: neither late reply has made the
      // destroyed page ask for its list again.
      expect(assigns).toBe(1);
      expect(page.alerts.shown).toHaveLength(alerts);
      expect(page.nav.rootCalls).toEqual([]);
    });

    it('reloads the list in place for a late reply of the dial, and stays on it when nothing is left', async () => {
      // Used up one per load: the usual list on opening, then an empty one when the late reply
      // causes the reload.
      const replies = [DEFAULT_ASSIGN, assignReply([], [])];
      const page = await open({ assign: () => okReply(structuredClone(replies.shift() ?? DEFAULT_ASSIGN)) });
      expect(page.cards()).toHaveLength(2);
      const late = await lateReleaseOfTheDial(page);
      await late();
      expect(page.calls.filter((c) => c[0] === 'getPlazasAssign')).toHaveLength(2);
      expect(page.cards()).toEqual([]);
      // Closes the alert about the missing answer. The message about the empty list shows only
      // after that, so it is the last one recorded.
      await page.alerts.tap('ACEPTAR');
      await page.render();
      expect(page.alerts.texts().at(-1)).toEqual(['Ups!', 'No tiene reservas activas', 'ACEPTAR']);
      // The user stays where the reply found them.
      expect(page.nav.rootCalls).toEqual([]);
    });

    it('reloads a list of entries that came without ids without mixing up their cards', async () => {
      // Angular reports trouble with the keys of a repeated list through `console.warn`. The spy
      // keeps those messages out of the output and records them for the check below.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Server records are read unchecked: the id may simply be missing.
      const sinId = (IdPlaza: string, day: number, h: number) =>
        ({ ...res('', IdPlaza, day, h), Id: undefined }) as unknown as Reserva;
      // The first two bookings share their day and hour, and the first and third share their
      // place. With no id, only place and day together tell the cards apart.
      const reply = assignReply(
        [plaza('p-12', 'pl-car', '12'), plaza('p-m3', 'pl-moto', 'M3')],
        [sinId('p-12', 25, 9), sinId('p-m3', 25, 9), sinId('p-12', 26, 9)],
      );
      try {
        const page = await open({ assign: () => okReply(structuredClone(reply)), release: () => failedReply(0) });
        // Index 1 is place 12 on the 25th, as the 26th stands first. The release fails, so the
        // page reloads the same three bookings.
        await page.tick(1);
        await page.press(TRASH);
        page.alerts.press('SI');
        await page.render();
        expect(page.cards()).toEqual([
          '26 | dic | Edificio Central | Planta: -1 | Plaza: 12 | 09:00 - 10:00 ',
          '25 | dic | Edificio Central | Planta: -1 | Plaza: 12 | 09:00 - 10:00 ',
          '25 | dic | Edificio Central | Planta: ext | Plaza: M3 | 09:00 - 10:00 ',
        ]);
        // NG0955 warns of duplicate keys in a repeated list and NG0956 of a list whose elements
        // were all created again. Either would mean that the cards have no stable key of their
        // own.
        expect(warn.mock.calls.flat().join(' ')).not.toMatch(/NG0955|NG0956/);
      } finally {
        // Restored even when a check fails, so that later tests get their warnings back.
        warn.mockRestore();
      }
    });

    it('names every day when all fail, without a server text where there is none', async () => {
      const page = await open({ release: () => failedReply(0) });
      await page.tick(0);
      await page.tick(1);
      await page.press(TRASH);
      page.alerts.press('SI');
      await page.render();
      // The days follow the list's order, separated by semicolons because each one contains a
      // comma. The failure carries no `Message`, so no brackets appear.
      expect(page.alerts.texts()[1]).toEqual([
        'Error',
        'No se pudieron liberar los días 28 dic, plaza M3; 25 dic, plaza 12.',
        'Aceptar',
      ]);
      expect(page.cards()).toHaveLength(2);
    });
  });

  describe('once the screen has gone', () => {
    // Each of these outcomes would do something visible on a live page: an alert with a move home,
    // a list of cards, or a failure text.
    it.each([
      ['an empty list', { ok: true as const, value: assignReply([], []) }],
      ['a list', { ok: true as const, value: structuredClone(DEFAULT_ASSIGN) }],
      [
        'a failure',
        { ok: false as const, failure: { status: 0, description: 'No se pudo conectar con el servidor.' } },
      ],
    ])('a late reply with %s moves no one and shows nothing', async (_, outcome) => {
      const assign = deferredReply();
      const page = await open({ assign: () => assign.reply });
      // Destroyed while the bookings are still on their way, so the reply below reaches a page
      // that is no longer there.
      page.destroy();
      assign.settle(outcome as never);
      await settle();
      expect(page.nav.rootCalls).toEqual([]);
      expect(page.alerts.shown).toEqual([]);
    });

    it("the pencil's late floors open no dial", async () => {
      const floors = deferredReply();
      // Off while the list loads, so the page opens normally. Once it is on, the floors the pencil
      // asks for are held back until after the page is destroyed.
      let pencil = false;
      const page = await open({ floors: (e, b) => (pencil ? floors.reply : defaultFloors(e, b)) });
      pencil = true;
      await page.press('.editar', 0);
      page.destroy();
      floors.settle({ ok: true, value: [planta('pl-car', 1)] });
      await settle();
      expect(page.nav.rootCalls).toEqual([]);
    });
  });

  describe('opening the dial', () => {
    it('loads the company floors and opens the dial with that place and day', async () => {
      const page = await open({
        assign: () =>
          okReply(
            assignReply(
              [plaza('p-12', 'pl-car', '12'), plaza('p-m3', 'pl-moto', 'M3')],
              [res('a', 'p-12', 25, 10), res('b', 'p-m3', 25, 14), res('c', 'p-12', 25, 8), res('d', 'p-12', 26, 9)],
            ),
          ),
      });
      // The third card: 25 December at place 12 (26 Dec and place M3 stand above it).
      await page.press('.editar', 2);
      // The dial needs the floors of the whole company, so the request carries 'emp-1' and not the
      // id of a vehicle type.
      expect(page.calls.at(-1)).toEqual(['getPlantas', 'emp-1', 'ed-c']);
      // The shared floors are still untouched at this point: the page does not write the loaded
      // ones there.
      expect(page.plazas.plazaPlantas()).toEqual([]);
      const [{ page: target, params }] = page.nav.rootCalls;
      expect(target).toBe('CuadranteLiberarPage');
      // The hours of the pressed card in the order the server gave them, 10 before 8, whereas
      // `Intervalos` below is sorted.
      expect(params['listaHoras']).toEqual([10, 8]);
      // The bookings of that day at both places go along, 'b' at M3 included. Only 'd', which is
      // on the 26th, is left out.
      expect((params['reservas'] as Reserva[]).map((r) => r.Id)).toEqual(['a', 'b', 'c']);
      expect(params['reserva']).toMatchObject({
        Id: 'a',
        Dia: 25,
        Mes: 'dic',
        Intervalos: '08:00 - 09:00 10:00 - 11:00 ',
      });
      expect(params['edificioSeleccionado']).toBe('ed-c');
    });

    it('asks for the floors once however often the pencil is pressed before they arrive', async () => {
      const floors = deferredReply();
      // Holds back just the company's floors, the ones the pencil asks for, so the list itself
      // loads without delay.
      const page = await open({ floors: (id, ed) => (id === 'emp-1' ? floors.reply : defaultFloors(id, ed)) });
      await page.press('.editar');
      expect(page.el.querySelector('[role="status"]')?.textContent?.trim()).toBe('Abriendo las horas del día…');
      // A different card this time: while one dial is opening, no other pencil may start a second
      // request.
      await page.press('.editar', 1);
      floors.settle({ ok: true, value: [planta('pl-car', 1)] });
      await page.render();
      expect(page.calls.filter((c) => c[1] === 'emp-1')).toHaveLength(1);
      // One move only, even though two pencils were pressed before the floors came.
      expect(page.nav.rootCalls).toHaveLength(1);
    });

    it('stays on the list when the floors cannot be loaded', async () => {
      const page = await open({ floors: (id, ed) => (id === 'emp-1' ? failedReply(500) : defaultFloors(id, ed)) });
      await page.press('.editar');
      expect(page.nav.rootCalls).toEqual([]);
      expect(page.cards()).toHaveLength(2);
      // The status text is cleared after the failure; otherwise the page would go on saying that
      // the dial is opening.
      expect(page.el.querySelector('[role="status"]')?.textContent?.trim()).toBe('');
      // The pencil answers again, so the user can retry.
      await page.press('.editar');
      // The second request shows that the failed one has released the guard against repeated
      // presses.
      expect(page.calls.filter((c) => c[1] === 'emp-1')).toHaveLength(2);
    });
  });

  it('opens the help on "historico" and goes to contact and home', async () => {
    const page = await open();
    await page.press('.ayuda');
    await page.press('app-main-header .contact');
    await page.press('app-title-row .back');
    expect(page.nav.modalCalls).toEqual([
      { modal: 'HelpModalPage', params: { page: 'historico' }, options: { cssClass: 'help-modal' } },
    ]);
    // The fake navigation only records the calls, so the page stays in place and one test can
    // press all three buttons in turn.
    expect(page.nav.rootCalls.map((r) => r.page)).toEqual(['ContactarAdmPage', 'AccesoDirectoPage']);
  });
});
