import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { RegistroTable } from '../db/schema.ts';
import { insertRows } from './bulk.ts';

export type RegistroRow = Selectable<RegistroTable>;

/** Who made a change: an administrator in the console, someone at the command line, the directory sync, the SCIM client or the server's own jobs. */
export interface Actor {
  readonly origen: 'consola' | 'cli' | 'directorio' | 'scim' | 'servidor';
  readonly quien: string;
  /** The administrator's role in the console; none at the command line. */
  readonly rol?: string | null;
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
        rol: actor.rol ?? null,
        accion: entry.accion,
        detalle: entry.detalle,
        usuario: entry.usuario ?? null,
        plaza: entry.plaza ?? null,
        reserva: entry.reserva ?? null,
      })
      .execute();
  }

  /** Several rows at once, in their order. */
  async addMany(actor: Actor, entries: readonly AuditEntry[], db: Db = this.db): Promise<void> {
    const rows = entries.map((entry) => ({
      id: randomUUID(),
      cuando: this.nextInstant(),
      origen: actor.origen,
      quien: actor.quien,
      rol: actor.rol ?? null,
      accion: entry.accion,
      detalle: entry.detalle,
      usuario: entry.usuario ?? null,
      plaza: entry.plaza ?? null,
      reserva: entry.reserva ?? null,
    }));
    const text = 'text' as const;
    await insertRows(
      db,
      'registro',
      {
        id: text,
        cuando: text,
        origen: text,
        quien: text,
        rol: text,
        accion: text,
        detalle: text,
        usuario: text,
        plaza: text,
        reserva: text,
      },
      rows,
    );
  }

  /** The clock, but never twice the same instant from this process: the log keeps the order of events. */
  private nextInstant(): string {
    this.lastMs = Math.max(this.clock().getTime(), this.lastMs + 1);
    return new Date(this.lastMs).toISOString();
  }

  /** Everyone who appears in the log, by name. */
  async authors(): Promise<string[]> {
    const rows = await this.db.selectFrom('registro').select('quien').distinct().orderBy('quien').execute();
    return rows.map((r) => r.quien);
  }

  /** `desde` and `hasta`: the instants at which the first day begins and the day after the last begins. */
  async search(filter: {
    q?: string;
    quien?: string;
    accion?: string;
    desde?: Date;
    hasta?: Date;
    pagina: number;
    /** Rows a page; the console's pages by default. */
    porPagina?: number;
  }): Promise<{ rows: RegistroRow[]; total: number }> {
    let query = this.db.selectFrom('registro');
    if (filter.quien) query = query.where('quien', '=', filter.quien);
    if (filter.accion) query = query.where('accion', '=', filter.accion);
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
    if (filter.desde) query = query.where('cuando', '>=', filter.desde.toISOString());
    if (filter.hasta) query = query.where('cuando', '<', filter.hasta.toISOString());
    const total = await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst();
    const rows = await query
      .selectAll()
      .orderBy('cuando', 'desc')
      .orderBy('id')
      .limit(filter.porPagina ?? PAGE_SIZE)
      .offset((filter.pagina - 1) * (filter.porPagina ?? PAGE_SIZE))
      .execute();
    return { rows, total: Number(total?.n ?? 0) };
  }
}
