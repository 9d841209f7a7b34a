import type { Reserva } from '../../providers/plazas/plazas.models';
import type { CheckInOfrecido } from '../../providers/user-service/extensiones';
import { DateUtils } from '../../utils/date-utils';

const HOUR_MS = 3_600_000;

/** What a booking card offers for check-in at a given moment. */
export type EstadoLlegada =
  | { readonly tipo: 'nada' }
  /** "Estoy aquí": the run's window is open; `ids` are its booked hours. */
  | { readonly tipo: 'boton'; readonly ids: readonly string[] }
  | { readonly tipo: 'registrada'; readonly texto: string };

const NADA: EstadoLlegada = { tipo: 'nada' };

interface Hora {
  readonly id: string;
  readonly inicio: Date;
  readonly llegada: string | null;
}

/** "09:52" of the server's "2026-03-11T09:52:30"; null for anything else. */
function horaDeLlegada(value: unknown): string | null {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value) ? value.slice(11, 16) : null;
}

/**
 * The check-in state of one card: its place's booked hours of its day (`reservas`, in any order),
 * read as runs of consecutive hours. A run's "Estoy aquí" shows from its start less `antesMinutos`
 * up to its start plus `despuesMinutos`; once checked in, the card says so until the run ends.
 * Where two runs qualify, the later one wins, as on the server.
 */
export function estadoLlegada(
  reservas: readonly Reserva[],
  llegadas: ReadonlyMap<string, string>,
  ahora: Date,
  oferta: CheckInOfrecido | null,
): EstadoLlegada {
  if (!oferta) return NADA;
  const horas: Hora[] = reservas
    .map((r) => ({
      id: String(r.Id),
      inicio: DateUtils.parseLocal(r.FechaReserva),
      llegada: horaDeLlegada(llegadas.get(String(r.Id)) ?? r['Llegada']),
    }))
    .filter((h): h is Hora => h.inicio !== null)
    .sort((a, b) => a.inicio.getTime() - b.inicio.getTime());
  const tramos: Hora[][] = [];
  for (const hora of horas) {
    const last = tramos[tramos.length - 1];
    const prev = last?.[last.length - 1];
    if (last && prev && hora.inicio.getTime() - prev.inicio.getTime() === HOUR_MS) last.push(hora);
    else tramos.push([hora]);
  }
  const t = ahora.getTime();
  for (const tramo of tramos.reverse()) {
    const inicio = tramo[0]?.inicio.getTime() ?? 0;
    const fin = (tramo[tramo.length - 1]?.inicio.getTime() ?? 0) + HOUR_MS;
    const desde = inicio - oferta.antesMinutos * 60_000;
    const hasta = inicio + oferta.despuesMinutos * 60_000;
    const llegada = tramo.find((h) => h.llegada !== null)?.llegada ?? null;
    if (llegada !== null && t >= desde && t < Math.max(fin, hasta)) {
      return { tipo: 'registrada', texto: `Llegada registrada a las ${llegada}` };
    }
    if (llegada === null && t >= desde && t < hasta) return { tipo: 'boton', ids: tramo.map((h) => h.id) };
  }
  return NADA;
}

/** The `Llegada` members of the entries that carry one, by entry id. */
export function llegadasDe(reservas: readonly Reserva[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const r of reservas) if (typeof r['Llegada'] === 'string') found.set(String(r.Id), r['Llegada']);
  return found;
}

export type RespuestaLlegada =
  | { readonly ok: true; readonly llegada: string | null }
  | { readonly ok: false; readonly texto: string };

export const LLEGADA_NO_REGISTRADA = 'No se pudo registrar la llegada. Vuelva a intentarlo.';

/**
 * A successful reply of `CheckIn`: its `Llegada` when it carries one. A reply that says otherwise
 * (an `IdResponse` other than 200) is a refusal in its own words, or in ours when it has none.
 */
export function leerRespuestaLlegada(reply: unknown): RespuestaLlegada {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply))
    return { ok: false, texto: LLEGADA_NO_REGISTRADA };
  const record = reply as Record<string, unknown>;
  if (record['IdResponse'] !== 200) {
    const message = record['Message'];
    return { ok: false, texto: typeof message === 'string' && message.trim() !== '' ? message : LLEGADA_NO_REGISTRADA };
  }
  const llegada = record['Llegada'];
  return { ok: true, llegada: typeof llegada === 'string' && horaDeLlegada(llegada) !== null ? llegada : null };
}
