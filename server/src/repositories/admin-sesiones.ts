/*
 * Stores console sessions in `admin_sesiones`, where the caller supplies the token's digest and
 * finds the row by it again. Ended sessions are swept out when a new one starts.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { AdminSesionTable } from '../db/schema.ts';

export type AdminSesionRow = Selectable<AdminSesionTable>;

/** The console's sessions, known by the digest of their cookie's token. */
export class AdminSesionesRepository {
  constructor(private readonly db: Db) {}

  /** Adds a session, dropping those that ended before `now`. */
  async start(row: AdminSesionRow, now: Date): Promise<void> {
    // Times are compared as text, which works because ISO strings in UTC sort by time; `expira`
    // has to be written in that same form.
    await this.db.deleteFrom('admin_sesiones').where('expira', '<=', now.toISOString()).execute();
    await this.db.insertInto('admin_sesiones').values(row).execute();
  }

  async end(digest: string): Promise<void> {
    await this.db.deleteFrom('admin_sesiones').where('token_hash', '=', digest).execute();
  }

  /**
   * Does not look at `expira`: an ended session is still returned until the next `start` sweeps
   * it.
   */
  async byDigest(digest: string): Promise<AdminSesionRow | null> {
    const row = await this.db
      .selectFrom('admin_sesiones')
      .selectAll()
      .where('token_hash', '=', digest)
      .executeTakeFirst();
    return row ?? null;
  }

  /**
   * Moves only the last use; `expira` stays as it was.
   */
  async touch(digest: string, now: Date): Promise<void> {
    await this.db
      .updateTable('admin_sesiones')
      .set({ ultimo_uso: now.toISOString() })
      .where('token_hash', '=', digest)
      .execute();
  }
}
