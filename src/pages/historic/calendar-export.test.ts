import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { FakeFileSharer } from '../../platform/file-sharer';
import type { Edificio, Planta, Plaza, Reserva } from '../../providers/plazas/plazas.models';
import { eventosReservas, exportarAlCalendario, nombreArchivoCalendario, textoCalendario } from './calendar-export';
import { listarPlazasHistoric } from './historic.rules';

// Unit tests run with TZ=Europe/Madrid: winter is UTC+1, summer UTC+2.
const edificios: Edificio[] = [
  { Id: 'ed-c', Nombre: 'Edificio Central' },
  { Id: 'ed-s', Nombre: 'Sede Ñandú, Torre B; acceso León' },
];
const plantas: Planta[] = [
  { Id: 'pl-1', Numero: 1, Alto: 10, Ancho: 10, IdEdificio: 'ed-c' },
  { Id: 'pl-3', Numero: 3, Alto: 10, Ancho: 10, IdEdificio: 'ed-s' },
  { Id: 'pl-6', Numero: 6, Alto: 10, Ancho: 10, IdEdificio: 'ed-c' },
];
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
const NOW = new Date(2026, 0, 1, 8, 0);

/** The list entries of the screen for these bookings, and the events made of them. */
function exported(reservas: Reserva[]) {
  const { plazasHistorico } = listarPlazasHistoric({ plazas, reservas, plantas, edificios }, NOW);
  return { entries: plazasHistorico, eventos: eventosReservas(plazasHistorico, reservas) };
}

/** [summary, location, start, end, uid] of every event of an iCalendar text, read by a maintained parser. */
function parsed(text: string): string[][] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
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
    const { eventos } = exported(reservas);
    const text = await textoCalendario(eventos);
    expect(text).not.toBeNull();
    expect(parsed(text ?? '').map((e) => e.slice(0, 4))).toEqual(events);
  });

  it('states every time in UTC, so that no calendar reads it in its own zone', async () => {
    const text = (await textoCalendario(exported(horas('p-12', '2026-07-01', [9])).eventos)) ?? '';
    expect(text).toContain('DTSTART:20260701T070000Z');
    expect(text).toContain('DTEND:20260701T080000Z');
  });

  it('gives the same UIDs to the same export and different ones to every place, day and interval', async () => {
    const reservas = [
      ...horas('p-12', '2026-12-25', [8, 9, 14]),
      ...horas('p-12', '2026-12-26', [8, 9]),
      ...horas('p-b', '2026-12-25', [10]),
    ];
    const first = parsed((await textoCalendario(exported(reservas).eventos)) ?? '').map((e) => e[4]);
    const again = parsed((await textoCalendario(exported(structuredClone(reservas)).eventos)) ?? '').map((e) => e[4]);
    expect(again).toEqual(first);
    expect(new Set(first).size).toBe(4);
  });
});

describe('nombreArchivoCalendario', () => {
  it.each([
    { reservas: horas('p-12', '2026-12-25', [9, 14]), name: 'reservas-2026-12-25.ics' },
    {
      reservas: [...horas('p-12', '2027-01-02', [9]), ...horas('p-b', '2026-12-28', [9])],
      name: 'reservas-2026-12-28-a-2027-01-02.ics',
    },
  ])('names the file $name after its day or range', ({ reservas, name }) => {
    expect(nombreArchivoCalendario(exported(reservas).eventos)).toBe(name);
  });
});

describe('exportarAlCalendario', () => {
  const reservas = horas('p-12', '2026-12-25', [9, 10]);

  it('hands one calendar file to the device and has nothing to say', async () => {
    const sharer = new FakeFileSharer();
    const { entries } = exported(reservas);
    expect(await exportarAlCalendario(entries, reservas, sharer)).toBeNull();
    expect(sharer.files.map((f) => [f.name, f.mimeType, f.title])).toEqual([
      ['reservas-2026-12-25.ics', 'text/calendar;charset=utf-8', 'Reservas de plaza'],
    ]);
    expect(parsed(sharer.files[0].text).map((e) => e.slice(0, 2))).toEqual([
      ['Plaza 12 · Edificio Central', 'Edificio Central, Planta -1'],
    ]);
  });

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
    expect(await exportarAlCalendario(exported(reservas).entries, reservas, sharer)).toBe(alert);
  });

  it('hands nothing over when no entry has an hour', async () => {
    const sharer = new FakeFileSharer();
    expect(await exportarAlCalendario([], reservas, sharer)).toBeNull();
    expect(sharer.files).toEqual([]);
  });
});
