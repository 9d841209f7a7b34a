import { type EventAttributes, createEvents } from 'ics';

/** One interval of a list entry as a calendar event. */
export interface EventoReserva {
  /** The same for the same place, day and interval, so that a second export updates the event. */
  readonly uid: string;
  readonly titulo: string;
  /** Missing when neither the building nor the floor is known. */
  readonly lugar?: string;
  readonly inicio: Date;
  readonly fin: Date;
  /** The place and day the event belongs to ("p-12.20261225"): a later export matches events within it. */
  readonly dia: string;
  /** Raised each time an exported event changes, so that calendars take the new version; 0 at first. */
  readonly secuencia?: number;
  /** An event exported before whose hours were released. */
  readonly cancelado?: boolean;
}

const OCTETOS_POR_LINEA = 75;
const utf8 = new TextEncoder();

/**
 * Folds every content line at 75 octets of UTF-8 (the generator counts characters, so accented
 * lines grew longer), never inside a character. A continuation line starts with one blank, which
 * counts towards its 75.
 */
export function plegarLineas(text: string): string {
  const unfolded = text.replace(/\r\n[ \t]/g, '');
  return unfolded
    .split('\r\n')
    .map((line) => {
      const parts: string[] = [];
      let current = '';
      let octets = 0;
      for (const char of line) {
        const size = utf8.encode(char).length;
        if (octets + size > OCTETOS_POR_LINEA) {
          parts.push(current);
          current = ' ';
          octets = 1;
        }
        current += char;
        octets += size;
      }
      parts.push(current);
      return parts.join('\r\n');
    })
    .join('\r\n');
}

/**
 * The iCalendar text of the events, or null when the library refuses them. Times are written
 * in UTC: every calendar reads them as the same instants, whatever its own zone or its idea of
 * the clock changes, and shows them in the user's local time.
 */
export function calendarText(eventos: readonly EventoReserva[]): string | null {
  const attributes = eventos.map(
    (e): EventAttributes => ({
      uid: e.uid,
      title: e.titulo,
      ...(e.lugar ? { location: e.lugar } : {}),
      start: e.inicio.getTime(),
      startInputType: 'utc',
      startOutputType: 'utc',
      end: e.fin.getTime(),
      endInputType: 'utc',
      endOutputType: 'utc',
      status: e.cancelado ? 'CANCELLED' : 'CONFIRMED',
      busyStatus: e.cancelado ? 'FREE' : 'BUSY',
      sequence: e.secuencia ?? 0,
    }),
  );
  const { error, value } = createEvents(attributes, { productId: 'zentavo-parking/calendario', method: 'PUBLISH' });
  return error || !value ? null : plegarLineas(value);
}
