import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

/** Whether the database answers, for the readiness probe. */
export class EstadoRepository {
  constructor(private readonly db: Db) {}

  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db);
  }
}
