/*
 * Checks the calendar export of the bookings list, from the events made of the reservations to
 * what a calendar holds after several exports. Bookings pass through listarPlazasHistoric first,
 * so the entries have the shape the screen uses, and most texts are read back with ical.js instead
 * of being compared as strings. A fake sharer captures the file and dictates how sharing ends. In
 * the tests of successive exports a shared store carries what was exported before, and Calendario
 * applies each file by UID and SEQUENCE, so the order of the exports matters.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { FakeFileSharer } from '../../platform/file-sharer';
import { FakeKeyValueStore } from '../../platform/key-value-store';
import type { Edificio, Planta, Plaza, Reserva } from '../../providers/plazas/plazas.models';
import {
  type ContextoExportacion,
  eventosReservas,
  exportarAlCalendario,
  nombreArchivoCalendario,
  textoCalendario,
} from './calendar-export';
import { listarPlazasHistoric } from '../../booking/historic.rules';

// Unit tests run with TZ=Europe/Madrid: winter is UTC+1, summer UTC+2.
const edificios: Edificio[] = [
  { Id: 'ed-c', Nombre: 'Edificio Central' },
  { Id: 'ed-s', Nombre: 'Sede Ñandú, Torre B; acceso León' },
];
/**
 * Each floor number leads to a different location: the expectations below read 1 as "Planta -1"
 * and 3 as "Planta ext", while 6 has no label and leaves the building name alone.
 */
const plantas: Planta[] = [
  { Id: 'pl-1', Numero: 1, Alto: 10, Ancho: 10, IdEdificio: 'ed-c' },
  { Id: 'pl-3', Numero: 3, Alto: 10, Ancho: 10, IdEdificio: 'ed-s' },
  { Id: 'pl-6', Numero: 6, Alto: 10, Ancho: 10, IdEdificio: 'ed-c' },
];
/**
 * The comma and semicolon in the second number are characters iCalendar must escape in text. No
 * place "p-x" may be added here, because the case of the missing place relies on its absence.
 */
const plazas: Plaza[] = [
  { Id: 'p-12', IdPlanta: 'pl-1', Numero: '12', Ocupada: 1, PosicionX: 1, PosicionY: 1 },
  { Id: 'p-b', IdPlanta: 'pl-3', Numero: 'B,7;ñ', Ocupada: 1, PosicionX: 1, PosicionY: 1 },
  { Id: 'p-60', IdPlanta: 'pl-6', Numero: '60', Ocupada: 1, PosicionX: 1, PosicionY: 1 },
];
/** Booked hours of one place on one day (month counted from 1). */
const horas = (IdPlaza: string, ymd: string, hs: number[]): Reserva[] =>
  hs.map((h) => ({
    Id: `${IdPlaza}-${ymd}-${h}`,
    IdPlaza,
    FechaReserva: `${ymd}T${String(h).padStart(2, '0')}:00:00`,
  }));
/**
 * Months count from 0 here, so this is 1 January 2026. It lies before every booking used with it,
 * so none of them is hidden as already begun.
 */
const NOW = new Date(2026, 0, 1, 8, 0);

/** The list entries of the screen for these bookings, and the events made of them. */
function exported(reservas: Reserva[]) {
  const { plazasHistorico } = listarPlazasHistoric({ plazas, reservas, plantas, edificios }, NOW);
  return { entries: plazasHistorico, eventos: eventosReservas(plazasHistorico, reservas) };
}

/** What an export of these bookings needs: the list they make, a device store, `NOW`. */
function contexto(
  reservas: Reserva[],
  sharer: FakeFileSharer,
  store = new FakeKeyValueStore(),
  ahora = NOW,
): ContextoExportacion {
  // The list is built with the same "ahora" that goes into the context, so both agree on which
  // bookings have begun.
  const { plazasHistorico } = listarPlazasHistoric({ plazas, reservas, plantas, edificios }, ahora);
  // Tests read and write the store directly under this same key, so the strings have to change
  // together.
  return { lista: plazasHistorico, reservas, sharer, store, clave: 'calendarioExportado.u-ana', ahora };
}

/** [summary, location, start, end, uid] of every event of an iCalendar text, read by a maintained parser. */
function parsed(text: string): string[][] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  // Subcomponents come in file order, which lets the tests check the order of the events as well.
  return calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    // Start and end become UTC instants, so the expectations do not depend on the zone in which
    // the file states them. An event without a location reads as an empty text.
    return [
      event.summary,
      event.location ?? '',
      event.startDate.toJSDate().toISOString(),
      event.endDate.toJSDate().toISOString(),
      event.uid,
    ];
  });
}

describe('the calendar file of the list', () => {
  it.each([
    {
      name: 'one hour',
      reservas: horas('p-12', '2026-12-25', [9]),
      events: [
        [
          'Plaza 12 · Edificio Central',
          'Edificio Central, Planta -1',
          '2026-12-25T08:00:00.000Z',
          '2026-12-25T09:00:00.000Z',
        ],
      ],
    },
    {
      name: 'several intervals on one day, the last one ending at midnight',
      reservas: horas('p-12', '2026-12-25', [8, 9, 10, 14, 15, 23]),
      events: [
        [
          'Plaza 12 · Edificio Central',
          'Edificio Central, Planta -1',
          '2026-12-25T07:00:00.000Z',
          '2026-12-25T10:00:00.000Z',
        ],
        [
          'Plaza 12 · Edificio Central',
          'Edificio Central, Planta -1',
          '2026-12-25T13:00:00.000Z',
          '2026-12-25T15:00:00.000Z',
        ],
        [
          'Plaza 12 · Edificio Central',
          'Edificio Central, Planta -1',
          '2026-12-25T22:00:00.000Z',
          '2026-12-25T23:00:00.000Z',
        ],
      ],
    },
    {
      // 29 March 2026: at 02:00 the clocks go forward to 03:00.
      name: 'the last Sunday of March, across and after the change',
      reservas: [...horas('p-12', '2026-03-29', [0, 1, 3, 9]), ...horas('p-12', '2026-03-28', [9])],
      events: [
        [
          'Plaza 12 · Edificio Central',
          'Edificio Central, Planta -1',
          '2026-03-28T23:00:00.000Z',
          '2026-03-29T01:00:00.000Z',
        ],
        [
          'Plaza 12 · Edificio Central',
          'Edificio Central, Planta -1',
          '2026-03-29T01:00:00.000Z',
          '2026-03-29T02:00:00.000Z',
        ],
        [
          'Plaza 12 · Edificio Central',
          'Edificio Central, Planta -1',
          '2026-03-29T07:00:00.000Z',
          '2026-03-29T08:00:00.000Z',
        ],
        [
          'Plaza 12 · Edificio Central',
          'Edificio Central, Planta -1',
          '2026-03-28T08:00:00.000Z',
          '2026-03-28T09:00:00.000Z',
        ],
      ],
    },
    {
      // 25 October 2026: at 03:00 the clocks go back to 02:00, so 01:00 - 04:00 lasts four hours.
      name: 'the last Sunday of October, across and after the change',
      reservas: [...horas('p-12', '2026-10-25', [1, 2, 3, 9]), ...horas('p-12', '2026-10-24', [9])],
      events: [
        [
          'Plaza 12 · Edificio Central',
          'Edificio Central, Planta -1',
          '2026-10-24T23:00:00.000Z',
          '2026-10-25T03:00:00.000Z',
        ],
        [
          'Plaza 12 · Edificio Central',
          'Edificio Central, Planta -1',
          '2026-10-25T08:00:00.000Z',
          '2026-10-25T09:00:00.000Z',
        ],
        [
          'Plaza 12 · Edificio Central',
          'Edificio Central, Planta -1',
          '2026-10-24T07:00:00.000Z',
          '2026-10-24T08:00:00.000Z',
        ],
      ],
    },
    {
      name: 'names with commas, semicolons and accents',
      reservas: horas('p-b', '2026-12-28', [18]),
      events: [
        [
          'Plaza B,7;ñ · Sede Ñandú, Torre B; acceso León',
          'Sede Ñandú, Torre B; acceso León, Planta ext',
          '2026-12-28T17:00:00.000Z',
          '2026-12-28T18:00:00.000Z',
        ],
      ],
    },
    {
      name: 'a floor without a label',
      reservas: horas('p-60', '2026-12-28', [18]),
      events: [
        ['Plaza 60 · Edificio Central', 'Edificio Central', '2026-12-28T17:00:00.000Z', '2026-12-28T18:00:00.000Z'],
      ],
    },
    {
      name: 'a place missing from the reply',
      reservas: horas('p-x', '2026-12-28', [18]),
      events: [['Reserva de plaza', '', '2026-12-28T17:00:00.000Z', '2026-12-28T18:00:00.000Z']],
    },
  ])('holds one event per interval of each entry, in list order: $name', async ({ reservas, events }) => {
    // Intervals follow hour numbers, not elapsed time. In the March row, hours 0 and 1 run from
    // 00:00 to 02:00, that is 23:00Z to 01:00Z, as 02:00 is the instant of the change. Hour 3
    // starts at 03:00 summer time, also 01:00Z. The two events touch, yet stay separate because
    // hour 2 is not booked.
    const { eventos } = exported(reservas);
    const text = await textoCalendario(eventos);
    // Checked first because the fallback to an empty text below is only there for the type
    // checker.
    expect(text).not.toBeNull();
    // The UID is cut off here and has its own test. Order counts: the rows with two days expect
    // the later day first.
    expect(parsed(text ?? '').map((e) => e.slice(0, 4))).toEqual(events);
  });

  it('states every time in UTC, so that no calendar reads it in its own zone', async () => {
    // 09:00 in July is summer time, two hours ahead of UTC, hence 07:00Z.
    const text = (await textoCalendario(exported(horas('p-12', '2026-07-01', [9])).eventos)) ?? '';
    // Looks at the raw text on purpose: parsed() would give the same instant for a time written
    // with a zone.
    expect(text).toContain('DTSTART:20260701T070000Z');
    expect(text).toContain('DTEND:20260701T080000Z');
  });

  it('gives the same UIDs to the same export and different ones to every place, day and interval', async () => {
    // Four events in all: 08-10 and 14-15 on the 25th, 08-10 on the 26th, and 10-11 for the other
    // place. The equal hours on two days show that the day must be part of the UID.
    const reservas = [
      ...horas('p-12', '2026-12-25', [8, 9, 14]),
      ...horas('p-12', '2026-12-26', [8, 9]),
      ...horas('p-b', '2026-12-25', [10]),
    ];
    const first = parsed((await textoCalendario(exported(reservas).eventos)) ?? '').map((e) => e[4]);
    // The clone has equal values but new objects, so the UIDs have to come from the data and not
    // from object identity.
    const again = parsed((await textoCalendario(exported(structuredClone(reservas)).eventos)) ?? '').map((e) => e[4]);
    expect(again).toEqual(first);
    expect(new Set(first).size).toBe(4);
  });
});

describe('nombreArchivoCalendario', () => {
  // Two intervals on one day still give a single date. The second row crosses the new year and
  // lists the later day first, yet its name runs from the earliest day to the latest.
  it.each([
    { reservas: horas('p-12', '2026-12-25', [9, 14]), name: 'reservas-2026-12-25.ics' },
    {
      reservas: [...horas('p-12', '2027-01-02', [9]), ...horas('p-b', '2026-12-28', [9])],
      name: 'reservas-2026-12-28-a-2027-01-02.ics',
    },
  ])('names the file $name after its day or range', ({ reservas, name }) => {
    expect(nombreArchivoCalendario(exported(reservas).eventos, NOW)).toBe(name);
  });

  it("names a file of no event after today's date", () => {
    // Without events there is no day to take, so the date passed in supplies it; month 11 is
    // December.
    expect(nombreArchivoCalendario([], new Date(2026, 11, 24, 23, 30))).toBe('reservas-2026-12-24.ics');
  });
});

describe('exportarAlCalendario', () => {
  // Two adjacent hours make a single event, which is why the first test expects just one.
  const reservas = horas('p-12', '2026-12-25', [9, 10]);

  it('hands one calendar file to the device and has nothing to say', async () => {
    const sharer = new FakeFileSharer();
    const ctx = contexto(reservas, sharer);
    // The result is the text to show the user, and null means there is nothing to tell.
    expect(await exportarAlCalendario(ctx.lista, ctx)).toBeNull();
    expect(sharer.files.map((f) => [f.name, f.mimeType, f.title])).toEqual([
      ['reservas-2026-12-25.ics', 'text/calendar;charset=utf-8', 'Reservas de plaza'],
    ]);
    expect(parsed(sharer.files[0].text).map((e) => e.slice(0, 2))).toEqual([
      ['Plaza 12 · Edificio Central', 'Edificio Central, Planta -1'],
    ]);
  });

  // Closing the share sheet is the user's own choice and gives no message; each of the other
  // endings has its own text, which also assures the user that the bookings are unchanged.
  it.each([
    { outcome: 'cancelled' as const, alert: null },
    {
      outcome: 'no-target' as const,
      alert:
        'No hay ninguna aplicación en el dispositivo que pueda recibir el calendario. Sus reservas no han cambiado.',
    },
    {
      outcome: 'write-failed' as const,
      alert: 'No se pudo guardar el archivo del calendario. Sus reservas no han cambiado.',
    },
    {
      outcome: 'share-failed' as const,
      alert: 'No se pudo compartir el archivo del calendario. Sus reservas no han cambiado.',
    },
  ])('tells "$alert" when the device ends with $outcome', async ({ outcome, alert }) => {
    const sharer = new FakeFileSharer();
    sharer.outcome = outcome;
    const ctx = contexto(reservas, sharer);
    expect(await exportarAlCalendario(ctx.lista, ctx)).toBe(alert);
  });

  it('keeps what the device remembers as it was when the user closes the share sheet', async () => {
    // Both exports below share this store; contexto would otherwise create a new one for each
    // call.
    const store = new FakeKeyValueStore();
    const first = contexto(reservas, new FakeFileSharer(), store);
    await exportarAlCalendario(first.lista, first);
    const remembered = store.data.get('calendarioExportado.u-ana');
    // Without this check the last comparison could pass with undefined on both sides.
    expect(remembered).toBeDefined();

    const closed = new FakeFileSharer();
    closed.outcome = 'cancelled';
    // The bookings differ from the first export, so a record written by mistake would differ too
    // and be noticed.
    const changed = contexto(horas('p-12', '2026-12-25', [10]), closed, store);
    expect(await exportarAlCalendario(changed.lista, changed)).toBeNull();
    // Shows that a file did reach the sharer, so the unchanged store is the result of a real
    // attempt and not of an export that stopped early.
    expect(closed.files).toHaveLength(1);
    expect(store.data.get('calendarioExportado.u-ana')).toBe(remembered);
  });

  it('hands nothing over when no entry has an hour', async () => {
    const sharer = new FakeFileSharer();
    // The context still holds bookings: the empty selection alone decides that there is nothing to
    // share.
    expect(await exportarAlCalendario([], contexto(reservas, sharer))).toBeNull();
    expect(sharer.files).toEqual([]);
  });
});

/**
 * A calendar that imports files as calendars do: an event is known by its UID, a version whose
 * SEQUENCE is not higher than the one held changes nothing, and a cancelled one is removed.
 */
class Calendario {
  /**
   * The line is formatted on import, so it shows the version last accepted and not the latest one
   * offered.
   */
  private readonly held = new Map<string, { sequence: number; line: string }>();

  importar(text: string): void {
    for (const vevent of new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent')) {
      const event = new ICAL.Event(vevent);
      const before = this.held.get(event.uid);
      // An equal SEQUENCE is ignored too: with 0 held, another 0 changes nothing and 1 replaces
      // it. A changed event exported without a higher number therefore stays stale here and fails
      // the test. An unknown UID is accepted with any number.
      if (before && event.sequence <= before.sequence) continue;
      // Removal also drops the remembered SEQUENCE, so a later event with the same UID counts as
      // new. Cancelling a UID that is not held does nothing.
      if (vevent.getFirstPropertyValue('status') === 'CANCELLED') this.held.delete(event.uid);
      else this.held.set(event.uid, { sequence: event.sequence, line: linea(event) });
    }
  }

  /** "25 09-11 Plaza 12 · Edificio Central" for every event it holds, in time order. */
  get lineas(): string[] {
    // Sorting as text gives time order only because the hours are padded and the tests stay within
    // two-digit days of one month.
    return [...this.held.values()].map((e) => e.line).sort();
  }
}

function linea(event: ICAL.Event): string {
  const start = event.startDate.toJSDate();
  const end = event.endDate.toJSDate();
  // An end at midnight has hour 0 and is written as 24, so the last hour of a day reads "23-24"
  // and not "23-00".
  const h = (d: Date) => String(d.getHours() || 24).padStart(2, '0');
  return `${start.getDate()} ${String(start.getHours()).padStart(2, '0')}-${h(end)} ${event.summary}`;
}

describe('successive exports, imported into one calendar', () => {
  /** Exports `elegir` of the list these bookings make (every entry unless told) and imports the file. */
  async function exportar(
    calendario: Calendario,
    store: FakeKeyValueStore,
    reservas: Reserva[],
    {
      ahora = NOW,
      elegir = () => true,
      outcome = 'shared',
    }: { ahora?: Date; elegir?: (dia: string) => boolean; outcome?: 'shared' | 'cancelled' } = {},
  ): Promise<string> {
    // A new sharer for each export makes files[0] the file of this call; history passes only
    // through the store.
    const sharer = new FakeFileSharer();
    if (outcome !== 'shared') sharer.outcome = outcome;
    const ctx = contexto(reservas, sharer, store, ahora);
    // Only the selection is narrowed, by texts such as "26 dic"; the context keeps the full list
    // and all the bookings, as when a user ticks some of the entries.
    const entries = ctx.lista.filter((e) => elegir(`${e.Dia} ${e.Mes}`));
    // Holds for both outcomes this helper accepts, since neither a shared nor a cancelled file
    // produces a message.
    expect(await exportarAlCalendario(entries, ctx)).toBeNull();
    const text = sharer.files[0]?.text ?? '';
    // A file the user did not share never reaches the calendar, so after a cancelled export the
    // calendar still holds the earlier version.
    if (outcome === 'shared') calendario.importar(text);
    return text;
  }

  const P12 = 'Plaza 12 · Edificio Central';
  const PB = 'Plaza B,7;ñ · Sede Ñandú, Torre B; acceso León';

  it.each([
    {
      name: 'a released first hour shortens the event instead of adding one',
      antes: horas('p-12', '2026-12-25', [9, 10]),
      despues: horas('p-12', '2026-12-25', [10]),
      lineas: [`25 10-11 ${P12}`],
    },
    {
      name: 'a released middle hour splits the event in two',
      antes: horas('p-12', '2026-12-25', [9, 10, 11]),
      despues: horas('p-12', '2026-12-25', [9, 11]),
      lineas: [`25 09-10 ${P12}`, `25 11-12 ${P12}`],
    },
    {
      name: 'an hour booked between two intervals joins them',
      antes: horas('p-12', '2026-12-25', [9, 11]),
      despues: horas('p-12', '2026-12-25', [9, 10, 11]),
      lineas: [`25 09-12 ${P12}`],
    },
    {
      name: 'a released whole day is cancelled, the other day stays',
      antes: [...horas('p-12', '2026-12-25', [9]), ...horas('p-b', '2026-12-26', [18])],
      despues: horas('p-b', '2026-12-26', [18]),
      lineas: [`26 18-19 ${PB}`],
    },
    {
      name: 'the last interval of a day released: cancelled',
      antes: horas('p-12', '2026-12-25', [9, 15]),
      despues: horas('p-12', '2026-12-25', [15]),
      lineas: [`25 15-16 ${P12}`],
    },
  ])('$name', async ({ antes, despues, lineas }) => {
    const calendario = new Calendario();
    const store = new FakeKeyValueStore();
    await exportar(calendario, store, antes);
    // This file has to correct what the first one left behind. In the row that joins two intervals
    // the calendar holds 09-10 and 11-12 and must end with 09-12 alone, so at least one held event
    // has to be cancelled.
    await exportar(calendario, store, despues);
    // Only the final state is compared, which leaves open which of the earlier UIDs lives on.
    expect(calendario.lineas).toEqual(lineas);
  });

  it('updates an event under its own UID with a higher SEQUENCE, and leaves an unchanged one as it was', async () => {
    const store = new FakeKeyValueStore();
    const calendario = new Calendario();
    const first = parsedWithSequence(
      await exportar(calendario, store, [...horas('p-12', '2026-12-25', [9, 10]), ...horas('p-12', '2026-12-26', [9])]),
    );
    const second = parsedWithSequence(
      await exportar(calendario, store, [...horas('p-12', '2026-12-25', [10]), ...horas('p-12', '2026-12-26', [9])]),
    );
    // In list order: the later day first.
    expect(first.map((e) => e.slice(1))).toEqual([
      ['p-12.20261226.09-10@zentavo-parking', 0, 'CONFIRMED'],
      ['p-12.20261225.09-11@zentavo-parking', 0, 'CONFIRMED'],
    ]);
    // The 26th did not change and keeps SEQUENCE 0, so a calendar skips it. The 25th now runs
    // 10-11 but keeps the UID with "09-11" from its first export: the UID is an identity and does
    // not follow the current hours. Its SEQUENCE rises from 0 to 1 so that the calendar accepts
    // the new start.
    expect(second.map((e) => e.slice(1))).toEqual([
      ['p-12.20261226.09-10@zentavo-parking', 0, 'CONFIRMED'],
      ['p-12.20261225.09-11@zentavo-parking', 1, 'CONFIRMED'],
    ]);
    // 10:00 in Madrid, in winter.
    expect(second[1][0]).toBe('2026-12-25T09:00:00.000Z');
  });

  it('sends a cancellation with the entry the user exports, and only once', async () => {
    const store = new FakeKeyValueStore();
    const calendario = new Calendario();
    await exportar(calendario, store, [...horas('p-12', '2026-12-25', [9]), ...horas('p-12', '2026-12-26', [9])]);
    const soloEl26 = { elegir: (dia: string) => dia === '26 dic' };
    // The 25th is no longer in the bookings, so the user has no entry to select for it; its
    // cancellation has to travel with the 26th.
    const text = await exportar(calendario, store, horas('p-12', '2026-12-26', [9]), soloEl26);
    expect(parsedWithSequence(text).map((e) => e.slice(1))).toEqual([
      ['p-12.20261226.09-10@zentavo-parking', 0, 'CONFIRMED'],
      ['p-12.20261225.09-10@zentavo-parking', 1, 'CANCELLED'],
    ]);
    expect(calendario.lineas).toEqual([`26 09-10 ${P12}`]);
    const again = await exportar(calendario, store, horas('p-12', '2026-12-26', [9]), soloEl26);
    // A list with one element shows both things: the 26th is still unchanged, and the cancelled
    // event is not sent a second time.
    expect(parsedWithSequence(again).map((e) => e[2])).toEqual([0]);
  });

  it('remembers nothing of a file that did not leave the device', async () => {
    const store = new FakeKeyValueStore();
    const calendario = new Calendario();
    await exportar(calendario, store, horas('p-12', '2026-12-25', [9, 10]));
    await exportar(calendario, store, horas('p-12', '2026-12-25', [10]), { outcome: 'cancelled' });
    // The calendar still holds 09-11 from the first file, because the second was never imported.
    // This third file must therefore still override that first version.
    await exportar(calendario, store, horas('p-12', '2026-12-25', [10]));
    expect(calendario.lineas).toEqual([`25 10-11 ${P12}`]);
  });

  it('cancels no event that has begun, though the list no longer shows it, and forgets it once it has ended', async () => {
    const store = new FakeKeyValueStore();
    const calendario = new Calendario();
    const reservas = [...horas('p-12', '2026-12-25', [9]), ...horas('p-12', '2026-12-26', [9])];
    await exportar(calendario, store, reservas);
    // 09:30 on the 25th: that hour has begun, so the list shows only the 26th.
    await exportar(calendario, store, reservas, { ahora: new Date(2026, 11, 25, 9, 30) });
    // The entry of the 25th left the list because its hour began, not because it was released, so
    // its event has to survive the second export.
    expect(calendario.lineas).toEqual([`25 09-10 ${P12}`, `26 09-10 ${P12}`]);
    await exportar(calendario, store, reservas, { ahora: new Date(2026, 11, 25, 11, 0) });
    // At 11:00 the event of 09-10 is over and leaves the record, while the one of the 26th
    // remains. The fallback list is empty, so a missing record fails as well.
    expect(JSON.parse(store.data.get('calendarioExportado.u-ana') ?? '[]')).toHaveLength(1);
  });

  // Null leaves the key unset. The other rows cover text that is not JSON, an object where a list
  // is expected, and a list whose entries have the wrong shape.
  it.each([null, '', 'no es json', '{}', '[1, null, {"uid": 3}]'])(
    'treats a remembered text %j that cannot be read as nothing exported',
    async (stored) => {
      const store = new FakeKeyValueStore();
      if (stored !== null) store.data.set('calendarioExportado.u-ana', stored);
      const calendario = new Calendario();
      await exportar(calendario, store, horas('p-12', '2026-12-25', [9]));
      expect(calendario.lineas).toEqual([`25 09-10 ${P12}`]);
    },
  );
});

/** [start, uid, SEQUENCE, STATUS] of every event of a file. */
function parsedWithSequence(text: string): [string, string, number, string][] {
  // String() turns a missing STATUS into "null", which then fails the comparison with "CONFIRMED"
  // or "CANCELLED".
  return new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    return [
      event.startDate.toJSDate().toISOString(),
      event.uid,
      event.sequence,
      String(vevent.getFirstPropertyValue('status')),
    ];
  });
}

describe('line folding', () => {
  it('folds every line at 75 octets, never inside a character, and calendars read the text back whole', async () => {
    // Three repetitions make the title far longer than one line, and its commas and semicolons add
    // escapes, so folding and escaping are tested together.
    const titulo = `Plaza 12 · ${'Edificio Ñandú, cañón del Pingüino; acceso León '.repeat(3).trim()}`;
    // The place mixes characters of 1, 2, 3 and 4 octets in UTF-8. One repetition takes 17 octets
    // and twelve take 204, so the folds fall at different points of the pattern.
    const text =
      (await textoCalendario([
        {
          uid: 'p-12.20261225.09-10@zentavo-parking',
          dia: 'p-12.20261225',
          titulo,
          lugar: 'Camión ñ€😀'.repeat(12),
          inicio: new Date(2026, 11, 25, 9),
          fin: new Date(2026, 11, 25, 10),
        },
      ])) ?? '';
    const lines = text.split('\r\n');
    // Counted in encoded octets, because string length would be too low: the euro sign has length
    // 1 but takes 3 octets.
    const octets = lines.map((l) => new TextEncoder().encode(l).length);
    expect(Math.max(...octets)).toBeLessThanOrEqual(75);
    // Continuation lines start with a space. Requiring several of them ensures that folding took
    // place at all.
    expect(lines.filter((l) => l.startsWith(' ')).length).toBeGreaterThan(3);
    // U+FFFD is what a decoder puts in place of a broken sequence, so its presence would mean that
    // a character had been cut in two.
    expect(text).not.toContain('\uFFFD');
    // The parser removes folds and escapes, so equality with the input shows that neither lost nor
    // added a character.
    expect(parsed(text).map((e) => e.slice(0, 2))).toEqual([[titulo, 'Camión ñ€😀'.repeat(12)]]);
  });
});
