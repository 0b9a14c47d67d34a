import { defineConfig } from 'vitest/config';

// `npm test`: every test that needs no browser. The browser tests live in e2e/ and run on their own.
export default defineConfig({
  test: {
    projects: ['protocol', 'app', 'server', 'console'],
  },
});
