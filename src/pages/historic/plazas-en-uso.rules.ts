import { isRecord } from '../../providers/user-service/usuario';
import { DateUtils } from '../../utils/date-utils';
import { textoDia } from '../../utils/hour-list';
import { intervalosHora } from '../../booking/historic.rules';

/** A place held for one of the user's waits, until `Hasta` (local "YYYY-MM-DDTHH:MM:SS"). */
export interface Retenida {
  readonly IdPlaza: string;
  readonly Numero: string;
  readonly IdPlanta: string;
  readonly Hasta: string;
}

export interface Espera {
  readonly Id: string;
  readonly IdEdificio: string;
  readonly Edificio: string;
  readonly TipoParking: string;
  /** The hour list of the wait ("12/3/2026 09:00, 12/3/2026 10:00"). */
  readonly Fechas: string;
  readonly Retenida: Retenida | null;
}

export interface PlazaTitular {
  readonly Id: string;
  readonly Numero: string;
  readonly Edificio: string;
  readonly Prestados: readonly { readonly Dia: string; readonly Reservado: boolean }[];
}

const texto = (value: unknown): string => (typeof value === 'string' ? value : '');

function lista(reply: unknown): Record<string, unknown>[] {
  if (!isRecord(reply) || reply['IdResponse'] !== 200 || !Array.isArray(reply['result'])) return [];
  return reply['result'].filter(isRecord);
}

/** The waits of a `GetEsperas` reply; what cannot be read is left out. */
export function leerEsperas(reply: unknown): Espera[] {
  return lista(reply)
    .filter((e) => texto(e['Id']) !== '')
    .map((e) => {
      const r = e['Retenida'];
      return {
        Id: texto(e['Id']),
        IdEdificio: texto(e['IdEdificio']),
        Edificio: texto(e['Edificio']),
        TipoParking: texto(e['TipoParking']),
        Fechas: texto(e['Fechas']),
        Retenida: isRecord(r)
          ? {
              IdPlaza: texto(r['IdPlaza']),
              Numero: texto(r['Numero']),
              IdPlanta: texto(r['IdPlanta']),
              Hasta: texto(r['Hasta']),
            }
          : null,
      };
    });
}

export function leerPlazasTitular(reply: unknown): PlazaTitular[] {
  return lista(reply)
    .filter((p) => texto(p['Id']) !== '')
    .map((p) => ({
      Id: texto(p['Id']),
      Numero: texto(p['Numero']),
      Edificio: texto(p['Edificio']),
      Prestados: (Array.isArray(p['Prestados']) ? p['Prestados'] : [])
        .filter(isRecord)
        .map((d) => ({ Dia: texto(d['Dia']), Reservado: d['Reservado'] === true })),
    }));
}

/** The hours of an hour list, by day: "12/3/2026 09:00, 12/3/2026 10:00" → [["12/3/2026", [9, 10]]]. */
export function horasPorDia(fechas: string): [dia: string, horas: number[]][] {
  const dias = new Map<string, number[]>();
  for (const item of fechas.split(',')) {
    const match = /^\s*(\d{1,2}\/\d{1,2}\/\d{4}) (\d{2}):00\s*$/.exec(item);
    if (!match) continue;
    dias.set(match[1], [...(dias.get(match[1]) ?? []), Number(match[2])]);
  }
  return [...dias.entries()];
}

/** "12/3/2026 de 09:00 - 11:00": what a wait waits for, day by day. */
export function textoFechas(fechas: string): string {
  return horasPorDia(fechas)
    .map(([dia, horas]) => `${dia} de ${intervalosHora(horas).trim()}`)
    .join('; ');
}

/** "09:45" of a local date-time "2026-03-11T09:45:00". */
export function horaDe(fechaHora: string): string {
  return fechaHora.slice(11, 16);
}

/**
 * The booking selection of a wait on the day strip, for the floor plan: its day flags and hours.
 * Null when an hour falls outside the strip (the wait was made in an earlier week).
 */
export function seleccionDeFechas(
  fechas: string,
  dates: readonly Date[],
): { fechasSelected: boolean[]; cuadrante: boolean[][] } | null {
  const fechasSelected = dates.map(() => false);
  const cuadrante = dates.map(() => Array.from({ length: 24 }, () => false));
  const porDia = horasPorDia(fechas);
  if (porDia.length === 0) return null;
  for (const [dia, horas] of porDia) {
    const i = dates.findIndex((d) => textoDia(d) === dia);
    if (i < 0) return null;
    fechasSelected[i] = true;
    for (const h of horas) cuadrante[i][h] = true;
  }
  return { fechasSelected, cuadrante };
}

/** The days a holder may lend, from today: key "YYYY-MM-DD", the text the server reads, and a label. */
export function diasParaPrestar(hoy: Date, cuantos = 14): { clave: string; dia: string; etiqueta: string }[] {
  const semana = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];
  return Array.from({ length: cuantos }, (_, i) => {
    const d = DateUtils.addDays(hoy, i);
    const clave = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    return { clave, dia: textoDia(d), etiqueta: `${semana[d.getDay()]} ${d.getDate()}/${d.getMonth() + 1}` };
  });
}
