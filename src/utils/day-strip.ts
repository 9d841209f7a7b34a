import { DateUtils } from './date-utils';

export const DAY_STRIP_LENGTH = 10;

/** Fixed labels of the strip's positions: it always starts on a Friday. */
export const DIAS_SEMANA_LABELS = ['VIE', 'SAB', 'DOM', 'LUN', 'MAR', 'MIE', 'JUE', 'VIE', 'SAB', 'DOM'] as const;

/** The latest Friday on or before `today`, at the same time of day. */
export function latestFriday(today: Date): Date {
  return DateUtils.addDays(today, -((today.getDay() + 2) % 7));
}

/** The ten dates of the strip, from the latest Friday. */
export function diasSemanaDate(today: Date): Date[] {
  const anchor = latestFriday(today);
  return Array.from({ length: DAY_STRIP_LENGTH }, (_, i) => DateUtils.addDays(anchor, i));
}

/** Today's position in the strip: 0 on a Friday up to 6 on a Thursday. */
export function minDay(today: Date): number {
  return DateUtils.dateDiffInDays(latestFriday(today), today);
}
