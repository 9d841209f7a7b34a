/*
 * Checks and counts calendar days kept as text, whose fixed width makes string order the same as
 * date order.
 */
import { addDaysToKey } from '../rules/time.ts';

/** A real calendar day written "YYYY-MM-DD", or null. */
export function parseIsoDay(value: unknown): string | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  // Date.UTC rolls impossible days over, so 2024-02-30 becomes 1 March and the comparison below
  // rejects it.
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d ? value : null;
}

/** Every day from `desde` to `hasta`, both included. */
export function daysBetween(desde: string, hasta: string): string[] {
  const days: string[] = [];
  for (let day = desde; day <= hasta; day = addDaysToKey(day, 1)) days.push(day);
  return days;
}

export function dayCount(desde: string, hasta: string): number {
  // Both ends count: 2024-03-01 to 2024-03-03 is two days apart, plus one, so 3.
  return Math.round((Date.parse(`${hasta}T00:00:00Z`) - Date.parse(`${desde}T00:00:00Z`)) / 86_400_000) + 1;
}
