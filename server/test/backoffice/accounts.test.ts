/*
 * Tests the staff accounts by way of codes "1", "2", "7" and "2a" and `signout.php`: sign-in
 * lists, refusals, attempt limits, the permission gate and the password change. For each engine
 * three suites run, each starting a server of its own. A `Client` acts as one phone, holding its
 * cookie and, where given, its address; code "135" often serves to find out whether a staff
 * session is still good. Attempts and passwords carry over between the tests of a suite, so the
 * limit tests name addresses of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_OUTDATED,
  ATTEMPT_WINDOW_MS,
  ATTEMPTS_PER_ACCOUNT,
  ATTEMPTS_PER_ACCOUNT_ADDRESS,
  ATTEMPTS_PER_ADDRESS,
  staffAccountKey,
  GATE_REFUSED,
  NOT_YOUR_ACCOUNT,
  OLD_PASSWORD_WRONG,
  PASSWORD_CHANGED,
  SIGN_IN_REFUSED,
  TOO_MANY_ATTEMPTS,
} from '../../src/codes/accounts';
import { limit } from '../../src/security/ratelimit';
import { signInKeys } from '../../src/security/signin-limits';
import { ENGINES } from '../engines';
import { form, FORM_HEADERS, type TestServer } from '../harness';
import { Client, HQ, OTHER_SHOP, PASSWORD, SHOP, signedIn, startBackoffice, VERSION } from './fixture';

for (const engine of ENGINES) {
  describe(`${engine}: staff sign-in lists, sign-in and permission gate`, () => {
    let server: TestServer;

    beforeAll(async () => {
      ({ server } = await startBackoffice(engine));
    });
    afterAll(() => server.close());

    it('"1" lists the shops and the accounts with the members the sign-in screen reads', async () => {
      // The client has not signed in: the sign-in screen needs these lists before there is a
      // session.
      const res = await new Client(server).get('1');
      const body = res.json();
      expect(body.shop).toEqual([
        { shopID: HQ, shopName: '悦禾集总部', siteName: '华东区', site: '1', is_goods: '1' },
        { shopID: SHOP, shopName: '测试门店', siteName: '华东区', site: '1', is_goods: '0' },
        { shopID: OTHER_SHOP, shopName: '东门测试店', siteName: '华南区', site: '2', is_goods: '0' },
      ]);
      expect(body.role.map((r: any) => [r.shopID, r.roleName])).toEqual([
        [HQ, '总部管理员'],
        [SHOP, '店长'],
        [SHOP, '店员小王'],
        [OTHER_SHOP, '店长'],
      ]);
      // The exact set of keys is compared, so any further column of the account that slipped into
      // this open reply, such as a password hash, would fail the test.
      expect(Object.keys(body.role[0]).sort()).toEqual(['roleID', 'roleName', 'shopID']);
    });

    // The first four cases share one answer, so the reply does not tell whether the account
    // exists. The last two send the right password, so only the version can be the cause of their
    // refusal.
    const refusals = [
      { description: 'wrong password', shop: SHOP, role: '店长', password: 'wrong', answer: SIGN_IN_REFUSED },
      {
        description: 'unknown account',
        shop: SHOP,
        role: '无此人',
        password: PASSWORD,
        answer: SIGN_IN_REFUSED,
      },
      {
        description: 'account of another shop',
        shop: HQ,
        role: '店长',
        password: PASSWORD,
        answer: SIGN_IN_REFUSED,
      },
      {
        description: 'the empty record of a sign-out',
        shop: '',
        role: '',
        password: '',
        answer: SIGN_IN_REFUSED,
      },
      {
        description: 'an app older than the chain runs',
        shop: SHOP,
        role: '店长',
        password: PASSWORD,
        version: String(VERSION - 1),
        answer: APP_OUTDATED,
      },
      {
        description: 'a version that is no number',
        shop: SHOP,
        role: '店长',
        password: PASSWORD,
        version: 'abc',
        answer: APP_OUTDATED,
      },
    ];
    it.each(refusals)('"2" refuses: $description, and opens no session', async (c) => {
      const client = new Client(server);
      const res = await client.signIn(c.shop, c.role, c.password, c.version ?? String(VERSION));
      expect(res.body).toBe(c.answer);
      // The text alone would not prove that no session was opened, so the cookie is checked and
      // then a staff code is tried.
      expect(client.cookie).toBe('');
      expect((await client.get('135', { site: '1', name: '6901', shopID: SHOP })).statusCode).toBe(403);
    });

    it('"2" opens the staff session of that shop; a newer app is let in too', async () => {
      const client = new Client(server);
      expect((await client.signIn(SHOP, '店长', PASSWORD, String(VERSION + 1))).body).toBe('success');
      expect(client.cookie).toMatch(/yhj_staff=/);
      const res = await client.get('135', { site: '1', name: '6901', shopID: SHOP });
      expect(res.json().goods[0].barcode).toBe('6901');
      // The session is bound to its shop: the same lookup for another shop is refused.
      expect((await client.get('135', { site: '2', name: '6901', shopID: OTHER_SHOP })).statusCode).toBe(403);
    });

    it('"2" is limited per account and address and per address, before the password is looked at', async () => {
      // Gives `limit` the writer and the clock it needs outside a request. `bind` keeps the method
      // tied to its database once it is taken off the object.
      const ctx = { write: server.database.write.bind(server.database), now: () => new Date() };
      const keys = signInKeys(staffAccountKey(OTHER_SHOP, '店长'), '10.9.9.7');
      // Fills the counter for this account at this address directly. Real wrong sign-ins would use
      // up the address's own room too, and the other account below could then be refused for that
      // reason.
      for (let i = 0; i < ATTEMPTS_PER_ACCOUNT_ADDRESS; i++) {
        await limit(ctx, keys.pair, ATTEMPTS_PER_ACCOUNT_ADDRESS, ATTEMPT_WINDOW_MS);
      }
      // The password sent is the right one, so this answer shows that the limit comes before the
      // password check.
      expect((await new Client(server, '10.9.9.7').signIn(OTHER_SHOP, '店长')).body).toBe(TOO_MANY_ATTEMPTS);
      // The same account from another address, and another account from that address, are let in.
      expect((await new Client(server, '10.9.9.6').signIn(OTHER_SHOP, '店长')).body).toBe('success');
      expect((await new Client(server, '10.9.9.7').signIn(HQ, '总部管理员')).body).toBe('success');

      // This key names no account, so once it is full any sign-in from the address is refused.
      for (let i = 0; i < ATTEMPTS_PER_ADDRESS; i++) {
        await limit(ctx, 'signin:ip:10.9.9.9', ATTEMPTS_PER_ADDRESS, ATTEMPT_WINDOW_MS);
      }
      expect((await new Client(server, '10.9.9.9').signIn(HQ, '总部管理员')).body).toBe(TOO_MANY_ATTEMPTS);
      expect((await new Client(server, '10.9.9.8').signIn(HQ, '总部管理员')).body).toBe('success');
    });

    it('guesses from many addresses slow an account down but never keep its own users out', async () => {
      // Strangers on many addresses used up the account's room with wrong passwords.
      const answers: string[] = [];
      for (let i = 0; i < ATTEMPTS_PER_ACCOUNT; i++) {
        answers.push(
          (await new Client(server, `198.51.100.${i + 1}`).signIn(SHOP, '店员小王', 'guess')).body,
        );
      }
      // All guesses got the ordinary refusal, so none was turned away before its password was
      // looked at.
      expect(new Set(answers)).toEqual(new Set([SIGN_IN_REFUSED]));
      // An address that failed on the account waits, even with the right password...
      expect((await new Client(server, '198.51.100.1').signIn(SHOP, '店员小王')).body).toBe(
        TOO_MANY_ATTEMPTS,
      );
      // ...while the shop's own phone, which has not failed, signs in with its password, again and again.
      const shopPhone = new Client(server, '10.20.30.40');
      expect((await shopPhone.signIn(SHOP, '店员小王')).body).toBe('success');
      expect((await shopPhone.signIn(SHOP, '店员小王')).body).toBe('success');
      // A further address gets one guess, then waits like the others.
      const late = new Client(server, '198.51.100.200');
      // The account's room is used up by now, yet an address without a failure is still heard
      // once. That failure is what makes the next sign-in wait, although its password is right.
      expect((await late.signIn(SHOP, '店员小王', 'guess')).body).toBe(SIGN_IN_REFUSED);
      expect((await late.signIn(SHOP, '店员小王')).body).toBe(TOO_MANY_ATTEMPTS);
    }, 120_000);

    it('"7" lets through an account that may pass and refuses one that may not', async () => {
      const manager = await signedIn(server, SHOP, '店长');
      const clerk = await signedIn(server, SHOP, '店员小王');
      const gate = (c: Client, name: string, shopID = SHOP) => c.get('7', { name, namee: PASSWORD, shopID });
      expect((await gate(manager, '店长')).body).toBe('success');
      expect((await gate(clerk, '店员小王')).body).toBe(GATE_REFUSED);
      // The session decides who is asking, not the name sent along.
      expect((await gate(clerk, '店长')).body).toBe(GATE_REFUSED);
      // These two are refused with 403 for the wrong shop and the missing session, unlike the
      // clerk, who holds a valid session and gets `GATE_REFUSED` as the code's own answer.
      expect((await gate(manager, '店长', OTHER_SHOP)).statusCode).toBe(403);
      expect((await gate(new Client(server), '店长')).statusCode).toBe(403);
    });

    it('"signout.php" ends this phone’s session of the kind named only', async () => {
      const phone = await signedIn(server, SHOP, '店长');
      // A second session of the same account, which has to survive the sign-out of the first.
      const other = await signedIn(server, SHOP, '店长');
      // Sends the request past `Client`, so `phone.cookie` keeps the old token after the sign-out.
      // The 403 at the end therefore shows that the session is gone on the server.
      const signOut = (kind: string) =>
        server.app.inject({
          method: 'POST',
          url: '/signout.php',
          headers: { ...FORM_HEADERS, cookie: phone.cookie },
          payload: form({ kind }),
        });
      expect((await signOut('admin')).statusCode).toBe(400);
      // This phone holds no customer session: nothing of the staff's changes.
      expect((await signOut('customer')).body).toBe('success');
      const res = await signOut('staff');
      expect(res.body).toBe('success');
      // An empty value in `set-cookie` takes the token out of the browser as well.
      expect(String(res.headers['set-cookie'])).toMatch(/yhj_staff=;/);
      // Signing out again with a session that has ended is no error.
      expect((await signOut('staff')).body).toBe('success');
      const stillHeld = await server.database.db.selectFrom('sessions').select('token_hash').execute();
      expect(stillHeld.length).toBeGreaterThan(0);
      expect((await phone.get('7', { name: '店长', namee: PASSWORD, shopID: SHOP })).statusCode).toBe(403);
      expect((await other.get('7', { name: '店长', namee: PASSWORD, shopID: SHOP })).body).toBe('success');
    });
  });

  describe(`${engine}: what counts against the sign-in limits`, () => {
    let server: TestServer;

    beforeAll(async () => {
      ({ server } = await startBackoffice(engine));
    });
    afterAll(() => server.close());

    it('a right password does not use up the room, even with an outdated app; a wrong one does', async () => {
      const ctx = { write: server.database.write.bind(server.database), now: () => new Date() };
      const ip = '10.8.8.8';
      const pair = signInKeys(staffAccountKey(SHOP, '店长'), ip).pair;
      // This loop and the next stop one short of their limits, so a single counted attempt is
      // enough to fill both the pair's counter and the address's.
      for (let i = 0; i < ATTEMPTS_PER_ACCOUNT_ADDRESS - 1; i++)
        await limit(ctx, pair, ATTEMPTS_PER_ACCOUNT_ADDRESS, ATTEMPT_WINDOW_MS);
      for (let i = 0; i < ATTEMPTS_PER_ADDRESS - 1; i++)
        await limit(ctx, `signin:ip:${ip}`, ATTEMPTS_PER_ADDRESS, ATTEMPT_WINDOW_MS);
      const phone = new Client(server, ip);
      // The sign-in screen checks the stored record each time it is opened.
      expect((await phone.signIn(SHOP, '店长')).body).toBe('success');
      expect((await phone.signIn(SHOP, '店长')).body).toBe('success');
      // The version is refused, but the password was right, so the last free place is still there
      // for the next line.
      expect((await phone.signIn(SHOP, '店长', PASSWORD, String(VERSION - 1))).body).toBe(APP_OUTDATED);
      // Takes the last place in both counters, so from here on the right password is refused too.
      expect((await phone.signIn(SHOP, '店长', 'wrong')).body).toBe(SIGN_IN_REFUSED);
      expect((await phone.signIn(SHOP, '店长')).body).toBe(TOO_MANY_ATTEMPTS);
      // Another account has a pair counter of its own with room left, so this refusal comes from
      // the address's counter.
      expect((await new Client(server, ip).signIn(SHOP, '店员小王')).body).toBe(TOO_MANY_ATTEMPTS);
      expect((await new Client(server).signIn(SHOP, '店员小王')).body).toBe('success');
    });
  });

  describe(`${engine}: staff password change`, () => {
    let server: TestServer;

    beforeAll(async () => {
      ({ server } = await startBackoffice(engine));
    });
    afterAll(() => server.close());

    // `password` is the old password and `passwordd` the new one. The session comes from the
    // client, while `rolename` and `shopid` say whose password is meant and are checked against
    // it.
    const change = (c: Client, rolename: string, password: string, passwordd: string, shopid = SHOP) =>
      c.post('2a', { rolename, shopid, password, passwordd });

    it('refuses a wrong old password, another account and an empty new password, changing nothing', async () => {
      const clerk = await signedIn(server, SHOP, '店员小王');
      expect((await change(clerk, '店员小王', 'wrong', 'new-pass')).body).toBe(OLD_PASSWORD_WRONG);
      expect((await change(clerk, '店长', PASSWORD, 'new-pass')).body).toBe(NOT_YOUR_ACCOUNT);
      // Leaves the wording open and only demands that the change is not reported as done.
      expect((await change(clerk, '店员小王', PASSWORD, '')).body).not.toBe(PASSWORD_CHANGED);
      expect((await change(clerk, '店员小王', PASSWORD, 'x', OTHER_SHOP)).statusCode).toBe(403);
      // The old password still signs in after all four refusals, so none of them saved anything.
      expect((await new Client(server).signIn(SHOP, '店员小王')).body).toBe('success');
    });

    it('"pd_success": the new password signs in, the old one no longer, and other sessions end', async () => {
      const here = await signedIn(server, SHOP, '店长');
      const elsewhere = await signedIn(server, SHOP, '店长');
      // From here on the account has the new password for the rest of the suite, so a test added
      // below would have to sign in with `new-pass-1`.
      expect((await change(here, '店长', PASSWORD, 'new-pass-1')).body).toBe(PASSWORD_CHANGED);
      expect((await new Client(server).signIn(SHOP, '店长')).body).toBe(SIGN_IN_REFUSED);
      expect((await new Client(server).signIn(SHOP, '店长', 'new-pass-1')).body).toBe('success');
      const lookup = { site: '1', name: '6901', shopID: SHOP };
      // The session that made the change goes on, while the other one of the same account has
      // ended without signing out.
      expect((await here.get('135', lookup)).statusCode).toBe(200);
      expect((await elsewhere.get('135', lookup)).statusCode).toBe(403);
    });
  });
}
