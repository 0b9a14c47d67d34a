import { defineConfig } from 'vitest/config';
import { sharedTestOptions } from '../vitest.shared';

// Browser tests: each file starts its own server on a free loopback port with a fresh database.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    // The servers the tests start inherit it: demo passwords hashed at the test-only cost.
    env: sharedTestOptions.env,
  },
});
