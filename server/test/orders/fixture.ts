/*
 * Builds the mall that the order tests run against and gives them a phone to act through.
 * `startMall` starts a server with the codes and scripts under test and then seeds shops, staff,
 * goods and offers into its database. A `Phone` holds one visitor's cookies and openid, which each
 * request uses and updates, so sign-in must come before calls that need an identity. The remaining
 * helpers build order numbers, order documents and payment requests in the text form the backend
 * expects.
 */
import type { LightMyRequestResponse } from 'fastify';
import { quote } from '@yhj/protocol/document';
import { toTime } from '../../src/db/time';
import type { Engine } from '../../src/db/index';
import { hashPassword } from '../../src/security/password';
import { accountCodes, accountScripts } from '../../src/codes/accounts';
import { referenceCodes } from '../../src/codes/reference';
import { customerCodes, customerScripts } from '../../src/codes/customers';
import { deliveryOrderCodes } from '../../src/codes/delivery-orders';
import { mallOrderCodes } from '../../src/codes/mall-orders';
import { pickupCodes } from '../../src/codes/pickup';
import { shopOrderCodes } from '../../src/codes/shop-orders';
import { paymentScripts } from '../../src/codes/payment-scripts';
import { addressCodes } from '../../src/codes/addresses';
import { outboxOf } from '../../src/sms/index';
import { cookieHeader, form, FORM_HEADERS, startTestServer, type TestServer } from '../harness';

export const SHOP = '20000002';
export const OTHER_SHOP = '20000003';
export const PASSWORD = '123456';

/**
 * Goods of the fixture: prices in fen. Cola is on promotion at 2.50 in SHOP's site; chips are hot at 6.00,
 * limited to CHIPS_LIMIT per customer.
 */
export const GOODS = {
  cola: { barcode: '6901', name: '可乐 330ml', cost: 250, selling: 300 },
  water: { barcode: '6902', name: '矿泉水', cost: 100, selling: 150 },
  chips: { barcode: '6903', name: '薯片', cost: 500, selling: 650 },
  old: { barcode: '6905', name: '旧款可乐', cost: 200, selling: 250, off: true },
  mooncake: { barcode: '6906', name: '月饼礼盒', cost: 800, selling: 1000 },
} as const;
export const COLA_PROMOTION = 250;
export const CHIPS_HOT = 600;
export const CHIPS_LIMIT = 2;
/** Units of each goods SHOP starts with; the mooncakes run out in the tests. */
export const STOCK = { cola: 20, water: 10, chips: 500, mooncake: 3 } as const;

/**
 * Holds the promise rather than the finished hash, so seeding several servers, even at the same
 * time, hashes the password once.
 */
let hash: Promise<string> | undefined;

export async function seedMall(server: TestServer): Promise<void> {
  hash ??= hashPassword(PASSWORD);
  const password_hash = await hash;
  const at = toTime(new Date());
  await server.database.write(async (db) => {
    await db
      .insertInto('sites')
      .values([
        { id: '1', name: '华东区' },
        { id: '2', name: '华南区' },
      ])
      .execute();
    await db
      .insertInto('shops')
      .values([
        { shop_id: SHOP, name: '测试门店', site_id: '1', created_at: at },
        { shop_id: OTHER_SHOP, name: '东门测试店', site_id: '2', created_at: at },
      ])
      .execute();
    await db
      .insertInto('staff')
      .values([
        { shop_id: SHOP, role_name: '店长', password_hash, may_pass_gate: 1, created_at: at },
        { shop_id: OTHER_SHOP, role_name: '店长', password_hash, may_pass_gate: 1, created_at: at },
      ])
      .execute();
    // Maps each fixture key to its generated row id, which the shop stock and the offers below
    // refer to; the goods must therefore be inserted first.
    const ids: Record<string, number> = {};
    // Only the old cola has an `off` key, so testing for the key disables that one and enables the
    // rest.
    for (const [key, g] of Object.entries(GOODS)) {
      const row = await db
        .insertInto('goods')
        .values({
          barcode: g.barcode,
          name: g.name,
          parent_barcode: '000000',
          yhj_cost_price: g.cost,
          yhj_selling_price: g.selling,
          is_enable: 'off' in g ? 0 : 1,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[key] = row.id;
    }
    // Stock is kept in thousandths, so 20 colas become 20000. The old cola gets no row here, and
    // the other shop gets no goods at all.
    await db
      .insertInto('shop_goods')
      .values([
        ...(['cola', 'water', 'chips', 'mooncake'] as const).map((key) => ({
          shop_id: SHOP,
          goods_id: ids[key],
          stock: STOCK[key] * 1000,
          price: null,
          member_price: null,
          updated_at: at,
        })),
      ])
      .execute();
    // The cola promotion applies to site 1, the site of `SHOP`, while the hot offer names neither
    // a site nor a shop.
    await db
      .insertInto('featured_goods')
      .values([
        { kind: 'promotion', site_id: '1', shop_id: null, goods_id: ids.cola, offer_price: COLA_PROMOTION },
        {
          kind: 'hot',
          site_id: null,
          shop_id: null,
          goods_id: ids.chips,
          offer_price: CHIPS_HOT,
          limit_number: CHIPS_LIMIT,
        },
      ])
      .execute();
  });
}

export async function startMall(engine: Engine, env: Record<string, string> = {}) {
  // The caller's environment is spread after `DEMO`, so a test can override that as well.
  const server = await startTestServer(engine, {
    codes: [
      ...referenceCodes,
      ...accountCodes,
      ...customerCodes,
      ...mallOrderCodes,
      ...pickupCodes,
      ...shopOrderCodes,
      ...deliveryOrderCodes,
      ...addressCodes,
    ],
    scripts: [...accountScripts, ...customerScripts, ...paymentScripts],
    env: { DEMO: '1', ...env },
  });
  // Seeding needs the running server's database, so it follows the start and finishes before a
  // test gets the server.
  await seedMall(server);
  return server;
}

/** A phone's web view: keeps its cookies and speaks to uni.php and the scripts beside it. */
export class Phone {
  cookie = '';
  openid = '';
  constructor(
    readonly server: TestServer,
    readonly ip = '127.0.0.1',
  ) {}

  /**
   * Merges the cookies of a response into those already held. Requests of this class pass through
   * here; one that did not would lose a session the server had just set.
   */
  private keep(res: LightMyRequestResponse): LightMyRequestResponse {
    this.cookie = cookieHeader(res, this.cookie);
    return res;
  }

  private query(params: Record<string, string>): string {
    return Object.entries(params)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
  }

  /**
   * The code travels as `sql`, ahead of the other parameters; a parameter of the same name would
   * replace it.
   */
  get(code: string, params: Record<string, string> = {}) {
    return this.script('uni.php', { sql: code, ...params }, 'GET');
  }

  /**
   * Unlike a scripted POST, this keeps the code in the address and puts only the fields in the
   * form body.
   */
  async post(code: string, params: Record<string, string>) {
    return this.keep(
      await this.server.app.inject({
        method: 'POST',
        url: `/uni.php?sql=${encodeURIComponent(code)}`,
        headers: { ...FORM_HEADERS, cookie: this.cookie },
        payload: form(params),
        remoteAddress: this.ip,
      }),
    );
  }

  /**
   * `path` has no leading slash. A GET carries its parameters in the address, with no question
   * mark when there are none; a POST carries them as a form.
   */
  async script(path: string, params: Record<string, string>, method: 'GET' | 'POST' = 'GET') {
    const get = method === 'GET';
    return this.keep(
      await this.server.app.inject({
        method,
        url: '/' + path + (get && Object.keys(params).length ? '?' + this.query(params) : ''),
        headers: get ? { cookie: this.cookie } : { ...FORM_HEADERS, cookie: this.cookie },
        ...(get ? {} : { payload: form(params) }),
        remoteAddress: this.ip,
      }),
    );
  }

  /** The sandbox authorization sheet and the code exchange: a new WeChat user, signed in as a customer. */
  async wechatSignIn(openid?: string): Promise<string> {
    // The sheet yields a one-time code, and exchanging it yields the openid. Both calls use the
    // same cookies, and the openid is stored for later requests.
    const sheet = await this.script('sandbox/wechat/authorize', openid ? { openid } : {}, 'POST');
    const { code } = sheet.json() as { code: string };
    const exchanged = await this.script('weix/weixin.php', { code });
    this.openid = (exchanged.json() as { openid: string }).openid;
    return this.openid;
  }

  /** The newest code the outbox holds for a number. */
  lastCode(phone: string): string | undefined {
    // `find` stops at the first match, so this is the newest message only as long as the outbox
    // lists the newest first. Without an outbox or a match the result is undefined.
    const message = outboxOf(this.server.settings)
      ?.messages()
      .find((m) => m.phone === phone);
    // Takes the first run of six digits in the message text.
    return message?.text.match(/\d{6}/)?.[0];
  }

  /** Signed in, with a bound phone number. */
  async customer(phone: string): Promise<string> {
    // The order matters: signing in gives the openid, `mob.php` sends the code to the number, and
    // 101a binds the two by quoting that code.
    await this.wechatSignIn();
    await this.script('mob.php', { mobile: phone, number: '000000' });
    const bound = await this.get('101a', {
      name: '顾客',
      img: '',
      openid: this.openid,
      phone,
      shopID: SHOP,
      code: this.lastCode(phone) ?? '',
    });
    // Failing here names the real cause; otherwise tests would go on with an unbound customer and
    // fail somewhere less clear.
    if (bound.body !== 'success') throw new Error(`phone not bound: ${bound.body}`);
    return this.openid;
  }

  /**
   * The default role and the password match the staff rows seeded for both shops. The response is
   * returned unchecked, so callers must look at its body.
   */
  signInStaff(shopID: string, roleName = '店长') {
    return this.post('2', { namer: roleName, shopIDr: shopID, nameer: PASSWORD, version: '0' });
  }
}

/**
 * Price and quantity are text because they are written into the order document exactly as given.
 */
export interface OrderLine {
  barcode: string;
  price: string;
  quantity: string;
}

/**
 * The template is evaluated from left to right, so the two last digits come from the already
 * incremented value: the first number is `20000002`, `1741300000000`, `01`. Each call moves the
 * counter on, so numbers do not repeat within a run.
 */
let sequence = 1_741_300_000_000;
/** A fresh order number: the shop, a time in milliseconds, two digits. */
export const orderNumber = (shop = SHOP) => `${shop}${sequence++}${String(sequence % 100).padStart(2, '0')}`;

export interface Contact {
  name: string;
  mobile: string;
  address: string;
}

export const CONTACT: Contact = { name: '张三', mobile: '13800138000', address: '东门路 1 号' };

/** The customer's order document: eleven values per line, as order creation builds it. */
export function customerDocument(
  orderid: string,
  openid: string,
  lines: OrderLine[],
  contact = CONTACT,
  shop = SHOP,
) {
  // Barcode, openid and contact are free text and go through `quote`; shop, price, quantity and
  // order number are written bare. Two colas at 2.50 begin `(20000002,2.50,'6901','2025-3-7',2,`,
  // and further lines follow after a comma.
  return lines
    .map(
      (l) =>
        `(${shop},${l.price},${quote(l.barcode)},'2025-3-7',${l.quantity},'000000',${orderid},${quote(openid)},` +
        `${quote(contact.name)},${quote(contact.mobile)},${quote(contact.address)})`,
    )
    .join(',');
}

/** The form of "4a". */
export function submission(
  orderid: string,
  openid: string,
  lines: OrderLine[],
  total: string,
  phone = '13800138000',
) {
  // The total is passed in, not summed from the lines, so a test can submit a wrong one. The
  // document uses the default contact and shop, whatever `phone` is.
  return { dingdang: customerDocument(orderid, openid, lines), orderid, shopID: SHOP, phone, price: total };
}

/** Pays an order through fb.php and the sandbox cashier; returns the cashier's answer. */
export async function pay(phone: Phone, orderid: string, amount: string, digits = '07') {
  // The suffix tells attempts at one order apart, so a second attempt needs other `digits`.
  const created = await phone.script(
    'weix/fb.php',
    {
      merchant_order_sn: orderid + digits,
      pay_type: 'wxpay',
      total_amount: amount,
      user_id: phone.openid,
      type: '3',
      sub_appid: '',
    },
    'POST',
  );
  const reply = created.json() as { data?: { sign_package?: Record<string, string> } };
  const pkg = reply.data?.sign_package;
  // A reply without a sign package means the payment was refused; the body is put in the error so
  // the reason shows in the test output.
  if (!pkg) throw new Error(`no payment: ${created.body}`);
  // The package is what `cashierPay` needs to complete the payment; the raw response is returned
  // with it for further checks.
  return { pkg, created };
}

export function cashierPay(phone: Phone, pkg: Record<string, string>) {
  // The whole sign package is posted back as the form, unchanged, with the cookies of the phone
  // that pays.
  return phone.script('sandbox/wechat/pay', pkg, 'POST');
}
