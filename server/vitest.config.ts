import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    // Several server processes on one database, and PostgreSQL outages: the PostgreSQL run only;
    // what runs once whatever the database (the release's own walk): the SQLite run only.
    exclude: process.env['TEST_DATABASE_URL'] ? ['test/**/*.sqlite.test.ts'] : ['test/**/*.pg.test.ts'],
    environment: 'node',
    // Hashes of earlier versions (scrypt at full cost) and 50-way races take a few seconds on a small machine.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
