import type { BackgroundWork } from '../background.ts';
import type { Db } from '../db/database.ts';
import type { Mailer } from '../mailer.ts';
import type { BookingRow } from '../repositories/consola.ts';
import { deleteBookingsNotBegun } from '../repositories/reservas.ts';
import { describeTramos, tramos } from './tramos.ts';

/** What became of the mails that tell users of their cancelled bookings. */
export interface MailReport {
  readonly enviados: number;
  readonly fallidos: number;
  /** Still being sent when the reply went: they go on after it. */
  readonly enCola: number;
}

export interface CancellationDeps {
  readonly db: Db;
  readonly background: BackgroundWork;
  readonly mailer: Mailer;
  readonly onMailError: (error: unknown) => void;
  /** How long the reply waits for the mails before it says how many are still queued. */
  readonly mailWaitMs: number;
}

/**
 * Cancels the listed bookings whose hour has not begun, with their audit rows in the same
 * transaction; then mails each user what was cancelled and why, one mail per user, through the
 * background work (so that a request cut short neither loses the audit nor stops the mails).
 */
export async function cancelBookings(
  deps: CancellationDeps,
  rows: readonly BookingRow[],
  nowHour: string,
  motivo: string,
  audit: (tx: Db, cancelled: readonly BookingRow[]) => Promise<void>,
): Promise<{ cancelled: BookingRow[]; avisos: MailReport }> {
  const due = rows.filter((r) => r.hora > nowHour);
  const cancelled =
    due.length === 0
      ? []
      : await deps.db.transaction().execute(async (tx) => {
          const gone = await deleteBookingsNotBegun(
            tx,
            due.map((r) => r.id),
            nowHour,
          );
          const done = due.filter((r) => gone.has(r.id));
          if (done.length > 0) await audit(tx, done);
          return done;
        });
  return { cancelled, avisos: await mailCancellations(deps, cancelled, nowHour, motivo) };
}

async function mailCancellations(
  deps: CancellationDeps,
  cancelled: readonly BookingRow[],
  nowHour: string,
  motivo: string,
): Promise<MailReport> {
  const byUser = new Map<string, BookingRow[]>();
  for (const row of cancelled) byUser.set(row.id_usuario, [...(byUser.get(row.id_usuario) ?? []), row]);
  const mails = [...byUser.values()]
    .filter((list) => list[0]?.correo)
    .sort((a, b) => (a[0]?.user_name ?? '').localeCompare(b[0]?.user_name ?? ''))
    .map((list) => {
      const first = list[0] as BookingRow;
      return {
        to: first.correo ?? '',
        subject: 'Zentavo Parking: reserva anulada',
        text:
          `Hola ${first.nombre || first.user_name}:\n\n` +
          `Los administradores del aparcamiento han anulado estas reservas suyas:\n\n` +
          `${describeTramos(tramos(list, nowHour))}\n\nMotivo: ${motivo}\n\n` +
          'Puede reservar otra plaza desde la aplicación.\n',
      };
    });
  const report = { enviados: 0, fallidos: 0 };
  if (mails.length === 0) return { ...report, enCola: 0 };
  const sent = deps.background.start(async () => {
    for (const mail of mails) {
      try {
        await deps.mailer(mail);
        report.enviados += 1;
      } catch (error) {
        report.fallidos += 1;
        deps.onMailError(error);
      }
    }
  });
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([sent, new Promise((done) => (timer = setTimeout(done, deps.mailWaitMs)))]);
  clearTimeout(timer);
  return { ...report, enCola: mails.length - report.enviados - report.fallidos };
}
