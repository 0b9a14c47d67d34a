import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scryptSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { HashingBusy, HashPool, type ScryptJob } from './hash-pool';

// 32 MiB and tens of milliseconds a hash: costly enough that hashes queued on libuv's threads would hold up a
// file read behind them for several hashes' time.
const job = (password: string): ScryptJob => ({
  password,
  salt: Buffer.from('0123456789abcdef'),
  keyLen: 32,
  N: 2 ** 15,
  r: 8,
  p: 1,
  maxmem: 64 * 1024 * 1024,
});

describe('the password hash pool', () => {
  const pools: HashPool[] = [];
  const pool = (threads: number, queueMax: number) => {
    const p = new HashPool(threads, queueMax);
    pools.push(p);
    return p;
  };
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.close()));
  });

  it('gives the key node gives, for every job', async () => {
    const p = pool(2, 10);
    const passwords = ['密码 pass1', '', 'x'.repeat(60)];
    const keys = await Promise.all(passwords.map((pw) => p.scrypt(job(pw))));
    passwords.forEach((pw, i) => {
      const { salt, keyLen, N, r, p: par, maxmem } = job(pw);
      expect(keys[i].equals(scryptSync(pw, salt, keyLen, { N, r, p: par, maxmem })), pw).toBe(true);
    });
  });

  it('leaves the threads that read files free while a burst of hashes runs', async () => {
    const p = pool(2, 100);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'yhj-hash-')), 'index.html');
    fs.writeFileSync(file, '<!doctype html>');
    let done = 0;
    const burst = Array.from({ length: 12 }, (_, i) => p.scrypt(job(`pw${i}`)).then(() => done++));
    // Read while all of the burst is queued or running: on libuv's threads the read would wait its turn
    // behind them (more than four done first); here it passes them by.
    const text = await fs.promises.readFile(file, 'utf8');
    const doneAtRead = done;
    await Promise.all(burst);
    expect(text).toBe('<!doctype html>');
    expect(doneAtRead).toBeLessThanOrEqual(1);
    expect(done).toBe(12);
  });

  it('lets a bounded number wait and refuses the rest with a clear text', async () => {
    const p = pool(1, 2);
    const results = await Promise.allSettled([1, 2, 3, 4].map((i) => p.scrypt(job(`pw${i}`))));
    // One running, two waiting: the fourth is refused; the others get their keys.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    const refused = results[3] as PromiseRejectedResult;
    expect(refused.reason).toBeInstanceOf(HashingBusy);
    expect((refused.reason as HashingBusy).reply).toBe('登录人数过多，请稍后再试');
    // Once the burst is over there is room again.
    expect((await p.scrypt(job('later'))).length).toBe(32);
  });
});
