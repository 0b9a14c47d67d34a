/*
 * Checks how loadSettings turns a plain record of environment variables into paths, proxy trust
 * and a worker count, then starts one real server to read its log. The settings tests pass their
 * own records, so they need no server and change nothing in the process environment.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { ENGINES } from './engines';
import { startTestServer } from './harness';

describe('settings', () => {
  it('takes relative paths from the folder the command was typed in, not the workspace npm runs it in', () => {
    // INIT_CWD is the base for each relative path by itself: with DATA_DIR '/abs/db',
    // UPDATE_PACKAGE 'p.pkg' still lands in '/srv/yhj', not in the data folder.
    const typedAt = { INIT_CWD: '/srv/yhj' };
    const cases = [
      { env: {}, dataDir: '/srv/yhj/data', pkg: '/srv/yhj/data/update/yhj_app.pkg' },
      { env: { DATA_DIR: 'var/db' }, dataDir: '/srv/yhj/var/db', pkg: '/srv/yhj/var/db/update/yhj_app.pkg' },
      { env: { DATA_DIR: '/abs/db', UPDATE_PACKAGE: 'p.pkg' }, dataDir: '/abs/db', pkg: '/srv/yhj/p.pkg' },
    ];
    for (const { env, dataDir, pkg } of cases) {
      const settings = loadSettings({ ...typedAt, ...env });
      expect(settings.dataDir, JSON.stringify(env)).toBe(dataDir);
      expect(settings.updatePackagePath, JSON.stringify(env)).toBe(pkg);
    }
    expect(loadSettings({ ...typedAt, APP_DIR: 'dist' }).appDir).toBe('/srv/yhj/dist');
  });

  it('reads TRUST_PROXY as off, every proxy, a hop count or an address list', () => {
    const cases: [string | undefined, string | boolean | number][] = [
      [undefined, false],
      ['', false],
      ['false', false],
      ['true', true],
      ['1', 1],
      [' 2 ', 2],
      ['127.0.0.1', '127.0.0.1'],
      ['127.0.0.1, 10.0.0.0/8', '127.0.0.1, 10.0.0.0/8'],
    ];
    for (const [raw, expected] of cases) {
      // An undefined case leaves the key out, so an unset variable and an empty one are tested
      // separately.
      expect(loadSettings(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy, String(raw)).toEqual(
        expected,
      );
    }
  });
  it('reads SQLITE_READ_WORKERS, with a default of one fewer than the cores and at most 4', () => {
    expect(loadSettings({ SQLITE_READ_WORKERS: '0' }).sqliteReadWorkers).toBe(0);
    expect(loadSettings({ SQLITE_READ_WORKERS: '6' }).sqliteReadWorkers).toBe(6);
    // Eight cores give 4, two give 1 and a single core gives 0. The cap belongs to the default
    // alone, as the explicit 6 above shows.
    const fallback = Math.min(4, os.availableParallelism() - 1);
    for (const raw of [undefined, '', 'many', '-1']) {
      expect(loadSettings(raw === undefined ? {} : { SQLITE_READ_WORKERS: raw }).sqliteReadWorkers, raw).toBe(
        fallback,
      );
    }
  });
});

describe.each(ENGINES.slice(0, 1))('%s: a server with the test-only password cost', (engine) => {
  it('says so in its log', async () => {
    // The test configuration sets TEST_SCRYPT_N for every test but the password tests.
    expect(process.env.TEST_SCRYPT_N).toBeTruthy();
    const server = await startTestServer(engine);
    try {
      const warning = server.logs().find((l) => l.level === 40 && /TEST_SCRYPT_N/.test(l.msg));
      expect(warning?.msg).toMatch(/below the production cost/);
    } finally {
      // Closes the server even when an expectation above fails.
      await server.close();
    }
  });
});
