/**
 * What every test run shares, in app/ and server/ alike: time limits that hold on a busy 8-core machine (tests that
 * start the real backend migrate a database and sign in several accounts), and passwords hashed at a test-only
 * cost so that those sign-ins take milliseconds (the password tests themselves use the production cost).
 */
export const sharedTestOptions = {
  testTimeout: 60_000,
  hookTimeout: 120_000,
  env: { TEST_SCRYPT_N: '1024' },
};
