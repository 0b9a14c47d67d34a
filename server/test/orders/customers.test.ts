/*
 * Tests how a customer gets a session through the sandbox WeChat and binds a phone number with a
 * texted code, and what limits guard the codes. The main suite runs on every engine with demo mode
 * on, where `Phone.lastCode` can read the code from the outbox. Its tests share one server, whose
 * clock `server.advance` moves forward for all later tests as well, so each test takes fresh
 * numbers and sessions. Two smaller suites start the server with demo mode off, with and without
 * the sandbox, to check what is then no longer reachable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CODE_SENT,
  CODE_WRONG,
  SEND_TOO_OFTEN,
  SMS_CODE_ATTEMPTS,
  SMS_CODE_VALID_MS,
} from '../../src/codes/customers';
import { DEMO_OPENIDS } from '../../src/demo/customers';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { Phone, SHOP, startMall } from './fixture';

/**
 * Codes are limited per number, so a number used twice could be refused for reasons a test is not
 * about. The counter runs on across tests and engines.
 */
let numberSeq = 13_900_000_000;
const freshNumber = () => String(numberSeq++);

for (const engine of ENGINES) {
  describe(`${engine}: WeChat sign-in and phone verification`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startMall(engine);
    });
    afterAll(async () => {
      await server?.close();
    });

    // Asks to bind a number to this phone's own openid. With `code` undefined the field is left
    // out of the request altogether, which is not the same as sending it empty.
    const bind = (phone: Phone, number: string, code: string | undefined) =>
      phone.get('101a', {
        name: '小明',
        img: 'https://wx.example/a.png',
        openid: phone.openid,
        phone: number,
        shopID: SHOP,
        ...(code === undefined ? {} : { code }),
      });

    it('exchanges a login code once, for a customer session of that openid', async () => {
      const phone = new Phone(server);
      const sheet = await phone.script('sandbox/wechat/authorize', {}, 'POST');
      const { code } = sheet.json() as { code: string };
      const first = await phone.script('weix/weixin.php', { code });
      const { openid } = first.json() as { openid: string };
      expect(openid).toMatch(/^sbx_/);
      // The second exchange comes from a phone with no cookies, so an openid in the answer could
      // only come from the code itself.
      const again = await new Phone(server).script('weix/weixin.php', { code });
      expect(again.body).not.toContain(openid);

      // A session exists before any customer record does: the lookup is allowed but finds nothing
      // until a number is bound.
      const lookup = await phone.get('101', { name: '小明', img: '', openid });
      expect(lookup.json()).toEqual({ info: [] });
      // Another WeChat identity's record is not served to this session.
      const other = await phone.get('101', { name: '', img: '', openid: 'sbx_someone_else' });
      expect(other.statusCode).toBe(403);
    });

    it('ends the customer session on the server when the customer signs out', async () => {
      const phone = new Phone(server);
      const openid = await phone.wechatSignIn();
      // Signing out may change the cookie the phone holds, so the working one is kept aside.
      // Putting it back shows that the session ended on the server and was not just forgotten by
      // the phone.
      const cookie = phone.cookie;
      expect((await phone.get('101', { name: '', img: '', openid })).statusCode).toBe(200);
      expect((await phone.script('signout.php', { kind: 'customer' }, 'POST')).body).toBe('success');
      // The old cookie, kept by whoever copied it, opens nothing any more.
      phone.cookie = cookie;
      expect((await phone.get('101', { name: '', img: '', openid })).statusCode).toBe(403);
    });

    it('binds a number only with the code sent to it for this session, and then knows the customer', async () => {
      const phone = new Phone(server);
      await phone.wechatSignIn();
      const number = freshNumber();

      // No code has been sent yet, so any six digits are wrong.
      expect((await bind(phone, number, '123456')).body).toBe(CODE_WRONG);
      // The `number` field is a code drawn by the phone. It is sent along here to show that the
      // backend does not adopt it.
      const sent = await phone.script('mob.php', { mobile: number, number: '111111' });
      expect(sent.body).toBe(CODE_SENT);
      const code = phone.lastCode(number)!;
      expect(code).toMatch(/^\d{6}$/);
      // The phone's own drawn code proves nothing: the backend sent another one.
      expect((await bind(phone, number, '111111')).body).toBe(code === '111111' ? 'success' : CODE_WRONG);
      // The code is for that number and that session only.
      expect((await bind(phone, freshNumber(), code)).body).toBe(CODE_WRONG);
      // Same number and right code, but another session: this must fail as well, or a code read
      // over someone's shoulder could be used from elsewhere.
      const stranger = new Phone(server);
      await stranger.wechatSignIn();
      expect((await bind(stranger, number, code)).body).toBe(CODE_WRONG);

      // The wrong tries so far are fewer than the limit that the next test uses up, so the right
      // code still works.
      expect((await bind(phone, number, code)).body).toBe('success');
      // Used once.
      expect((await bind(phone, number, code)).body).toBe(CODE_WRONG);
      // The lookup that is empty for a new openid now returns the bound number, with points as a
      // string.
      const known = await phone.get('101', { name: '小明', img: '', openid: phone.openid });
      expect(known.json()).toEqual({ info: [{ phone: number, points: '0' }] });

      // Kept hashed: the code is nowhere in the table.
      const rows = await server.database.db
        .selectFrom('sms_codes' as any)
        .selectAll()
        .execute();
      expect(JSON.stringify(rows)).not.toContain(code);
    });

    it('refuses a code after five wrong tries, after five minutes, and once a newer one was sent', async () => {
      // Each `spoil` makes a freshly sent code unusable in one way. The loop below then offers the
      // right code and expects CODE_WRONG, so the customer is not told which of the reasons
      // applied.
      const cases: {
        description: string;
        spoil: (phone: Phone, number: string, code: string) => Promise<void>;
      }[] = [
        {
          description: 'five wrong tries',
          async spoil(phone, number, code) {
            // Has to differ from the real code, which could itself be '000000'; otherwise the
            // first try would bind the number.
            const wrong = code === '000000' ? '000001' : '000000';
            for (let i = 0; i < SMS_CODE_ATTEMPTS; i++)
              expect((await bind(phone, number, wrong)).body).toBe(CODE_WRONG);
          },
        },
        {
          description: 'expired',
          async spoil() {
            // One second past the validity, so the code is certainly too old.
            server.advance(SMS_CODE_VALID_MS + 1000);
          },
        },
        {
          description: 'replaced by a newer code',
          async spoil(phone) {
            // After 61 seconds the first code is still within its five minutes, so the refusal
            // comes from the newer code and not from age. The newer code goes to a different
            // number: a session has one open code, whatever number it was sent to.
            server.advance(61_000);
            const other = freshNumber();
            expect((await phone.script('mob.php', { mobile: other })).body).toBe(CODE_SENT);
          },
        },
      ];
      for (const c of cases) {
        const phone = new Phone(server);
        await phone.wechatSignIn();
        const number = freshNumber();
        await phone.script('mob.php', { mobile: number });
        const code = phone.lastCode(number)!;
        await c.spoil(phone, number, code);
        expect((await bind(phone, number, code)).body, `Failed for case: ${c.description}`).toBe(CODE_WRONG);
      }
    });

    it('sends one code per number a minute, and needs a customer session and a mobile number', async () => {
      // A client address of its own keeps these sends out of the hourly count that the other tests
      // run up.
      const phone = new Phone(server, '10.0.0.7');
      await phone.wechatSignIn();
      const number = freshNumber();
      expect((await phone.script('mob.php', { mobile: number })).body).toBe(CODE_SENT);
      expect((await phone.script('mob.php', { mobile: number })).body).toBe(SEND_TOO_OFTEN);
      // Just over a minute, after which the same number may be sent a code again.
      server.advance(61_000);
      expect((await phone.script('mob.php', { mobile: number })).body).toBe(CODE_SENT);

      expect((await phone.script('mob.php', { mobile: '12345' })).body).toBe('请输入正确的手机号码');
      // A phone that never signed in is stopped with 403, although its number is valid.
      expect((await new Phone(server).script('mob.php', { mobile: freshNumber() })).statusCode).toBe(403);
    });

    it('limits the codes one client address may ask for in an hour', async () => {
      const phone = new Phone(server, '10.0.0.8');
      await phone.wechatSignIn();
      const answers: string[] = [];
      // Every send goes to a new number, so the limit per number never applies. Ten codes go out
      // and the eleventh, at index 10, is refused for the address.
      for (let i = 0; i < 11; i++)
        answers.push((await phone.script('mob.php', { mobile: freshNumber() })).body);
      expect(answers.slice(0, 10).every((a) => a === CODE_SENT)).toBe(true);
      expect(answers[10]).toBe(SEND_TOO_OFTEN);
    });

    it("offers only the demo chain's customers on the sandbox sheet, never a user made on it", async () => {
      // The fixture seeds no customers, so the demo customer is put in by hand, already with a
      // phone number.
      await server.database.write((trx) =>
        trx
          .insertInto('customers')
          .values({
            openid: DEMO_OPENIDS[0],
            nick_name: '王小明',
            avatar_url: '',
            phone: '13800138001',
            points: 0,
            shop_id: SHOP,
            created_at: '2025-03-07 10:00:00',
            updated_at: '2025-03-07 10:00:00',
          })
          .execute(),
      );
      const first = new Phone(server);
      const number = freshNumber();
      const openid = await first.customer(number);
      const listed = (await first.script('sandbox/wechat/users', {})).json() as {
        users: { openid: string }[];
      };
      // Two customers exist by now, the demo one and the one just made through the sheet, and only
      // the first is listed.
      expect(listed.users.map((u) => u.openid)).toEqual([DEMO_OPENIDS[0]]);

      // Nobody signs in as the customer made on the sheet, not even knowing the openid.
      const stranger = new Phone(server, '203.0.113.5');
      const refused = await stranger.script('sandbox/wechat/authorize', { openid }, 'POST');
      expect(refused.body).toBe('用户不存在');
      // A demo customer is offered and signs in as known.
      await stranger.wechatSignIn(DEMO_OPENIDS[0]);
      const known = await stranger.get('101', { name: '', img: '', openid: DEMO_OPENIDS[0] });
      expect(known.json()).toEqual({ info: [{ phone: '13800138001', points: '0' }] });
    });

    it('shows the outbox only in demo mode and only to this machine, never through a proxy', async () => {
      const phone = new Phone(server);
      expect((await phone.script('dev/sms', {})).statusCode).toBe(200);
      expect((await new Phone(server, '203.0.113.9').script('dev/sms', {})).statusCode).toBe(404);
      // A proxy on this machine passing on a request from elsewhere.
      for (const header of ['x-forwarded-for', 'forwarded', 'x-real-ip', 'via']) {
        const proxied = await server.app.inject({
          method: 'GET',
          url: '/dev/sms',
          headers: { [header]: header === 'forwarded' ? 'for=203.0.113.9' : '203.0.113.9' },
          remoteAddress: '127.0.0.1',
        });
        expect(proxied.statusCode, `Failed for case: ${header}`).toBe(404);
      }
    });
  });
}

describe('outside demo mode', () => {
  let server: TestServer;
  beforeAll(async () => {
    // These values override the fixture's DEMO '1'. The sandbox has to be asked for separately
    // here, or `wechatSignIn` would have no sheet to use.
    server = await startMall('sqlite', { DEMO: '0', SANDBOX_WECHAT: '1' });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('keeps no outbox and never writes the code to the log', async () => {
    const phone = new Phone(server);
    await phone.wechatSignIn();
    expect((await phone.script('mob.php', { mobile: '13912345678' })).body).toBe(CODE_SENT);
    expect((await phone.script('dev/sms', {})).statusCode).toBe(404);
    const line = server.logs().find((l) => l.msg === 'sms');
    // The log keeps the first three and last four digits of the number. This check also fails when
    // no 'sms' line was logged.
    expect(line?.to).toBe('139****5678');
    // The code has six digits, so no run of six may appear in the logged text.
    expect(line?.text).not.toMatch(/\d{6}/);
  });
});

describe('outside demo mode, without the sandbox asked for', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Only DEMO is set, so the sandbox is not switched on by leaving demo mode.
    server = await startMall('sqlite', { DEMO: '0' });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('has no sandbox WeChat to list users, sign in or pay with', async () => {
    const phone = new Phone(server);
    const calls: [string, 'GET' | 'POST'][] = [
      ['sandbox/wechat/users', 'GET'],
      ['sandbox/wechat/authorize', 'POST'],
      ['sandbox/wechat/cashier', 'GET'],
      ['sandbox/wechat/pay', 'POST'],
    ];
    // Either refusal will do for the four paths, but no answer may mention an openid. The user
    // list is then checked once more for exactly 404.
    for (const [path, method] of calls) {
      const res = await phone.script(path, {}, method);
      expect([403, 404], `Failed for case: ${path}`).toContain(res.statusCode);
      expect(res.body, `Failed for case: ${path}`).not.toContain('openid');
    }
    expect((await phone.script('sandbox/wechat/users', {})).statusCode).toBe(404);
  });
});
