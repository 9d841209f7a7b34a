import { sql } from 'kysely';
import type { Db } from '../src/db/database.ts';
import { DATABASE_KIND } from './harness.ts';

/**
 * Makes the database refuse one write: an insert or update of a user whose `nombre` is `nombre`
 * fails as a constraint would, part-way through whatever writes it.
 */
export async function refuseUserNamed(db: Db, event: 'INSERT' | 'UPDATE', nombre: string): Promise<void> {
  const name = sql.raw(`rechazo_${event.toLowerCase()}`);
  const when = sql.raw(event);
  if (DATABASE_KIND === 'SQLite') {
    await sql`CREATE TRIGGER ${name} BEFORE ${when} ON usuarios WHEN NEW.nombre = ${sql.lit(nombre)}
      BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`.execute(db);
    return;
  }
  await sql`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN IF NEW.nombre = ${sql.lit(nombre)} THEN RAISE EXCEPTION 'refused by the test'; END IF; RETURN NEW; END $$`.execute(
    db,
  );
  await sql`CREATE TRIGGER ${name} BEFORE ${when} ON usuarios FOR EACH ROW EXECUTE FUNCTION ${name}()`.execute(db);
}
