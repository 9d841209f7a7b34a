import type { Mailer } from '../mailer.ts';
import type { BookingRow, ConsolaRepository } from '../repositories/consola.ts';
import { describeTramos, tramos } from './tramos.ts';

/** Where a mail that fails is told. */
interface ErrorLog {
  error(details: object, message: string): void;
}

/** Cancels those of the listed bookings whose hour has not begun; returns the cancelled rows. */
export async function cancelBookings(
  consola: ConsolaRepository,
  rows: readonly BookingRow[],
  nowHour: string,
): Promise<BookingRow[]> {
  const due = rows.filter((r) => r.hora > nowHour);
  if (due.length === 0) return [];
  const gone = await consola.deleteBookingsAfter(
    due.map((r) => r.id),
    nowHour,
  );
  return due.filter((r) => gone.has(r.id));
}

/** One mail per user with the cancelled hours and the reason; returns how many users were told. */
export async function mailCancellations(
  mailer: Mailer,
  log: ErrorLog,
  cancelled: readonly BookingRow[],
  motivo: string,
  nowHour: string,
): Promise<number> {
  const byUser = new Map<string, BookingRow[]>();
  for (const row of cancelled) byUser.set(row.id_usuario, [...(byUser.get(row.id_usuario) ?? []), row]);
  let told = 0;
  const ordered = [...byUser.values()].sort((a, b) => (a[0]?.user_name ?? '').localeCompare(b[0]?.user_name ?? ''));
  for (const rows of ordered) {
    const first = rows[0];
    if (!first?.correo) continue;
    try {
      await mailer({
        to: first.correo,
        subject: 'Zentavo Parking: reserva anulada',
        text:
          `Hola ${first.nombre || first.user_name}:\n\n` +
          `Los administradores del aparcamiento han anulado estas reservas suyas:\n\n` +
          `${describeTramos(tramos(rows, nowHour))}\n\nMotivo: ${motivo}\n\n` +
          'Puede reservar otra plaza desde la aplicación.\n',
      });
      told += 1;
    } catch (error) {
      log.error({ event: 'cancellation-mail-failed', err: String(error) }, 'mail failed');
    }
  }
  return told;
}
