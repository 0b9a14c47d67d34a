/*
 * Checks how many server processes a WORKERS value yields, then runs the real server with two of
 * them on PostgreSQL and tests that they answer as one. The first suite only computes and needs no
 * database, while the second is skipped unless TEST_DATABASE_URL is set. That second suite starts
 * one child server in a schema of its own, and its tests share the child, its address and its
 * collected output. The last test ends the child, so tests that send requests must stand before
 * it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { serverProcesses } from '../src/workers';
import { GUEST_SHOP } from '../src/demo/shops';
import { SIGN_IN_REFUSED, TOO_MANY_ATTEMPTS } from '../src/codes/accounts';
import { ATTEMPTS_PER_ACCOUNT_ADDRESS } from '../src/security/signin-limits';
import { admin } from './engines';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('server processes', () => {
  it('run as WORKERS asks on PostgreSQL, by default one a core up to 8, and always one on SQLite', async () => {
    const { availableParallelism } = await import('node:os');
    // The cap of 8 applies to the default alone: 16 cores give 8, yet an explicit '12' below stays
    // 12.
    const fallback = Math.max(1, Math.min(8, availableParallelism()));
    const cases: [string | undefined, number][] = [
      [undefined, fallback],
      ['', fallback],
      ['0', fallback],
      ['-2', fallback],
      ['many', fallback],
      ['3', 3],
      ['12', 12],
    ];
    for (const [raw, expected] of cases) {
      // An undefined case leaves the key out altogether, which keeps it distinct from the empty
      // string case.
      const { workers } = loadSettings(raw === undefined ? {} : { WORKERS: raw });
      expect(workers, String(raw)).toBe(expected);
      expect(serverProcesses('postgres', workers), String(raw)).toBe(expected);
      expect(serverProcesses('sqlite', workers), String(raw)).toBe(1);
    }
  });
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 makes the system pick an unused port; the listener must close again before the child
  // can bind that number.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('postgres: npm start with two server processes on one port', () => {
  // The leading letter keeps the name valid as an unquoted SQL identifier even when the hex digits
  // start with a number.
  const schema = `w_${randomBytes(6).toString('hex')}`;
  let child: ChildProcess;
  let base: string;
  let output = '';

  beforeAll(async () => {
    await admin(url!, `create schema ${schema}`);
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // Node is started directly, with no npm or shell between, so the signals sent below reach the
    // server itself.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL: url,
        DATABASE_SCHEMA: schema,
        WORKERS: '2',
        PORT: String(port),
        HOST: '127.0.0.1',
        DEMO: '1',
        DEMO_TOP_UP: '0',
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered before the banner check, so each chunk is already in the output when that check
    // looks at it.
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    // The banner comes once every worker listens.
    await new Promise<void>((resolve, reject) => {
      // Searches all the text so far, because the banner may arrive split over two chunks.
      const seen = () => output.includes('backend:') && resolve();
      child.stdout!.on('data', seen);
      child.once('exit', (code) => reject(new Error(`server exited with ${code}\n${output}`)));
    });
  });

  afterAll(async () => {
    // After the SIGTERM test the exit code is already set, and waiting for a second exit event
    // would hang.
    if (child && child.exitCode === null) {
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
    await admin(url!, `drop schema if exists ${schema} cascade`);
  });

  const get = (code: string, params: Record<string, string>, cookie = '') =>
    fetch(`${base}/uni.php?${new URLSearchParams({ sql: code, ...params })}`, { headers: { cookie } });
  const signIn = (role: string, password: string) =>
    fetch(`${base}/uni.php?sql=2`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ namer: role, shopIDr: GUEST_SHOP, nameer: password, version: '202108071' }),
    });

  it('says so, and every request after a change sees it, whichever process answers', async () => {
    expect(output).toContain('PostgreSQL, 2 server processes');
    const res = await signIn('店长', process.env.DEMO_STAFF_PASSWORD || '123456');
    expect(await res.text()).toBe('success');
    // Keeps just the name=value pair: 'a=b; Path=/' becomes 'a=b'.
    const cookie = res.headers.getSetCookie()[0].split(';')[0];
    const home = (await (await get('3a', { site: '1', shopID: GUEST_SHOP, openid: '' })).json()) as {
      recommendList: { barcode: string }[];
    };
    const barcode = home.recommendList[0].barcode;
    const search = { site: '1', name: barcode, shopID: GUEST_SHOP };
    // The figure changes each round, so a reply kept from 71 fails the reads for 72.
    for (const figure of [71, 72, 73]) {
      const set = await get(
        '159a',
        { shopID: GUEST_SHOP, number: String(figure), barcode, parent_barcode: '000000' },
        cookie,
      );
      expect(((await set.json()) as { ok: boolean }).ok).toBe(true);
      // Round robin over the two processes: four reads meet both of them, each with its own kept replies.
      for (let i = 0; i < 4; i++) {
        const { goods } = (await (await get('135a', search)).json()) as {
          goods: { barcode: string; stock_number: string }[];
        };
        expect(goods.find((g) => g.barcode === barcode)?.stock_number, `read ${i}`).toBe(String(figure));
      }
    }
  });

  it('counts wrong passwords once for all processes', async () => {
    // Separate counts would split these attempts between the processes, and the next one would
    // still get the plain refusal.
    for (let i = 0; i < ATTEMPTS_PER_ACCOUNT_ADDRESS; i++)
      expect(await (await signIn('店员', 'wrong')).text(), `attempt ${i}`).toBe(SIGN_IN_REFUSED);
    expect(await (await signIn('店员', 'wrong')).text()).toBe(TOO_MANY_ATTEMPTS);
  });

  it('stops every process at SIGTERM', async () => {
    // Listens before sending the signal so that the exit event can't be missed.
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    child.kill('SIGTERM');
    // The code would be null had the signal itself killed the process, so 0 shows an orderly exit.
    expect(await exited).toBe(0);
  });
});
