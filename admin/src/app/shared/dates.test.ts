/*
 * Checks the day arithmetic and the Spanish texts on the cases where they tend to break: leap
 * years, month ends and clock changes.
 */
import { describe, expect, it } from 'vitest';
import { addDays, daysFrom, isDay, plural, showDay } from './dates';

describe('days', () => {
  // 2028 is a leap year and 2027 is not; 29 February 2027 would roll over to 1 March and no longer
  // match its text.
  it.each([
    ['2026-12-28', true],
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2026-13-01', false],
    ['28/12/2026', false],
    ['', false],
  ])('%s is a day: %s', (text, expected) => {
    expect(isDay(text)).toBe(expected);
  });

  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-03-27', 2, '2027-03-29'],
    ['2027-03-01', -1, '2027-02-28'],
  ])('%s plus %i days is %s, across months and the clock change', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
    // Counting back must give the same number, sign included.
    expect(daysFrom(day, expected)).toBe(n);
  });

  it('shows a day with its Spanish weekday, and leaves a text that is no day as it came', () => {
    expect(showDay('2026-12-28')).toBe('lun 28/12/2026');
    // Day and month carry no leading zeros.
    expect(showDay('2027-01-03', false)).toBe('3/1/2027');
    expect(showDay('mañana')).toBe('mañana');
  });

  it('counts in singular and plural', () => {
    expect(plural(1, 'hora', 'horas')).toBe('1 hora');
    expect(plural(0, 'hora', 'horas')).toBe('0 horas');
  });
});
