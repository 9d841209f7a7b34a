import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    // Several server processes on one database, and PostgreSQL outages: the PostgreSQL run only.
    exclude: process.env['TEST_DATABASE_URL'] ? [] : ['test/**/*.pg.test.ts'],
    environment: 'node',
    // Hashes of earlier versions (scrypt at full cost) and 50-way races take a few seconds on a small machine.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
