import type { Periodo, Plaza } from '../../api/records';
import { showDay } from '../../shared/dates';
import { byNumber } from '../../shared/names';

const SYMBOL = 5;
const KINDS: Readonly<Record<number, string>> = {
  0: 'Reservable',
  2: 'No disponible',
  3: 'Asignación temporal',
  4: 'Visitas',
  6: 'Asignación fija',
};

export function kindName(tipo: number): string {
  return KINDS[tipo] ?? `Tipo ${tipo}`;
}

/** Only ordinary places can be taken out of service; the others are never booked. */
export function canGoOutOfService(plaza: Plaza): boolean {
  return plaza.tipo === 0;
}

/** The places of a floor (map symbols left out) in number order, those whose number holds `q` when given. */
export function placesOf(plazas: readonly Plaza[], q: string): Plaza[] {
  const wanted = q.trim().toLowerCase();
  return plazas
    .filter((p) => p.tipo !== SYMBOL && (!wanted || p.numero.toLowerCase().includes(wanted)))
    .sort((a, b) => byNumber(a.numero, b.numero));
}

/** "28/12/2026 a 30/12/2026 (Obras)", or one day alone. */
export function periodText(periodo: Pick<Periodo, 'desde' | 'hasta' | 'motivo'>): string {
  const days =
    periodo.desde === periodo.hasta
      ? showDay(periodo.desde, false)
      : `${showDay(periodo.desde, false)} a ${showDay(periodo.hasta, false)}`;
  return periodo.motivo ? `${days} (${periodo.motivo})` : days;
}
