import type { Db } from '../db/database.ts';

/** Named locks in the database, so that one process of many does a job at a time. */
export class BloqueosRepository {
  constructor(private readonly db: Db) {}

  /** Takes the lock for `ttlMs` unless another holder has it; a lock past its time is free. */
  async take(name: string, holder: string, now: Date, ttlMs: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('bloqueos').where('nombre', '=', name).where('hasta', '<=', now.toISOString()).execute();
      const result = await tx
        .insertInto('bloqueos')
        .values({ nombre: name, titular: holder, hasta: new Date(now.getTime() + ttlMs).toISOString() })
        .onConflict((oc) => oc.column('nombre').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    });
  }

  async release(name: string, holder: string): Promise<void> {
    await this.db.deleteFrom('bloqueos').where('nombre', '=', name).where('titular', '=', holder).execute();
  }
}

/** Takes a named lock on the database given (see `BloqueosRepository.take`). */
export function takeLock(db: Db, name: string, holder: string, now: Date, ttlMs: number): Promise<boolean> {
  return new BloqueosRepository(db).take(name, holder, now, ttlMs);
}

export function releaseLock(db: Db, name: string, holder: string): Promise<void> {
  return new BloqueosRepository(db).release(name, holder);
}
