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
      status: 'CONFIRMED',
      busyStatus: 'BUSY',
    }),
  );
  const { error, value } = createEvents(attributes, { productId: 'zentavo-parking/calendario', method: 'PUBLISH' });
  return error || !value ? null : value;
}
