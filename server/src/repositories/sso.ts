import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { SsoCodigoTable, SsoInicioTable, SsoSesionTable } from '../db/schema.ts';

export type SsoInicioRow = Selectable<SsoInicioTable>;
export type SsoCodigoRow = Selectable<SsoCodigoTable>;

/** The company sign-in's flows under way, its one-time codes, and the provider's token of each session. */
export class SsoRepository {
  constructor(private readonly db: Db) {}

  /** A flow that starts now; flows past their time go. */
  async startFlow(row: Insertable<SsoInicioTable>, now: Date): Promise<void> {
    await this.db.deleteFrom('sso_inicios').where('expira', '<=', now.toISOString()).execute();
    await this.db.insertInto('sso_inicios').values(row).execute();
  }

  /** The flow of that state, taken once: a second return of it finds none. */
  async takeFlow(estadoHash: string, now: Date): Promise<SsoInicioRow | null> {
    const flow = await this.db
      .selectFrom('sso_inicios')
      .selectAll()
      .where('estado_hash', '=', estadoHash)
      .where('expira', '>', now.toISOString())
      .executeTakeFirst();
    if (!flow) return null;
    const taken = await this.db
      .deleteFrom('sso_inicios')
      .where('estado_hash', '=', flow.estado_hash)
      .executeTakeFirst();
    return Number(taken.numDeletedRows) === 1 ? flow : null;
  }

  /** A one-time code; codes past their time go. */
  async addCode(row: Insertable<SsoCodigoTable>, now: Date): Promise<void> {
    await this.db.deleteFrom('sso_codigos').where('expira', '<=', now.toISOString()).execute();
    await this.db.insertInto('sso_codigos').values(row).execute();
  }

  /** The code, marked used at once: good for one exchange only, before its time. */
  async useCode(codigoHash: string, now: Date): Promise<SsoCodigoRow | null> {
    const used = await this.db
      .updateTable('sso_codigos')
      .set({ usado: now.toISOString() })
      .where('codigo_hash', '=', codigoHash)
      .where('usado', 'is', null)
      .where('expira', '>', now.toISOString())
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) return null;
    return (
      (await this.db.selectFrom('sso_codigos').selectAll().where('codigo_hash', '=', codigoHash).executeTakeFirst()) ??
      null
    );
  }

  /** The provider's ID token of a session that began at the provider; sessions past their time go. */
  async addSession(row: Insertable<SsoSesionTable>, now: Date): Promise<void> {
    await this.db.deleteFrom('sso_sesiones').where('expira', '<=', now.toISOString()).execute();
    await this.db.insertInto('sso_sesiones').values(row).execute();
  }

  /** Ends the app session of that token; the provider's ID token it began with, if it did. */
  async endSession(tokenHash: string): Promise<string | null> {
    const kept = await this.db
      .selectFrom('sso_sesiones')
      .select('id_token')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    await this.db.deleteFrom('sesiones').where('token_hash', '=', tokenHash).execute();
    await this.db.deleteFrom('sso_sesiones').where('token_hash', '=', tokenHash).execute();
    return kept?.id_token ?? null;
  }
}
