import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { HoraReservada, LlegadasRepository, NoPresentado, TramoKey } from '../repositories/llegadas.ts';
import { tramoKey } from '../repositories/llegadas.ts';
import { type Clock, addDaysToKey, currentHourKey, dayOf, wallClockMs } from './time.ts';

/** Check-in as the server runs it; the keys are bytes already read from the settings. */
export interface CheckInOptions {
  readonly beforeMinutes: number;
  readonly afterMinutes: number;
  readonly qr: boolean;
  readonly qrKey: Buffer;
  readonly webhookKey: Buffer | null;
}

/** How far a gate camera's time may stand from the server's, either way. */
export const CAMERA_SKEW_MS = 5 * 60_000;

export const CHECKIN_REFUSALS = {
  noBooking: 'No tiene ninguna reserva en esta plaza para hoy.',
  tooEarly: (hhmm: string) => `Todavía no puede registrar la llegada: podrá hacerlo a partir de las ${hhmm}.`,
  tooLate: (hhmm: string) => `El plazo para registrar la llegada terminó a las ${hhmm}.`,
  released: 'La reserva ya se liberó porque no se registró la llegada a tiempo.',
  already: (hhmm: string) => `La llegada ya estaba registrada a las ${hhmm}.`,
  codeMissing: 'Lea el código de la plaza para registrar la llegada.',
  codeForged: 'El código leído no es un código de plaza válido.',
  codeOtherPlace: 'El código leído es de otra plaza.',
  codeOld: 'El código leído ya no es válido: lea el que está en la plaza.',
  unknownPlate: 'La matrícula no tiene ninguna reserva que pueda registrar la llegada ahora.',
} as const;

/** A run of booked hours: one user, one place, consecutive hours of one day. */
export interface Tramo extends TramoKey {
  readonly dia: string;
  readonly horas: readonly HoraReservada[];
}

/** The runs of the hours, each hour list in time order. */
export function tramosOf(hours: readonly HoraReservada[]): Tramo[] {
  const sorted = [...hours].sort(
    (a, b) =>
      a.id_usuario.localeCompare(b.id_usuario) || a.id_plaza.localeCompare(b.id_plaza) || a.hora.localeCompare(b.hora),
  );
  const tramos: Tramo[] = [];
  let current: HoraReservada[] = [];
  const close = () => {
    const first = current[0];
    if (first) {
      tramos.push({
        idUsuario: first.id_usuario,
        idPlaza: first.id_plaza,
        horaInicio: first.hora,
        dia: first.dia,
        horas: current,
      });
    }
    current = [];
  };
  for (const hour of sorted) {
    const last = current[current.length - 1];
    const follows =
      last !== undefined &&
      last.id_usuario === hour.id_usuario &&
      last.id_plaza === hour.id_plaza &&
      last.dia === hour.dia &&
      wallMs(hour.hora) - wallMs(last.hora) === 3_600_000;
    if (!follows) close();
    current.push(hour);
  }
  close();
  return tramos;
}

/** Wall-clock milliseconds of a local key ("YYYY-MM-DDTHH:MM:SS"), counted as if it were UTC. */
export function wallMs(key: string): number {
  return Date.parse(`${key}Z`);
}

/** The local wall clock of `zone` at `instant`, in the milliseconds of `wallMs`. */
export function localWallMs(instant: Date, zone: string): number {
  return wallClockMs(instant.getTime(), zone) + (instant.getTime() % 1000);
}

/** "08:30" of a wall-clock instant. */
export function hhmm(wall: number): string {
  return new Date(wall).toISOString().slice(11, 16);
}

/** When a run's check-in is taken: from `desde` (included) up to `hasta` (not included), wall clock. */
export function ventana(horaInicio: string, o: Pick<CheckInOptions, 'beforeMinutes' | 'afterMinutes'>) {
  const start = wallMs(horaInicio);
  return { desde: start - o.beforeMinutes * 60_000, hasta: start + o.afterMinutes * 60_000 };
}

/** A place's printed code: the place, the code's generation and a signature only the server can make. */
export function placeCode(key: Buffer, idPlaza: string, generacion: number): string {
  return `ZP1.${idPlaza}.${generacion}.${codeMac(key, idPlaza, generacion)}`;
}

function codeMac(key: Buffer, idPlaza: string, generacion: number): string {
  return createHmac('sha256', key).update(`plaza:${idPlaza}:${generacion}`).digest('base64url').slice(0, 27);
}

export type CodeReading =
  | { readonly ok: true; readonly idPlaza: string; readonly generacion: number }
  | { readonly ok: false };

export function readPlaceCode(key: Buffer, text: string): CodeReading {
  const match = /^ZP1\.([^.\s]{1,100})\.(\d{1,9})\.([A-Za-z0-9_-]{27})$/.exec(text.trim());
  if (!match) return { ok: false };
  const [, idPlaza = '', gen = '', mac = ''] = match;
  const expected = Buffer.from(codeMac(key, idPlaza, Number(gen)));
  const given = Buffer.from(mac);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false };
  return { ok: true, idPlaza, generacion: Number(gen) };
}

/** A gate camera's signature of a plate and a time: HMAC-SHA-256 of "time\nplate", in hex. */
export function cameraSignature(key: Buffer, fecha: string, matricula: string): string {
  return createHmac('sha256', key).update(`${fecha}\n${matricula}`).digest('hex');
}

export function signatureMatches(key: Buffer, fecha: string, matricula: string, given: string): boolean {
  const expected = Buffer.from(cameraSignature(key, fecha, matricula), 'utf8');
  const actual = Buffer.from(
    given
      .trim()
      .toLowerCase()
      .replace(/^sha256=/, ''),
    'utf8',
  );
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Plates compare without blanks or dashes and in capitals: "1234 abc" is 1234ABC. */
export function normalPlate(plate: string): string {
  return plate.replace(/[\s-]/g, '').toUpperCase();
}

export type CheckInOutcome =
  | { readonly ok: true; readonly registrada: Date; readonly tramo: Tramo }
  | { readonly ok: false; readonly status: number; readonly message: string };

export interface NoShowRelease {
  readonly tramo: Tramo;
  readonly liberadas: number;
  /** Wall-clock end of the run's window. */
  readonly hasta: number;
}

/** Check-in of runs and the release of no-shows; knows nothing of HTTP. */
export class CheckInRules {
  constructor(
    private readonly llegadas: LlegadasRepository,
    private readonly clock: Clock,
    private readonly zone: string,
    readonly options: CheckInOptions,
  ) {}

  private today(): string {
    return dayOf(currentHourKey(this.clock(), this.zone));
  }

  /** The user's check-in of their run on the place whose window holds now; `codigo` when codes are asked. */
  async checkIn(idUsuario: string, idPlaza: string, codigo: string | null): Promise<CheckInOutcome> {
    if (this.options.qr) {
      if (codigo === null || codigo.trim() === '')
        return { ok: false, status: 400, message: CHECKIN_REFUSALS.codeMissing };
      const read = readPlaceCode(this.options.qrKey, codigo);
      if (!read.ok) return { ok: false, status: 400, message: CHECKIN_REFUSALS.codeForged };
      if (read.idPlaza !== idPlaza) return { ok: false, status: 409, message: CHECKIN_REFUSALS.codeOtherPlace };
      const current = (await this.llegadas.generations([idPlaza])).get(idPlaza) ?? 1;
      if (read.generacion !== current) return { ok: false, status: 409, message: CHECKIN_REFUSALS.codeOld };
    }
    const today = this.today();
    // A run just after midnight can be checked in from before it.
    const hours = await this.llegadas.hoursOfUser(idUsuario, `${today}T00:00:00`, `${addDaysToKey(today, 2)}T00:00:00`);
    const tramos = tramosOf(hours.filter((h) => h.id_plaza === idPlaza));
    return this.arrive(tramos, this.clock(), this.options.qr ? 'codigo' : 'app', CHECKIN_REFUSALS.noBooking);
  }

  /** A gate camera saw `matricula` at `at`: checks in the run of that plate whose window holds it. */
  async checkInByPlate(matricula: string, at: Date): Promise<CheckInOutcome> {
    const day = dayOf(currentHourKey(at, this.zone));
    const hours = await this.llegadas.hoursOfPlate(
      normalPlate(matricula),
      `${addDaysToKey(day, -1)}T00:00:00`,
      `${addDaysToKey(day, 2)}T00:00:00`,
    );
    return this.arrive(tramosOf(hours), at, 'camara', CHECKIN_REFUSALS.unknownPlate);
  }

  /**
   * Checks in the run whose window holds `at`; without one, says why for the nearest: the one still
   * to open, else the last one that closed.
   */
  private async arrive(tramos: readonly Tramo[], at: Date, via: string, none: string): Promise<CheckInOutcome> {
    const wall = localWallMs(at, this.zone);
    const arrivals = await this.llegadas.arrivalsOfDays([...new Set(tramos.map((t) => t.dia))]);
    const noShows = await this.llegadas.noShowsOfDays([...new Set(tramos.map((t) => t.dia))]);
    const open = tramos.filter((t) => {
      const v = ventana(t.horaInicio, this.options);
      return v.desde <= wall && wall < v.hasta;
    });
    // Where two runs' windows meet, the one to come is the one arrived for.
    const tramo = open.sort((a, b) => b.horaInicio.localeCompare(a.horaInicio))[0];
    if (tramo) {
      const key = tramoKey(tramo);
      if (noShows.has(key)) return { ok: false, status: 409, message: CHECKIN_REFUSALS.released };
      const earlier = arrivals.get(key);
      if (earlier) {
        return {
          ok: false,
          status: 409,
          message: CHECKIN_REFUSALS.already(hhmm(localWallMs(new Date(earlier), this.zone))),
        };
      }
      if (!(await this.llegadas.recordArrival(tramo, tramo.dia, at, via))) {
        return { ok: false, status: 409, message: CHECKIN_REFUSALS.already(hhmm(wall)) };
      }
      return { ok: true, registrada: at, tramo };
    }
    const later = tramos
      .filter((t) => ventana(t.horaInicio, this.options).desde > wall)
      .sort((a, b) => a.horaInicio.localeCompare(b.horaInicio))[0];
    const today = dayOf(currentHourKey(at, this.zone));
    if (later && later.dia <= addDaysToKey(today, 1)) {
      return {
        ok: false,
        status: 409,
        message: CHECKIN_REFUSALS.tooEarly(hhmm(ventana(later.horaInicio, this.options).desde)),
      };
    }
    const past = tramos
      .filter((t) => t.dia === today && ventana(t.horaInicio, this.options).hasta <= wall)
      .sort((a, b) => b.horaInicio.localeCompare(a.horaInicio))[0];
    if (past && via !== 'camara') {
      if (noShows.has(tramoKey(past))) return { ok: false, status: 409, message: CHECKIN_REFUSALS.released };
      return {
        ok: false,
        status: 409,
        message: CHECKIN_REFUSALS.tooLate(hhmm(ventana(past.horaInicio, this.options).hasta)),
      };
    }
    return { ok: false, status: 404, message: none };
  }

  /**
   * Releases the hours not yet begun of every run of today whose window has closed without an
   * arrival, and records each such run once. Returns what it released.
   */
  async releaseNoShows(
    /** Written in the release's own transaction (the audit log), with what it released. */
    within?: (tx: Db, released: readonly NoShowRelease[]) => Promise<void>,
  ): Promise<NoShowRelease[]> {
    const now = this.clock();
    const nowHour = currentHourKey(now, this.zone);
    const today = dayOf(nowHour);
    const wall = localWallMs(now, this.zone);
    const hours = await this.llegadas.hoursBetween(`${today}T00:00:00`, `${addDaysToKey(today, 1)}T00:00:00`);
    // A camera may report a car seen inside the window a few minutes late: its run waits for it.
    const grace = this.options.webhookKey ? CAMERA_SKEW_MS : 0;
    const tramos = tramosOf(hours).filter((t) => ventana(t.horaInicio, this.options).hasta + grace <= wall);
    if (tramos.length === 0) return [];
    const [arrivals, noShows] = await Promise.all([
      this.llegadas.arrivalsOfDays([today]),
      this.llegadas.noShowsOfDays([today]),
    ]);
    const due = tramos.filter((t) => !arrivals.has(tramoKey(t)) && !noShows.has(tramoKey(t)));
    const list: NoPresentado[] = due.map((t) => ({
      idUsuario: t.idUsuario,
      idPlaza: t.idPlaza,
      horaInicio: t.horaInicio,
      dia: t.dia,
      ids: t.horas.filter((h) => h.hora > nowHour).map((h) => h.id),
    }));
    const releasesOf = (counts: ReadonlyMap<string, number>): NoShowRelease[] =>
      due.flatMap((tramo) => {
        const liberadas = counts.get(tramoKey(tramo));
        return liberadas === undefined
          ? []
          : [{ tramo, liberadas, hasta: ventana(tramo.horaInicio, this.options).hasta }];
      });
    const counts = await this.llegadas.releaseNoShows(
      list,
      nowHour,
      now,
      within ? (tx, released) => within(tx, releasesOf(released)) : undefined,
    );
    return releasesOf(counts);
  }
}
