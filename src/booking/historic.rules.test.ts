/*
 * Pins the rules that turn the server's booking records into a list of cards, and a card into a
 * release of hours. The first half feeds places, bookings, floors and buildings in with a fixed
 * clock and checks grouping, order, labels and interval texts. The second follows the release: an
 * hour list opens the dial state, taps change it, marked hours become ids, and the reply's counts
 * become alert texts. Several inputs are unsorted, because some results keep the reply's order
 * while interval texts sort it.
 */
import { describe, expect, it } from 'vitest';
import type { Edificio, Planta, Plaza, Reserva } from '../providers/plazas/plazas.models';
import {
  estadoInicialLiberar,
  getHorasDia,
  horaSeleccionada,
  diaYPlaza,
  reservasMarcadas,
  intervalosHora,
  listaHorasDe,
  listarPlazasHistoric,
  plantasDesconocidas,
  reservasDelDia,
  sectoresLiberar,
  textoHorasNoLiberadas,
  algoLiberado,
  horasConservadas,
  primerasHoras,
  textoHorasConservadas,
} from './historic.rules';

const edificios: Edificio[] = [
  { Id: 'ed-c', Nombre: 'Edificio Central' },
  { Id: 'ed-n', Nombre: 'Edificio Norte' },
];
/**
 * Floor 1 is labelled "-1", floor 3 "ext" and floor 6 not at all, so both labelled and unlabelled
 * cards can be built.
 */
const plantas: Planta[] = [
  { Id: 'pl-1', Numero: 1, Alto: 10, Ancho: 10, IdEdificio: 'ed-c' },
  { Id: 'pl-3', Numero: 3, Alto: 10, Ancho: 10, IdEdificio: 'ed-c' },
  { Id: 'pl-6', Numero: 6, Alto: 10, Ancho: 10, IdEdificio: 'ed-c' },
];
const plaza = (Id: string, IdPlanta: string, Numero: string): Plaza => ({
  Id,
  IdPlanta,
  Numero,
  Ocupada: 1,
  PosicionX: 1,
  PosicionY: 1,
});
const p12 = plaza('p-12', 'pl-1', '12');
const p40 = plaza('p-40', 'pl-3', '40');
const p77 = plaza('p-77', 'pl-6', '77');

/**
 * The server's text counts December as 12, whereas the Date constructor counts months from 0,
 * hence the 11 in the dates below.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** One booking entry: hour `h` of December `day`, 2026, at place `idPlaza`. */
const res = (idPlaza: string, day: number, h: number, Id = `r-${idPlaza}-${day}-${h}`): Reserva => ({
  Id,
  IdPlaza: idPlaza,
  FechaReserva: `2026-12-${pad(day)}T${pad(h)}:00:00`,
});
/** 24 December 2026, 09:30 local time. */
const NOW = new Date(2026, 11, 24, 9, 30);

function build(plazas: Plaza[], reservas: Reserva[], now = NOW) {
  return listarPlazasHistoric({ plazas, reservas, plantas, edificios }, now);
}

// The end of a run is the hour after its last booked one: 8, 9, 10 run from 08:00 to 11:00, and 23
// ends at 24:00, not 00:00. Input order does not matter, and a blank follows each interval, the
// last one too.
describe('interval text', () => {
  it.each([
    { hours: [8, 9, 10, 14, 15], text: '08:00 - 11:00 14:00 - 16:00 ' },
    { hours: [15, 9, 14, 10, 8], text: '08:00 - 11:00 14:00 - 16:00 ' },
    { hours: [9], text: '09:00 - 10:00 ' },
    { hours: [23], text: '23:00 - 24:00 ' },
    { hours: [0], text: '00:00 - 01:00 ' },
    { hours: [0, 1, 22, 23], text: '00:00 - 02:00 22:00 - 24:00 ' },
    { hours: [9, 11, 13], text: '09:00 - 10:00 11:00 - 12:00 13:00 - 14:00 ' },
    { hours: [], text: '' },
  ])('$hours → "$text"', ({ hours, text }) => {
    expect(intervalosHora(hours)).toBe(text);
  });
});

describe('booked hours of a day', () => {
  it('takes the hours of that local day only, in list order, past hours included', () => {
    const fechas = [new Date(2026, 11, 24, 15), new Date(2026, 11, 25, 8), new Date(2026, 11, 24, 7)];
    expect(getHorasDia(fechas, new Date(2026, 11, 24, 23, 59))).toEqual([15, 7]);
  });
});

describe('list of bookings', () => {
  it('gives two entries for two places booked on one day, with their own labels', () => {
    // Place 12's hours 10 and 11 merge into one entry dated 10:00, while place 40's is dated
    // 14:00. Sorting by that date-time, latest first, puts 40 on top.
    const { plazasHistorico } = build([p12, p40], [res('p-12', 26, 10), res('p-40', 26, 14), res('p-12', 26, 11)]);
    expect(
      plazasHistorico.map((e) => [e.Plaza?.Numero, e.PlantaStr, e.Edificio, e.Dia, e.Mes, e.Intervalos, e.Liberar]),
    ).toEqual([
      ['40', 'ext', 'Edificio Central', 26, 'dic', '14:00 - 15:00 ', false],
      ['12', '-1', 'Edificio Central', 26, 'dic', '10:00 - 12:00 ', false],
    ]);
  });

  it('carries the runs of each entry, the same that its interval text writes', () => {
    const { plazasHistorico } = build(
      [p12],
      [15, 8, 10, 9, 14].map((h) => res('p-12', 26, h)),
    );
    expect(plazasHistorico.map((e) => [e.Tramos, e.Intervalos])).toEqual([
      [
        [
          { inicio: 8, fin: 11 },
          { inicio: 14, fin: 16 },
        ],
        '08:00 - 11:00 14:00 - 16:00 ',
      ],
    ]);
  });

  it('gives one entry per day for one place on two days, the later day first', () => {
    const reservas = [res('p-12', 25, 8), res('p-12', 25, 9), res('p-12', 27, 18), res('p-12', 25, 12)];
    const { plazasHistorico, matrizFechas } = build([p12], reservas);
    expect(plazasHistorico.map((e) => [e.Dia, e.Intervalos])).toEqual([
      [27, '18:00 - 19:00 '],
      [25, '08:00 - 10:00 12:00 - 13:00 '],
    ]);
    // One list per place, across days and in reply order, which is why hour 18 of day 27 sits
    // between 9 and 12 of day 25.
    expect(matrizFechas[0].map((d) => d.getHours())).toEqual([8, 9, 18, 12]);
  });

  it('keeps today while an hour is still to come, with the hours that have passed in its text', () => {
    // With the clock at 09:30, 8 and 9 cannot become the entry, but the day's hours are grouped
    // before that filter, hence 08:00 - 12:00 from all four. The identity check below holds
    // because the entry is the server's record itself with fields added, not a copy.
    const reservas = [res('p-12', 24, 8), res('p-12', 24, 9), res('p-12', 24, 10), res('p-12', 24, 11)];
    const { plazasHistorico } = build([p12], reservas);
    expect(plazasHistorico).toHaveLength(1);
    // Its own date-time is the first hour that had not begun.
    expect(plazasHistorico[0]).toBe(reservas[2]);
    expect(plazasHistorico[0].Intervalos).toBe('08:00 - 12:00 ');
  });

  it('keeps an hour that begins exactly now and drops one that began a minute ago', () => {
    const reservas = [res('p-12', 24, 9), res('p-12', 24, 10)];
    expect(build([p12], reservas, new Date(2026, 11, 24, 10, 0))).toMatchObject({
      plazasHistorico: [{ Id: reservas[1].Id }],
    });
    expect(build([p12], reservas, new Date(2026, 11, 24, 10, 1)).plazasHistorico).toEqual([]);
  });

  it('shows floor 3 as "ext" and no floor label for floor 6', () => {
    const { plazasHistorico } = build([p40, p77], [res('p-40', 25, 9), res('p-77', 26, 9)]);
    expect(plazasHistorico.map((e) => [e.Plaza?.Numero, e.PlantaStr])).toEqual([
      ['77', undefined],
      ['40', 'ext'],
    ]);
  });

  it('labels what it can of an entry whose place or floor is unknown', () => {
    // The place p-9 is in the reply but its floor is not loaded, so only its number shows; p-gone
    // has no place at all. Hours are grouped by the booking's own place id, so 14 and 15 still
    // give 14:00 - 16:00.
    const foreign = plaza('p-9', 'pl-elsewhere', '9');
    const { plazasHistorico } = build([foreign], [res('p-9', 25, 9), res('p-gone', 26, 14), res('p-gone', 26, 15)]);
    expect(plazasHistorico.map((e) => [e.Dia, e.Plaza?.Numero, e.Planta, e.Edificio, e.Intervalos])).toEqual([
      [26, undefined, undefined, undefined, '14:00 - 16:00 '],
      [25, '9', undefined, undefined, '09:00 - 10:00 '],
    ]);
  });

  it('skips entries whose date-time cannot be read, without failing', () => {
    const bad = { Id: 'x', IdPlaza: 'p-12', FechaReserva: 'mañana' } as Reserva;
    const { plazasHistorico } = build([p12], [bad, res('p-12', 25, 9)]);
    expect(plazasHistorico.map((e) => e.Id)).toEqual(['r-p-12-25-9']);
  });

  it('is empty when every hour has begun', () => {
    expect(build([p12], [res('p-12', 23, 9), res('p-12', 24, 9)]).plazasHistorico).toEqual([]);
  });
});

describe('floors to look up elsewhere', () => {
  it('names each unknown floor of the reply once', () => {
    const places = [p12, plaza('a', 'pl-n1', '1'), plaza('b', 'pl-n1', '2'), plaza('c', 'pl-n2', '3')];
    expect(plantasDesconocidas(places, plantas)).toEqual(['pl-n1', 'pl-n2']);
    expect(plantasDesconocidas([p12, p40], plantas)).toEqual([]);
  });
});

describe('opening the dial for an entry', () => {
  const reservas = [res('p-12', 25, 10), res('p-40', 25, 14), res('p-12', 25, 8), res('p-12', 26, 9)];

  it('passes the hours of that place and day in reply order, and every entry of that day', () => {
    // 10 stays before 8 as in the reply; 14 belongs to another place and 9 to another day. The
    // second list drops the place condition, so p-40's entry comes in.
    expect(listaHorasDe(reservas[0], reservas)).toEqual([10, 8]);
    expect(reservasDelDia(reservas[0], reservas).map((r) => r.Id)).toEqual([
      'r-p-12-25-10',
      'r-p-40-25-14',
      'r-p-12-25-8',
    ]);
  });
});

describe('release dial', () => {
  // K is a kept hour, L one marked for release and a dash one that is not booked, so a dial reads
  // as 24 characters, one per hour.
  const colours = (estado: ReturnType<typeof estadoInicialLiberar>) =>
    sectoresLiberar(estado).map((s) => (s.outer === '#AD2144' ? 'K' : s.outer === '#3D7D57' ? 'L' : '-'));

  it('starts with the booked hours kept and every other hour grey', () => {
    const sectors = sectoresLiberar(estadoInicialLiberar([10, 8, 9]));
    expect(sectors.slice(7, 12)).toEqual([
      { outer: '#BCBCBC', inner: null, state: 'no reservada' },
      { outer: '#AD2144', inner: '#AD2144AA', state: 'reservada' },
      { outer: '#AD2144', inner: '#AD2144AA', state: 'reservada' },
      { outer: '#AD2144', inner: '#AD2144AA', state: 'reservada' },
      { outer: '#BCBCBC', inner: null, state: 'no reservada' },
    ]);
    expect(sectors.filter((s) => s.outer === '#BCBCBC')).toHaveLength(21);
  });

  it('toggles a booked hour on each tap and ignores a grey one', () => {
    const start = estadoInicialLiberar([8, 9, 10]);
    const once = horaSeleccionada(start, 9);
    expect(colours(once).slice(8, 11).join('')).toBe('KLK');
    expect(sectoresLiberar(once)[9]).toEqual({ outer: '#3D7D57', inner: null, state: 'marcada para liberar' });
    // A tap copies the state, so the starting one is unchanged and can serve for comparison. A
    // grey hour gives back the same object, which the next check relies on.
    expect(colours(horaSeleccionada(once, 9))).toEqual(colours(start));
    expect(horaSeleccionada(start, 15)).toBe(start);
  });

  describe('ids to release', () => {
    const day = [res('p-12', 25, 10, 'id10'), res('p-12', 25, 8, 'id8'), res('p-12', 25, 9, 'id9')];
    const listaHoras = [10, 8, 9];
    // Each mark is one tap, so an hour named twice would end up kept again. The index and array
    // that reduce also passes are ignored.
    const mark = (...hours: number[]) => hours.reduce(horaSeleccionada, estadoInicialLiberar(listaHoras));
    /** The id text the release sends. */
    const idReservasTexto = (...args: Parameters<typeof reservasMarcadas>) =>
      reservasMarcadas(...args)
        .map((m) => m.id)
        .join(',');

    // Ids follow the hour list 10, 8, 9, not the order of marking: marks 9 and 10 give id10 first.
    it.each([
      { marked: [9, 10], text: 'id10,id9' },
      { marked: [8], text: 'id8' },
      { marked: [8, 9, 10], text: 'id10,id8,id9' },
      { marked: [], text: '' },
    ])('marked $marked → "$text"', ({ marked, text }) => {
      expect(idReservasTexto(listaHoras, mark(...marked), day)).toBe(text);
    });

    it('leaves out a marked hour that no entry of the day holds', () => {
      expect(idReservasTexto(listaHoras, mark(8, 9), day.slice(0, 2))).toBe('id8');
    });

    it('names an hour by an entry that has an id, never by "undefined"', () => {
      // The record without an id comes first and also starts at 9, so a search by hour alone would
      // stop at it. A blank id counts as none too: in the last check no entry is left and the text
      // is empty.
      const sinId = [{ IdPlaza: 'p-12', FechaReserva: '2026-12-25T09:00:00' }, ...day] as Reserva[];
      expect(idReservasTexto(listaHoras, mark(9, 10), sinId)).toBe('id10,id9');
      expect(idReservasTexto(listaHoras, mark(9), [{ ...day[2], Id: '' }])).toBe('');
    });
  });

  describe('a day and its place, as names and alerts say them', () => {
    it.each([
      { entry: { Dia: 25, Mes: 'dic', Plaza: plaza('p-12', 'pl-1', '12') }, text: '25 dic, plaza 12' },
      { entry: { Dia: 1, Mes: 'ene', Plaza: plaza('p-b', 'pl-1', 'B,7') }, text: '1 ene, plaza B,7' },
      { entry: { Dia: 1, Mes: 'ene' }, text: '1 ene' },
    ])('$text', ({ entry, text }) => {
      expect(diaYPlaza(entry)).toBe(text);
    });
  });

  describe('text of hours not released', () => {
    it.each([
      { horas: [9], message: '', text: 'No se pudo liberar la hora 09:00.' },
      { horas: [], message: '', text: 'No se pudo completar la liberación.' },
    ])('$horas → "$text"', ({ horas, message, text }) => {
      expect(textoHorasNoLiberadas(horas, message)).toBe(text);
    });
  });

  describe('what a release kept', () => {
    // A count is taken only if it is a whole number of 0 or more, so "2", -1 and 1.5 read as no
    // count. When liberadas is there it decides, so 0 and 0 free nothing. Without it, something
    // was freed only if nothing was kept, so conservadas 1 alone gives false.
    it.each([
      { reply: { liberadas: 1, conservadas: 2 }, kept: 2, freed: true },
      { reply: { liberadas: 0, conservadas: 3 }, kept: 3, freed: false },
      { reply: { liberadas: 2, conservadas: 0 }, kept: 0, freed: true },
      { reply: { liberadas: 0, conservadas: 0 }, kept: 0, freed: false },
      // Another server: without the counts, everything asked for counts as released.
      { reply: null, kept: 0, freed: true },
      { reply: 'OK.', kept: 0, freed: true },
      { reply: { conservadas: '2' }, kept: 0, freed: true },
      { reply: { conservadas: -1 }, kept: 0, freed: true },
      { reply: { conservadas: 1.5 }, kept: 0, freed: true },
      { reply: { conservadas: 1 }, kept: 1, freed: false },
    ])('$reply keeps $kept, frees something: $freed', ({ reply, kept, freed }) => {
      expect([horasConservadas(reply), algoLiberado(reply)]).toEqual([kept, freed]);
    });

    it('takes the earliest hours as the kept ones, since those are the ones that have begun', () => {
      // Sorted and without the repeated 8, the hours are 8, 9, 10, and the first two are taken. A
      // count above the length gives what there is.
      expect(primerasHoras([10, 8, 9, 8], 2)).toEqual([8, 9]);
      expect(primerasHoras([10], 3)).toEqual([10]);
    });

    // The number of hours picks the wording: singular for one, plural for two, and a sentence
    // without a list for none. The day is put in only when given.
    it.each([
      { horas: [8], dia: undefined, text: 'No se liberó la hora 08:00 porque ya había comenzado.' },
      {
        horas: [8, 9],
        dia: { Dia: 24, Mes: 'dic', Plaza: plaza('p-12', 'pl-1', '12') },
        text: 'No se liberaron las horas 08:00, 09:00 del día 24 dic, plaza 12 porque ya habían comenzado.',
      },
      { horas: [], dia: undefined, text: 'Algunas horas no se liberaron porque ya habían comenzado.' },
    ])('$horas → "$text"', ({ horas, dia, text }) => {
      expect(textoHorasConservadas(horas, dia)).toBe(text);
    });
  });
});
