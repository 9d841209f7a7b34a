/*
 * Checks the report's arithmetic with small figures that can be followed by hand: percentages,
 * daily sums, chart coordinates, range limits and the booking window. Chart cases go through
 * dailySeries first, as the page does, so the handling of days without places is tested across
 * both steps.
 */
import { describe, expect, it } from 'vitest';
import type { FilaInforme } from '../../api/records';
import { bookingWindow, countText, chartOf, dailySeries, percent, percentText, rangeProblem } from './informes.rules';

/**
 * Building is fixed and the floor id follows from the number, since the sums look just at day and
 * vehicle.
 */
const fila = (
  dia: string,
  planta: number,
  vehiculo: 'coche' | 'moto',
  reservadas: number,
  disponibles: number,
): FilaInforme => ({
  dia,
  edificio: 'Edificio Central',
  idPlanta: `f${planta}`,
  planta,
  vehiculo,
  reservadas,
  disponibles,
});

describe('occupancy figures', () => {
  it.each([
    [{ reservadas: 120, disponibles: 960 }, 12.5, '12,5 %'],
    [{ reservadas: 1, disponibles: 3 }, 33.3, '33,3 %'],
    [{ reservadas: 0, disponibles: 0 }, null, '—'],
  ])('%j is %s', (horas, value, text) => {
    // One of three gives 1000 / 3 = 333.33, rounded to 333 and divided by 10: 33.3. With nothing
    // available there is no share at all, which is not the same as 0 %.
    expect(percent(horas)).toBe(value);
    expect(percentText(horas)).toBe(text);
  });

  it('sums the floors of each day for one vehicle type and keeps every day of the range', () => {
    const filas = [
      fila('2026-12-28', 1, 'coche', 10, 100),
      fila('2026-12-28', 2, 'coche', 30, 100),
      fila('2026-12-28', 3, 'moto', 5, 10),
      fila('2026-12-30', 1, 'coche', 50, 100),
    ];
    // On the 28th the car floors add up to 10 + 30 of 200, so 20 %; the motorbike row is skipped.
    // The 29th has no rows but must still appear, with null as its percentage.
    const coches = dailySeries('2026-12-28', '2026-12-30', filas, 'coche');
    expect(coches.map((d) => [d.dia, d.horas.reservadas, d.horas.disponibles, d.percent])).toEqual([
      ['2026-12-28', 40, 200, 20],
      ['2026-12-29', 0, 0, null],
      ['2026-12-30', 50, 100, 50],
    ]);
    expect(dailySeries('2026-12-28', '2026-12-30', filas, 'moto').map((d) => d.percent)).toEqual([50, null, null]);
  });
});

describe('the occupancy chart', () => {
  it('draws each vehicle type over 0 to 100 % and breaks the line on a day without places', () => {
    const filas = [
      fila('2026-12-28', 1, 'coche', 0, 100),
      fila('2026-12-30', 1, 'coche', 100, 100),
      fila('2026-12-31', 1, 'coche', 50, 100),
    ];
    const chart = chartOf([{ vehiculo: 'coche', points: dailySeries('2026-12-28', '2026-12-31', filas, 'coche') }]);
    const [coches] = chart.series;
    // The plot spans x 48 to 884 and y 264 (0 %) to 12 (100 %); four days are three steps apart.
    expect(chart.plot).toEqual({ left: 48, top: 12, right: 884, bottom: 264 });
    // The 29th has no places, so the 28th is a line of one point. Each step is 836 / 3 = 278.67
    // wide, which puts the 30th at 48 + 557.33 = 605.3; 50 % lies halfway, at 264 - 126 = 138.
    expect(coches.lines).toEqual(['48,264', '605.3,12 884,138']);
    expect(coches.dots.map((d) => d.title)).toEqual([
      'lun 28/12/2026: 0 %',
      'mié 30/12/2026: 100 %',
      'jue 31/12/2026: 50 %',
    ]);
    expect(chart.yTicks.map((t) => t.label)).toEqual(['0 %', '25 %', '50 %', '75 %', '100 %']);
  });

  it('labels at most ten days along a long range', () => {
    const points = dailySeries('2026-01-01', '2026-12-31', [], 'coche');
    const chart = chartOf([{ vehiculo: 'coche', points }]);
    // 365 days give a step of ceil(365 / 10) = 37, so the labels fall on indexes 0, 37 and so on
    // to 333: ten in all.
    expect(chart.xTicks.length).toBeLessThanOrEqual(10);
    expect(chart.xTicks[0].label).toBe('1/1');
    expect(chart.series[0].lines).toEqual([]);
  });

  // The limit counts both ends: the whole leap year 2028 is 366 days and passes, while 2026-01-01
  // to 2027-01-02 is 367.
  it.each([
    ['2026-12-28', '2026-12-28', null],
    ['2026-12-28', '2026-12-27', 'La fecha final no puede ser anterior a la inicial.'],
    ['2026-01-01', '2027-01-02', 'El periodo no puede pasar de 366 días.'],
    ['2028-01-01', '2028-12-31', null],
  ])('the range %s to %s: %s', (desde, hasta, message) => {
    expect(rangeProblem(desde, hasta)?.message ?? null).toBe(message);
  });
});

describe('the reports open on the days that hold bookings', () => {
  // The end is the latest Friday plus nine days. Sunday 3 January goes back two days to the 1st,
  // and so ends on the 10th.
  it.each([
    ['a Friday', '2027-01-01', '2027-01-10'],
    ['a Thursday, the window started last Friday', '2027-01-07', '2027-01-10'],
    ['a Sunday', '2027-01-03', '2027-01-10'],
    ['the window across a month', '2027-01-29', '2027-02-07'],
  ])('on %s: %s to %s', (_, today, hasta) => {
    expect(bookingWindow(today)).toEqual({ desde: today, hasta });
  });

  // Spanish number formatting groups thousands from five digits on, so 1234 keeps no dot.
  it.each([
    [3, '3'],
    [1234, '1234'],
    [181392, '181.392'],
  ])('counts %i as "%s"', (n, text) => {
    expect(countText(n)).toBe(text);
  });
});
