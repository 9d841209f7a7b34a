/** The day key ("2026-03-11") of an hour key ("2026-03-11T09:00:00"). */
export function dayOf(hour: string): string {
  return hour.slice(0, 10);
}
