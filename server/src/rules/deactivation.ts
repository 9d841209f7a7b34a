import type { Db } from '../db/database.ts';
import { currentHourKey } from './time.ts';

/**
 * Refuses the user's logins from now on, ends their sessions and releases their bookings of
 * hours not yet begun; begun hours stay as history. Returns how many hours were released.
 */
export async function deactivateUser(db: Db, idUsuario: string, now: Date, zone: string): Promise<number> {
  const nowHour = currentHourKey(now, zone);
  return db.transaction().execute(async (tx) => {
    await tx.updateTable('usuarios').set({ activo: 0 }).where('id', '=', idUsuario).execute();
    await tx.deleteFrom('sesiones').where('id_usuario', '=', idUsuario).execute();
    const released = await tx
      .deleteFrom('reservas')
      .where('id_usuario', '=', idUsuario)
      .where('hora', '>', nowHour)
      .executeTakeFirst();
    return Number(released.numDeletedRows);
  });
}
