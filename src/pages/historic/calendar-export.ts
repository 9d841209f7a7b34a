import type { FileSharer, SharedFile, ShareOutcome } from '../../platform/file-sharer';
import type { Reserva } from '../../providers/plazas/plazas.models';
import type { EventoReserva } from './calendar-file';
import { tramosHora } from '../../utils/hour-runs';
import { type ReservaHistorico, fechaReserva, listaHorasDe } from './historic.rules';

export type { EventoReserva } from './calendar-file';

const pad = (n: number) => String(n).padStart(2, '0');
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

function tituloEvento(entry: ReservaHistorico): string {
  const plaza = entry.Plaza ? `Plaza ${entry.Plaza.Numero}` : 'Reserva de plaza';
  return entry.Edificio ? `${plaza} · ${entry.Edificio}` : plaza;
}

function lugarEvento(entry: ReservaHistorico): string | undefined {
  const parts = [entry.Edificio, entry.PlantaStr ? `Planta ${entry.PlantaStr}` : undefined].filter(Boolean);
  return parts.length > 0 ? parts.join(', ') : undefined;
}

/**
 * The events of the list entries, in list order: one per interval of each entry, the times
 * being the device's local hours of that day (so a clock change moves the instants, not the hours).
 */
export function eventosReservas(entries: readonly ReservaHistorico[], reservas: readonly Reserva[]): EventoReserva[] {
  return entries.flatMap((entry) => {
    const day = fechaReserva(entry);
    if (!day) return [];
    const [y, m, d] = [day.getFullYear(), day.getMonth(), day.getDate()];
    const titulo = tituloEvento(entry);
    const lugar = lugarEvento(entry);
    const plaza = encodeURIComponent(String(entry.IdPlaza));
    return tramosHora(listaHorasDe(entry, reservas)).map(
      ({ inicio, fin }): EventoReserva => ({
        uid: `${plaza}.${isoDay(day).replace(/-/g, '')}.${pad(inicio)}-${pad(fin)}@zentavo-parking`,
        titulo,
        ...(lugar ? { lugar } : {}),
        inicio: new Date(y, m, d, inicio),
        // Hour 24 is midnight of the next day; Date rolls it over.
        fin: new Date(y, m, d, fin),
      }),
    );
  });
}

/** "reservas-2026-12-25.ics" for one day, "reservas-2026-12-24-a-2026-12-28.ics" for a range. */
export function nombreArchivoCalendario(eventos: readonly EventoReserva[]): string {
  const days = eventos.map((e) => isoDay(e.inicio)).sort();
  const first = days[0] ?? isoDay(new Date());
  const last = days.at(-1) ?? first;
  return first === last ? `reservas-${first}.ics` : `reservas-${first}-a-${last}.ics`;
}

/** The iCalendar text of the events, with UTC times; null when the library refuses them. */
export async function textoCalendario(eventos: readonly EventoReserva[]): Promise<string | null> {
  // Loaded only on export, so the generator stays out of every screen's first load.
  const { calendarText } = await import('./calendar-file');
  return calendarText(eventos);
}

const FALLOS: Record<Exclude<ShareOutcome, 'shared' | 'cancelled'>, string> = {
  'no-target': 'No hay ninguna aplicación en el dispositivo que pueda recibir el calendario.',
  'write-failed': 'No se pudo guardar el archivo del calendario.',
  'share-failed': 'No se pudo compartir el archivo del calendario.',
};
const SIN_ARCHIVO = 'No se pudo preparar el archivo del calendario.';
const NADA_CAMBIA = 'Sus reservas no han cambiado.';

/**
 * Puts the entries into a calendar file and hands it to the user.
 * Returns the text of the alert to show, or null when there is nothing to tell.
 */
export async function exportarAlCalendario(
  entries: readonly ReservaHistorico[],
  reservas: readonly Reserva[],
  sharer: FileSharer,
): Promise<string | null> {
  const eventos = eventosReservas(entries, reservas);
  if (eventos.length === 0) return null;
  const text = await textoCalendario(eventos).catch(() => null);
  if (text === null) return `${SIN_ARCHIVO} ${NADA_CAMBIA}`;
  const file: SharedFile = {
    name: nombreArchivoCalendario(eventos),
    text,
    mimeType: 'text/calendar;charset=utf-8',
    title: 'Reservas de plaza',
  };
  const outcome = await sharer.share(file).catch((): ShareOutcome => 'share-failed');
  return outcome === 'shared' || outcome === 'cancelled' ? null : `${FALLOS[outcome]} ${NADA_CAMBIA}`;
}
