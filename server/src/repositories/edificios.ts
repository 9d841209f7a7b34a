/*
 * Reads `edificios` through Kysely and writes nothing. Only the listing by company filters on
 * `id_empresa`; the other two reads cross companies, so a caller that must stay within one company
 * has to check that itself.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { EdificioTable } from '../db/schema.ts';

export type EdificioRow = Selectable<EdificioTable>;

export class EdificiosRepository {
  constructor(private readonly db: Db) {}

  /**
   * Buildings with the same `orden` fall back to `nombre`.
   */
  async ofCompany(idEmpresa: string): Promise<EdificioRow[]> {
    return this.db
      .selectFrom('edificios')
      .selectAll()
      .where('id_empresa', '=', idEmpresa)
      .orderBy('orden')
      .orderBy('nombre')
      .execute();
  }

  async byId(id: string): Promise<EdificioRow | null> {
    return (await this.db.selectFrom('edificios').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  /** Every building's id and name, of every company. */
  async names(): Promise<{ id: string; nombre: string }[]> {
    return this.db.selectFrom('edificios').select(['id', 'nombre']).execute();
  }
}
