import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { RegistroTable } from '../db/schema.ts';

export type RegistroRow = Selectable<RegistroTable>;

/** Who made a change: an administrator in the console, or someone at the command line. */
export interface Actor {
  readonly origen: 'consola' | 'cli' | 'servidor';
  readonly quien: string;
}

export interface AuditEntry {
  readonly accion: string;
  readonly detalle: string;
  readonly usuario?: string | null;
  readonly plaza?: string | null;
  readonly reserva?: string | null;
}

export const PAGE_SIZE = 50;

/** The log of every administrator's change; rows are only ever added. */
export class RegistroRepository {
  private lastMs = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: () => Date,
  ) {}

  async add(actor: Actor, entry: AuditEntry, db: Db = this.db): Promise<void> {
    await db
      .insertInto('registro')
      .values({
        id: randomUUID(),
        cuando: this.nextInstant(),
        origen: actor.origen,
        quien: actor.quien,
        accion: entry.accion,
        detalle: entry.detalle,
        usuario: entry.usuario ?? null,
        plaza: entry.plaza ?? null,
        reserva: entry.reserva ?? null,
      })
      .execute();
  }

  /** The clock, but never twice the same instant from this process: the log keeps the order of events. */
  private nextInstant(): string {
    this.lastMs = Math.max(this.clock().getTime(), this.lastMs + 1);
    return new Date(this.lastMs).toISOString();
  }

  async search(filter: {
    q?: string;
    desde?: string;
    hasta?: string;
    pagina: number;
  }): Promise<{ rows: RegistroRow[]; total: number }> {
    let query = this.db.selectFrom('registro');
    const q = filter.q?.trim().toLowerCase();
    if (q) {
      const like = `%${q}%`;
      query = query.where((eb) =>
        eb.or(
          (['quien', 'accion', 'detalle', 'usuario', 'plaza'] as const).map((column) =>
            eb(eb.fn('lower', [eb.fn.coalesce(column, eb.val(''))]), 'like', eb.val(like)),
          ),
        ),
      );
    }
    // Days of the log are UTC days of `cuando`.
    if (filter.desde) query = query.where('cuando', '>=', `${filter.desde}T00:00:00`);
    if (filter.hasta) query = query.where('cuando', '<', `${filter.hasta}T99`);
    const total = await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst();
    const rows = await query
      .selectAll()
      .orderBy('cuando', 'desc')
      .orderBy('id')
      .limit(PAGE_SIZE)
      .offset((filter.pagina - 1) * PAGE_SIZE)
      .execute();
    return { rows, total: Number(total?.n ?? 0) };
  }
}
