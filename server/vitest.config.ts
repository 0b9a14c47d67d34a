/*
 * Adds a global setup file to the shared test options.
 */
import { defineConfig } from 'vitest/config';
import { sharedTestOptions } from '../vitest.shared';

export default defineConfig({
  test: {
    ...sharedTestOptions,
    globalSetup: ['test/global-setup.ts'],
  },
});
