import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';

const clusterUrl = process.env['TEST_DATABASE_URL'] ?? '';

describe('DATABASE_URL on PostgreSQL', () => {
  it('reaches PostgreSQL through the libpq form, the host in the query', async () => {
    const { hostname, port } = new URL(clusterUrl);
    const db = await openDatabase({
      databaseUrl: `postgresql://postgres@/postgres?host=${hostname}&port=${port}`,
      sqliteFile: '',
    });
    try {
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      await db.destroy();
    }
  });
});
