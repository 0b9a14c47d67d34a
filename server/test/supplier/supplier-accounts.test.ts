/*
 * Tests the supplier's sign-in, password change and profile over HTTP, once for each engine. All
 * tests of a block share one server and its attempt counters, so their order matters: the limit
 * tests use up the second supplier's attempts, and the last test moves the server's clock on
 * before it signs that supplier in. That last test also changes the second supplier's password, so
 * nothing after it could use the old one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ATTEMPT_WINDOW_MS,
  ATTEMPTS_PER_ACCOUNT,
  ATTEMPTS_PER_ACCOUNT_ADDRESS,
  OLD_PASSWORD_WRONG,
  PASSWORD_CHANGED,
  SIGN_IN_REFUSED,
  TOO_MANY_ATTEMPTS,
} from '../../src/codes/accounts';
import { supplierAccountKey } from '../../src/codes/supplier-accounts';
import { limit } from '../../src/security/ratelimit';
import { signInKeys } from '../../src/security/signin-limits';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import {
  Client,
  FIRST_PHONE,
  PASSWORD,
  SECOND_PHONE,
  SHOP,
  signedIn,
  startSupplierPortal,
  supplierSignedIn,
} from './fixture';

for (const engine of ENGINES) {
  describe(`${engine}: supplier sign-in, password change and profile`, () => {
    let server: TestServer;
    let first: number;
    let second: number;

    beforeAll(async () => {
      ({ server, first, second } = await startSupplierPortal(engine));
    });
    afterAll(() => server.close());

    it('"1a" lists the suppliers with the members the sign-in screen reads, and nothing secret', async () => {
      const res = await new Client(server).get('1a');
      // The whole answer is compared, so an additional member with a value, such as a password
      // hash, would fail the test.
      expect(res.json()).toEqual({
        supplier: [
          { id: String(first), name: '甲供应商', site: '1', phone: FIRST_PHONE },
          { id: String(second), name: '乙供应商', site: '2', phone: SECOND_PHONE },
        ],
      });
    });

    // The ids are functions because first and second get their values in beforeAll, after this
    // table has been built.
    const refusals = [
      { description: 'wrong password', id: () => String(first), password: 'wrong' },
      { description: 'unknown supplier', id: () => '999999', password: PASSWORD },
      { description: 'the empty record of a sign-out', id: () => '', password: '' },
      { description: 'an id that is no number', id: () => "1' or '1'='1", password: PASSWORD },
      { description: "another supplier's password", id: () => String(second), password: PASSWORD },
    ];
    it.each(refusals)('"2b" refuses alike: $description, and opens no session', async (c) => {
      const client = new Client(server);
      const res = await client.post('2b', { id: c.id(), nameer: c.password });
      // One text for all cases, so the answer does not tell an unknown supplier from a wrong
      // password. The empty cookie and the 403 show that no session came with it.
      expect(res.body).toBe(SIGN_IN_REFUSED);
      expect(client.cookie).toBe('');
      expect((await client.get('146', { id: String(first) })).statusCode).toBe(403);
    });

    it('"2b" opens the session of that supplier only; the password never reaches the log', async () => {
      const client = await supplierSignedIn(server, first, PASSWORD);
      expect(client.cookie).toMatch(/yhj_supplier=/);
      expect((await client.get('146', { id: String(first) })).statusCode).toBe(200);
      expect((await client.get('146', { id: String(second) })).statusCode).toBe(403);
      // A staff session is no supplier session.
      const staff = await signedIn(server, SHOP, '店长');
      expect((await staff.get('146', { id: String(first) })).statusCode).toBe(403);
      // Looks through the log after sign-ins that sent this very password.
      expect(server.logText()).not.toContain(PASSWORD);
    });

    it('"2b": right passwords do not use up the room of a supplier', async () => {
      // The sign-in screen checks the stored record each time it is opened.
      const phone = new Client(server);
      // The <= makes one sign-in more than the account's limit. If successes were counted, the
      // last one would be refused.
      for (let i = 0; i <= ATTEMPTS_PER_ACCOUNT; i++)
        expect((await phone.post('2b', { id: String(first), nameer: PASSWORD })).body).toBe('success');
    }, 30_000);

    it('"2b" is limited per supplier and per address before the password is looked at', async () => {
      // The two members that limit() is given to work with. bind keeps the method attached to the
      // database object when it is called from here.
      const ctx = { write: server.database.write.bind(server.database), now: () => new Date() };
      // Has to be the key the server works out for the same request, so it is built with the same
      // functions and with the local address the test client comes from.
      const pair = signInKeys(supplierAccountKey(second), '127.0.0.1').pair;
      // Fills the counter directly, without sending wrong passwords. The sign-in that follows has
      // the right password and is still turned away, which shows that the limit is checked first.
      for (let i = 0; i < ATTEMPTS_PER_ACCOUNT_ADDRESS; i++)
        await limit(ctx, pair, ATTEMPTS_PER_ACCOUNT_ADDRESS, ATTEMPT_WINDOW_MS);
      const res = await new Client(server).post('2b', { id: String(second), nameer: '乙的密码' });
      expect(res.body).toBe(TOO_MANY_ATTEMPTS);
      // Another supplier from the same address still gets in, so the used-up counter belongs to
      // the pair and not to the address.
      expect((await new Client(server).post('2b', { id: String(first), nameer: PASSWORD })).body).toBe(
        'success',
      );
    });

    it('"2b" and "2ba" count every way of naming one supplier as that one supplier', async () => {
      // An address of its own gives this test a fresh pair counter, apart from the one filled
      // above.
      const ip = '10.7.7.7';
      // Pads the id with zeros to lengths 1 to 15: id 2 gives 2, 02, 002 and so on. For a longer
      // id the first lengths add nothing and repeat the same text, so the filter drops the
      // duplicates.
      const ids = Array.from({ length: 15 }, (_, i) => String(second).padStart(i + 1, '0')).filter(
        (id, i, all) => all.indexOf(id) === i,
      );
      const answers: string[] = [];
      // Goes round the spellings until the limit's number of guesses has been made. Each must
      // still be refused as a wrong password; a limit answer here would mean that the room ran out
      // too early.
      for (let i = 0; answers.length < ATTEMPTS_PER_ACCOUNT_ADDRESS; i++) {
        answers.push(
          (await new Client(server, ip).post('2b', { id: ids[i % ids.length], nameer: 'guess' })).body,
        );
      }
      expect(new Set(answers)).toEqual(new Set([SIGN_IN_REFUSED]));
      // The room is used up for all of them, and for the password change by phone or name.
      for (const id of ids) {
        expect((await new Client(server, ip).post('2b', { id, nameer: 'guess' })).body, id).toBe(
          TOO_MANY_ATTEMPTS,
        );
      }
      for (const rolename of [SECOND_PHONE, ' 0' + SECOND_PHONE]) {
        const res = await new Client(server, ip).post('2ba', { rolename, password: 'guess', passwordd: 'x' });
        expect(res.body, rolename).toBe(TOO_MANY_ATTEMPTS);
      }
    }, 60_000);

    it('"130" gives the session\'s own profile with a complete picture address, and no other', async () => {
      const client = await supplierSignedIn(server, first, PASSWORD);
      const res = await client.get('130', { phone: FIRST_PHONE });
      // The table holds only 'supplier/1.jpg'; the answer puts the server's address and /img/ in
      // front of it.
      expect(res.json().supplier).toEqual([
        expect.objectContaining({
          name: '甲食品有限公司',
          img: expect.stringMatching(/^http.*\/img\/supplier\/1\.jpg$/),
        }),
      ]);
      expect((await client.get('130', { phone: SECOND_PHONE })).statusCode).toBe(403);
      expect((await new Client(server).get('130', { phone: FIRST_PHONE })).statusCode).toBe(403);
    });

    // The sign-in screen matches the typed phone against "1a" as a number and keeps the text as typed; the
    // centre then asks "130" with that text.
    it.each([
      { description: 'blanks around it', phone: ` ${FIRST_PHONE} `, status: 200 },
      { description: 'a leading zero', phone: '0' + FIRST_PHONE, status: 200 },
      { description: 'an exponent', phone: '1.3800000001e10', status: 403 },
      { description: 'letters', phone: FIRST_PHONE + 'x', status: 403 },
      { description: 'nothing', phone: '', status: 403 },
    ])('"130" with the phone as the sign-in took it, $description: $status', async (c) => {
      // Blanks and a leading zero are accepted, so ' 13800000001 ' and '013800000001' both find
      // the profile. The exponent form has the same numeric value and is still refused: equal
      // value alone is not enough.
      const client = await supplierSignedIn(server, first, PASSWORD);
      const res = await client.get('130', { phone: c.phone });
      expect(res.statusCode).toBe(c.status);
      if (c.status === 200) expect(res.json().supplier[0]).toMatchObject({ name: '甲食品有限公司' });
    });

    it('"2ba" proves the account by its old password, before any sign-in, and ends its sessions', async () => {
      // The limit test above used up the second supplier's attempts: wait out the window.
      server.advance(ATTEMPT_WINDOW_MS + 1);
      // Two sessions opened before the change, kept to see at the end that both are closed by it.
      const phone = await supplierSignedIn(server, second, '乙的密码');
      const elsewhere = await supplierSignedIn(server, second, '乙的密码');
      // The screen opens from the sign-in: no session is needed.
      const change = (rolename: string, password: string, passwordd: string) =>
        new Client(server).post('2ba', { rolename, password, passwordd });

      // An unknown account is answered as a wrong password, and nothing changes.
      for (const [rolename, password] of [
        ['', ''],
        [SECOND_PHONE + 'x', '乙的密码'],
        ['13999999999', '乙的密码'],
        [SECOND_PHONE, 'wrong'],
        [SECOND_PHONE, PASSWORD],
      ])
        expect((await change(rolename, password, 'new')).body, rolename).toBe(OLD_PASSWORD_WRONG);
      // The old password is right here, so the empty new one is what gets refused. The change
      // after it still needs the old password to be valid.
      expect((await change(SECOND_PHONE, '乙的密码', '')).body).not.toBe(PASSWORD_CHANGED);
      // The account row is read as the sign-in reads a phone number.
      expect((await change(` 0${SECOND_PHONE} `, '乙的密码', 'new-乙')).body).toBe(PASSWORD_CHANGED);

      // The first supplier's password is untouched; the old one no longer signs in, the new one does.
      expect((await new Client(server).post('2b', { id: String(first), nameer: PASSWORD })).body).toBe(
        'success',
      );
      expect((await new Client(server).post('2b', { id: String(second), nameer: '乙的密码' })).body).toBe(
        SIGN_IN_REFUSED,
      );
      expect((await new Client(server).post('2b', { id: String(second), nameer: 'new-乙' })).body).toBe(
        'success',
      );
      // Each asks for its own supplier's data, so the 403 comes from the ended session and not
      // from a foreign id.
      for (const before of [phone, elsewhere])
        expect((await before.get('148', { id: String(second) })).statusCode).toBe(403);
    }, 30_000);
  });
}
