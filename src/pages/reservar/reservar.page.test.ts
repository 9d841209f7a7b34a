/*
 * Drives ReservarPage from entry to the hand-over to the floor plan, with the clock fixed and the
 * server calls replaced by recorders. A call lands in `sent` in the order it was made, and the
 * test answers it by index, so replies can come late, fail or overtake one another. Tests about
 * entry use `create` and answer by hand; later ones usually go through `enter`, which settles the
 * entry requests and empties `sent`. Results are read from the recorded calls, the page's signals,
 * the rendered DOM, the captured alerts and the navigation mocks.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { DebugLog } from '../../platform/debug-log';
import { MemoryDebugLog } from '../../platform/testing';
import type { Edificio, Planta } from '../../providers/plazas/plazas.models';
import { type Extensiones, SIN_EXTENSIONES } from '../../providers/user-service/extensiones';
import { AvisosProvider } from '../../providers/avisos/avisos';
import { PlazasEnUsoProvider } from '../../providers/plazas-en-uso/plazas-en-uso';
import type { Usuario } from '../../providers/user-service/usuario';
import { ReservarPage } from './reservar.page';
import { emptyTable } from './reservar.rules';
import { PendingReply, flushMicrotasks as flush } from '../../testing/server-replies';
import { configureTestBed } from '../../testing/test-bed';

/**
 * Has to be the first entry of `lstVehiculos`: the page starts on that one, and the entry tests
 * expect this id without choosing a type.
 */
const COCHE = '7062653b-3cfa-4db8-b22a-116e84f762fd';
/**
 * Has to be listed in `lstVehiculos` too. `onChangeVehiculo` ignores an unlisted id, and the tests
 * of the switch would then find no request to answer.
 */
const MOTO = '9160a5e2-2282-40c4-a043-3150c69c3138';
// Monday 10 March 2025, 09:40: strip from Friday 7 March, today at position 3.
const NOW = new Date(2025, 2, 10, 9, 40);
/**
 * b1 stands first, so the page starts on it; b2 is the building the tests switch to.
 */
const EDIFICIOS: Edificio[] = [
  { Id: 'b1', Nombre: 'Edificio Central' },
  { Id: 'b2', Nombre: 'Edificio Norte' },
];
/**
 * Listed as 3, 1, 2 so that sorting shows: the hand-over has to give 1, 2, 3 with f1 as the chosen
 * floor, while the page's own `lstPlantas` keeps the order received.
 */
const PLANTAS: Planta[] = [
  { Id: 'f3', Numero: 3, Alto: 2, Ancho: 2 },
  { Id: 'f1', Numero: 1, Alto: 2, Ancho: 2 },
  { Id: 'f2', Numero: 2, Alto: 2, Ancho: 2 },
];
/**
 * The cast lets the user carry just these fields. The same object must come back as the argument
 * of the bookings and waiting-list requests.
 */
const USER = { Id: 'u1', UserName: 'ana', IdEmpresa: 'e1', Rol: 0 } as Usuario;

/** A reply the test settles by hand, later, as the server would. */
class Pending extends PendingReply {
  /**
   * The name and arguments stay readable on the pending reply, so one object serves both to check
   * what was asked and to answer it.
   */
  constructor(
    readonly op: string,
    readonly args: unknown[],
  ) {
    super();
  }
}

/**
 * Makes a bookings reply with one booking per date, all of them on place pl1. `Plazas` needs an
 * entry: the page leaves a reply with an empty list unused, as if nothing were booked.
 */
const assignReply = (...fechas: string[]) => ({
  result: {
    Plazas: [{ Id: 'pl1' }],
    Reservas: fechas.map((FechaReserva, i) => ({ Id: `r${i}`, FechaReserva, IdPlaza: 'pl1' })),
  },
});
/**
 * A count reply the page accepts; n is the number it then shows. With n = 0 SIGUIENTE refuses the
 * selection, with n = 1 or more it goes on.
 */
const count = (n: number) => ({ IdResponse: 200, result: { totalPlazaFree: n, plazas: [] } });

describe('ReservarPage', () => {
  let fixture: ComponentFixture<ReservarPage>;
  let page: ReservarPage;
  // Requests in the order made, answered or not. An answer can add one: after entry the floors are
  // at 0 and the bookings at 1, and answering the floors puts the count at 2.
  let sent: Pending[];
  // The floor list shared through the provider. Tests fill it or leave it empty to prove that the
  // page neither shows it nor writes to it.
  let plazaPlantas: ReturnType<typeof signal<Planta[]>>;
  // Real writable signals, so a test can change the buildings or the server's extensions before
  // the page is made and read back what the page stored.
  let users: {
    usuarioLogueado: ReturnType<typeof signal<Usuario | null>>;
    lstEdificios: ReturnType<typeof signal<Edificio[]>>;
    idEdificio: ReturnType<typeof signal<string>>;
    txtEdificio: ReturnType<typeof signal<string>>;
    extensiones: ReturnType<typeof signal<Extensiones>>;
  };
  let nav: { params: Record<string, unknown>; setRoot: ReturnType<typeof vi.fn>; openModal: ReturnType<typeof vi.fn> };
  let alerts: { header: string; message: string; buttons: string[] }[];
  let joined: ReturnType<typeof vi.fn>;

  function record(op: string) {
    return (...args: unknown[]) => {
      const p = new Pending(op, args);
      sent.push(p);
      return p.reply;
    };
  }

  beforeEach(() => {
    // The recorders read `sent` and `alerts` anew at each call, so a test can assign a new empty
    // array halfway and the next request or alert lands at index 0 of it.
    sent = [];
    alerts = [];
    joined = vi.fn(() => Promise.resolve());
    plazaPlantas = signal<Planta[]>([]);
    users = {
      usuarioLogueado: signal<Usuario | null>(USER),
      lstEdificios: signal<Edificio[]>(EDIFICIOS),
      idEdificio: signal(''),
      txtEdificio: signal(''),
      extensiones: signal<Extensiones>(SIN_EXTENSIONES),
    };
    // The test bed receives this very object, so `create` changes its `params` property. Assigning
    // a new object to `nav` after this point would leave the page with the old one.
    nav = { params: {}, setRoot: vi.fn(() => Promise.resolve()), openModal: vi.fn(() => Promise.resolve(undefined)) };
    configureTestBed({
      now: NOW,
      nav,
      users,
      plazas: {
        plazaPlantas,
        getPlantas: record('getPlantas'),
        getPlazasAssign: record('getPlazasAssign'),
        getPlazasLibresByFechasTotal: record('count'),
      },
      alerts: {
        // Keeps the options instead of drawing a dialog. `present` resolves at once, so the tests
        // compare the whole list of alerts without closing any of them.
        create: (opts: { header: string; message: string; buttons: string[] }) => {
          alerts.push(opts);
          return Promise.resolve({ present: () => Promise.resolve() });
        },
      },
      providers: [
        { provide: PlazasEnUsoProvider, useValue: { crearEspera: record('crearEspera') } },
        { provide: AvisosProvider, useValue: { onWaitlistJoined: joined } },
      ],
    });
  });

  // Puts the parameters in place before the component is made, because the page reads `nav.params`
  // while its fields are initialised. It answers no request: the floors and the bookings are left
  // waiting in `sent`.
  async function create(params: Record<string, unknown> = {}): Promise<HTMLElement> {
    nav.params = params;
    fixture = TestBed.createComponent(ReservarPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  /** Creates the screen and answers its two entry requests. */
  async function enter(
    assign: unknown = { result: { Plazas: [], Reservas: [] } },
    params: Record<string, unknown> = {},
  ) {
    const root = await create(params);
    // The order is fixed by the page: floors first, bookings second. The count at index 2 does not
    // exist until the floors have been answered, so this line cannot move below the count's reply.
    await sent[0].ok(PLANTAS);
    await sent[1].ok(assign);
    await sent[2].ok(count(0));
    // From here on index 0 is the first request the test itself causes.
    sent = [];
    await fixture.whenStable();
    return root;
  }

  // Turns the queue into plain arrays such as ['count', COCHE, ''], so that a comparison covers
  // the name, the arguments, the order and the absence of further requests.
  const ops = () => sent.map((p) => [p.op, ...p.args]);
  // The hour serves as the index, which holds as long as the dial draws its sectors in hour order
  // from 0: index 15 is the sector labelled "15:00 a 16:00".
  const sector = (root: HTMLElement, hour: number) =>
    root.querySelectorAll<HTMLElement>('app-hour-dial [role="button"]')[hour];
  const tapHour = async (root: HTMLElement, hour: number) => {
    // An SVG path has no `click()` method, so the event is built by hand. It has to bubble to
    // reach a listener placed on an element around the path.
    sector(root, hour)
      .querySelector('path')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await fixture.whenStable();
  };
  // Positions are those of the strip, not days of the month: with the fixed clock, position 3 is
  // Monday 10 and position 5 is Wednesday 12.
  const dayButtons = (root: HTMLElement) => [...root.querySelectorAll<HTMLButtonElement>('.dias button')];
  const tapDay = async (root: HTMLElement, position: number) => {
    dayButtons(root)[position].click();
    await fixture.whenStable();
  };
  // `disabled` is read as a property of the Ionic element, which a plain HTMLElement type does not
  // declare.
  const siguiente = (root: HTMLElement) =>
    root.querySelector('.siguiente ion-button') as HTMLElement & { disabled: boolean };
  const totalText = (root: HTMLElement) => root.querySelector('.total')?.textContent?.trim();

  describe('on entry', () => {
    it('asks for the floors of the first building for cars, then the own bookings, and counts after the floors', async () => {
      await create();
      // No count yet: it is requested by the handler of the floors reply. The building is b1
      // because it is first in the list, with no choice made.
      expect(ops()).toEqual([
        ['getPlantas', COCHE, 'b1'],
        ['getPlazasAssign', USER],
      ]);
      await sent[0].ok(PLANTAS);
      // Its floors stay its own: the shared ones belong to the login.
      expect(plazaPlantas()).toEqual([]);
      expect(page.lstPlantas()).toEqual(PLANTAS);
      // The hour list is empty because nothing is selected, yet the count is still asked for.
      expect(ops()[2]).toEqual(['count', COCHE, '']);
    });

    it('shows the strip from the latest Friday with the days before today disabled and today on the dial', async () => {
      const root = await create();
      const days = dayButtons(root);
      expect(days.map((b) => b.getAttribute('aria-label'))).toEqual([
        'VIE 7 de marzo',
        'SAB 8 de marzo',
        'DOM 9 de marzo',
        'LUN 10 de marzo',
        'MAR 11 de marzo',
        'MIE 12 de marzo',
        'JUE 13 de marzo',
        'VIE 14 de marzo',
        'SAB 15 de marzo',
        'DOM 16 de marzo',
      ]);
      // Positions 0 to 2 are Friday to Sunday, before today. The rest of the ten days stay open,
      // today included.
      expect(days.map((b) => b.disabled)).toEqual([true, true, true, false, false, false, false, false, false, false]);
      expect(days[3].classList.contains('mostrado')).toBe(true);
      // At 09:40 the hour that began at 09:00 is already off, and the one starting at 10:00 is the
      // first that can be taken.
      expect(sector(root, 9).getAttribute('aria-label')).toBe('09:00 a 10:00, no disponible');
      expect(sector(root, 10).getAttribute('aria-label')).toBe('10:00 a 11:00, disponible');
    });

    it('marks own bookings of the strip as reserved, and a tap on them does nothing', async () => {
      // The first booking is position 3, hour 15, and the second is position 4, hour 8. The second
      // shows only after the tap on position 4, since the dial draws one day at a time.
      const root = await enter(assignReply('2025-03-10T15:00:00', '2025-03-11T08:00:00'));
      expect(sector(root, 15).getAttribute('aria-label')).toBe('15:00 a 16:00, reservada');
      expect(sector(root, 15).querySelector('.outer')?.getAttribute('fill')).toBe('#0b106cf2');
      await tapHour(root, 15);
      // Hour 9 is off because it has begun, hour 15 because it is booked. Both taps must leave the
      // selection alone and ask for no count.
      await tapHour(root, 9);
      expect(sent).toEqual([]);
      expect(page.fechasSelected().some(Boolean)).toBe(false);
      await tapDay(root, 4);
      expect(sector(root, 8).getAttribute('aria-label')).toBe('08:00 a 09:00, reservada');
    });

    it('an hour chosen before the own bookings arrive that turns out booked: reserved, untappable, clash at SIGUIENTE, cleared by the cross', async () => {
      // Uses `create` so the bookings reply at index 1 can be held back while an hour is chosen.
      // Floors and count are answered around it, and the tap's own count becomes index 3.
      const root = await create();
      await sent[0].ok(PLANTAS);
      await sent[2].ok(count(0));
      await tapHour(root, 10);
      expect(sector(root, 10).getAttribute('aria-label')).toBe('10:00 a 11:00, seleccionada');
      await sent[3].ok(count(5));
      await sent[1].ok(assignReply('2025-03-10T10:00:00'));
      await fixture.whenStable();
      expect(sector(root, 10).getAttribute('aria-label')).toBe('10:00 a 11:00, reservada y seleccionada');
      sent = [];
      // The reservation now blocks the tap in both directions: the hour cannot be taken and cannot
      // be released either, so it stays selected.
      await tapHour(root, 10);
      expect(sent).toEqual([]);
      expect(page.horasSelected()[3][10]).toBe(true);

      const done = page.irSiguiente();
      await flush();
      // SIGUIENTE asks for the bookings again and looks for the clash in this new reply, not in
      // the hours marked on the dial.
      await sent[0].ok(PLANTAS);
      await sent[1].ok(assignReply('2025-03-10T10:00:00'));
      await done;
      expect(alerts).toEqual([
        { header: 'Ups!', message: 'Ya tienes una reserva en el horario seleccionada. ', buttons: ['ACEPTAR'] },
      ]);
      expect(nav.setRoot).not.toHaveBeenCalled();

      // The cross clears the day as a whole and so also removes an hour that a tap can no longer
      // reach. It was the only hour of Monday, so the day stops being selected as well.
      root.querySelector<HTMLElement>('.borrar')?.click();
      await fixture.whenStable();
      expect([page.horasSelected()[3][10], page.fechasSelected()[3]]).toEqual([false, false]);
    });

    it('reserves nothing when the bookings reply fails or has no places', async () => {
      const root = await create();
      await sent[1].fail();
      expect(sector(root, 15).getAttribute('aria-label')).toBe('15:00 a 16:00, disponible');
      const second = await enter({ result: { Plazas: [], Reservas: [{ FechaReserva: '2025-03-10T15:00:00' }] } });
      expect(sector(second, 15).getAttribute('aria-label')).toBe('15:00 a 16:00, disponible');
    });

    it('takes back the vehicle type, days and hours from the floor plan, on the first building and showing today', async () => {
      // Position 5, hour 11 is Wednesday 12 March at 11:00, which the count must later write as
      // '12/3/2025 11:00'. The day flag at position 5 has to agree with the table.
      const cuadrante = emptyTable();
      cuadrante[5][11] = true;
      const fechasSelected = Array.from({ length: 10 }, (_, d) => d === 5);
      // The floors come with the move; the shared ones, written by other screens, are not read.
      plazaPlantas.set([PLANTAS[2]]);
      const root = await create({
        lstPlantas: [PLANTAS[1]],
        vehiculoSeleccionado: MOTO,
        cuadrante,
        fechasSelected,
        edificioSeleccionado: 'b2',
        txtVehiculo: 'Motos',
      });
      expect(page.lstPlantas()).toEqual([PLANTAS[1]]);
      // The vehicle type comes back from the parameters but the building does not: b2 was passed
      // and the request still goes to b1.
      expect(ops()[0]).toEqual(['getPlantas', MOTO, 'b1']);
      expect(page.indexDia()).toBe(3);
      expect(page.daySelected()).toBe(true);
      // A restored selection is enough to enable SIGUIENTE, before any reply has come.
      expect(siguiente(root).disabled).toBe(false);
      await sent[0].ok(PLANTAS);
      expect(ops()[2]).toEqual(['count', MOTO, '12/3/2025 11:00']);
    });

    it('with no building says so and sends nothing', async () => {
      // Must happen before `create`: the page copies the building list once, when it is made.
      users.lstEdificios.set([]);
      const root = await create();
      expect(root.textContent).toContain('Tu empresa no tiene edificios.');
      expect(root.querySelector('app-hour-dial')).toBeNull();
      expect(sent).toEqual([]);
    });

    it('keeps the floors and asks no count when the floors request fails', async () => {
      plazaPlantas.set([PLANTAS[0]]);
      await create();
      // The count hangs on the success handler of the floors, so a failure leaves just the two
      // entry requests in the queue.
      await sent[0].fail();
      expect(plazaPlantas()).toEqual([PLANTAS[0]]);
      expect(ops().map((o) => o[0])).toEqual(['getPlantas', 'getPlazasAssign']);
      expect((TestBed.inject(DebugLog) as MemoryDebugLog).lines.some((l) => l.includes('getPlantas falló'))).toBe(true);
    });
  });

  describe('choosing hours and days', () => {
    it('counts after each hour tapped, with the hour list of the whole selection', async () => {
      const root = await enter();
      await tapHour(root, 12);
      await tapHour(root, 13);
      // Tapping another day carries the hours over: Wednesday receives Monday's 12:00 and 13:00,
      // and this causes the third count. The tap that follows then removes 12:00 from Wednesday
      // alone.
      await tapDay(root, 5);
      await tapHour(root, 12);
      expect(ops()).toEqual([
        ['count', COCHE, '10/3/2025 12:00'],
        ['count', COCHE, '10/3/2025 12:00, 10/3/2025 13:00'],
        ['count', COCHE, '10/3/2025 12:00, 10/3/2025 13:00, 12/3/2025 12:00, 12/3/2025 13:00'],
        ['count', COCHE, '10/3/2025 12:00, 10/3/2025 13:00, 12/3/2025 13:00'],
      ]);
      expect(page.fechasTotales()).toBe('10/3/2025 12:00, 10/3/2025 13:00, 12/3/2025 13:00');
      // The dial now shows Wednesday, so hour 12 is drawn empty and hour 13 chosen, although
      // Monday still has both.
      expect(sector(root, 12).querySelector('.inner')?.getAttribute('fill')).toBe('#ffffff');
      expect(sector(root, 13).querySelector('.inner')?.getAttribute('fill')).toBe('#0b106cAA');
    });

    it('shows beside the count that a count is under way, until the latest one is answered or fails', async () => {
      const root = await enter();
      const counting = () => root.querySelector('ion-spinner[aria-label="Contando plazas"]');
      expect(counting()).toBeNull();
      await tapHour(root, 12);
      await tapHour(root, 13);
      expect(counting()).not.toBeNull();
      expect(root.querySelector('.total-fila')?.getAttribute('aria-live')).toBe('polite');
      expect(root.querySelector('.total-fila')?.getAttribute('aria-busy')).toBe('true');
      // The first count is still open at index 0. The spinner must stop all the same, since it
      // follows the latest request only.
      await sent[1].fail();
      await fixture.whenStable();
      expect(counting()).toBeNull();
      expect(root.querySelector('.total-fila')?.getAttribute('aria-busy')).toBeNull();
      // The earlier request's late reply changes nothing.
      await sent[0].ok(count(9));
      await fixture.whenStable();
      expect(counting()).toBeNull();
      expect(totalText(root)).toBe('No se pudieron contar las plazas libres.');
    });

    it.each([
      ['on entry', async () => undefined],
      ['after a change of vehicle type', async () => page.onChangeVehiculo(MOTO)],
    ])('shows that the count is on its way while the floors are awaited %s', async (when, act) => {
      const root = await create();
      const counting = () => root.querySelector('ion-spinner[aria-label="Contando plazas"]');
      // For the change of type, the entry's floors and count are settled first and the queue is
      // emptied, so the floors found below are those of the new vehicle type. On entry nothing
      // needs settling.
      if (when !== 'on entry') {
        await sent[0].ok(PLANTAS);
        await sent[2].ok(count(0));
        sent.splice(0);
        await act();
      }
      await fixture.whenStable();
      expect(counting()).not.toBeNull();
      const floors = sent.findIndex((p) => p.op === 'getPlantas');
      await sent[floors].ok(PLANTAS);
      await fixture.whenStable();
      // The count follows the floors: still on its way.
      expect(counting()).not.toBeNull();
      // Looked up by name because its index differs between the cases: on entry the bookings
      // request sits in between, after the change of type it does not.
      await sent.find((p) => p.op === 'count')?.ok(count(2));
      await fixture.whenStable();
      expect(counting()).toBeNull();
      expect(totalText(root)).toBe('Total plazas disponibles: 2');
    });

    it('shows the count of the latest request even when an earlier reply arrives last', async () => {
      const root = await enter();
      await tapHour(root, 12);
      await tapHour(root, 13);
      // The second count is answered first with 4. The 9 that follows belongs to a request already
      // replaced and must not be shown.
      await sent[1].ok(count(4));
      await sent[0].ok(count(9));
      await fixture.whenStable();
      expect(totalText(root)).toBe('Total plazas disponibles: 4');
    });

    it.each([
      ['a refusal', count(0), { IdResponse: 500, result: 'x' }, 0],
      ['a reply without result', count(6), { IdResponse: 200 }, 0],
    ])('shows 0 after %s', async (_, first, second, shown) => {
      const root = await enter();
      await tapHour(root, 12);
      await sent[0].ok(first);
      // The second reply is the one under test. In the last case it has to bring the 6 already on
      // display down to 0, so a reply without a result is not treated like a failed request, which
      // keeps the old number.
      await tapHour(root, 13);
      await sent[1].ok(second);
      await fixture.whenStable();
      expect(totalText(root)).toBe(`Total plazas disponibles: ${shown}`);
    });

    it('says the count failed instead of showing a number; SIGUIENTE goes on with the last count, a new count shows again', async () => {
      const root = await enter();
      await tapHour(root, 12);
      await sent[0].ok(count(3));
      await tapHour(root, 13);
      // The failure leaves the 3 of the earlier count stored behind the message. That is why
      // SIGUIENTE goes on below instead of refusing.
      await sent[1].fail();
      await fixture.whenStable();
      expect(totalText(root)).toBe('No se pudieron contar las plazas libres.');
      expect(root.textContent).not.toContain('Total plazas disponibles');

      sent = [];
      // Not awaited, because its floors request stays unanswered and the promise would not settle.
      // The part under test is the request that it sends.
      void page.irSiguiente();
      await fixture.whenStable();
      expect(alerts).toEqual([]);
      expect(ops()).toEqual([['getPlantas', COCHE, 'b1']]);

      sent = [];
      // A new tap counts again even while SIGUIENTE is waiting, and a successful reply replaces
      // the failure message with the number.
      await tapHour(root, 14);
      await sent[0].ok(count(2));
      await fixture.whenStable();
      expect(totalText(root)).toBe('Total plazas disponibles: 2');
    });

    it('SIGUIENTE shows it is working and a second tap sends nothing until its replies have come', async () => {
      const root = await enter();
      await tapHour(root, 12);
      await sent[0].ok(count(3));
      sent = [];
      const siguiente = () => root.querySelector('.siguiente ion-button');

      const first = page.irSiguiente();
      await fixture.whenStable();
      expect(siguiente()?.getAttribute('aria-busy')).toBe('true');
      expect(siguiente()?.querySelector('ion-spinner')).not.toBeNull();
      expect(root.querySelector('.siguiente [role="status"]')?.textContent?.trim()).toBe('Preparando el plano…');
      // The second call returns at once because the first is still under way. Awaiting it
      // therefore does not block, and the queue keeps its single request.
      await page.irSiguiente();
      expect(ops()).toEqual([['getPlantas', COCHE, 'b1']]);

      await sent[0].ok(PLANTAS);
      await sent[1].ok({ result: { Plazas: [], Reservas: [] } });
      await first;
      await fixture.whenStable();
      // One pair of requests and one navigation in total: the second tap was dropped, not queued
      // for later.
      expect(ops().map(([op]) => op)).toEqual(['getPlantas', 'getPlazasAssign']);
      expect(nav.setRoot).toHaveBeenCalledTimes(1);
      expect(siguiente()?.getAttribute('aria-busy')).toBeNull();
    });

    it('SIGUIENTE can be tapped again after its request failed', async () => {
      const root = await enter();
      await tapHour(root, 12);
      await sent[0].ok(count(3));
      sent = [];
      const first = page.irSiguiente();
      // No flush is needed before this: `irSiguiente` runs without a pause up to its floors
      // request, so the entry is already in the queue.
      await sent[0].fail();
      await first;
      await fixture.whenStable();
      expect(root.querySelector('.siguiente ion-button')?.getAttribute('aria-busy')).toBeNull();
      // A second floors request proves that the busy mark was lifted on the failure path too. If
      // it stayed on, this call would return without asking anything.
      void page.irSiguiente();
      expect(ops()).toEqual([
        ['getPlantas', COCHE, 'b1'],
        ['getPlantas', COCHE, 'b1'],
      ]);
    });

    it('offers the cross only on a selected day; it clears that day and SIGUIENTE goes off with the last one', async () => {
      const root = await enter();
      // The cross stays in the DOM with the `hidden` attribute when the shown day has no
      // selection, so its absence is checked through the selector.
      expect(root.querySelector('.borrar:not([hidden])')).toBeNull();
      await tapHour(root, 12);
      // Position 6 takes over Monday's 12:00 and becomes selected, which makes two selected days:
      // 3 and 6.
      await tapDay(root, 6);
      expect(page.fechasSelected()[6]).toBe(true);
      root.querySelector<HTMLButtonElement>('.borrar:not([hidden])')?.click();
      await fixture.whenStable();
      expect(page.fechasSelected()[6]).toBe(false);
      // Clearing the day shown leaves the other one alone, and SIGUIENTE depends on any day being
      // selected. Only after day 3 is cleared too does it go off.
      expect(page.fechasSelected()[3]).toBe(true);
      expect(root.querySelector('.borrar:not([hidden])')).toBeNull();
      await tapDay(root, 3);
      root.querySelector<HTMLButtonElement>('.borrar:not([hidden])')?.click();
      await fixture.whenStable();
      expect(page.daySelected()).toBe(false);
      expect(siguiente(root).disabled).toBe(true);
      // Clearing counts as well, so the last request carries the empty hour list.
      expect(ops().at(-1)).toEqual(['count', COCHE, '']);
    });
  });

  describe('building and vehicle type', () => {
    it('a new building stores it in the services and loads its floors without counting', async () => {
      await enter();
      page.onChangeEdificio('b2');
      expect(users.idEdificio()).toBe('b2');
      expect(users.txtEdificio()).toBe('Edificio Norte');
      expect(ops()).toEqual([['getPlantas', COCHE, 'b2']]);
      await sent[0].ok([PLANTAS[2]]);
      expect(page.lstPlantas()).toEqual([PLANTAS[2]]);
      // A reply to the floors that brought a count would make this 2. The count request carries no
      // building, so a new building cannot change its answer.
      expect(sent).toHaveLength(1);
    });

    it('the other vehicle type loads its floors and then counts for it', async () => {
      await enter();
      page.onChangeVehiculo(MOTO);
      // Changing the vehicle type also stores the building, even though the building was not
      // touched.
      expect(users.idEdificio()).toBe('b1');
      expect(users.txtEdificio()).toBe('Edificio Central');
      expect(ops()).toEqual([['getPlantas', MOTO, 'b1']]);
      await sent[0].ok([PLANTAS[0]]);
      expect(page.lstPlantas()).toEqual([PLANTAS[0]]);
      expect(ops()[1]).toEqual(['count', MOTO, '']);
    });

    it('drops a car count that arrives after the switch to motorbikes', async () => {
      const root = await enter();
      await tapHour(root, 12);
      await sent[0].ok(count(7));
      await tapHour(root, 13);
      // The count for 13:00 is still open at index 1 when the type changes. The new floors go to
      // index 2, and the count for motorbikes can only follow their reply, at index 3.
      page.onChangeVehiculo(MOTO);
      expect(ops().slice(2)).toEqual([['getPlantas', MOTO, 'b1']]);
      await sent[1].ok(count(9));
      await fixture.whenStable();
      // The 9 was for cars and is dropped, so the 7 of the last accepted count stays until the
      // motorbike count arrives.
      expect(totalText(root)).toBe('Total plazas disponibles: 7');
      await sent[2].ok([PLANTAS[0]]);
      await sent[3].ok(count(2));
      await fixture.whenStable();
      expect(ops()[3]).toEqual(['count', MOTO, '10/3/2025 12:00, 10/3/2025 13:00']);
      expect(totalText(root)).toBe('Total plazas disponibles: 2');
    });
  });

  describe('SIGUIENTE', () => {
    // Taps 10:00 today, the first hour still open at 09:40, and answers its count with the given
    // total. `sent` must be empty on entry, as index 0 is taken to be that count; it is emptied
    // again so that SIGUIENTE starts at 0.
    async function chooseAndCount(root: HTMLElement, total: number) {
      await tapHour(root, 10);
      await sent[0].ok(count(total));
      sent = [];
    }

    it('refuses a selection with no free place and sends nothing', async () => {
      const root = await enter();
      await chooseAndCount(root, 0);
      await page.irSiguiente();
      expect(alerts).toEqual([
        { header: 'Ups!', message: 'No hay plazas disponibles para tu selección de horas', buttons: ['ACEPTAR'] },
      ]);
      expect(sent).toEqual([]);
    });

    it('after a failed count says so and offers to count again, never that there is no place', async () => {
      const root = await enter();
      await tapHour(root, 10);
      // No count has ever given a number above zero here, so the stored total is 0. Unlike after
      // an earlier count of 3, SIGUIENTE stops and asks.
      await sent[0].fail();
      sent = [];
      await page.irSiguiente();
      expect(alerts).toHaveLength(1);
      // The capture array is typed for plain text buttons. This alert has button objects with
      // handlers, hence the cast.
      const [alert] = alerts as unknown as {
        header: string;
        message: string;
        buttons: { text: string; handler?: () => void }[];
      }[];
      expect(alert.header).toBe('Ups!');
      expect(alert.message).toBe('No se pudieron contar las plazas libres.');
      expect(alert.buttons.map((b) => b.text)).toEqual(['Cancelar', 'Reintentar']);
      expect(sent).toEqual([]);

      alert.buttons[1].handler?.();
      expect(ops()).toEqual([['count', COCHE, sent[0]?.args[1]]]);
      // A real count of zero replaces the failed one, so the next SIGUIENTE gives the ordinary
      // refusal instead of the offer to retry.
      await sent[0].ok(count(0));
      await fixture.whenStable();
      expect(totalText(root)).toBe('Total plazas disponibles: 0');
      alerts = [];
      await page.irSiguiente();
      expect(alerts).toEqual([
        { header: 'Ups!', message: 'No hay plazas disponibles para tu selección de horas', buttons: ['ACEPTAR'] },
      ]);
    });

    it('once the screen has gone, its late replies send nothing more and move no one', async () => {
      const root = await enter();
      await chooseAndCount(root, 5);
      void page.irSiguiente();
      await flush();
      // The screen goes while the floors are awaited. Their reply must then not lead to the
      // bookings request, to an alert or to a move.
      fixture.destroy();
      await sent[0].ok(PLANTAS);
      expect(ops()).toEqual([['getPlantas', COCHE, 'b1']]);
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(alerts).toEqual([]);
    });

    describe('where the server keeps a waiting list', () => {
      // Found by its text, and undefined when the button is not drawn, which is what the table of
      // cases below compares.
      const avisar = (root: HTMLElement) =>
        [...root.querySelectorAll<HTMLElement>('ion-button')].find(
          (b) => b.textContent?.trim() === 'Avisarme si se libera',
        );

      it.each([
        ['offers nothing when the server keeps no list', {}, 0, false],
        ['offers nothing while places are free', { esperas: { reservaMinutos: 15 } }, 2, false],
        ['offers to be told when nothing is free', { esperas: { reservaMinutos: 15 } }, 0, true],
      ] as const)('%s', async (_, extensiones, total, offered) => {
        // Set before the page is made. The spread adds `esperas` in the cases where the server
        // keeps a list; in the first case the field is absent and the button must not appear even
        // with 0 places.
        users.extensiones.set({ checkIn: null, ...extensiones });
        const root = await enter();
        await chooseAndCount(root, total);
        await fixture.whenStable();
        expect(avisar(root) !== undefined).toBe(offered);
      });

      it('joins the list for the building, vehicle type and hours, says what the server answered, and SIGUIENTE still refuses as before', async () => {
        users.extensiones.set({ checkIn: null, esperas: { reservaMinutos: 15 } });
        const root = await enter();
        await chooseAndCount(root, 0);
        await fixture.whenStable();
        avisar(root)?.click();
        await flush();
        // The building is sent along here, unlike in the count, followed by the vehicle type and
        // the same hour list format that the count uses.
        expect(ops()).toEqual([['crearEspera', USER, 'b1', COCHE, expect.stringMatching(/^\d+\/\d+\/\d{4} 10:00$/)]]);
        await sent[0].ok({ IdResponse: 200, Message: 'Le avisaremos si se libera una plaza para su selección.' });
        await flush();
        sent = [];
        // Joining the list does not alter the total of 0, so SIGUIENTE gives its usual refusal
        // right after the server's message.
        await page.irSiguiente();
        expect(alerts).toEqual([
          { header: 'Aviso', message: 'Le avisaremos si se libera una plaza para su selección.', buttons: ['ACEPTAR'] },
          { header: 'Ups!', message: 'No hay plazas disponibles para tu selección de horas', buttons: ['ACEPTAR'] },
        ]);
        expect(sent).toEqual([]);
        // Joining is where the app may first ask to send notices.
        expect(joined).toHaveBeenCalledTimes(1);
      });

      it("shows the server's refusal as it comes", async () => {
        users.extensiones.set({ checkIn: null, esperas: { reservaMinutos: 15 } });
        const root = await enter();
        await chooseAndCount(root, 0);
        await fixture.whenStable();
        avisar(root)?.click();
        await flush();
        // Anything but 200 in `IdResponse` is a refusal even though the request itself succeeded.
        // The text is shown unchanged, under 'Ups!' instead of 'Aviso'.
        await sent[0].ok({ IdResponse: 400, Message: 'Ya espera una plaza para esa selección.' });
        await flush();
        expect(alerts).toEqual([
          { header: 'Ups!', message: 'Ya espera una plaza para esa selección.', buttons: ['ACEPTAR'] },
        ]);
        expect(joined).not.toHaveBeenCalled();
      });
    });

    it('hands the selection to the floor plan with the floors sorted and the strip dates', async () => {
      const root = await enter();
      await chooseAndCount(root, 5);
      const done = page.irSiguiente();
      await flush();
      expect(ops()).toEqual([['getPlantas', COCHE, 'b1']]);
      // The reply holds only floor 3, while the hand-over below has 1, 2 and 3: floors already on
      // the screen win over those just loaded.
      await sent[0].ok([PLANTAS[0]]);
      expect(plazaPlantas()).toEqual([]);
      expect(ops()[1]).toEqual(['getPlazasAssign', USER]);
      // A booking at the chosen hour but on Tuesday, which is not selected, so there is no clash
      // and the move goes ahead.
      await sent[1].ok(assignReply('2025-03-11T10:00:00'));
      await done;
      expect(alerts).toEqual([]);
      const [target, params] = nav.setRoot.mock.calls[0] as [string, Record<string, unknown>];
      expect(target).toBe('HomePage');
      expect((params['lstPlantas'] as Planta[]).map((p) => p.Numero)).toEqual([1, 2, 3]);
      expect(params).toMatchObject({
        fechasTotales: '10/3/2025 10:00',
        vehiculoSeleccionado: COCHE,
        txtVehiculo: 'Automóviles',
        edificioSeleccionado: 'b1',
        txtEdificio: 'Edificio Central',
        plantaSeleccionada: 'f1',
      });
      expect((params['fechasSelected'] as boolean[])[3]).toBe(true);
      expect((params['cuadrante'] as boolean[][])[3][10]).toBe(true);
      // All ten days of the strip go along, past ones included, so that the positions in
      // `fechasSelected` and `cuadrante` keep pointing at the same dates.
      expect((params['diasSemanaDate'] as Date[]).map((d) => d.getDate())).toEqual([
        7, 8, 9, 10, 11, 12, 13, 14, 15, 16,
      ]);
      expect(users.idEdificio()).toBe('b1');
    });

    it('stops at an own booking on a chosen hour of a selected day', async () => {
      const root = await enter();
      await chooseAndCount(root, 5);
      const done = page.irSiguiente();
      await flush();
      await sent[0].ok(PLANTAS);
      // The first booking falls on a day not selected and the second is the clash, so the check
      // has to look beyond the first entry of the list.
      await sent[1].ok(assignReply('2025-03-16T10:00:00', '2025-03-10T10:00:00'));
      await done;
      expect(alerts).toEqual([
        { header: 'Ups!', message: 'Ya tienes una reserva en el horario seleccionada. ', buttons: ['ACEPTAR'] },
      ]);
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(page.fechasSelected()[3]).toBe(true);
    });

    it.each([
      ['the floors request fails', 0],
      ['the bookings request fails', 1],
    ])('does nothing more when %s', async (_, failing) => {
      const root = await enter();
      await chooseAndCount(root, 5);
      const done = page.irSiguiente();
      await flush();
      // `failing` is the index of the request that fails. The requests before it must be answered
      // for it to exist, and nothing may follow it, so the queue ends with `failing` + 1 entries.
      if (failing === 0) await sent[0].fail();
      else {
        await sent[0].ok(PLANTAS);
        await sent[1].fail();
      }
      await done;
      expect(sent).toHaveLength(failing + 1);
      expect(alerts).toEqual([]);
      expect(nav.setRoot).not.toHaveBeenCalled();
    });

    it('hands on the building, its name and its floors as they were at the tap, whatever changes meanwhile', async () => {
      const root = await enter();
      await chooseAndCount(root, 5);
      const done = page.irSiguiente();
      await flush();
      // The change comes while SIGUIENTE waits for b1's floors at index 0, and adds a request for
      // b2 at index 1. Its reply arrives first and puts f2 alone on the screen.
      page.onChangeEdificio('b2');
      await sent[1].ok([PLANTAS[2]]);
      await sent[0].ok(PLANTAS);
      // Index 2 is the bookings request, sent once the floors of b1 have been answered.
      await sent[2].ok({ result: { Plazas: [], Reservas: [] } });
      await done;
      const [, params] = nav.setRoot.mock.calls[0] as [string, Record<string, unknown>];
      expect(params).toMatchObject({ edificioSeleccionado: 'b1', txtEdificio: 'Edificio Central' });
      // All three floors of b1, sorted, although the screen holds only the floor of b2 by now.
      expect((params['lstPlantas'] as Planta[]).map((p) => p.Id)).toEqual(['f1', 'f2', 'f3']);
    });

    it('uses the floors it has just loaded when the floors on entry failed', async () => {
      const root = await create();
      await sent[0].fail();
      await sent[1].ok({ result: { Plazas: [], Reservas: [] } });
      // The failed floors brought no count, so just the two entry requests had to be settled
      // before emptying the queue.
      sent = [];
      await chooseAndCount(root, 3);
      const done = page.irSiguiente();
      await flush();
      await sent[0].ok([PLANTAS[0], PLANTAS[1]]);
      await sent[1].ok({ result: { Plazas: [], Reservas: [] } });
      await done;
      expect(alerts).toEqual([]);
      const [target, params] = nav.setRoot.mock.calls[0] as [string, Record<string, unknown>];
      expect(target).toBe('HomePage');
      expect(params).toMatchObject({ plantaSeleccionada: 'f1' });
      // The screen has no floors of its own, so the reply f3, f1 is used and sorted by number into
      // f1, f3.
      expect((params['lstPlantas'] as Planta[]).map((p) => p.Id)).toEqual(['f1', 'f3']);
    });

    it('says why when the building has no floor for the vehicle type', async () => {
      const root = await create();
      await sent[0].ok([]);
      await sent[1].ok({ result: { Plazas: [], Reservas: [] } });
      await sent[2].ok(count(0));
      sent = [];
      // A total of 3 gets past the refusal for no free place, so the run reaches the check for
      // missing floors.
      await chooseAndCount(root, 3);
      const done = page.irSiguiente();
      await flush();
      // Empty both on entry and now: with floors in either reply the page would move on.
      await sent[0].ok([]);
      await sent[1].ok({ result: { Plazas: [], Reservas: [] } });
      await done;
      expect(alerts).toEqual([
        {
          header: 'Ups!',
          message:
            'Este edificio no tiene plantas para el tipo de vehículo elegido. Elige otro edificio u otro tipo de vehículo.',
          buttons: ['ACEPTAR'],
        },
      ]);
      expect(nav.setRoot).not.toHaveBeenCalled();
    });
  });

  it('opens the help of this screen and goes back to the shortcut home', async () => {
    const root = await enter();
    root.querySelector<HTMLElement>('ion-fab-button')?.click();
    expect(nav.openModal).toHaveBeenCalledWith('HelpModalPage', { page: 'reservar' }, { cssClass: 'help-modal' });
    root.querySelector<HTMLElement>('app-title-row ion-button')?.click();
    expect(nav.setRoot).toHaveBeenCalledWith('AccesoDirectoPage');
  });
});
