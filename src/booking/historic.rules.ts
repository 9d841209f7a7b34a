import type { DialSector } from '../components/hour-dial/hour-dial.component';
import type { Edificio, Planta, Plaza, Reserva } from '../providers/plazas/plazas.models';
import { getPlantaStrReducido } from '../providers/plazas/plazas.models';
import { DateUtils } from '../utils/date-utils';
import { meses, textoDia, textoHora } from '../utils/hour-list';
import { type Tramo, horasOrdenadas, textoTramo, tramosHora } from '../utils/hour-runs';
import { isRecord } from '../providers/user-service/usuario';

export const HOURS_PER_DAY = 24;

/** A booking entry of the list: the server's record with the fields the card shows. */
export interface ReservaHistorico extends Reserva {
  /** Missing when the place is not among the reply's places. */
  Plaza?: Plaza;
  /** Missing when the place's floor is not among the loaded floors. */
  Planta?: Planta;
  /** "-1", "-2" or "ext"; missing for any other floor number. */
  PlantaStr?: string;
  /** Name of the floor's building; missing when it is not among the company's buildings. */
  Edificio?: string;
  Dia: number;
  Mes: string;
  Liberar: boolean;
  Intervalos: string;
  /** The runs of the booked hours of that place and day, as `Intervalos` writes them. */
  Tramos: readonly Tramo[];
}

export interface ListaHistorico {
  /** One list per place of `plazas`, same position: the date-times of its entries, in reply order. */
  readonly matrizFechas: Date[][];
  /** One entry per place and local day from `now` on, latest first. */
  readonly plazasHistorico: ReservaHistorico[];
}

export interface ListaHistoricoInput {
  readonly plazas: readonly Plaza[];
  readonly reservas: readonly Reserva[];
  readonly plantas: readonly Planta[];
  readonly edificios: readonly Edificio[];
}

// Ids are GUID text; a server that sends numbers must still match.
function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && String(a) === String(b);
}

/** The start of a booked hour, or null when the server's text cannot be read. */
export function fechaReserva(reserva: Pick<Reserva, 'FechaReserva'>): Date | null {
  return DateUtils.parseLocal(reserva.FechaReserva);
}

/** The hours of the day of every date-time in `fechas` that falls on `date`'s local day, in list order. */
export function getHorasDia(fechas: readonly Date[], date: Date): number[] {
  return fechas.filter((f) => DateUtils.sameCalendarDay(f, date)).map((f) => f.getHours());
}

/** Booked hours as intervals: 8, 9, 10, 14, 15 give "08:00 - 11:00 14:00 - 16:00 ". */
export function intervalosHora(horas: readonly number[]): string {
  return textoTramos(tramosHora(horas));
}

/** Runs as the list writes them, each followed by a blank. */
export function textoTramos(tramos: readonly Tramo[]): string {
  return tramos.map((t) => `${textoTramo(t)} `).join('');
}

/**
 * "25 dic, plaza 12": a day and the place booked on it, or the day alone when the place is not known.
 * Every accessible name and alert that names a booking says it this way.
 */
export function diaYPlaza(entry: Pick<ReservaHistorico, 'Dia' | 'Mes' | 'Plaza'>): string {
  const plaza = entry.Plaza ? `, plaza ${entry.Plaza.Numero}` : '';
  return `${entry.Dia} ${entry.Mes}${plaza}`;
}

/** The day of an entry as the server names it ("5/1/2021"); "" when its date-time cannot be read. */
export function textoDiaReserva(entry: Pick<Reserva, 'FechaReserva'>): string {
  const fecha = fechaReserva(entry);
  return fecha ? textoDia(fecha) : '';
}

export interface DiaNoLiberado {
  readonly entry: Pick<ReservaHistorico, 'Dia' | 'Mes' | 'Plaza'>;
  /** The server's own words, or "" when it gave none. */
  readonly message: string;
}

/** The text of the alert after a whole-day release of which some days failed. */
export function textoDiasNoLiberados(fallos: readonly DiaNoLiberado[]): string {
  const items = fallos.map(({ entry, message }) => `${diaYPlaza(entry)}${message ? ` (${message})` : ''}`);
  const lead = fallos.length === 1 ? 'No se pudo liberar el día' : 'No se pudieron liberar los días';
  return `${lead} ${items.join('; ')}.`;
}

/**
 * Groups the user's booked hours by place and local day. Entries whose hour has begun
 * before `now` are left out; one that begins exactly at `now` stays. An entry whose place,
 * floor or building is unknown keeps the labels that are known.
 */
export function listarPlazasHistoric(input: ListaHistoricoInput, now: Date): ListaHistorico {
  const { plazas, reservas, plantas, edificios } = input;
  const fechas = reservas.map(fechaReserva);

  // Every place's date-times and every place-day's hours, also of places missing from the reply,
  // so that their cards get intervals too. Grouped once: a large reply stays linear.
  const porPlaza = new Map<string, Date[]>();
  const horasPorDia = new Map<string, number[]>();
  const dayKeys = reservas.map((reserva, i) => {
    const fecha = fechas[i];
    if (!fecha) return '';
    const key = String(reserva.IdPlaza);
    const dayKey = `${key}|${fecha.getFullYear()}-${fecha.getMonth()}-${fecha.getDate()}`;
    const list = porPlaza.get(key);
    if (list) list.push(fecha);
    else porPlaza.set(key, [fecha]);
    const horas = horasPorDia.get(dayKey);
    if (horas) horas.push(fecha.getHours());
    else horasPorDia.set(dayKey, [fecha.getHours()]);
    return dayKey;
  });
  const matrizFechas = plazas.map((plaza) => [...(porPlaza.get(String(plaza.Id)) ?? [])]);

  const taken = new Set<string>();
  const own: { entry: ReservaHistorico; fecha: Date }[] = [];
  reservas.forEach((reserva, i) => {
    const fecha = fechas[i];
    if (!fecha || fecha.getTime() < now.getTime()) return;
    const dayKey = dayKeys[i];
    if (taken.has(dayKey)) return;
    taken.add(dayKey);

    const plaza = plazas.find((p) => sameId(p.Id, reserva.IdPlaza));
    const planta = plaza ? plantas.find((p) => sameId(p.Id, plaza.IdPlanta)) : undefined;
    const plantaStr = planta ? getPlantaStrReducido(planta.Numero) : '';
    const edificio = planta ? edificios.find((e) => sameId(e.Id, planta.IdEdificio)) : undefined;
    // The same record, not a copy: the dial receives the very entry of the list.
    const entry = Object.assign(reserva, {
      Plaza: plaza,
      Planta: planta,
      PlantaStr: plantaStr || undefined,
      Edificio: edificio?.Nombre,
      Dia: fecha.getDate(),
      Mes: meses[fecha.getMonth()],
      Liberar: false,
      Intervalos: '',
      Tramos: [],
    }) as ReservaHistorico;
    entry.Tramos = tramosHora(horasPorDia.get(dayKey) ?? []);
    entry.Intervalos = textoTramos(entry.Tramos);
    own.push({ entry, fecha });
  });

  // Array.prototype.sort is stable, so entries of the same hour keep the reply's order.
  own.sort((a, b) => b.fecha.getTime() - a.fecha.getTime());
  return { matrizFechas, plazasHistorico: own.map((o) => o.entry) };
}

/** The floors the places of the reply stand on that are not among `plantas`. */
export function plantasDesconocidas(plazas: readonly Plaza[], plantas: readonly Planta[]): string[] {
  const missing = new Set<string>();
  for (const plaza of plazas) {
    if (plaza.IdPlanta === undefined || plaza.IdPlanta === null || plaza.IdPlanta === '') continue;
    if (!plantas.some((p) => sameId(p.Id, plaza.IdPlanta))) missing.add(String(plaza.IdPlanta));
  }
  return [...missing];
}

/** The booked hours of `entry`'s place on its day, in reply order (not sorted). */
export function listaHorasDe(entry: Pick<Reserva, 'IdPlaza' | 'FechaReserva'>, reservas: readonly Reserva[]): number[] {
  const day = fechaReserva(entry);
  if (!day) return [];
  const fechas = reservas
    .filter((r) => sameId(r.IdPlaza, entry.IdPlaza))
    .map(fechaReserva)
    .filter((f): f is Date => f !== null);
  return getHorasDia(fechas, day);
}

/** Every booking entry, of whatever place, on `entry`'s local day. */
export function reservasDelDia(entry: Pick<Reserva, 'FechaReserva'>, reservas: readonly Reserva[]): Reserva[] {
  const day = fechaReserva(entry);
  if (!day) return [];
  return reservas.filter((r) => {
    const f = fechaReserva(r);
    return f !== null && DateUtils.sameCalendarDay(f, day);
  });
}

// ——— The release dial ———

export interface EstadoLiberar {
  /** True: the hour is booked and stays booked. */
  readonly horasSelected: readonly boolean[];
  /** True: the hour cannot be tapped. */
  readonly horasDisabled: readonly boolean[];
}

/** Every booked hour starts kept, every other hour is not booked. */
export function estadoInicialLiberar(listaHoras: readonly number[]): EstadoLiberar {
  const horasSelected = Array.from({ length: HOURS_PER_DAY }, () => false);
  for (const h of listaHoras) {
    if (Number.isInteger(h) && h >= 0 && h < HOURS_PER_DAY) horasSelected[h] = true;
  }
  return { horasSelected, horasDisabled: horasSelected.map((s) => !s) };
}

/** A tap toggles an enabled hour between kept and marked for release; a disabled hour stays. */
export function horaSeleccionada(estado: EstadoLiberar, hour: number): EstadoLiberar {
  if (hour < 0 || hour >= HOURS_PER_DAY || estado.horasDisabled[hour]) return estado;
  const horasSelected = [...estado.horasSelected];
  horasSelected[hour] = !horasSelected[hour];
  return { ...estado, horasSelected };
}

export const COLOR_RESERVADA = '#AD2144';
export const COLOR_RESERVADA_DISCO = '#AD2144AA';
export const COLOR_LIBERAR = '#3D7D57';
export const COLOR_NO_RESERVADA = '#BCBCBC';

export function sectoresLiberar(estado: EstadoLiberar): DialSector[] {
  return Array.from({ length: HOURS_PER_DAY }, (_, h): DialSector => {
    if (estado.horasDisabled[h]) return { outer: COLOR_NO_RESERVADA, inner: null, state: 'no reservada' };
    if (estado.horasSelected[h]) return { outer: COLOR_RESERVADA, inner: COLOR_RESERVADA_DISCO, state: 'reservada' };
    return { outer: COLOR_LIBERAR, inner: null, state: 'marcada para liberar' };
  });
}

/** The hours of `listaHoras`, in that order, that are marked for release. */
export function horasMarcadas(listaHoras: readonly number[], estado: EstadoLiberar): number[] {
  return listaHoras.filter((h) => !estado.horasDisabled[h] && !estado.horasSelected[h]);
}

// Server records are read unchecked, so the id may be missing or of another type.
function tieneId(id: unknown): boolean {
  return (typeof id === 'string' && id.trim() !== '') || typeof id === 'number';
}

/**
 * The marked hours that an entry with an id names, in `listaHoras` order: the release sends their
 * ids joined by ",". Within one day the hour names the entry: a user holds one place per hour.
 */
export function reservasMarcadas(
  listaHoras: readonly number[],
  estado: EstadoLiberar,
  reservas: readonly Reserva[],
): { hora: number; id: string }[] {
  const marcadas: { hora: number; id: string }[] = [];
  for (const h of horasMarcadas(listaHoras, estado)) {
    // An entry without an id cannot be named to the server; "undefined" would release nothing.
    const reserva = reservas.find((r) => tieneId(r.Id) && fechaReserva(r)?.getHours() === h);
    if (reserva) marcadas.push({ hora: h, id: String(reserva.Id) });
  }
  return marcadas;
}

/** The text of the alert when the marked hours were not released. */
export function textoHorasNoLiberadas(horas: readonly number[], message: string): string {
  const lista = horas.map(textoHora).join(', ');
  const lead =
    horas.length === 0
      ? 'No se pudo completar la liberación.'
      : horas.length === 1
        ? `No se pudo liberar la hora ${lista}.`
        : `No se pudieron liberar las horas ${lista}.`;
  return message ? `${lead} ${message}` : lead;
}

// ——— What a release kept ———

function contador(reply: unknown, member: string): number | null {
  const n = isRecord(reply) ? reply[member] : undefined;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
}

/** Hours the server kept because they had begun; 0 when the reply does not say (another server). */
export function horasConservadas(reply: unknown): number {
  return contador(reply, 'conservadas') ?? 0;
}

/** Whether a successful release freed anything: its `liberadas`, or, without it, that nothing was kept. */
export function algoLiberado(reply: unknown): boolean {
  const liberadas = contador(reply, 'liberadas');
  return liberadas === null ? horasConservadas(reply) === 0 : liberadas > 0;
}

/** The server keeps the hours that have begun, so the kept ones are the earliest of those sent. */
export function primerasHoras(horas: readonly number[], count: number): number[] {
  return horasOrdenadas(horas).slice(0, count);
}

/** "No se liberó la hora 08:00 del día 24 dic, plaza 12 porque ya había comenzado." */
export function textoHorasConservadas(
  horas: readonly number[],
  dia?: Pick<ReservaHistorico, 'Dia' | 'Mes' | 'Plaza'>,
): string {
  const delDia = dia ? ` del día ${diaYPlaza(dia)}` : '';
  if (horas.length === 0) return `Algunas horas${delDia} no se liberaron porque ya habían comenzado.`;
  const lista = horas.map(textoHora).join(', ');
  return horas.length === 1
    ? `No se liberó la hora ${lista}${delDia} porque ya había comenzado.`
    : `No se liberaron las horas ${lista}${delDia} porque ya habían comenzado.`;
}

export const TEXTO_DEMAS_LIBERADAS = 'Las demás horas se liberaron con éxito.';
