/*
 * Checks how a day's occupancy becomes rows for each floor, and how a booking's length in hours is
 * worked out. Two small builders make the records, so each case states only the hours, user or
 * place state that matters to it.
 */
import { describe, expect, it } from 'vitest';
import type { Ocupacion, PlazaOcupacion, Tramo } from '../../api/records';
import { hoursOf, plantasOf } from './reservas.rules';

function tramo(desde: string, hasta: string, userName = 'ana'): Tramo {
  return {
    ids: [`${userName}-${desde}`],
    dia: '2026-12-28',
    desde,
    hasta,
    usuario: { id: userName, userName, nombre: userName },
    matricula: '1234ABC',
    plaza: { id: 'p', numero: '1', planta: 1, edificio: 'Edificio Central' },
    empezado: false,
  };
}

function plaza(numero: string, tramos: Tramo[] = [], fueraDeServicio = false): PlazaOcupacion {
  return { id: `p${numero}`, numero, vehiculo: 'coche', tipo: 0, fueraDeServicio, tramos };
}

describe('one day of a building', () => {
  it('lists the bookings of each floor by place number, then by hour, and counts booked and out-of-service places, map symbols left out', () => {
    const ocupacion: Ocupacion = {
      dia: '2026-12-28',
      edificio: { id: 'b', nombre: 'Edificio Central' },
      plantas: [
        {
          id: 'f1',
          numero: 1,
          plazas: [
            plaza('10', [tramo('15:00', '18:00', 'luis'), tramo('08:00', '10:00', 'ana')]),
            plaza('2', [tramo('09:00', '12:00', 'eva')]),
            plaza('3'),
            plaza('4', [], true),
            { ...plaza('icono2_04'), tipo: 5 },
          ],
        },
      ],
    };
    const [floor] = plantasOf(ocupacion);
    // Place 2 comes before place 10, which a plain text sort would reverse; the two bookings of
    // place 10 go in latest first and must come out by start.
    expect(floor.tramos.map((t) => `${t.plaza.numero} ${t.tramo.desde} ${t.tramo.usuario.userName}`)).toEqual([
      '2 09:00 eva',
      '10 08:00 ana',
      '10 15:00 luis',
    ]);
    // Five places go in and the one with tipo 5 drops out, leaving 4; places 10 and 2 hold
    // bookings, and the two bookings of place 10 count as one occupied place.
    expect([floor.plazas, floor.ocupadas, floor.fuera]).toEqual([4, 2, 1]);
    expect(floor.fueraDeServicio.map((p) => p.numero)).toEqual(['4']);
  });

  // An end of "24:00" closes the day, so 24 - 23 gives 1 rather than a negative number.
  it.each([
    ['09:00', '12:00', 3],
    ['23:00', '24:00', 1],
    ['00:00', '24:00', 24],
  ])('a booking from %s to %s holds %i hours', (desde, hasta, hours) => {
    expect(hoursOf(tramo(desde, hasta))).toBe(hours);
  });
});
