/*
 * Checks the texts built for days and hours, and the list that joins them. `fechasCuadrante` reads
 * three arrays by the same position: the date, whether it is selected, and its 24 hour flags. The
 * cases vary the last two over three fixed dates.
 */
import { describe, expect, it } from 'vitest';
import { fechasCuadrante, meses, textoDia, textoHora } from './hour-list';

/**
 * Index = hour. The order of the arguments is lost, so hoursOf(8, 7) still lists 07:00 before
 * 08:00.
 */
const hoursOf = (...hours: number[]) => Array.from({ length: 24 }, (_, h) => hours.includes(h));
const none = hoursOf();

describe('hour list', () => {
  // The 9:30 must not reach the texts: their hours come from the flags alone.
  const dates = [new Date(2021, 11, 2, 9, 30), new Date(2021, 11, 3, 9, 30), new Date(2021, 11, 4, 9, 30)];

  // A day needs both its selection and a flagged hour to add an item. With no items the join gives
  // an empty text, without a stray comma.
  it.each<[string, boolean[], boolean[][], string]>([
    [
      'hours of two days, in calendar order and rising hours',
      [true, true, false],
      [hoursOf(8, 7), hoursOf(9), none],
      '2/12/2021 07:00, 2/12/2021 08:00, 3/12/2021 09:00',
    ],
    ['a single hour, without a comma', [false, false, true], [none, none, hoursOf(23)], '4/12/2021 23:00'],
    [
      'hour 0 and hour 9 with a leading zero',
      [true, false, false],
      [hoursOf(0, 9, 10), none, none],
      '2/12/2021 00:00, 2/12/2021 09:00, 2/12/2021 10:00',
    ],
    [
      'hours of a day that is not selected are left out',
      [false, true, false],
      [hoursOf(7), hoursOf(12), none],
      '3/12/2021 12:00',
    ],
    ['a selected day without hours adds nothing', [true, false, false], [none, none, none], ''],
    ['nothing selected', [false, false, false], [hoursOf(7), none, none], ''],
  ])('%s', (_case, selected, cuadrante, text) => {
    expect(fechasCuadrante(dates, selected, cuadrante)).toBe(text);
  });

  it('writes days and months without leading zeros and the year in four digits', () => {
    expect(fechasCuadrante([new Date(2026, 0, 5)], [true], [hoursOf(8)])).toBe('5/1/2026 08:00');
  });
});

describe('day and hour texts', () => {
  it.each<[Date, string]>([
    [new Date(2021, 0, 5), '5/1/2021'],
    [new Date(2021, 11, 25, 23, 59), '25/12/2021'],
    [new Date(2030, 9, 1), '1/10/2030'],
  ])('names %s as %s', (date, text) => {
    expect(textoDia(date)).toBe(text);
  });

  // 24 is not an hour of the grid, but `textoTramo` needs it for a run that lasts to the end of
  // the day.
  it.each<[number, string]>([
    [0, '00:00'],
    [7, '07:00'],
    [9, '09:00'],
    [10, '10:00'],
    [23, '23:00'],
    [24, '24:00'],
  ])('writes hour %i as %s', (hour, text) => {
    expect(textoHora(hour)).toBe(text);
  });

  // The order matters: `mesLargo` uses an abbreviation's index here to pick the full name.
  it('has the twelve month names from January', () => {
    expect(meses).toHaveLength(12);
    expect([meses[0], meses[11]]).toEqual(['ene', 'dic']);
  });
});
