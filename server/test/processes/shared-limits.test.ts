/*
 * Runs the real server twice, as two child processes on one database, and checks that failed
 * sign-ins and join applications made at one count at the other. For each engine, beforeAll opens
 * a database, fills it and then spawns the processes with `serve`, whose environment points them
 * at it; afterAll stops them before the database is closed. The tests reach them over HTTP through
 * `phoneSignIn` and `consolePost`, alternating between the two. Counters persist across the tests
 * of an engine, so the two sign-in tests use different accounts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codes } from '@yhj/protocol';
import { addShop, addSite, addStaff, setVersion } from '../../src/admin/commands';
import { SIGN_IN_REFUSED, TOO_MANY_ATTEMPTS } from '../../src/codes/accounts';
import { JOIN_LIMIT, JOIN_SENT } from '../../src/console/join';
import { HQ_SHOP } from '../../src/registry/access';
import { ATTEMPTS_PER_ACCOUNT_ADDRESS } from '../../src/security/signin-limits';
import { ENGINES, openTestDatabase, type TestDatabase } from '../engines';

// The sign-in limits and the join form's limit are counted in the database, so that the processes serving one
// database (scaled out behind a balancer) share them: guesses spread over them are no more than guesses at one.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const SERVE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'serve.ts');
const SHOP = '20000002';
const PASSWORD = 'right-password';
const VERSION = '202108071';

interface Process {
  child: ChildProcess;
  base: string;
}

/** Starts a server process on the test's database and waits for the port it listens on. */
function serve(database: TestDatabase): Promise<Process> {
  const url = process.env.TEST_DATABASE_URL;
  // `--import tsx` lets plain Node load the TypeScript entry, and its bare name is looked up from
  // `cwd`, hence ROOT. Stdout is piped because the port arrives on it.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: database.dataDir,
      LOG_LEVEL: 'error',
      ...(database.engine === 'sqlite'
        ? { TEST_SERVE_SQLITE: path.join(database.dataDir, 'yhj.sqlite') }
        : { TEST_SERVE_URL: url, TEST_SERVE_SCHEMA: database.schema }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Matters for a process that dies before listening, which would otherwise leave beforeAll
    // waiting. Once the port has arrived the promise is settled, so the exit that `stop` causes
    // later rejects nothing.
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
    readline.createInterface({ input: child.stdout! }).once('line', (port) => {
      resolve({ child, base: `http://127.0.0.1:${port}` });
    });
  });
}

function stop(p: Process | undefined): Promise<void> {
  // A process that has already exited emits no second 'exit', so waiting for one would hang;
  // undefined is what a failed beforeAll leaves behind.
  if (!p || p.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Waiting for the exit, not just sending the signal, lets the child close its own database
    // connections before the parent closes the database.
    p.child.once('exit', () => resolve());
    p.child.kill('SIGTERM');
  });
}

/** The phone's staff sign-in ("2") at one process: its answer. */
async function phoneSignIn(p: Process, shopId: string, account: string, password: string): Promise<string> {
  const res = await fetch(`${p.base}/uni.php?sql=${codes.signIn.code}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      namer: account,
      shopIDr: shopId,
      nameer: password,
      version: VERSION,
    }).toString(),
  });
  return res.text();
}

/** A write to the console's API of one process, from its own page. */
async function consolePost(p: Process, url: string, body: unknown): Promise<Response> {
  return fetch(`${p.base}/console/api${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: p.base },
    body: JSON.stringify(body),
  });
}

for (const engine of ENGINES) {
  describe(`${engine}: two server processes on one database share the limits`, () => {
    let database: TestDatabase;
    let a: Process;
    let b: Process;
    beforeAll(async () => {
      database = await openTestDatabase(engine);
      await addSite(database, '1', '华东区');
      await addShop(database, { shopId: HQ_SHOP, name: '悦禾集总部', site: '1' });
      await addShop(database, { shopId: SHOP, name: '测试门店', site: '1' });
      await addStaff(database, HQ_SHOP, '管理员', PASSWORD, true);
      await addStaff(database, SHOP, '店长', PASSWORD, true);
      await setVersion(database, VERSION);
      [a, b] = await Promise.all([serve(database), serve(database)]);
    });
    afterAll(async () => {
      await Promise.all([stop(a), stop(b)]);
      await database?.close();
    });

    it('wrong passwords spread over both processes reach the limit of one account at one address', async () => {
      // Even rounds go to a and odd ones to b: guesses 0, 2, 4 at one, 1, 3, 5 at the other, each
      // awaited before the next.
      const answers: string[] = [];
      for (let i = 0; i < ATTEMPTS_PER_ACCOUNT_ADDRESS; i++)
        answers.push(await phoneSignIn(i % 2 ? b : a, SHOP, '店长', 'wrong'));
      expect(answers).toEqual(Array(ATTEMPTS_PER_ACCOUNT_ADDRESS).fill(SIGN_IN_REFUSED));
      // Each process has seen half of them; the next guess is refused at either, the right password too.
      expect(await phoneSignIn(a, SHOP, '店长', 'wrong')).toBe(TOO_MANY_ATTEMPTS);
      expect(await phoneSignIn(b, SHOP, '店长', PASSWORD)).toBe(TOO_MANY_ATTEMPTS);
    });

    it("the console's sign-in at one process and the phone's at the other count against the same account", async () => {
      // Each round makes two wrong guesses, one at each process, so the limit must be even: with
      // 10, five rounds use up exactly ten guesses, each still answered as an ordinary refusal.
      const half = ATTEMPTS_PER_ACCOUNT_ADDRESS / 2;
      for (let i = 0; i < half; i++) {
        // The console's request names no shop, so the phone has to name HQ_SHOP for both to mean
        // the same account.
        expect(await phoneSignIn(a, HQ_SHOP, '管理员', 'wrong')).toBe(SIGN_IN_REFUSED);
        expect((await consolePost(b, '/session', { roleName: '管理员', password: 'wrong' })).status).toBe(
          401,
        );
      }
      // The processes swap roles and the password is right, so the refusals can come only from the
      // shared count; the console reports it as status 429, the phone as text.
      expect((await consolePost(a, '/session', { roleName: '管理员', password: PASSWORD })).status).toBe(429);
      expect(await phoneSignIn(b, HQ_SHOP, '管理员', PASSWORD)).toBe(TOO_MANY_ATTEMPTS);
    });

    it("the join form's applications an hour count over both processes", async () => {
      const application = {
        type: '供应商入驻',
        name: '李四',
        phone: '13912345678',
        region: '杭州',
        workname: '李四食品',
        remark: '',
        pictures: [],
      };
      const statuses: number[] = [];
      for (let i = 0; i < JOIN_LIMIT.max; i++) {
        const res = await consolePost(i % 2 ? b : a, '/join', application);
        statuses.push(res.status);
        if (res.status === 200) expect(await res.json()).toEqual({ message: JOIN_SENT });
      }
      expect(statuses).toEqual(Array(JOIN_LIMIT.max).fill(200));
      expect((await consolePost(a, '/join', application)).status).toBe(429);
      expect((await consolePost(b, '/join', application)).status).toBe(429);
      // The refused applications must leave no row: the table, read through the parent's own
      // connection, holds just the accepted ones.
      const stored = await database.db.selectFrom('join_applications').select('id').execute();
      expect(stored).toHaveLength(JOIN_LIMIT.max);
    });
  });
}
