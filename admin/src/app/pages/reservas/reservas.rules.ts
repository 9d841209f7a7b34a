import type { Ocupacion, PlazaOcupacion, Tramo } from '../../api/records';
import { byNumber } from '../../shared/names';

const SYMBOL = 5;

export interface PlantaVista {
  readonly id: string;
  readonly numero: number;
  /** Bookable places of the floor, and how many of them hold any booking that day. */
  readonly plazas: number;
  readonly ocupadas: number;
  readonly fuera: number;
  /** Every booking of the day, by place number then hour. */
  readonly tramos: readonly { readonly plaza: PlazaOcupacion; readonly tramo: Tramo }[];
  /** Places out of service that day. */
  readonly fueraDeServicio: readonly PlazaOcupacion[];
}

/** One day's occupancy of a building, floor by floor, as the screen lists it. */
export function plantasOf(ocupacion: Ocupacion): PlantaVista[] {
  return ocupacion.plantas.map((planta) => {
    // Map symbols share the places' table; they are never booked.
    const plazas = planta.plazas.filter((p) => p.tipo !== SYMBOL).sort((a, b) => byNumber(a.numero, b.numero));
    return {
      id: planta.id,
      numero: planta.numero,
      plazas: plazas.length,
      ocupadas: plazas.filter((p) => p.tramos.length > 0).length,
      fuera: plazas.filter((p) => p.fueraDeServicio).length,
      tramos: plazas.flatMap((plaza) =>
        [...plaza.tramos].sort((a, b) => a.desde.localeCompare(b.desde)).map((tramo) => ({ plaza, tramo })),
      ),
      fueraDeServicio: plazas.filter((p) => p.fueraDeServicio),
    };
  });
}

/** How many of a booking's hours "Anular" can still cancel: those not yet begun. */
export function hoursOf(tramo: Tramo): number {
  const hour = (text: string) => Number(text.slice(0, 2));
  return Math.max(0, hour(tramo.hasta) - hour(tramo.desde));
}
