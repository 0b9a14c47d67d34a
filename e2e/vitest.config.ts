import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own server on a free loopback port with a fresh database.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
