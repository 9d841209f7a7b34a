import type { Db } from '../db/database.ts';

export interface Deactivation {
  /** Booked hours not yet begun, now free. */
  readonly liberadas: number;
  /** Booked hours that had begun, kept as they were. */
  readonly conservadas: number;
}

/**
 * Deactivates an app user in one transaction: their login is refused from now on, their sessions
 * end, and their bookings of hours not yet begun are released (begun hours stay, as a release by
 * the user would keep them). `nowHour` is the current hour's key ("YYYY-MM-DDTHH:00:00").
 */
export async function deactivateUser(
  db: Db,
  idUsuario: string,
  nowHour: string,
  /** Writes the audit row in the same transaction, so that a release is never left unrecorded. */
  audit?: (tx: Db, outcome: Deactivation) => Promise<void>,
): Promise<Deactivation> {
  return db.transaction().execute(async (tx) => {
    await tx.updateTable('usuarios').set({ activo: 0 }).where('id', '=', idUsuario).execute();
    await tx.deleteFrom('sesiones').where('id_usuario', '=', idUsuario).execute();
    const released = await tx
      .deleteFrom('reservas')
      .where('id_usuario', '=', idUsuario)
      .where('hora', '>', nowHour)
      .executeTakeFirst();
    const kept = await tx
      .selectFrom('reservas')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('id_usuario', '=', idUsuario)
      .where('dia', '=', nowHour.slice(0, 10))
      .executeTakeFirst();
    const outcome = { liberadas: Number(released.numDeletedRows), conservadas: Number(kept?.n ?? 0) };
    await audit?.(tx, outcome);
    return outcome;
  });
}

export async function activateUser(db: Db, idUsuario: string): Promise<void> {
  await db.updateTable('usuarios').set({ activo: 1 }).where('id', '=', idUsuario).execute();
}
