import { textoHora } from '../../utils/hour-list';

/** Radius of the outer ring in dial units; the view box leaves room for the hour numbers. */
export const DIAL_RADIUS = 100;
/** The white inner disc covers two thirds of the diameter. */
export const INNER_RADIUS = (DIAL_RADIUS * 2) / 3;
export const SECTOR_DEGREES = 15;
export const HOURS = 24;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A point at `degrees` clockwise from the top (twelve o'clock), `radius` from the centre; y grows downwards. */
export function polar(degrees: number, radius: number): Point {
  const rad = (degrees * Math.PI) / 180;
  return { x: round(radius * Math.sin(rad)), y: round(-radius * Math.cos(rad)) };
}

function round(n: number): number {
  const r = Math.round(n * 1000) / 1000;
  return Object.is(r, -0) ? 0 : r;
}

/** The SVG path of hour `hour`'s sector between two radii (an annulus piece, or a wedge when `inner` is 0). */
export function sectorPath(hour: number, outer: number, inner: number): string {
  const start = hour * SECTOR_DEGREES;
  const end = start + SECTOR_DEGREES;
  const a = polar(start, outer);
  const b = polar(end, outer);
  if (inner <= 0) {
    return `M 0 0 L ${a.x} ${a.y} A ${outer} ${outer} 0 0 1 ${b.x} ${b.y} Z`;
  }
  const c = polar(end, inner);
  const d = polar(start, inner);
  return `M ${a.x} ${a.y} A ${outer} ${outer} 0 0 1 ${b.x} ${b.y} L ${c.x} ${c.y} A ${inner} ${inner} 0 0 0 ${d.x} ${d.y} Z`;
}

/** The hour whose sector holds the point (dial units, centre at 0,0); null at the exact centre. */
export function hourAt(point: Point): number | null {
  if (point.x === 0 && point.y === 0) return null;
  let degrees = (Math.atan2(point.x, -point.y) * 180) / Math.PI;
  if (degrees < 0) degrees += 360;
  return Math.floor(degrees / SECTOR_DEGREES) % HOURS;
}

/** Accessible name of a sector: "09:00 a 10:00, disponible". */
export function sectorName(hour: number, state: string): string {
  const range = `${textoHora(hour)} a ${textoHora(hour + 1)}`;
  return state ? `${range}, ${state}` : range;
}
