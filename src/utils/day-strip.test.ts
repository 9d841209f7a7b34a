/*
 * Checks how the ten-day strip is anchored on the latest Friday and where today falls in it.
 * Expected days are written as `textoDia` texts, which leave out the time, so hours are checked
 * separately. The Madrid zone must be set before the table builds its dates.
 */
import { describe, expect, it } from 'vitest';
import { diasSemanaDate, latestFriday, minDay } from './day-strip';
import { textoDia } from './hour-list';
import { useMadridTime } from './testing';

useMadridTime();

describe('day strip', () => {
  // The way back to Friday is (getDay() + 2) % 7: Friday 5 gives 0, Saturday 6 gives 1, Thursday 4
  // gives 6.
  it.each<[string, Date, string, number]>([
    ['a Friday starts its own strip', new Date(2025, 4, 9, 9, 30), '9/5/2025', 0],
    ['a Saturday', new Date(2025, 4, 10, 0, 0), '9/5/2025', 1],
    ['a Thursday', new Date(2025, 4, 15, 23, 59), '9/5/2025', 6],
    ['the Monday after the March change', new Date(2025, 2, 31, 0, 30), '28/3/2025', 3],
    ['the Tuesday after the October change', new Date(2025, 9, 28, 9, 30), '24/10/2025', 4],
    ['over a year end', new Date(2026, 0, 1, 12), '26/12/2025', 6],
  ])('%s', (_case, today, friday, position) => {
    expect(textoDia(latestFriday(today))).toBe(friday);
    expect(minDay(today)).toBe(position);
  });

  it('lists ten consecutive days from the Friday, at the same time of day, over a clock change', () => {
    const days = diasSemanaDate(new Date(2025, 2, 26, 9, 30));
    expect(days.map(textoDia)).toEqual([
      '21/3/2025',
      '22/3/2025',
      '23/3/2025',
      '24/3/2025',
      '25/3/2025',
      '26/3/2025',
      '27/3/2025',
      '28/3/2025',
      '29/3/2025',
      '30/3/2025',
    ]);
    // The last day, 30 March, is past the clock change: steps of 24 hours would show 10:30 there.
    expect(days.every((day) => day.getHours() === 9 && day.getMinutes() === 30)).toBe(true);
    expect(days.map((day) => ['DOM', 'LUN', 'MAR', 'MIE', 'JUE', 'VIE', 'SAB'][day.getDay()])).toEqual([
      'VIE',
      'SAB',
      'DOM',
      'LUN',
      'MAR',
      'MIE',
      'JUE',
      'VIE',
      'SAB',
      'DOM',
    ]);
  });
});
