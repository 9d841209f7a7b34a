import { defineConfig } from 'vitest/config';

// The build scripts' own tests, in Node: they work on files (copies of the phone projects).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['scripts/**/*.test.ts'],
    testTimeout: 60_000,
  },
});
