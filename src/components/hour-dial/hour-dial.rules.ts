import { HOURS } from './hour-dial.geometry';

/** What a key does on the dial: move the focus to another hour, toggle the focused one, or nothing. */
export type DialKey = { readonly move: number } | { readonly toggle: true } | null;

/** A quarter of the dial, for PageUp and PageDown. */
const QUARTER = HOURS / 4;

function round(hour: number): number {
  return ((hour % HOURS) + HOURS) % HOURS;
}

/**
 * The dial's keys, with `hour` focused: the arrows go round the sectors (right and down
 * clockwise, left and up back), past 23 to 0 and back; Home and End jump to 0 and 23,
 * PageDown and PageUp six hours on or back; Enter and Space toggle the focused hour.
 */
export function dialKey(key: string, hour: number): DialKey {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return { move: round(hour + 1) };
    case 'ArrowLeft':
    case 'ArrowUp':
      return { move: round(hour - 1) };
    case 'PageDown':
      return { move: round(hour + QUARTER) };
    case 'PageUp':
      return { move: round(hour - QUARTER) };
    case 'Home':
      return { move: 0 };
    case 'End':
      return { move: HOURS - 1 };
    case 'Enter':
    case ' ':
    case 'Spacebar':
      return { toggle: true };
    default:
      return null;
  }
}

/** The dial's one Tab stop before the user has moved it: the first hour that can be changed, else 0. */
export function firstOpenHour(blocked: readonly boolean[]): number {
  for (let h = 0; h < HOURS; h++) if (blocked[h] !== true) return h;
  return 0;
}
