import { describe, expect, it } from 'vitest';
import { checkSignIn, hashPassword, SCRYPT_N, verifyPassword } from './password';

describe('passwords', () => {
  it('stores a salted scrypt hash with its parameters and checks it', async () => {
    const [a, b] = await Promise.all([hashPassword('密码 pass1'), hashPassword('密码 pass1')]);
    expect(a).toMatch(new RegExp(`^scrypt\\$${SCRYPT_N}\\$8\\$1\\$[A-Za-z0-9+/=]+\\$[A-Za-z0-9+/=]+$`));
    expect(a).not.toBe(b);
    expect(await verifyPassword('密码 pass1', a)).toBe(true);
    expect(await verifyPassword('密码 pass2', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it('never matches a stored text it did not make', async () => {
    const good = await hashPassword('x');
    const parts = good.split('$');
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
    expect(await checkSignIn('right', null)).toBe(false);
    expect(await checkSignIn('right', '')).toBe(false);
  });
});
