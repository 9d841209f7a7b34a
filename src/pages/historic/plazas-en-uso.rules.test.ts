import { describe, expect, it } from 'vitest';
import { diasSemanaDate } from '../../utils/day-strip';
import {
  diasParaPrestar,
  horaDe,
  leerEsperas,
  leerPlazasTitular,
  seleccionDeFechas,
  textoFechas,
} from './plazas-en-uso.rules';

// Wednesday 11 March 2026: the strip runs from Friday 6 to Sunday 15.
const HOY = new Date(2026, 2, 11, 9, 30);
const STRIP = diasSemanaDate(HOY);

describe('the waits and assigned places of "Mis Reservas"', () => {
  it.each([
    ['one run', '12/3/2026 09:00, 12/3/2026 10:00', '12/3/2026 de 09:00 - 11:00'],
    [
      'two runs on two days',
      '12/3/2026 09:00, 12/3/2026 14:00, 13/3/2026 08:00',
      '12/3/2026 de 09:00 - 10:00 14:00 - 15:00; 13/3/2026 de 08:00 - 09:00',
    ],
    ['an unreadable item, left out', '12/3/2026 9, 13/3/2026 08:00', '13/3/2026 de 08:00 - 09:00'],
  ])('writes %s of a wait by day', (_, fechas, texto) => {
    expect(textoFechas(fechas)).toBe(texto);
  });

  it('reads the hour of a hold from its local date-time', () => {
    expect(horaDe('2026-03-11T09:45:01')).toBe('09:45');
  });

  it.each([
    [
      'hours of two days of the strip',
      '12/3/2026 09:00, 13/3/2026 08:00',
      [
        [6, 9],
        [7, 8],
      ],
    ],
    ['an hour after the strip', '16/3/2026 09:00', null],
    ['no hour', '', null],
  ])('places %s on the day strip', (_, fechas, expected) => {
    const seleccion = seleccionDeFechas(fechas, STRIP);
    if (expected === null) return expect(seleccion).toBeNull();
    const chosen = seleccion?.cuadrante.flatMap((horas, dia) => horas.flatMap((on, h) => (on ? [[dia, h]] : [])));
    expect(chosen).toEqual(expected);
    expect(seleccion?.fechasSelected.flatMap((on, dia) => (on ? [dia] : []))).toEqual(expected.map(([dia]) => dia));
  });

  it('offers to lend the next days from today, each named as the server and a reader want it', () => {
    expect(diasParaPrestar(HOY, 3)).toEqual([
      { clave: '2026-03-11', dia: '11/3/2026', etiqueta: 'mié 11/3' },
      { clave: '2026-03-12', dia: '12/3/2026', etiqueta: 'jue 12/3' },
      { clave: '2026-03-13', dia: '13/3/2026', etiqueta: 'vie 13/3' },
    ]);
  });

  it.each([
    ['a refusal', { IdResponse: 403, Message: 'No.' }, []],
    ['a reply that is not a list', { IdResponse: 200, result: 'x' }, []],
    [
      'a wait held and one not, dropping one without an id',
      {
        IdResponse: 200,
        result: [
          { Id: 'e1', Fechas: '12/3/2026 09:00', Retenida: { IdPlaza: 'p', Numero: '7', IdPlanta: 'f', Hasta: 'h' } },
          { Id: 'e2', Fechas: '12/3/2026 10:00', Retenida: null },
          { Fechas: 'x' },
        ],
      },
      [
        { Id: 'e1', Retenida: { IdPlaza: 'p', Numero: '7', IdPlanta: 'f', Hasta: 'h' } },
        { Id: 'e2', Retenida: null },
      ],
    ],
  ])('reads the waits of %s', (_, reply, expected) => {
    expect(leerEsperas(reply)).toMatchObject(expected);
  });

  it('reads an assigned place with its lent days, a day booked only when the server says true', () => {
    const reply = {
      IdResponse: 200,
      result: [
        {
          Id: 'p1',
          Numero: '1',
          Edificio: 'E',
          Prestados: [
            { Dia: '2026-03-12', Reservado: true },
            { Dia: '2026-03-13', Reservado: 'sí' },
          ],
        },
      ],
    };
    expect(leerPlazasTitular(reply)).toEqual([
      {
        Id: 'p1',
        Numero: '1',
        Edificio: 'E',
        Prestados: [
          { Dia: '2026-03-12', Reservado: true },
          { Dia: '2026-03-13', Reservado: false },
        ],
      },
    ]);
  });
});
