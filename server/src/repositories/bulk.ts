import { type Insertable, PostgresAdapter, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';

/** The PostgreSQL type of each column a bulk insert writes. */
export type ColumnTypes<T extends keyof Database> = Partial<Record<keyof Database[T] & string, 'text' | 'integer'>>;

/**
 * Inserts many rows of the same columns. PostgreSQL takes them as one array a column
 * (`unnest`), a few parameters a statement however many rows; SQLite, whose statements cost
 * no round trip, 400 rows a statement, under its parameter limit.
 */
export async function insertRows<T extends keyof Database & string>(
  db: Db,
  table: T,
  types: ColumnTypes<T>,
  rows: readonly Insertable<Database[T]>[],
): Promise<void> {
  if (rows.length === 0) return;
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    for (let i = 0; i < rows.length; i += 400) {
      await db
        .insertInto(table)
        .values(rows.slice(i, i + 400) as never)
        .execute();
    }
    return;
  }
  const columns = Object.keys(types) as (keyof typeof types & string)[];
  for (let i = 0; i < rows.length; i += 5_000) {
    const part = rows.slice(i, i + 5_000) as readonly Record<string, unknown>[];
    const arrays = columns.map(
      (column) => sql`${part.map((row) => row[column] ?? null)}::${sql.raw(types[column] ?? 'text')}[]`,
    );
    await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})
      SELECT * FROM unnest(${sql.join(arrays)})`.execute(db);
  }
}
