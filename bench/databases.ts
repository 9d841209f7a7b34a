// Every server benchmark runs on both databases, the same way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Db, openDatabase } from '../server/src/db/database.ts';
import { findPostgresBin, onInterrupt, startThrowawayCluster } from '../server/scripts/pg-cluster.ts';

export type DatabaseLabel = 'SQLite' | 'PostgreSQL';

/**
 * Runs `bench` on a fresh SQLite file, then on a throwaway PostgreSQL cluster (skipped with a line
 * when its binaries are missing), and returns the rows of both. `only` ('sqlite' or 'postgresql')
 * runs one of the two.
 */
export async function onEachDatabase<T>(
  tempPrefix: string,
  bench: (label: DatabaseLabel, db: Db) => Promise<readonly T[]>,
  only = '',
): Promise<T[]> {
  const rows: T[] = [];
  const dir = mkdtempSync(path.join(tmpdir(), tempPrefix));
  // A runner's time-out must leave neither a cluster nor the files behind.
  onInterrupt(() => rmSync(dir, { recursive: true, force: true }));
  try {
    if (only !== 'postgresql') {
      const sqlite = await openDatabase({ databaseUrl: null, sqliteFile: path.join(dir, 'bench.sqlite') });
      rows.push(...(await bench('SQLite', sqlite)));
      await sqlite.destroy();
    }
    if (only === 'sqlite') return rows;
    const bin = findPostgresBin();
    if (bin) {
      const cluster = await startThrowawayCluster(bin);
      try {
        const pg = await openDatabase({ databaseUrl: cluster.url, sqliteFile: '' });
        rows.push(...(await bench('PostgreSQL', pg)));
        await pg.destroy();
      } finally {
        cluster.stop();
      }
    } else {
      console.log('PostgreSQL binaries not found: PostgreSQL skipped (apt-get install -y postgresql)');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
