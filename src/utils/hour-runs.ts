import { textoHora } from './hour-list';

/** A run of consecutive hours of one day: from `inicio` to `fin` (exclusive, 24 for the end of the day). */
export interface Tramo {
  readonly inicio: number;
  readonly fin: number;
}

/** The distinct hours, rising. */
export function horasOrdenadas(horas: readonly number[]): number[] {
  return [...new Set(horas)].sort((a, b) => a - b);
}

/** The runs of consecutive hours, in any order and with repeats: 8, 9, 10, 14 give 8–11 and 14–15. */
export function tramosHora(horas: readonly number[]): Tramo[] {
  const tramos: { inicio: number; fin: number }[] = [];
  for (const h of horasOrdenadas(horas)) {
    const last = tramos.at(-1);
    if (last && last.fin === h) last.fin = h + 1;
    else tramos.push({ inicio: h, fin: h + 1 });
  }
  return tramos;
}

/** The runs of the hours whose flag is `true` (index = hour). */
export function tramosMarcados(flags: readonly boolean[]): Tramo[] {
  return tramosHora(flags.flatMap((flag, hour) => (flag === true ? [hour] : [])));
}

/** "08:00 - 11:00". */
export function textoTramo({ inicio, fin }: Tramo): string {
  return `${textoHora(inicio)} - ${textoHora(fin)}`;
}
