import type { FileSharer, SharedFile, ShareOutcome } from '../../platform/file-sharer';
import type { KeyValueStore } from '../../platform/key-value-store';
import type { Reserva } from '../../providers/plazas/plazas.models';
import type { EventoReserva } from './calendar-file';
import { tramosHora } from '../../utils/hour-runs';
import { conciliar, leerRecuerdo, recordar } from './calendar-memory';
import { type ReservaHistorico, fechaReserva, listaHorasDe } from '../../booking/historic.rules';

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
    const dia = `${encodeURIComponent(String(entry.IdPlaza))}.${isoDay(day).replace(/-/g, '')}`;
    return tramosHora(listaHorasDe(entry, reservas)).map(
      ({ inicio, fin }): EventoReserva => ({
        uid: `${dia}.${pad(inicio)}-${pad(fin)}@zentavo-parking`,
        dia,
        titulo,
        ...(lugar ? { lugar } : {}),
        inicio: new Date(y, m, d, inicio),
        // Hour 24 is midnight of the next day; Date rolls it over.
        fin: new Date(y, m, d, fin),
      }),
    );
  });
}

/**
 * "reservas-2026-12-25.ics" for one day, "reservas-2026-12-24-a-2026-12-28.ics" for a range;
 * a file of no event is named after `hoy`.
 */
export function nombreArchivoCalendario(eventos: readonly EventoReserva[], hoy: Date): string {
  const days = eventos.map((e) => isoDay(e.inicio)).sort();
  const first = days[0] ?? isoDay(hoy);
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

/** What an export needs besides the entries it puts into the file. */
export interface ContextoExportacion {
  /** Every entry of the list: what is still booked, to tell which exported events were released. */
  readonly lista: readonly ReservaHistorico[];
  readonly reservas: readonly Reserva[];
  readonly sharer: FileSharer;
  /** Where the device remembers what it exported, under `clave` (one per user). */
  readonly store: KeyValueStore;
  readonly clave: string;
  readonly ahora: Date;
}

/** The key under which the device remembers a user's exported events. */
export function claveCalendario(idUsuario: string): string {
  return `calendarioExportado.${idUsuario}`;
}

async function leer(store: KeyValueStore, clave: string): Promise<string | null> {
  return store.get(clave).catch(() => null);
}

/**
 * Puts the entries into a calendar file and hands it to the user. Events exported before keep
 * their UIDs, with a higher SEQUENCE where they changed, and those whose hours were released go
 * in as cancelled; once the file has left, the device remembers what it held.
 * Returns the text of the alert to show, or null when there is nothing to tell.
 */
export async function exportarAlCalendario(
  entries: readonly ReservaHistorico[],
  ctx: ContextoExportacion,
): Promise<string | null> {
  const elegidos = new Set(eventosReservas(entries, ctx.reservas).map((e) => e.dia));
  if (elegidos.size === 0) return null;
  const recuerdo = leerRecuerdo(await leer(ctx.store, ctx.clave));
  const { eventos, cancelados } = conciliar(eventosReservas(ctx.lista, ctx.reservas), recuerdo, ctx.ahora);
  const enviados = [...eventos.filter((e) => elegidos.has(e.dia)), ...cancelados];
  const text = await textoCalendario(enviados).catch(() => null);
  if (text === null) return `${SIN_ARCHIVO} ${NADA_CAMBIA}`;
  const file: SharedFile = {
    name: nombreArchivoCalendario(
      enviados.filter((e) => !e.cancelado),
      ctx.ahora,
    ),
    text,
    mimeType: 'text/calendar;charset=utf-8',
    title: 'Reservas de plaza',
  };
  const outcome = await ctx.sharer.share(file).catch((): ShareOutcome => 'share-failed');
  if (outcome === 'shared') {
    // A failed write only costs the next export its updates: it then adds the events again.
    await ctx.store.set(ctx.clave, JSON.stringify(recordar(recuerdo, enviados, ctx.ahora))).catch(() => undefined);
  }
  return outcome === 'shared' || outcome === 'cancelled' ? null : `${FALLOS[outcome]} ${NADA_CAMBIA}`;
}
