import type { Db } from '../db/database.ts';

/** When each client (a digest of account and address) last logged in. */
export class AccesosRepository {
  constructor(private readonly db: Db) {}

  async touch(clave: string, ultimo: string): Promise<void> {
    await this.db
      .insertInto('accesos')
      .values({ clave, ultimo })
      .onConflict((oc) => oc.column('clave').doUpdateSet({ ultimo }))
      .execute();
  }

  /** The client's last login (ISO text), or null when it never logged in or was forgotten. */
  async lastOf(clave: string): Promise<string | null> {
    const row = await this.db.selectFrom('accesos').select('ultimo').where('clave', '=', clave).executeTakeFirst();
    return row?.ultimo ?? null;
  }

  /** Forgets the clients whose last login is at `before` or earlier. */
  async forgetBefore(before: string): Promise<void> {
    await this.db.deleteFrom('accesos').where('ultimo', '<=', before).execute();
  }
}
