/*
 * Checks who gets into the head-office console and who is turned away, on each database engine.
 * Most tests drive a ConsoleClient, which keeps the cookie it is given and sends the page's Origin
 * with writes; sessions of other kinds are put into the same client to show that they open
 * nothing. The tests share one server and its accounts, so a test that changes an account puts it
 * back, and the one that locks the storekeeper out comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_REFUSED, TOO_MANY_ATTEMPTS, ATTEMPTS_PER_ACCOUNT } from '../../src/codes/accounts';
import { consoleRoutes } from '../../src/console/index';
import { NOT_ALLOWED } from '../../src/console/session';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import {
  CLERK,
  ConsoleClient,
  consoleSignedIn,
  HQ,
  phoneStaff,
  SHOP,
  startConsole,
  STOREKEEPER,
  withSession,
} from './fixture';

/** A path of each declared route with its parameters filled in. */
const routePath = (url: string) => url.replace(/:[a-zA-Z]+/g, '1');

for (const engine of ENGINES) {
  // Sign-ins hash with scrypt's full cost: generous limits for a busy machine.
  describe(`${engine}: console sign-in and access`, { timeout: 60_000 }, () => {
    let server: TestServer;

    beforeAll(async () => {
      ({ server } = await startConsole(engine));
    }, 60_000);
    afterAll(() => server.close());

    it('signs a headquarters account that passes the gate in, with an HttpOnly cookie of its own kind', async () => {
      const client = new ConsoleClient(server);
      const res = await client.signIn();
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ roleName: CLERK, shopId: HQ, role: '管理员' });
      const cookie = res.cookies.find((c) => c.name === 'yhj_console');
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
      expect((await client.call('GET', '/session')).json()).toMatchObject({ roleName: CLERK, shopId: HQ });
      // Signing out ends the session, so the same client gets 401 afterwards.
      await client.call('DELETE', '/session');
      expect((await client.call('GET', '/session')).statusCode).toBe(401);
    });

    // The first three cases answer alike, so a caller cannot tell a missing account from a wrong
    // password. The gate's refusal differs, and the storekeeper gets it with a correct password.
    const refusedSignIns = [
      { description: 'wrong password', role: CLERK, password: 'wrong', status: 401, error: SIGN_IN_REFUSED },
      {
        description: 'unknown account',
        role: '无此人',
        password: '123456',
        status: 401,
        error: SIGN_IN_REFUSED,
      },
      // Shop staff: the console signs in at headquarters only, so a shop's account is unknown there.
      {
        description: 'a shop account',
        role: '店员小王',
        password: '123456',
        status: 401,
        error: SIGN_IN_REFUSED,
      },
      {
        description: 'refused by the gate',
        role: STOREKEEPER,
        password: '123456',
        status: 403,
        error: NOT_ALLOWED,
      },
    ];
    it.each(refusedSignIns)(
      'refuses the sign-in: $description',
      async ({ role, password, status, error }) => {
        const client = new ConsoleClient(server);
        const res = await client.signIn(role, password);
        expect(res.statusCode).toBe(status);
        expect(res.json()).toEqual({ error });
        // Looks for a cookie with a value, so an empty one that clears the cookie would still be
        // accepted.
        expect(res.cookies.find((c) => c.name === 'yhj_console' && c.value)).toBeUndefined();
      },
    );

    // Uses the correct default account and password, which leaves the Origin as the one reason for
    // refusal. Null sends no Origin header at all.
    it('refuses a sign-in without the Origin of this server', async () => {
      for (const origin of [null, 'https://evil.example']) {
        const res = await new ConsoleClient(server, origin).signIn();
        expect(res.statusCode).toBe(403);
      }
    });

    it('refuses every route but the public ones to callers without a console session', async () => {
      const callers = {
        'no session': new ConsoleClient(server),
        'a phone staff session of a shop': await phoneStaff(server, SHOP, '店长'),
        'a phone staff session of headquarters': await phoneStaff(server, HQ, CLERK),
        'a customer session': await withSession(server, 'customer', 'openid-1'),
      };
      // Reads the declared routes themselves, so a new route marked 'hq' is covered without a
      // change here. Parameters become 1, as in /staff/:id/gate to /staff/1/gate. Writes carry the
      // right Origin and a JSON body, so 401 can come from the missing console session alone.
      for (const def of consoleRoutes.filter((r) => r.access === 'hq')) {
        for (const [who, client] of Object.entries(callers)) {
          const res = await client.call(
            def.method,
            routePath(def.url),
            def.method === 'GET' ? undefined : {},
          );
          expect(res.statusCode, `${def.method} ${def.url} with ${who}`).toBe(401);
        }
      }
    });

    it('refuses a caller without a session before reading the body', async () => {
      // Built by hand because ConsoleClient turns every body into valid JSON. The payload is cut
      // off on purpose: a server that parsed it first would complain about the JSON instead of
      // answering 401.
      const res = await server.app.inject({
        method: 'PUT',
        url: '/console/api/goods/6901/picture',
        headers: { host: 'localhost:80', origin: 'http://localhost:80', 'content-type': 'application/json' },
        payload: '{"base64": "not even JSON',
      });
      expect(res.statusCode).toBe(401);
    });

    it('ends a session whose account loses the gate, and refuses writes without the page Origin', async () => {
      const client = await consoleSignedIn(server);
      const noOrigin = new ConsoleClient(server, null);
      // The same session without an Origin, so the header is the one difference between the two
      // clients.
      noOrigin.cookie = client.cookie;
      expect((await noOrigin.call('DELETE', '/session')).statusCode).toBe(403);
      // Shows that the refused DELETE had no effect: the session is still there.
      expect((await client.call('GET', '/session')).statusCode).toBe(200);
      await server.database.write((db) =>
        db.updateTable('staff').set({ may_pass_gate: 0 }).where('role_name', '=', CLERK).execute(),
      );
      try {
        // The client did not sign in again. The permission is looked up on each request, so taking
        // it away works on sessions already open.
        expect((await client.call('GET', '/session')).statusCode).toBe(403);
      } finally {
        await server.database.write((db) =>
          db.updateTable('staff').set({ may_pass_gate: 1 }).where('role_name', '=', CLERK).execute(),
        );
      }
    });

    it('counts wrong console passwords together with the phone sign-in of the same account', async () => {
      const client = new ConsoleClient(server);
      // The attempts run one after another and use up the account's limit. After that even the
      // correct password is refused.
      for (let i = 0; i < ATTEMPTS_PER_ACCOUNT; i++) await client.signIn(STOREKEEPER, 'wrong');
      const res = await client.signIn(STOREKEEPER, '123456');
      expect(res.json()).toEqual({ error: TOO_MANY_ATTEMPTS });
      // phoneStaff throws when the sign-in fails, and the catch keeps its message for the check. A
      // successful sign-in would yield a client instead of text and fail the next line.
      const phone = await phoneStaff(server, HQ, STOREKEEPER).catch((e: Error) => e.message);
      expect(phone).toContain(TOO_MANY_ATTEMPTS);
    });
  });
}
