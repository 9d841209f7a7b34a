/*
 * Folds booked hours into stretches for showing and for the text of a mail. `tramos` sorts the
 * rows so that hours belonging together become neighbours, then grows the latest stretch for as
 * long as the next row continues it. `describeTramos` turns such a list into lines of text. The
 * hour is cut from fixed positions of `hora`, so rows must carry keys of the form
 * "YYYY-MM-DDTHH:00:00".
 */
import type { BookingRow } from '../repositories/consola.ts';
import { VEHICULO_MOTO } from './states.ts';

export type { BookingRow };

export function vehiculoName(idVehiculo: string): 'coche' | 'moto' {
  return idVehiculo === VEHICULO_MOTO ? 'moto' : 'coche';
}

export interface Tramo {
  readonly ids: string[];
  readonly dia: string;
  readonly desde: string;
  readonly hasta: string;
  readonly usuario: { readonly id: string; readonly userName: string; readonly nombre: string };
  readonly matricula: string;
  readonly plaza: { readonly id: string; readonly numero: string; readonly planta: number; readonly edificio: string };
  readonly empezado: boolean;
}

/**
 * Positions 11 and 12 hold the hour: "2026-12-28T09:00:00" gives 9.
 */
const hourOf = (hora: string) => Number(hora.slice(11, 13));
const hh = (hour: number) => `${String(hour).padStart(2, '0')}:00`;

/** Consecutive hours of one user on one place and day become one stretch. */
export function tramos(rows: readonly BookingRow[], nowHour: string): Tramo[] {
  // Sorted as a copy, since `sort` works in place. The hour key orders by day and then hour, so
  // the row that continues a stretch comes directly after it.
  const sorted = [...rows].sort(
    (a, b) =>
      a.id_plaza.localeCompare(b.id_plaza) || a.id_usuario.localeCompare(b.id_usuario) || a.hora.localeCompare(b.hora),
  );
  const out: { tramo: Tramo; last: number }[] = [];
  for (const row of sorted) {
    const hour = hourOf(row.hora);
    const prev = out.at(-1);
    // Hours 9, 10 and 12 give 09:00 to 11:00 and 12:00 to 13:00; a gap or a new day opens another
    // stretch.
    if (
      prev &&
      prev.tramo.plaza.id === row.id_plaza &&
      prev.tramo.usuario.id === row.id_usuario &&
      prev.tramo.dia === row.dia &&
      prev.last + 1 === hour
    ) {
      prev.tramo.ids.push(row.id);
      prev.last = hour;
      // The end is exclusive, so hour 23 ends at "24:00". The cast lifts `readonly` while the
      // stretch is still being built.
      (prev.tramo as { hasta: string }).hasta = hh(hour + 1);
      continue;
    }
    out.push({
      last: hour,
      tramo: {
        ids: [row.id],
        dia: row.dia,
        desde: hh(hour),
        hasta: hh(hour + 1),
        usuario: { id: row.id_usuario, userName: row.user_name, nombre: row.nombre },
        matricula: row.matricula,
        plaza: { id: row.id_plaza, numero: row.plaza_numero, planta: row.planta_numero, edificio: row.edificio_nombre },
        empezado: row.hora <= nowHour,
      },
    });
  }
  return out.map((o) => o.tramo).sort((a, b) => a.dia.localeCompare(b.dia) || a.desde.localeCompare(b.desde));
}

/** "28/12/2026 de 09:00 a 12:00" lines of what was cancelled, for the mail. */
export function describeTramos(list: readonly Tramo[]): string {
  return list
    .map((t) => {
      const [y, m, d] = t.dia.split('-');
      return `- ${t.plaza.edificio}, planta ${t.plaza.planta}, plaza ${t.plaza.numero}: ${d}/${m}/${y} de ${t.desde} a ${t.hasta}`;
    })
    .join('\n');
}
