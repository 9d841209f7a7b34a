import type { Db } from '../db/database.ts';
import type { UsuariosRepository } from '../repositories/usuarios.ts';

export interface Deactivation {
  /** Booked hours not yet begun, now free. */
  readonly liberadas: number;
  /** Booked hours that had begun, kept as they were. */
  readonly conservadas: number;
}

/**
 * Deactivates an app user: their login is refused from now on, their sessions end, and their
 * bookings of hours not yet begun are released (begun hours stay, as a release by the user would
 * keep them). `nowHour` is the current hour's key ("YYYY-MM-DDTHH:00:00").
 */
export async function deactivateUser(
  usuarios: UsuariosRepository,
  idUsuario: string,
  nowHour: string,
  /** Writes the audit row in the same transaction, so that a release is never left unrecorded. */
  audit?: (tx: Db, outcome: Deactivation) => Promise<void>,
): Promise<Deactivation> {
  return usuarios.deactivate(idUsuario, nowHour, audit);
}

export async function activateUser(usuarios: UsuariosRepository, idUsuario: string): Promise<void> {
  await usuarios.activate(idUsuario);
}
