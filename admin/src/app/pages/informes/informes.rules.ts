import type { FilaInforme, Horas, Vehiculo } from '../../api/records';
import { addDays, daysFrom, showDay } from '../../shared/dates';

/** Booked share of the available place-hours in percent with one decimal; none when nothing was available. */
export function percent(horas: Horas): number | null {
  // Written as a negated comparison so that NaN is turned away along with zero and negative
  // values.
  if (!(horas.disponibles > 0)) return null;
  // Rounding at a thousandth and then dividing by 10 keeps one decimal: 120 of 960 gives 125, then
  // 12.5.
  return Math.round((1000 * horas.reservadas) / horas.disponibles) / 10;
}

const COUNT = new Intl.NumberFormat('es-ES');

/** A count the Spanish way: "181.392". */
export function countText(n: number): string {
  return COUNT.format(n);
}

/**
 * The days that can hold bookings: from today to the last day of the ten-day window that starts
 * on the latest Friday, where every booking lies.
 */
export function bookingWindow(today: string): { desde: string; hasta: string } {
  const [y, m, d] = today.split('-').map(Number);
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  const friday = addDays(today, -((weekday - 5 + 7) % 7));
  return { desde: today, hasta: addDays(friday, 9) };
}

/**
 * The Spanish locale writes the decimal comma, so 12.5 reads "12,5 %"; a missing figure becomes a
 * dash.
 */
export function percentText(horas: Horas): string {
  const p = percent(horas);
  return p === null ? '—' : `${p.toLocaleString('es-ES')} %`;
}

export interface DayPoint {
  readonly dia: string;
  readonly horas: Horas;
  readonly percent: number | null;
}

/** Every day of the range with the hours of one vehicle type summed over the floors. */
export function dailySeries(
  desde: string,
  hasta: string,
  filas: readonly FilaInforme[],
  vehiculo: Vehiculo,
): DayPoint[] {
  const sums = new Map<string, { reservadas: number; disponibles: number }>();
  for (const fila of filas) {
    if (fila.vehiculo !== vehiculo) continue;
    const sum = sums.get(fila.dia) ?? { reservadas: 0, disponibles: 0 };
    sum.reservadas += fila.reservadas;
    sum.disponibles += fila.disponibles;
    sums.set(fila.dia, sum);
  }
  // Both ends count: 28 to 30 December differ by 2 days and give 3 points. A reversed range gives
  // an empty list. Rows dated outside the range are summed above but never looked up.
  const count = daysFrom(desde, hasta) + 1;
  return Array.from({ length: Math.max(0, count) }, (_, i) => {
    const dia = addDays(desde, i);
    const horas = sums.get(dia) ?? { reservadas: 0, disponibles: 0 };
    return { dia, horas, percent: percent(horas) };
  });
}

export interface Chart {
  readonly width: number;
  readonly height: number;
  readonly plot: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };
  /** One polyline per stretch of days that had places available, per vehicle type. */
  readonly series: readonly {
    readonly vehiculo: Vehiculo;
    readonly lines: readonly string[];
    readonly dots: readonly { x: number; y: number; title: string }[];
  }[];
  readonly xTicks: readonly { readonly x: number; readonly label: string }[];
  readonly yTicks: readonly { readonly y: number; readonly label: string }[];
}

const WIDTH = 900;
const HEIGHT = 300;
const PLOT = { left: 48, top: 12, right: WIDTH - 16, bottom: HEIGHT - 36 };
const MAX_X_LABELS = 10;

/** The occupancy per day as lines over 0–100 %, with a gap where a day had no place available. */
export function chartOf(series: readonly { vehiculo: Vehiculo; points: readonly DayPoint[] }[]): Chart {
  // The days of the first series set the axis for all of them. Points are placed by index, so
  // every series must cover the same days in the same order.
  const days = series[0]?.points.map((p) => p.dia) ?? [];
  const span = PLOT.right - PLOT.left;
  // A single day sits in the middle, at 48 + 418 = 466, which also avoids dividing by zero.
  const xOf = (i: number) => (days.length <= 1 ? PLOT.left + span / 2 : PLOT.left + (span * i) / (days.length - 1));
  // y grows downwards, so 0 % is at 264 and 50 % at 264 - 126 = 138. Shares beyond 100 are drawn
  // at the top edge, while the dot's title keeps the real figure.
  const yOf = (p: number) => PLOT.bottom - ((PLOT.bottom - PLOT.top) * Math.min(100, Math.max(0, p))) / 100;
  const round = (n: number) => Math.round(n * 10) / 10;

  // Rounding up keeps the labels within the maximum: 366 days give a step of 37.
  const step = Math.max(1, Math.ceil(days.length / MAX_X_LABELS));
  const xTicks = days
    .map((dia, i) => ({ i, dia }))
    .filter(({ i }) => i % step === 0)
    .map(({ i, dia }) => ({ x: round(xOf(i)), label: showDay(dia, false).replace(/\/\d{4}$/, '') }));
  const yTicks = [0, 25, 50, 75, 100].map((p) => ({ y: round(yOf(p)), label: `${p} %` }));

  return {
    width: WIDTH,
    height: HEIGHT,
    plot: PLOT,
    xTicks,
    yTicks,
    series: series.map(({ vehiculo, points }) => {
      const lines: string[] = [];
      let current: string[] = [];
      const dots: { x: number; y: number; title: string }[] = [];
      points.forEach((point, i) => {
        // A day without a figure closes the current stretch. The length check keeps several such
        // days in a row from adding empty lines.
        if (point.percent === null) {
          if (current.length) lines.push(current.join(' '));
          current = [];
          return;
        }
        const x = round(xOf(i));
        const y = round(yOf(point.percent));
        current.push(`${x},${y}`);
        dots.push({ x, y, title: `${showDay(point.dia)}: ${point.percent.toLocaleString('es-ES')} %` });
      });
      // The last stretch has no gap after it to close it, so it is added here.
      if (current.length) lines.push(current.join(' '));
      return { vehiculo, lines, dots };
    }),
  };
}

/** A range the server would refuse, said before asking it. */
export function rangeProblem(desde: string, hasta: string): { field: 'desde' | 'hasta'; message: string } | null {
  const span = daysFrom(desde, hasta);
  if (span < 0) return { field: 'hasta', message: 'La fecha final no puede ser anterior a la inicial.' };
  // The difference leaves out the first day, so 365 here means 366 days.
  if (span > 365) return { field: 'hasta', message: 'El periodo no puede pasar de 366 días.' };
  return null;
}
