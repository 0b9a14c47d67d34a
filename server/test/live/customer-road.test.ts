import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALREADY_PAID, SHORT_REFUNDED } from '../../src/codes/order-answers';
import { CODE_SENT, SIGN_IN_EXPIRED } from '../../src/codes/customers';
import { WechatPay, WechatPayError, refundNumber } from '../../src/payments/wechatpay/adapter';
import { PHONE_DAY_LIMIT, SMS_ERRORS } from '../../src/sms/aliyun';
import { AliyunSms, SmsRefused } from '../../src/sms/index';
import { loadSettings } from '../../src/settings';
import { Jscode2Session } from '../../src/payments/jscode2session';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { GOODS, orderNumber, pay, Phone, SHOP, startMall, submission } from '../orders/fixture';
import { FakeWechatPay, merchantFixture, type Tamper } from '../providers/wechatpay-server';
import { FakeWechatLogin } from '../providers/wechat-login-server';
import { FakeAliyunSms } from '../providers/aliyun-sms-server';

/*
 * The customer's road with the sandbox off, against local servers that speak WeChat Pay API v3, the mini
 * program's jscode2session and Alibaba Cloud SMS: sign-in, SMS code, order, payment by notification, refund.
 */

const m = merchantFixture();
const APP_SECRET = 'f3d1a0c9b8e7d6c5b4a3f2e1d0c9b8a7';
const SMS_KEY_ID = 'LTAI5tTestKeyId';
const SMS_SECRET = 'sms-secret-never-logged-0123';
const TEMPLATES = {
  SMS_100: ['code'],
  SMS_200: ['order', 'delivery', 'amount', 'url'],
  SMS_300: ['password'],
};

function keyFiles() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yhj-keys-'));
  const write = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text, { mode: 0o600 });
    return file;
  };
  return {
    dir,
    merchant: write('apiclient_key.pem', m.merchantKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
    platform: write('pub_key.pem', m.platformPublic.export({ type: 'spki', format: 'pem' }).toString()),
    apiV3: write('apiv3.key', m.apiV3Key + '\n'),
    foreign: write(
      'foreign.pem',
      generateKeyPairSync('rsa', { modulusLength: 2048 })
        .publicKey.export({ type: 'spki', format: 'pem' })
        .toString(),
    ),
  };
}

let numberSeq = 13_900_000_000;
const freshNumber = () => String(numberSeq++);

for (const engine of ENGINES) {
  describe(`${engine}: the customer's road against WeChat Pay, WeChat sign-in and Alibaba Cloud SMS`, () => {
    let server: TestServer;
    const files = keyFiles();
    const wxpay = new FakeWechatPay(m);
    const login = new FakeWechatLogin(m.appId, APP_SECRET);
    const sms = new FakeAliyunSms(SMS_KEY_ID, SMS_SECRET, '悦禾集', TEMPLATES);
    let env: Record<string, string>;

    beforeAll(async () => {
      await Promise.all([wxpay.start(), login.start(), sms.start()]);
      env = {
        DEMO: '0',
        WECHATPAY_MCHID: m.mchId,
        WECHAT_APPID: m.appId,
        WECHATPAY_CERT_SERIAL: m.certSerial,
        WECHATPAY_PRIVATE_KEY_FILE: files.merchant,
        WECHATPAY_PLATFORM_KEY_FILE: files.platform,
        WECHATPAY_PLATFORM_SERIAL: m.platformSerial,
        WECHATPAY_APIV3_KEY_FILE: files.apiV3,
        WECHATPAY_BASE_URL: wxpay.url,
        WECHAT_APP_SECRET: APP_SECRET,
        WECHAT_API_BASE_URL: login.url,
        ALIYUN_SMS_ACCESS_KEY_ID: SMS_KEY_ID,
        ALIYUN_SMS_ACCESS_KEY_SECRET: SMS_SECRET,
        ALIYUN_SMS_SIGN_NAME: '悦禾集',
        ALIYUN_SMS_TEMPLATES: 'code:SMS_100, delivery:SMS_200, password:SMS_300',
        ALIYUN_SMS_ENDPOINT: sms.url,
      };
      server = await startMall(engine, env);
      // WeChat Pay reaches the backend over HTTP, as it would through the reverse proxy.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (server.app.server.address() as AddressInfo).port;
      server.settings.wechatPay.notifyUrl = `http://127.0.0.1:${port}/weix/wechatpay/notify`;
    });
    afterAll(async () => {
      await server?.close();
      await Promise.all([wxpay.close(), login.close(), sms.close()]);
      fs.rmSync(files.dir, { recursive: true, force: true });
    });

    const orderRow = (orderid: string) =>
      server.database.db
        .selectFrom('orders')
        .selectAll()
        .where('orderid', '=', orderid)
        .executeTakeFirstOrThrow();
    const paymentRow = (serial: string) =>
      server.database.db
        .selectFrom('payments')
        .selectAll()
        .where('serial', '=', serial)
        .executeTakeFirstOrThrow();

    /** wx.login, the code exchange, the SMS code and the binding of the number. */
    async function customer(openid: string): Promise<Phone> {
      const phone = new Phone(server);
      const signedIn = await phone.script('weix/weixin.php', { code: login.issue(openid) });
      expect(signedIn.json()).toEqual({ openid });
      phone.openid = openid;
      const mobile = freshNumber();
      const sent = await phone.script('mob.php', { mobile, number: '000000' });
      expect(sent.body).toBe(CODE_SENT);
      const message = sms.sent.at(-1)!;
      expect(message).toMatchObject({ phone: mobile, template: 'SMS_100' });
      const bound = await phone.get('101a', {
        name: '顾客',
        img: '',
        openid,
        phone: mobile,
        shopID: SHOP,
        code: message.params.code,
      });
      expect(bound.body).toBe('success');
      return phone;
    }

    const water = (quantity: number) => [
      { barcode: GOODS.water.barcode, price: '1.5', quantity: String(quantity) },
    ];

    it('signs in, binds the number by SMS, orders, pays by notification; the sandbox is off', async () => {
      const alice = await customer('o_alice_' + engine);
      // The sandbox's sheets are not there beside the real WeChat.
      expect((await alice.script('sandbox/wechat/authorize', {}, 'POST')).statusCode).toBe(404);
      // A login code works once.
      const code = login.issue('o_someone');
      await new Phone(server).script('weix/weixin.php', { code });
      expect((await new Phone(server).script('weix/weixin.php', { code })).body).toBe(SIGN_IN_EXPIRED);

      const orderid = orderNumber();
      expect((await alice.post('4a', submission(orderid, alice.openid, water(2), '3'))).body).toBe('success');
      const { pkg } = await pay(alice, orderid, '3.00', '21');
      expect(pkg).toMatchObject({ appId: m.appId, signType: 'RSA' });
      const placed = wxpay.orders.get(orderid + '21')!;
      expect(placed).toMatchObject({ total: 300, openid: alice.openid, state: 'NOTPAY' });
      expect(pkg.package).toBe(`prepay_id=${placed.prepayId}`);
      expect((await alice.get('4c', { type: '4a', orderid, openid: alice.openid })).body).not.toBe('success');

      // A package altered on the way is refused by WeChat, as its paySign no longer holds.
      expect((await wxpay.pay({ ...pkg, timeStamp: '1' }, alice.openid)).reason).toBe('bad_sign');
      const paid = await wxpay.pay(pkg, alice.openid);
      expect(paid.delivery?.status).toBe(204);
      expect((await orderRow(orderid)).state).toBe(1);
      expect((await paymentRow(orderid + '21')).provider_ref).toBe(placed.transactionId);
      expect((await alice.get('4c', { type: '4a', orderid, openid: alice.openid })).body).toBe('success');
      // WeChat Pay sends a notification again until it is answered: it settles once.
      expect((await wxpay.notifyPayment(placed)).status).toBe(204);
      const receipts = await server.database.db
        .selectFrom('receipts')
        .select('id')
        .where('code', '=', 'WX' + orderid)
        .execute();
      expect(receipts).toHaveLength(1);
      // Every request carried the merchant's signature.
      expect(wxpay.requests.every((r) => r.signed)).toBe(true);
      // No secret reaches the log: the app secret, the APIv3 key, the SMS secret, the merchant key.
      const log = server.logText();
      for (const secret of [APP_SECRET, m.apiV3Key, SMS_SECRET, 'PRIVATE KEY'])
        expect(log).not.toContain(secret);
    });

    it('closes the earlier attempt when a new one is made, and refunds through WeChat Pay', async () => {
      const bob = await customer('o_bob_' + engine);
      const carol = await customer('o_carol_' + engine);
      const orderid = orderNumber();
      expect((await bob.post('4a', submission(orderid, bob.openid, water(1), '1.5'))).body).toBe('success');
      const { pkg: first } = await pay(bob, orderid, '1.50', '31');
      const { pkg: second } = await pay(bob, orderid, '1.50', '32');
      expect(wxpay.orders.get(orderid + '31')?.state).toBe('CLOSED');
      expect((await wxpay.pay(first, bob.openid)).reason).toBe('CLOSED');
      expect((await wxpay.pay(second, bob.openid)).delivery?.status).toBe(204);

      // The last units: both order them, both open the payment, the second to pay is paid back.
      const stock = await server.database.db
        .selectFrom('shop_goods')
        .innerJoin('goods', 'goods.id', 'shop_goods.goods_id')
        .select('stock')
        .where('barcode', '=', GOODS.mooncake.barcode)
        .executeTakeFirstOrThrow();
      const left = Number(stock.stock) / 1000;
      const mooncakes = [{ barcode: GOODS.mooncake.barcode, price: '10', quantity: String(left) }];
      const [a, b] = [orderNumber(), orderNumber()];
      await bob.post('4a', submission(a, bob.openid, mooncakes, String(left * 10)));
      await carol.post('4a', submission(b, carol.openid, mooncakes, String(left * 10)));
      const { pkg: bobPkg } = await pay(bob, a, String(left * 10), '41');
      const { pkg: carolPkg } = await pay(carol, b, String(left * 10), '42');
      expect((await wxpay.pay(bobPkg, bob.openid)).delivery?.status).toBe(204);
      expect((await wxpay.pay(carolPkg, carol.openid)).delivery?.status).toBe(204);
      expect((await carol.get('4c', { type: '4a', orderid: b, openid: carol.openid })).body).toBe(
        SHORT_REFUNDED,
      );
      expect((await paymentRow(b + '42')).status).toBe('refunded');
      const refund = wxpay.refunds.get(refundNumber(b + '42', left * 1000))!;
      expect(refund).toMatchObject({ refund: left * 1000, total: left * 1000, status: 'PROCESSING' });

      // A refund asked again (its answer lost) is the same refund; more than was paid is refused.
      const wechat = new WechatPay({
        db: server.database.db,
        write: (fn) => server.database.write(fn),
        settings: server.settings,
        now: () => new Date(),
      });
      await wechat.refund(b + '42', left * 1000);
      expect([...wxpay.refunds.values()].filter((r) => r.outTradeNo === b + '42')).toHaveLength(1);
      await expect(wechat.refund(b + '42', 1, 'extra-1')).rejects.toMatchObject({ code: 'NOT_ENOUGH' });

      // WeChat Pay finishes the refund and says so; the refund query and the order's state agree.
      const notes = await wxpay.completeRefunds();
      expect(notes.map((n) => n.status)).toEqual([204]);
      expect(await wechat.refundState(refund.outRefundNo)).toMatchObject({ status: 'SUCCESS' });
      expect(await wechat.query(b + '42')).toMatchObject({ state: 'refunded', amount: left * 1000 });
      expect(await wechat.query('no-such-serial')).toBeNull();
    });

    it('settles a payment whose notification never came, when the phone asks or makes a new attempt', async () => {
      const grace = await customer('o_grace_' + engine);
      const asked = orderNumber();
      await grace.post('4a', submission(asked, grace.openid, water(1), '1.5'));
      const { pkg } = await pay(grace, asked, '1.50', '61');
      expect((await wxpay.pay(pkg, grace.openid, { notify: false })).ok).toBe(true);
      // "4c" asks WeChat Pay by out_trade_no.
      expect((await grace.get('4c', { type: '4a', orderid: asked, openid: grace.openid })).body).toBe(
        'success',
      );

      const closed = orderNumber();
      await grace.post('4a', submission(closed, grace.openid, water(1), '1.5'));
      const { pkg: first } = await pay(grace, closed, '1.50', '62');
      expect((await wxpay.pay(first, grace.openid, { notify: false })).ok).toBe(true);
      // A new attempt asks about the open one first: it was paid, so the order is paid, once, and no new
      // order is placed with WeChat Pay.
      const again = await grace.script(
        'weix/fb.php',
        {
          merchant_order_sn: closed + '63',
          pay_type: 'wxpay',
          total_amount: '1.50',
          user_id: grace.openid,
          type: '3',
          sub_appid: '',
        },
        'POST',
      );
      expect(again.body).toBe(ALREADY_PAID);
      expect((await orderRow(closed)).state).toBe(1);
      expect(wxpay.orders.has(closed + '63')).toBe(false);
    });

    it('refuses a notification that is not the platform’s, or was altered, and settles nothing', async () => {
      const dave = await customer('o_dave_' + engine);
      const orderid = orderNumber();
      await dave.post('4a', submission(orderid, dave.openid, water(1), '1.5'));
      const { pkg } = await pay(dave, orderid, '1.50', '51');
      expect((await wxpay.pay(pkg, dave.openid, { notify: false })).ok).toBe(true);
      const order = wxpay.orders.get(orderid + '51')!;
      const cases: { tamper: Tamper; status: number }[] = [
        { tamper: 'foreign-key', status: 401 },
        { tamper: 'body', status: 401 },
        { tamper: 'stale', status: 401 },
        { tamper: 'ciphertext', status: 400 },
      ];
      for (const c of cases) {
        const delivery = await wxpay.notifyPayment(order, c.tamper);
        expect(delivery.status, `Failed for case: ${c.tamper}`).toBe(c.status);
        expect(JSON.parse(delivery.body)).toMatchObject({ code: 'FAIL' });
        expect((await orderRow(orderid)).state, `Failed for case: ${c.tamper}`).toBe(0);
      }
      expect((await wxpay.notifyPayment(order)).status).toBe(204);
      expect((await orderRow(orderid)).state).toBe(1);
    });

    it('exchanges a login code once, and takes a wrong app secret for the fault it is', async () => {
      const signIn = new Jscode2Session(server.settings);
      const code = login.issue('o_frank');
      expect(await signIn.exchange(code)).toEqual({ openid: 'o_frank' });
      expect(await signIn.exchange(code)).toBeNull();
      expect(await signIn.exchange('never-issued')).toBeNull();
      const asked = login.requests.length;
      // A code that cannot be one is not sent on.
      expect(await signIn.exchange('a&secret=x')).toBeNull();
      expect(login.requests.length).toBe(asked);
      const wrong = new Jscode2Session(loadSettings({ ...env, WECHAT_APP_SECRET: 'not-the-secret' }));
      await expect(wrong.exchange(login.issue('o_frank'))).rejects.toThrow(/40125/);
    });

    it('believes no answer the platform did not sign', async () => {
      const settings = loadSettings({ ...env, WECHATPAY_PLATFORM_KEY_FILE: files.foreign });
      const wechat = new WechatPay({
        db: server.database.db,
        write: (fn) => server.database.write(fn),
        settings,
        now: () => new Date(),
      });
      await expect(wechat.query('anything')).rejects.toBeInstanceOf(WechatPayError);
      await expect(wechat.query('anything')).rejects.toMatchObject({ code: 'SIGN_BAD_SIGNATURE' });
    });

    it('tells the gateway’s refusals in Chinese and keeps the per-number and per-day limits in the database', async () => {
      const erin = await customer('o_erin_' + engine);
      sms.failNext.push('isv.AMOUNT_NOT_ENOUGH');
      expect((await erin.script('mob.php', { mobile: freshNumber(), number: '0' })).body).toBe(
        SMS_ERRORS['isv.AMOUNT_NOT_ENOUGH'],
      );

      // Two servers' providers over one database share the count, as two processes would.
      const settings = loadSettings({ ...env, SMS_PER_PHONE_PER_DAY: '2', SMS_PER_DAY: '0' });
      const log = { info() {}, warn() {} };
      const ctx = { log, now: () => new Date(), write: server.database.write.bind(server.database) };
      const one = new AliyunSms(settings.sms, ctx as never);
      const two = new AliyunSms(settings.sms, ctx as never);
      const to = freshNumber();
      const message = {
        template: {
          name: 'delivery',
          params: { order: '1', delivery: '2', amount: '3.00', url: 'https://x/' },
        },
      } as const;
      await one.send(to, 'text', message);
      await two.send(to, 'text', message);
      await expect(one.send(to, 'text', message)).rejects.toMatchObject({ message: PHONE_DAY_LIMIT });
      // A message without a template of the gateway is refused before it is counted or sent.
      await expect(one.send(freshNumber(), 'text')).rejects.toBeInstanceOf(SmsRefused);
    });
  });
}
