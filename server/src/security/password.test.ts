/*
 * Exercises password storage and sign-in checks with real scrypt work on the shared hash pool,
 * then the parsing of the cost setting. The hashing tests go through process.env, while the cost
 * test passes its own env objects and hashes nothing.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  checkSignIn,
  hashPassword,
  passwordCostWarning,
  SCRYPT_N,
  scryptCost,
  verifyPassword,
} from './password';

describe('passwords', () => {
  // Password storage itself is tested at the production cost, whatever cheaper cost the other tests run with.
  beforeAll(() => {
    // scryptCost reads process.env at each hashPassword call, so a stub set after the import still
    // takes effect.
    vi.stubEnv('TEST_SCRYPT_N', '');
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  it('stores a salted scrypt hash with its parameters and checks it', async () => {
    const [a, b] = await Promise.all([hashPassword('密码 pass1'), hashPassword('密码 pass1')]);
    expect(a).toMatch(new RegExp(`^scrypt\\$${SCRYPT_N}\\$8\\$1\\$[A-Za-z0-9+/=]+\\$[A-Za-z0-9+/=]+$`));
    // Each call draws its own 16-byte salt, so equal passwords give different texts.
    expect(a).not.toBe(b);
    expect(await verifyPassword('密码 pass1', a)).toBe(true);
    expect(await verifyPassword('密码 pass2', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it('never matches a stored text it did not make', async () => {
    const good = await hashPassword('x');
    const parts = good.split('$');
    // 2 ** 30 is a power of two but above parse's 2 ** 20 ceiling; 1000 is in range but no power
    // of two. Both fail before any key is derived.
    const broken = [
      '',
      'x',
      '123456',
      parts.slice(0, 5).join('$'),
      ['bcrypt', ...parts.slice(1)].join('$'),
      ['scrypt', String(2 ** 30), ...parts.slice(2)].join('$'),
      ['scrypt', '1000', ...parts.slice(2)].join('$'),
      [...parts.slice(0, 5), ''].join('$'),
    ];
    for (const stored of broken) expect(await verifyPassword('x', stored), stored).toBe(false);
  });

  it('answers an unknown account like a wrong password', async () => {
    const stored = await hashPassword('right');
    expect(await checkSignIn('right', stored)).toBe(true);
    expect(await checkSignIn('wrong', stored)).toBe(false);
    // Without a stored hash, a dummy one is still verified and its result dropped.
    expect(await checkSignIn('right', null)).toBe(false);
    expect(await checkSignIn('right', '')).toBe(false);
  });

  it('lowers the cost only for a power of two below the production cost, and warns when it does', () => {
    // '1e3' reads as 1000, and 1000 & 999 is 992, not 0, so the production cost stays; '8' is
    // under the minimum of 16.
    const cases: [string | undefined, number][] = [
      [undefined, SCRYPT_N],
      ['', SCRYPT_N],
      ['1024', 1024],
      ['16', 16],
      ['8', SCRYPT_N],
      ['1000', SCRYPT_N],
      [String(SCRYPT_N * 2), SCRYPT_N],
      ['1e3', SCRYPT_N],
      ['abc', SCRYPT_N],
    ];
    for (const [raw, cost] of cases) {
      const env = raw === undefined ? {} : { TEST_SCRYPT_N: raw };
      expect(scryptCost(env), String(raw)).toBe(cost);
      expect(passwordCostWarning(env) !== null, String(raw)).toBe(cost < SCRYPT_N);
    }
  });
});
