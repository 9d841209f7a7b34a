/*
 * Reads the whole `empresas` table sorted by `nombre`, giving an empty list when it has no rows.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { EmpresaTable } from '../db/schema.ts';

export type EmpresaRow = Selectable<EmpresaTable>;

export class EmpresasRepository {
  constructor(private readonly db: Db) {}

  /** Every company, by name. */
  async list(): Promise<EmpresaRow[]> {
    return this.db.selectFrom('empresas').selectAll().orderBy('nombre').execute();
  }
}
