/*
 * Follows one delivery with two phones signed in at once, the shop's and the supplier's, each in
 * its own browser context. Steps under test go through the screens, while the order, the shipment
 * and the return are sent as direct calls to save taps. The tests must run in order: the first
 * ones fill in the order, delivery and return numbers, and the last two look for those numbers in
 * the statement and the stock card.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  backTo,
  call,
  dbPeek,
  fillSupplierSignIn,
  openApp,
  openShopAsStaff,
  visiblePage,
  waitForNetwork,
  waitForPage,
  waitForText,
  waitForToastsGone,
  type AppSession,
} from '../support/app';
import { phoneContext, shot } from '../support/browser';

// What settles between a shop and a supplier, on the real server with the demo chain: a shipment, received
// line by line with one short, paid for what came, part of it returned; then the supplier's statement (its
// centre's 历史订单) and the shop's stock card show each of these steps once.

const FOLDER = 'settlement';
/**
 * Two folders up from this test's own, which is the root that the admin command's relative path
 * needs.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SHOP = '20000002';
const SHOP_PHONE = '13700000002';
const PASSWORD = '123456';
/**
 * The rest follows from these three: 4 shipped and 3 arrived leave 1 short to be credited, and the
 * return must not exceed what arrived.
 */
const SHIPPED = 4;
const ARRIVED = 3;
const RETURNED = 1;

let session: AppSession;
let shop: Page;
let supplierContext: BrowserContext;
let supplier: Page;
let step = 0;
let goods: { barcode: string; name: string; supplier_id: number; phone: string; price: number };
let orderNumber = '';
let deliveryNumber = '';
let returnNumber = '';

const snap = (page: Page, name: string) => shot(page, FOLDER, `${String(++step).padStart(2, '0')}-${name}`);
/**
 * Only starts the move and doesn't wait for the page. The payment test relies on this, as an
 * authorization sheet has to be answered before its page is there.
 */
const nav = (page: Page, address: string) =>
  page.evaluate(
    (a) => (window as unknown as { __yhjNav: { navigateTo(u: string): void } }).__yhjNav.navigateTo(a),
    address,
  );

/**
 * Runs the admin command as a separate process on the data folder of the server under test. The
 * overrides come after the inherited environment, so they win over the machine's own settings.
 */
function admin(...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: session.server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  // A run stopped by the time limit has a null status, so it throws here too.
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout.trim();
}

beforeAll(async () => {
  session = await openApp();
  shop = session.page;
  supplierContext = await phoneContext(session.browser);
  supplier = await supplierContext.newPage();
  // The goods need a cost above zero, or there would be nothing to pay, and an active supplier,
  // whose phone is used to sign in.
  goods = dbPeek(
    session.server,
    `select g.barcode, g.name, g.supplier_id, s.phone, g.yhj_cost_price as price
       from goods g join suppliers s on s.id = g.supplier_id
      where g.is_enable = 1 and g.owner_shop_id is null and g.yhj_cost_price > 0 and s.active = 1
      order by g.id limit 1`,
  )!;
  expect(admin('shop', 'phone', SHOP, SHOP_PHONE)).toContain(SHOP_PHONE);
}, 180_000);

afterAll(async () => {
  await supplierContext?.close();
  await session?.close();
});

describe('settling a delivery: received short, paid, part returned', () => {
  it('the shop orders and the supplier ships', async () => {
    await openShopAsStaff(
      session,
      { shopID: SHOP, account: '店长', password: PASSWORD, shopFragment: '测试' },
      FOLDER,
    );
    // Shop number plus the time in milliseconds keeps the number apart from those of earlier
    // orders.
    orderNumber = SHOP + String(Date.now());
    const price = (goods.price / 100).toFixed(2);
    const dingdang = `(${SHOP},${price},'${goods.barcode}','2025-3-7',${SHIPPED},'000000','${orderNumber}',1)`;
    expect(await call(shop, 'POST', '4', { dingdang, orderid: orderNumber, shopID: SHOP })).toContain(
      'success',
    );

    await supplier.goto(session.server.url + 'pages/index/index');
    await supplier.locator('#launch').waitFor({ state: 'detached', timeout: 60_000 });
    await fillSupplierSignIn(supplier, goods.phone, PASSWORD);
    await visiblePage(supplier).locator('[data-test="login"]').click();
    await waitForPage(supplier, 'pages/supplier/supplier');
    // The supplier ships by naming the shop's order. The delivery gets a number of its own, found
    // below through its link back to that order.
    const shipped = await call(supplier, 'GET', '147', { id: String(goods.supplier_id), name: orderNumber });
    expect(shipped).toContain('success');
    deliveryNumber = dbPeek<{ number: string }>(
      session.server,
      `select d.number from stock_documents d join stock_documents o on o.id = d.origin_id where o.number = ?`,
      orderNumber,
    )!.number;
  });

  it('the shop receives it line by line, one short', async () => {
    await visiblePage(shop).locator('[data-test="entry-我的订单"]').click();
    await waitForPage(shop, 'pages/user/md_order');
    const docs = visiblePage(shop);
    await docs.getByText('查询', { exact: true }).click();
    await docs.locator('.tab.on').waitFor();
    await docs.getByText('配货单', { exact: true }).click();
    const strip = docs.getByText(deliveryNumber, { exact: true }).first();
    await strip.waitFor();
    await strip.click();
    // The documents are slides side by side, each with a first line, so the input is looked up
    // within the slide that bears this delivery's number.
    const input = docs
      .locator('.van-swipe-item', { hasText: `单号：${deliveryNumber}` })
      .locator('[data-line="1"]');
    await input.fill(String(ARRIVED));
    const answered = shop.waitForResponse((r) => r.url().includes('sql=221'));
    await docs
      .locator('.van-swipe-item', { hasText: `单号：${deliveryNumber}` })
      .locator('[data-action="receive-lines"]')
      .click();
    await answered;
    await waitForText(shop, '已确认收货');
    await docs.getByText(`实收 ${ARRIVED}`).first().waitFor();
    // A toast still on screen would end up in the picture.
    await waitForToastsGone(shop);
    await snap(shop, 'shop-received-short');
    await backTo(shop, 'pages/user/user');
  });

  it('the shop pays what came', async () => {
    const query = new URLSearchParams({
      shopID: SHOP,
      sendid: deliveryNumber,
      shopName: '测试门店',
      isshow: '2',
      supplier: String(goods.supplier_id),
    });
    await nav(shop, `pages/money/order_pay?${query}`);
    const sheet = (name: string) => shop.locator(`[data-sheet="${name}"]`);
    await sheet('wechat-authorize').waitFor();
    await sheet('wechat-authorize').locator('.yhj-wx-user').first().click();
    await sheet('wechat-authorize').locator('button', { hasText: '允许' }).click();
    await sheet('wechat-authorize').waitFor({ state: 'detached' });
    await waitForPage(shop, 'pages/money/order_pay');
    const credit = visiblePage(shop).locator('[data-credit]');
    await credit.waitFor();
    // The credit is the cost of the missing units: at 1250 fen each and one short, the text must
    // contain 12.50.
    expect(await credit.textContent()).toContain(((goods.price * (SHIPPED - ARRIVED)) / 100).toFixed(2));
    await waitForNetwork(shop);
    await snap(shop, 'shop-pays-what-came');
    await visiblePage(shop).locator('[data-action="pay-delivery"]').click();
    await sheet('wechat-cashier').waitFor();
    await sheet('wechat-cashier').locator('button', { hasText: '支付' }).click();
    // The button's own text tells that the payment has reached the page; the cashier sheet has to
    // close as well before going back.
    await shop.waitForFunction(
      () => document.querySelector('.yhj-page [data-action="pay-delivery"]')?.textContent?.includes('已付款'),
      undefined,
      { timeout: 10_000 },
    );
    await sheet('wechat-cashier').waitFor({ state: 'detached' });
    await backTo(shop, 'pages/user/user');
  });

  it('the shop returns part of it and the supplier takes it back', async () => {
    returnNumber = SHOP + String(Date.now());
    const dingdang = `(${SHOP},'${goods.barcode}','2025-3-8',${RETURNED},'000000','27.1.1')`;
    expect(await call(shop, 'POST', '157', { dingdang, orderid: returnNumber, shopID: SHOP })).toContain(
      'success',
    );
    // The shop's request is only half of a return: the supplier accepts it here by the same
    // number.
    const back = await call(supplier, 'GET', '149', { id: String(goods.supplier_id), name: returnNumber });
    expect(back).toContain('success');
  });

  it("the supplier's statement shows the shipment, the shortfall, the payment and the take-back once each", async () => {
    await visiblePage(supplier).locator('[data-test="历史订单"]').click();
    await waitForPage(supplier, 'pages/supplier/statement');
    const screen = visiblePage(supplier);
    const answered = supplier.waitForResponse((r) => r.url().includes('sql=223'));
    await screen.getByText('查询', { exact: true }).click();
    await answered;
    await screen.locator('[data-statement]').waitFor();
    const rows = await screen.locator('.row:not(.header)').allTextContents();
    const mine = (document: string) => rows.filter((r) => r.includes(document));
    // The shortfall is a document of its own, numbered as the delivery with CY added.
    expect(mine(`${deliveryNumber}CY`)).toHaveLength(1);
    expect(mine(returnNumber)).toHaveLength(1);
    // The delivery's number is in its shipment, its payment and (as a prefix) its shortfall's.
    expect(mine(deliveryNumber).filter((r) => r.includes('发货'))).toHaveLength(1);
    expect(mine(deliveryNumber).filter((r) => r.includes('付款'))).toHaveLength(1);
    await waitForToastsGone(supplier);
    await snap(supplier, 'supplier-statement');
  });

  it("the shop's stock card shows the delivery, its shortfall and the return once each, ending at the stock", async () => {
    const answered = shop.waitForResponse((r) => r.url().includes('sql=222'));
    await nav(shop, `pages/services/stock_card?barcode=${goods.barcode}`);
    await waitForPage(shop, 'pages/services/stock_card');
    await answered;
    const screen = visiblePage(shop);
    await screen.locator('[data-card-row]').first().waitFor();
    const rows = await screen.locator('[data-card-row]').allTextContents();
    expect(rows.filter((r) => r.includes(`${deliveryNumber}CY`))).toHaveLength(1);
    // The shortfall's number contains the delivery's, so its row is taken out before the
    // delivery's own is counted.
    expect(rows.filter((r) => r.includes(deliveryNumber) && !r.includes(`${deliveryNumber}CY`))).toHaveLength(
      1,
    );
    expect(rows.filter((r) => r.includes(returnNumber))).toHaveLength(1);
    const found = JSON.parse(await call(shop, 'GET', '135', { site: '1', name: goods.barcode, shopID: SHOP }))
      .goods as any[];
    // A search may find several goods, so the exact barcode decides, and goods not found count as
    // 0. Going through Number drops trailing zeros, so "2.000" is compared as "2".
    const stock = Number(found.find((g) => g.barcode === goods.barcode)?.stock_number ?? 0);
    expect(await screen.locator('[data-stock]').textContent()).toBe(String(stock));
    await snap(shop, 'shop-stock-card');
  });
});
