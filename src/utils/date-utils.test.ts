/*
 * Checks day arithmetic and date parsing in local time, across Madrid's two clock changes. The
 * zone is set before the tables because their dates are built while tests are collected, not when
 * they run. `d` counts months from 1, so 3 is March.
 */
import { describe, expect, it } from 'vitest';
import { DateUtils } from './date-utils';
import { useMadridTime } from './testing';

// `npm run test:unit` runs in Europe/Madrid; the zone is also set here so that a plain
// `ng test` checks the same daylight-saving changes.
useMadridTime();

const d = (y: number, m: number, day: number, h = 0, min = 0) => new Date(y, m - 1, day, h, min);

describe('calendar days in Europe/Madrid', () => {
  it('runs where the clocks change on the last Sundays of March and October', () => {
    // The offset is UTC minus local time in minutes: -60 in winter, -120 in summer.
    expect([d(2025, 3, 29).getTimezoneOffset(), d(2025, 3, 31).getTimezoneOffset()]).toEqual([-60, -120]);
    expect([d(2025, 10, 25).getTimezoneOffset(), d(2025, 10, 27).getTimezoneOffset()]).toEqual([-120, -60]);
  });

  // 29 to 31 March, midnight to midnight, lasts 47 hours, so flooring the elapsed time would give
  // 1 day instead of 2. Backwards over October it is -49 hours, which would floor to -3.
  it.each<[string, Date, Date, number]>([
    ['same day, different hours', d(2025, 5, 6, 0, 5), d(2025, 5, 6, 23, 55), 0],
    ['over the March change, midnight to midnight', d(2025, 3, 29), d(2025, 3, 31), 2],
    ['into the short day of March', d(2025, 3, 29, 23, 30), d(2025, 3, 30, 0, 30), 1],
    ['over the October change, midnight to midnight', d(2025, 10, 25), d(2025, 10, 27), 2],
    ['backwards over the October change', d(2025, 10, 27), d(2025, 10, 25), -2],
    ['backwards over the March change', d(2025, 3, 31, 12), d(2025, 3, 29, 12), -2],
    ['late evening to early morning', d(2025, 10, 26, 23, 59), d(2025, 10, 27, 0, 1), 1],
    ['over a year end', d(2025, 12, 31, 22), d(2026, 1, 1, 1), 1],
  ])('dateDiffInDays: %s', (_case, a, b, days) => {
    expect(DateUtils.dateDiffInDays(a, b)).toBe(days);
  });

  // Adding 24 hours to 29 March 9:30 would land on 10:30; `setDate` keeps 9:30. December 28 plus 9
  // is day 37, which rolls over to 6 January.
  it.each<[string, Date, number, Date]>([
    ['into the short day of March', d(2025, 3, 29, 9, 30), 1, d(2025, 3, 30, 9, 30)],
    ['over the March change', d(2025, 3, 29, 9, 30), 2, d(2025, 3, 31, 9, 30)],
    ['over the October change', d(2025, 10, 25, 9, 30), 2, d(2025, 10, 27, 9, 30)],
    ['into the long day of October', d(2025, 10, 25, 23, 0), 1, d(2025, 10, 26, 23, 0)],
    ['backwards over the March change', d(2025, 3, 31, 0, 0), -2, d(2025, 3, 29, 0, 0)],
    ['over a month and year end', d(2025, 12, 28, 8), 9, d(2026, 1, 6, 8)],
    ['by zero days', d(2025, 3, 30, 4), 0, d(2025, 3, 30, 4)],
  ])('addDays: %s keeps the local time of day', (_case, date, days, expected) => {
    expect(DateUtils.addDays(date, days)).toEqual(expected);
  });

  // `diasSemanaDate` calls `addDays` ten times on one anchor, so a change in place would add up.
  it('addDays leaves its argument alone', () => {
    const date = d(2025, 3, 29, 9, 30);
    DateUtils.addDays(date, 3);
    expect(date).toEqual(d(2025, 3, 29, 9, 30));
  });
});

describe('server date-times', () => {
  // A bare date must give local midnight; `new Date('2021-12-02')` would read it as UTC, 01:00 in
  // Madrid. A trailing Z fails the pattern.
  it.each<[unknown, Date | null]>([
    ['2021-12-02T15:00:00', d(2021, 12, 2, 15)],
    ['2021-12-02T15:37:41.547', new Date(2021, 11, 2, 15, 37, 41, 547)],
    ['2025-03-30T03:00:00', d(2025, 3, 30, 3)],
    ['2021-12-02', d(2021, 12, 2)],
    ['2021-12-02T15:00:00Z', null],
    ['2/12/2021 15:00', null],
    ['', null],
    [null, null],
    [1638457200000, null],
  ])('reads %j as local time', (value, expected) => {
    expect(DateUtils.parseLocal(value)).toEqual(expected);
  });

  it('tells whether two moments fall on the same calendar day', () => {
    expect(DateUtils.sameCalendarDay(d(2025, 10, 26, 0, 0), d(2025, 10, 26, 23, 59))).toBe(true);
    expect(DateUtils.sameCalendarDay(d(2025, 10, 26, 23, 59), d(2025, 10, 27, 0, 0))).toBe(false);
  });
});
