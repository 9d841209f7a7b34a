/*
 * Drives the booking summary modal through its class and its rendered template, with the server,
 * the overlays and the navigation replaced by doubles. A test creates the component with its modal
 * parameters, settles the end-of-day reply by hand and, after a tap on the confirm button, the
 * booking reply too. The alert, loading and navigation doubles write to one shared event list,
 * which lets a test compare the order of what the user would see.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MODAL_PARAMS } from '../../app/nav.service';
import coche from '../../assets/img/vehiculos/coche.svg';
import moto from '../../assets/img/vehiculos/moto.svg';
import { ServerOutcome, ServerReply } from '../../providers/user-service/server-request';
import type { Usuario } from '../../providers/user-service/usuario';
import { configureTestBed } from '../../testing/test-bed';
import { BookSummaryModalPage } from './book-summary-modal.page';

/**
 * Goes in as the chosen vehicle type and is expected back unchanged as the third booking argument.
 */
const COCHE = '7062653b-3cfa-4db8-b22a-116e84f762fd';
/** Monday 10 March 2025: the strip starts on Friday 7 March. */
const NOW = new Date(2025, 2, 10, 9, 40);
/**
 * The same record goes in as a modal parameter and is expected in the booking call and in the data
 * the modal closes with.
 */
const PLAZA = { Id: 'pz-12', Numero: '12', Ocupada: 0, PosicionX: 1, PosicionY: 1, Disabled: false };

/**
 * Ten day flags, true at the given strip positions. With the strip starting on Friday 7 March,
 * flags(3, 4) picks Monday 10 and Tuesday 11.
 */
function flags(...positions: number[]): boolean[] {
  return Array.from({ length: 10 }, (_, i) => positions.includes(i));
}
/**
 * Ten days of 24 hour flags, keyed by strip position. A day left out of the map gets no hours, so
 * { 3: [9, 10], 4: [9] } chooses three hours in all.
 */
function cuadrante(chosen: Record<number, number[]>): boolean[][] {
  return Array.from({ length: 10 }, (_, d) => Array.from({ length: 24 }, (_, h) => (chosen[d] ?? []).includes(h)));
}

/** Each chip as "day month": the bold day above the month abbreviation. */
function chips(el: HTMLElement): string[] {
  return Array.from(el.querySelectorAll('.chip')).map(
    (c) => `${c.querySelector('b')?.textContent} ${c.querySelector('span')?.textContent}`,
  );
}

/**
 * A server reply that the test settles by hand, so it can look at the page while a request is
 * still pending. Only the first ok or fail call has an effect, since a promise settles once.
 */
class Deferred {
  /**
   * Filled in by the initializer of `reply`, because a promise runs its callback synchronously. It
   * has to stay above that field: where class fields use define semantics, a later declaration
   * would reset it to undefined.
   */
  private settle!: (o: ServerOutcome) => void;
  readonly reply = new ServerReply(new Promise<ServerOutcome>((r) => (this.settle = r)));
  /**
   * Awaiting the result also gives the page's handlers time to run, so expectations can follow
   * directly.
   */
  ok(value: unknown): Promise<void> {
    this.settle({ ok: true, value });
    return flush();
  }
  /**
   * A failure is a resolved outcome with `ok: false`, not a rejected promise.
   */
  fail(body: unknown = null, status = 500): Promise<void> {
    this.settle({ ok: false, failure: { status, description: 'x', body } });
    return flush();
  }
}

/**
 * Lets pending promise chains finish: every zero timeout starts a new macrotask, and the
 * microtasks queued before it run first. Ten rounds leave room for steps that wait on timers
 * themselves.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/** Records what the user would see, in the order it happened. */
class Screen {
  readonly events: string[] = [];
  readonly alerts: { header?: string; message?: string; buttons: string[]; dismiss: () => void }[] = [];
  readonly alertController = {
    // Creating an alert records nothing; presenting it does. `onDidDismiss` then stays pending
    // until the test calls `dismiss`, which shows whether the page waits for the button.
    create: async (o: { header?: string; message?: string; buttons: string[] }) => {
      let dismissed!: () => void;
      const closed = new Promise<void>((r) => (dismissed = r));
      const alert = { ...o, dismiss: () => dismissed() };
      return {
        present: async () => {
          this.alerts.push(alert);
          this.events.push(`alert ${o.header}`);
        },
        onDidDismiss: () => closed,
      };
    },
  };
  readonly loadingController = {
    create: async (o: { message?: string }) => ({
      present: async () => void this.events.push(`loading ${o.message}`),
      dismiss: async () => void this.events.push('loading closed'),
    }),
  };
  /**
   * The spies also write to the event list, so a call can be checked by its arguments and by its
   * place in the sequence.
   */
  readonly nav = {
    closeModal: vi.fn(async (data?: unknown) => void this.events.push(`close ${JSON.stringify(data)}`)),
    setRoot: vi.fn(async (page: string) => void this.events.push(`root ${page}`)),
  };
  /**
   * Undefined while no alert has been presented, which makes a matching expectation fail.
   */
  lastAlert() {
    return this.alerts[this.alerts.length - 1];
  }
}

describe('BookSummaryModalPage', () => {
  let fixture: ComponentFixture<BookSummaryModalPage>;
  let page: BookSummaryModalPage;
  let screen: Screen;
  let endDay: Deferred;
  // One entry per booking request, in call order.
  let booking: Deferred[];
  let setAssignPlazaMasiva: ReturnType<typeof vi.fn>;
  let updUsuarioLogueado: ReturnType<typeof vi.fn>;
  // Shared by the whole suite rather than rebuilt in beforeEach, so `create` sets the user afresh
  // each time.
  const usuario = signal<Usuario | null>(null);
  const txtEdificioServicio = signal('Edificio del servicio');

  // User and parameters are set before the component exists, because the page reads its parameters
  // in field initializers. `params` is spread last, so a test can replace single entries or blank
  // one with undefined.
  function create(params: Record<string, unknown> = {}, matricula: string | null = '1234ABC'): void {
    usuario.set({ Id: 'u-ana', UserName: 'ana', IdEmpresa: 'e1', Rol: 0, Matricula: matricula, Password: 'secreta' });
    // Has to come before createComponent, since the testing module takes no overrides once it is
    // instantiated.
    TestBed.overrideProvider(MODAL_PARAMS, {
      useValue: {
        plaza: PLAZA,
        numeroPlanta: 3,
        txtEdificio: 'Edificio Central',
        vehiculoSeleccionado: COCHE,
        txtVehiculo: 'Automóviles',
        fechasSelected: flags(3, 4),
        cuadrante: cuadrante({ 3: [9, 10], 4: [9] }),
        ...params,
      },
    });
    // The constructor sends the end-of-day request at once, so from here the page is loading until
    // `endDay` is settled.
    fixture = TestBed.createComponent(BookSummaryModalPage);
    page = fixture.componentInstance;
  }

  // Runs change detection and waits for the fixture to settle, so a test calls it again after
  // changing the page's state.
  async function render(): Promise<HTMLElement> {
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // Takes the page past its loading state without rendering. The page only logs the hour, so the
  // value 20 does not shape the summary.
  async function ready(params: Record<string, unknown> = {}, matricula: string | null = '1234ABC'): Promise<void> {
    create(params, matricula);
    await endDay.ok({ hora: 20 });
  }

  /** A tap on "CONFIRMAR"; the booking reply, if any is sent, stays pending until the test answers it. */
  async function tap(): Promise<void> {
    // Awaiting save would block the test: on the booking path it resolves only after a reply that
    // the test has yet to give.
    void page.save();
    await flush();
  }

  beforeEach(() => {
    screen = new Screen();
    endDay = new Deferred();
    booking = [];
    // Every call gets its own unanswered reply, so a test can settle the requests one by one.
    setAssignPlazaMasiva = vi.fn(() => {
      const d = new Deferred();
      booking.push(d);
      return d.reply;
    });
    updUsuarioLogueado = vi.fn();
    configureTestBed({
      now: NOW,
      modalParams: {},
      nav: screen.nav,
      alerts: screen.alertController,
      loadings: screen.loadingController,
      plazas: { getEndDayHour: () => endDay.reply, setAssignPlazaMasiva },
      users: { usuarioLogueado: usuario, txtEdificio: txtEdificioServicio, updUsuarioLogueado },
    });
  });

  describe('the summary', () => {
    it('shows only the fixed texts until the end-of-day reply arrives, then fills itself in', async () => {
      create();
      let el = await render();
      expect(el.textContent).toContain('Estás a un click de reservar tu plaza');
      expect(el.querySelectorAll('.chip')).toHaveLength(0);
      expect(el.textContent).not.toContain('Plaza: ');
      expect(page.Matricula()).toBe('');

      await endDay.ok({ hora: 20 });
      el = await render();
      // Strip positions 3 and 4, counted from Friday 7 March, are the 10th and 11th.
      expect(chips(el)).toEqual(['10 mar', '11 mar']);
      expect(el.textContent).toContain('Edificio Central Planta ext');
      expect(el.textContent).toContain('Plaza: 12');
      expect(
        Array.from(el.querySelectorAll('.horas li')).map((l) => l.textContent?.replace(/\s+/g, ' ').trim()),
      ).toEqual(['10/3/2025 09:00 - 11:00', '11/3/2025 09:00 - 10:00']);
      expect(page.Matricula()).toBe('1234ABC');
      expect(el.querySelector('img.vehiculo')?.getAttribute('src')).toBe(coche);
    });

    it('shows its summary loading, with no plate field and CONFIRMAR disabled, until the reply arrives', async () => {
      create();
      let el = await render();
      // Functions rather than constants, so that each check queries the current `el` after it has
      // been rendered again.
      const confirmar = () => el.querySelector('ion-button.confirmar') as HTMLElement & { disabled?: boolean };
      const plateRow = () => el.querySelector('.matricula');
      expect(el.querySelector('[role="status"]')?.textContent?.trim()).toBe('Preparando el resumen…');
      expect(plateRow()).toBeNull();
      expect(confirmar().disabled).toBe(true);

      await endDay.ok({ hora: 20 });
      el = await render();
      expect(el.querySelector('[role="status"]')).toBeNull();
      expect(plateRow()?.querySelector('ion-input')).not.toBeNull();
      expect(confirmar().disabled).toBe(false);
    });

    // The vehicle id is the same in both rows, so it is the text that picks the picture.
    it.each([
      [{ txtVehiculo: 'Motos' }, moto],
      [{ txtVehiculo: 'Automóviles' }, coche],
    ])('shows the picture of %j', async (params, src) => {
      await ready(params);
      const el = await render();
      expect(el.querySelector('img.vehiculo')?.getAttribute('src')).toBe(src);
    });

    it('takes the building from the account service when the plan hands none', async () => {
      // An undefined building is not a string, which sends the page to the signal of the account
      // service.
      await ready({ txtEdificio: undefined, numeroPlanta: 6 });
      const el = await render();
      expect(el.textContent).toContain('Edificio del servicio Planta');
    });

    it('dates the chips and the booking by the strip the request was made on, not by today', async () => {
      // The request was made in the week of Friday 28 February; a Friday midnight has passed since.
      const semanaAnterior = Array.from({ length: 10 }, (_, i) => new Date(2025, 1, 28 + i, 23, 50));
      await ready({ diasSemanaDate: semanaAnterior });
      const el = await render();
      // Positions 3 and 4 counted from 28 February give 3 and 4 March; the strip of today would
      // give 10 and 11.
      expect(chips(el)).toEqual(['3 mar', '4 mar']);
      await tap();
      expect(setAssignPlazaMasiva.mock.calls[0][4]).toBe('3/3/2025 09:00, 3/3/2025 10:00, 4/3/2025 09:00');
    });

    it('shows a longer plate of the user record whole, in a field that takes at most 7 when typed', async () => {
      await ready({}, '1234ABCD');
      const field = (await render()).querySelector('ion-input') as unknown as { maxlength?: number; value?: string };
      // The limit of 7 does not cut the stored plate of 8 characters, which confirming would
      // refuse.
      expect([field.maxlength, field.value]).toEqual([7, '1234ABCD']);
    });

    it('switches the plate field between read-only and editable with the pencil', async () => {
      await ready();
      const el = await render();
      // True means read-only, so the field starts locked and each click on the pencil inverts it.
      expect(page.dsMatricula()).toBe(true);
      (el.querySelector('.lapiz') as HTMLElement).click();
      expect(page.dsMatricula()).toBe(false);
      expect((await render()).querySelector('.lapiz')?.classList).toContain('editando');
      (el.querySelector('.lapiz') as HTMLElement).click();
      expect(page.dsMatricula()).toBe(true);
    });
  });

  describe('CONFIRMAR', () => {
    it('sends the place, the user, the vehicle type, the plate and the hour list, under the overlay', async () => {
      await ready();
      await tap();
      // The booking lists each hour on its own while the page shows intervals: 9 and 10 on the
      // first day become two entries instead of 09:00 - 11:00.
      expect(setAssignPlazaMasiva).toHaveBeenCalledExactlyOnceWith(
        PLAZA,
        expect.objectContaining({ Id: 'u-ana' }),
        COCHE,
        '1234ABC',
        '10/3/2025 09:00, 10/3/2025 10:00, 11/3/2025 09:00',
      );
      // The overlay must still be up here, because the booking reply is pending.
      expect(screen.events).toEqual(['loading Por favor, espere...']);
    });

    // Length alone is not enough: seven NULs and a plate with a tab fail too. The car sign takes
    // two UTF-16 units, so '🚗234AB' has length 7 but only six characters.
    it.each([
      ['no plate', null],
      ['an empty plate', ''],
      ['a plate of 6', '123456'],
      ['a plate of 8', '1234ABCD'],
      ['a plate of seven NULs', '\u0000'.repeat(7)],
      ['a plate of 7 with a tab', '1234\tAB'],
      ['a plate of 6 code points that JavaScript counts as 7', '🚗234AB'],
    ])('refuses %s until it is edited to 7 characters', async (_case, matricula) => {
      await ready({}, matricula);
      await tap();
      expect(screen.lastAlert()).toMatchObject({
        header: 'Error',
        message: 'La matrícula debe tener 7 dígitos',
        buttons: ['Aceptar'],
      });
      expect(setAssignPlazaMasiva).not.toHaveBeenCalled();
      expect(screen.nav.closeModal).not.toHaveBeenCalled();

      // The method is protected, hence the cast. Spaces count towards the 7 characters, and the
      // second tap gets through because a refusal returns before the page marks itself as sending.
      (page as unknown as { chMatricula(v: string): void }).chMatricula('12 34 A');
      await tap();
      expect(setAssignPlazaMasiva).toHaveBeenCalledOnce();
      expect(setAssignPlazaMasiva.mock.calls[0][3]).toBe('12 34 A');
    });

    it('sends one booking however often it is tapped while the request runs', async () => {
      await ready();
      // The first call runs synchronously up to its first await and has set the sending flag by
      // then, so the second one returns without a request.
      void page.save();
      void page.save();
      await flush();
      expect(setAssignPlazaMasiva).toHaveBeenCalledOnce();
    });

    it.each([
      [
        'while the end-of-day reply is awaited',
        false,
        'Espera un momento: aún se está preparando el resumen de la reserva.',
      ],
      [
        'when the end-of-day request failed',
        true,
        'No se ha podido preparar la reserva porque el servidor no respondió. Cierra esta ventana y vuelve a elegir la plaza.',
      ],
    ])('books nothing %s and says why', async (_case, failed, message) => {
      create();
      // The server's own Message is not shown on this path; the user reads the page's fixed text.
      if (failed) await endDay.fail({ Message: 'caído' });
      await tap();
      expect(setAssignPlazaMasiva).not.toHaveBeenCalled();
      expect(screen.lastAlert()).toMatchObject({ header: 'Ups!', message, buttons: ['Aceptar'] });
      expect(screen.nav.closeModal).not.toHaveBeenCalled();
    });

    it('leaves the summary empty when the end-of-day request fails', async () => {
      create();
      await endDay.fail();
      const el = await render();
      expect(el.querySelectorAll('.chip')).toHaveLength(0);
      expect(page.estado()).toBe('sin-resumen');
    });
  });

  describe('the booking reply', () => {
    it('on success refreshes the user, shows the alert and goes to the shortcut home without waiting for it', async () => {
      await ready();
      await tap();
      await booking[0].ok({ IdResponse: 200, result: 'OK' });
      expect(updUsuarioLogueado).toHaveBeenCalledOnce();
      expect(screen.lastAlert()).toMatchObject({
        header: 'Reserva realizada',
        message: 'La plaza se asignó correctamente',
        buttons: ['Aceptar'],
      });
      // The alert is never dismissed in this test, yet the closing and the new root page follow
      // it. The modal must be closed before the root changes.
      expect(screen.events).toEqual([
        'loading Por favor, espere...',
        'loading closed',
        'alert Reserva realizada',
        `close ${JSON.stringify({ plaza: PLAZA })}`,
        'root AccesoDirectoPage',
      ]);
    });

    // The last row expects no message at all, because the page passes undefined when the failure
    // carries no text.
    it.each([
      ['an empty reply', (d: Deferred) => d.ok(null), 'Ups!', 'No se ha logrado registrar la plaza'],
      [
        'another IdResponse',
        (d: Deferred) => d.ok({ IdResponse: 400, result: 'La plaza ya no está libre' }),
        'Ha ocurrido un error',
        'La plaza ya no está libre',
      ],
      [
        'a failure with a Message',
        (d: Deferred) => d.fail({ Message: 'Token caducado' }, 401),
        'Ocurrió un error',
        'Token caducado',
      ],
      ['a failure without one', (d: Deferred) => d.fail(null, 0), 'Ocurrió un error', undefined],
    ])(
      'on %s hides the overlay, alerts, and closes the modal only after "Aceptar"',
      async (_case, answer, header, message) => {
        await ready();
        await tap();
        await answer(booking[0]);
        // Drops the opening loading event and compares the rest, so the overlay has to be gone
        // before the alert appears.
        expect(screen.events.slice(1)).toEqual(['loading closed', `alert ${header}`]);
        const alert = screen.lastAlert();
        expect(alert).toMatchObject({ header, buttons: ['Aceptar'] });
        expect(alert.message).toBe(message);
        // Checked before the dismissal: the modal has to stay open as long as the alert does.
        expect(screen.nav.closeModal).not.toHaveBeenCalled();

        alert.dismiss();
        await flush();
        expect(screen.nav.closeModal).toHaveBeenCalledExactlyOnceWith({ plaza: PLAZA });
        // Without a successful booking the user stays on the current root page and the user record
        // is not refreshed.
        expect(screen.nav.setRoot).not.toHaveBeenCalled();
        expect(updUsuarioLogueado).not.toHaveBeenCalled();
      },
    );
  });

  it('closes with the place record on the cross, booking nothing', async () => {
    await ready();
    const el = await render();
    (el.querySelector('.cerrar') as HTMLElement).click();
    // No flush is needed, since the click reaches closeModal synchronously.
    expect(screen.nav.closeModal).toHaveBeenCalledExactlyOnceWith({ plaza: PLAZA });
    expect(setAssignPlazaMasiva).not.toHaveBeenCalled();
  });
});
