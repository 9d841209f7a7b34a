/**
 * Hours are kept as local wall-clock text of the organisation's time zone,
 * "YYYY-MM-DDTHH:00:00": it sorts and compares as text on every database,
 * and it is exactly what goes out as `FechaReserva`.
 */

export type Clock = () => Date;

const pad = (n: number): string => String(n).padStart(2, '0');

export function hourKey(year: number, month: number, day: number, hour: number): string {
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}T${pad(hour)}:00:00`;
}

export function dayKey(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
}

function validDate(year: number, month: number, day: number): boolean {
  if (year < 1900 || year > 9999 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "10/3/2025" → "2025-03-10", or null. Leading zeros are accepted too. */
export function parseDayText(text: string): string | null {
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text.trim());
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return validDate(year, month, day) ? dayKey(year, month, day) : null;
}

/**
 * "10/3/2025 09:00, 10/3/2025 10:00" → sorted, distinct hour keys, or null when
 * any item is malformed. Empty text is the empty list.
 */
export function parseHourList(text: string): string[] | null {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const keys = new Set<string>();
  for (const item of trimmed.split(',')) {
    const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):00$/.exec(item.trim());
    if (!match) return null;
    const [day, month, year, hour] = [Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4])];
    if (!validDate(year, month, day) || hour > 23) return null;
    keys.add(hourKey(year, month, day, hour));
  }
  return [...keys].sort();
}

/** "2026-03-11" plus 9 days → "2026-03-20". */
export function addDaysToKey(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return dayKey(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

export { dayOf } from '../domain/hours.ts';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let found = formatters.get(zone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
    });
    formatters.set(zone, found);
  }
  return found;
}

/** The key of the local hour of `zone` in which `instant` falls. */
export function currentHourKey(instant: Date, zone: string): string {
  const parts: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return hourKey(parts['year'] ?? 0, parts['month'] ?? 0, parts['day'] ?? 0, parts['hour'] ?? 0);
}

/** An hour has begun once the local clock has reached its start. */
export function hasBegun(hour: string, nowHour: string): boolean {
  return hour <= nowHour;
}

const instantFormatters = new Map<string, Intl.DateTimeFormat>();

/** The wall clock of `zone` at `instant`, read as if it were UTC, in milliseconds. */
export function wallClockMs(instant: number, zone: string): number {
  let found = instantFormatters.get(zone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    instantFormatters.set(zone, found);
  }
  const parts: Record<string, number> = {};
  for (const part of found.formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return Date.UTC(
    parts['year'] ?? 0,
    (parts['month'] ?? 1) - 1,
    parts['day'] ?? 1,
    parts['hour'] ?? 0,
    parts['minute'] ?? 0,
    parts['second'] ?? 0,
  );
}

/** The instant at which the day "YYYY-MM-DD" begins in `zone` (its local midnight). */
export function startOfLocalDay(day: string, zone: string): Date {
  const midnight = Date.parse(`${day}T00:00:00Z`);
  // The zone's offset at a first guess, then again at the instant it gives: a change of summer
  // time between the two moves the answer by the difference.
  let instant = midnight - (wallClockMs(midnight, zone) - midnight);
  instant = midnight - (wallClockMs(instant, zone) - instant);
  return new Date(instant);
}
