import type { EventoReserva } from './calendar-file';

/** What the device remembers of an event it has exported, to update or cancel it in a later export. */
export interface EventoRecordado {
  readonly uid: string;
  readonly secuencia: number;
  /** The place and day the event belongs to. */
  readonly dia: string;
  /** Start and end, in milliseconds. */
  readonly inicio: number;
  readonly fin: number;
  readonly titulo: string;
  readonly lugar?: string;
}

/** The events of a list with their identities in the calendar, and the ones to cancel there. */
export interface Conciliacion {
  readonly eventos: EventoReserva[];
  readonly cancelados: EventoReserva[];
}

const texto = (v: unknown): v is string => typeof v === 'string';
const numero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The remembered events in a stored text; anything unreadable counts as never exported. */
export function leerRecuerdo(stored: string | null): EventoRecordado[] {
  let value: unknown;
  try {
    value = stored === null ? [] : JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((e: Record<string, unknown> | null): EventoRecordado[] => {
    if (typeof e !== 'object' || e === null) return [];
    const { uid, secuencia, dia, inicio, fin, titulo, lugar } = e;
    if (!texto(uid) || !numero(secuencia) || !texto(dia) || !numero(inicio) || !numero(fin) || !texto(titulo)) {
      return [];
    }
    return [{ uid, secuencia, dia, inicio, fin, titulo, ...(texto(lugar) ? { lugar } : {}) }];
  });
}

function solape(a: { inicio: number; fin: number }, b: { inicio: number; fin: number }): number {
  return Math.min(a.fin, b.fin) - Math.max(a.inicio, b.inicio);
}

function recordado(e: EventoReserva): EventoRecordado {
  return {
    uid: e.uid,
    secuencia: e.secuencia ?? 0,
    dia: e.dia,
    inicio: e.inicio.getTime(),
    fin: e.fin.getTime(),
    titulo: e.titulo,
    ...(e.lugar ? { lugar: e.lugar } : {}),
  };
}

function mismoEvento(e: EventoReserva, r: EventoRecordado): boolean {
  return e.inicio.getTime() === r.inicio && e.fin.getTime() === r.fin && e.titulo === r.titulo && e.lugar === r.lugar;
}

/**
 * Gives the events of the whole list their calendar identities. An interval that overlaps one
 * exported before on the same place and day keeps that event's UID, with a higher SEQUENCE when it
 * changed (a released hour shortens it; a split gives the rest a new event). An exported event
 * that no interval takes any more was released: it is cancelled, unless it has begun, since the
 * list no longer shows bookings whose hours have all begun.
 */
export function conciliar(
  actuales: readonly EventoReserva[],
  recuerdo: readonly EventoRecordado[],
  ahora: Date,
): Conciliacion {
  const libres = new Set(recuerdo);
  const usados = new Set(recuerdo.map((r) => r.uid));
  const eventos = actuales.map((e): EventoReserva => {
    let mejor: EventoRecordado | null = null;
    for (const r of libres) {
      if (r.dia !== e.dia) continue;
      const s = solape(r, { inicio: e.inicio.getTime(), fin: e.fin.getTime() });
      if (s > 0 && (!mejor || s > solape(mejor, { inicio: e.inicio.getTime(), fin: e.fin.getTime() }))) mejor = r;
    }
    if (mejor) {
      libres.delete(mejor);
      return { ...e, uid: mejor.uid, secuencia: mismoEvento(e, mejor) ? mejor.secuencia : mejor.secuencia + 1 };
    }
    // A fresh UID, never one that the calendar already holds for another event.
    let uid = e.uid;
    for (let n = 2; usados.has(uid); n++) uid = e.uid.replace('@', `-${n}@`);
    usados.add(uid);
    return { ...e, uid, secuencia: 0 };
  });
  const cancelados = [...libres]
    .filter((r) => r.inicio > ahora.getTime())
    .map(
      (r): EventoReserva => ({
        uid: r.uid,
        dia: r.dia,
        titulo: r.titulo,
        ...(r.lugar ? { lugar: r.lugar } : {}),
        inicio: new Date(r.inicio),
        fin: new Date(r.fin),
        secuencia: r.secuencia + 1,
        cancelado: true,
      }),
    );
  return { eventos, cancelados };
}

/** What to remember once a file has reached the calendar: its events, without the cancelled and the ended ones. */
export function recordar(
  recuerdo: readonly EventoRecordado[],
  enviados: readonly EventoReserva[],
  ahora: Date,
): EventoRecordado[] {
  const porUid = new Map(recuerdo.map((r) => [r.uid, r]));
  for (const e of enviados) {
    if (e.cancelado) porUid.delete(e.uid);
    else porUid.set(e.uid, recordado(e));
  }
  return [...porUid.values()].filter((r) => r.fin > ahora.getTime());
}
