import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { loadSettings } from '../src/settings.ts';

const clusterUrl = process.env['TEST_DATABASE_URL'] || null;

describe('DATABASE_URL', () => {
  it.each([
    'postgresql://zentavo@/zentavo?host=/run/postgresql',
    'postgresql://zentavo:s%40cret@/zentavo?host=/run/postgresql&port=5433',
    'postgresql:///zentavo?host=/var/run/postgresql',
    'postgres://zentavo:secret@db.example.org:5432/zentavo',
  ])('accepts %s', (url) => {
    expect(loadSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  it.each([
    ['mysql://db.example.org/zentavo', 'DATABASE_URL must use postgres: or postgresql:'],
    ['zentavo@/zentavo?host=/run/postgresql', 'DATABASE_URL is not a valid address'],
    ['postgresql://zentavo@[/zentavo', 'DATABASE_URL is not a valid address'],
  ])('refuses %s', (url, message) => {
    expect(() => loadSettings({ DATABASE_URL: url })).toThrow(message);
  });

  it.runIf(clusterUrl)('reaches PostgreSQL through the libpq form, the host in the query', async () => {
    const { hostname, port } = new URL(clusterUrl ?? '');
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
