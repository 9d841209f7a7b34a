import type { Db } from '../db/database.ts';

/** One counted attempt: its key's digest and when it stops counting (ISO text). */
export interface Intento {
  readonly id: string;
  readonly clave: string;
  readonly expira: string;
}

/** Attempts counted per key in a sliding window, shared by every server process. */
export class IntentosRepository {
  constructor(private readonly db: Db) {}

  async add(rows: readonly Intento[]): Promise<void> {
    await this.db
      .insertInto('intentos')
      .values([...rows])
      .execute();
  }

  /** Attempts still counting at `now` under each of the keys; a key with none is absent. */
  async countsAt(claves: readonly string[], now: string): Promise<Map<string, number>> {
    const counts = await this.db
      .selectFrom('intentos')
      .select((eb) => ['clave', eb.fn.countAll<string | number>().as('n')])
      .where('clave', 'in', [...claves])
      .where('expira', '>', now)
      .groupBy('clave')
      .execute();
    return new Map(counts.map((c) => [c.clave, Number(c.n)]));
  }

  async remove(ids: readonly string[]): Promise<void> {
    await this.db
      .deleteFrom('intentos')
      .where('id', 'in', [...ids])
      .execute();
  }

  async removeKey(clave: string): Promise<void> {
    await this.db.deleteFrom('intentos').where('clave', '=', clave).execute();
  }

  /** Drops the attempts that stopped counting at `now` or before. */
  async removeExpired(now: string): Promise<void> {
    await this.db.deleteFrom('intentos').where('expira', '<=', now).execute();
  }
}
