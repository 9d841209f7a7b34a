import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { SincronizacionTable } from '../db/schema.ts';

export type SincronizacionRow = Selectable<SincronizacionTable>;

/** How many runs of the directory sync are kept: enough to see a pattern, never a growing table. */
const KEPT = 100;

/** What each directory sync did or refused, newest first. */
export class SincronizacionesRepository {
  constructor(private readonly db: Db) {}

  async add(cuando: Date, estado: string, informe: unknown): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('sincronizaciones')
        .values({ id: randomUUID(), cuando: cuando.toISOString(), estado, informe: JSON.stringify(informe) })
        .execute();
      const old = await tx
        .selectFrom('sincronizaciones')
        .select('cuando')
        .orderBy('cuando', 'desc')
        .offset(KEPT)
        .limit(1)
        .executeTakeFirst();
      if (old) await tx.deleteFrom('sincronizaciones').where('cuando', '<=', old.cuando).execute();
    });
  }

  async latest(): Promise<SincronizacionRow | null> {
    const row = await this.db
      .selectFrom('sincronizaciones')
      .selectAll()
      .orderBy('cuando', 'desc')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row ?? null;
  }
}
