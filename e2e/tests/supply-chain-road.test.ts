/*
 * Plays two phones against one server: the shop uses the session's own page, the supplier a page
 * in a second browser context. The tests form one story and must run in order, because the goods,
 * the order number and the delivery number found in earlier steps are kept in module variables and
 * used in later ones. Screens do most of the work; direct database reads supply document numbers
 * and confirm the payment, backend calls read the stock and submit the new goods, and the admin
 * command line sets the shop's phone and approves the goods.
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
  waitForPictures,
  waitForToastsGone,
  type AppSession,
} from '../support/app';
import { phoneContext, shot } from '../support/browser';

// The supply chain closing its loop on the real server with the demo chain, a shop's phone and a supplier's phone
// side by side: the shop orders goods of a supplier in the catalogue; the supplier sees the order with the shop
// and the amount and ships it; the shop sees the delivery and its stock grown, is told by SMS where to pay it and
// pays; it applies to return part of it, the supplier takes it back and the shop's balance shows the credit.
// Then goods data the supplier submits, approved with `npm run admin`, is found in the shop's catalogue.

const FOLDER = 'supply-chain';
/**
 * Two levels up from this test's folder, where the relative path of the admin script resolves.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SHOP = '20000002';
const SHOP_PHONE = '13700000002';
const PASSWORD = '123456';
const ORDERED = 4;
/**
 * This quantity is never typed on the return screen; it has to equal the quantity a new return
 * line starts with.
 */
const RETURNED = 1;
const NEW_BARCODE = '6977001234567';

let session: AppSession;
/** The shop's phone and the supplier's. */
let shop: Page;
/**
 * A context of its own keeps the supplier's cookies and storage apart from the shop's, so both can
 * stay signed in at once.
 */
let supplierContext: BrowserContext;
let supplier: Page;
let step = 0;
/**
 * The price is in hundredths of the currency unit; the tests divide by 100 before comparing it
 * with amounts on screen.
 */
let goods: { barcode: string; name: string; supplier_id: number; phone: string; price: number };
let orderNumber = '';
let deliveryNumber = '';

/**
 * The counter is shared by both phones, so the pictures sort in story order, starting with
 * "01-shop-catalogue".
 */
const snap = (page: Page, name: string) => shot(page, FOLDER, `${String(++step).padStart(2, '0')}-${name}`);
const toast = (page: Page, text: string) => waitForText(page, text);

/** `npm run admin -- …` against the server's database. */
function admin(...args: string[]): string {
  // Runs the script with the same Node binary and waits for it to end. The settings after the
  // spread win over inherited ones, so DATA_DIR points the command at this session's server data.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: session.server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  // A run killed by the timeout has a null status, so it is reported here like any failing exit
  // code.
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout.trim();
}

async function json(page: Page, code: string, params: Record<string, string>): Promise<any> {
  return JSON.parse(await call(page, 'GET', code, params));
}

/** The shop's stock of the goods, as its inventory lookup shows it. */
async function stockOf(barcode: string): Promise<number> {
  // The lookup may return other goods as well, so the exact barcode is picked out; goods that are
  // not listed count as a stock of 0.
  const found = (await json(shop, '135', { site: '1', name: barcode, shopID: SHOP })).goods as any[];
  return Number(found.find((g) => g.barcode === barcode)?.stock_number ?? 0);
}

async function openEntry(page: Page, text: string, route: string) {
  await visiblePage(page).locator(`[data-test="entry-${text}"]`).click();
  await waitForPage(page, route);
}

beforeAll(async () => {
  session = await openApp();
  shop = session.page;
  supplierContext = await phoneContext(session.browser);
  supplier = await supplierContext.newPage();
  // Goods of a supplier that the shop's site lists, bought at more than nothing.
  goods = dbPeek(
    session.server,
    `select g.barcode, g.name, g.supplier_id, s.phone, g.yhj_cost_price as price
       from goods g join suppliers s on s.id = g.supplier_id
      where g.is_enable = 1 and g.owner_shop_id is null and g.yhj_cost_price > 0 and s.active = 1
      order by g.id limit 1`,
  )!;
  // The non-null assertion above only satisfies the type checker; this is the check that stops the
  // run if no goods qualify.
  expect(goods).toBeDefined();
  // Where the chain tells the shop that goods are on their way.
  expect(admin('shop', 'phone', SHOP, SHOP_PHONE)).toContain(SHOP_PHONE);
}, 180_000);

afterAll(async () => {
  // The supplier's context is closed before the session, whose browser it was created from.
  await supplierContext?.close();
  await session?.close();
});

describe('the supply chain, from order to credit', () => {
  it('the shop orders goods of a supplier from the catalogue', async () => {
    await openShopAsStaff(
      session,
      { shopID: SHOP, account: '店长', password: PASSWORD, shopFragment: '测试' },
      FOLDER,
    );
    await openEntry(shop, '选购商品', 'pages/services/choose_goods');
    const catalogue = visiblePage(shop);
    await catalogue.locator('.search-input').fill(goods.barcode);
    await catalogue.locator('.search-input').press('Enter');
    const card = catalogue.locator('.card', { hasText: goods.name }).first();
    await card.locator('.op.buy').click();
    await toast(shop, '添加成功');
    await waitForToastsGone(shop);
    await snap(shop, 'shop-catalogue');
    await backTo(shop, 'pages/user/user');

    await openEntry(shop, '已选货单', 'pages/user/set_stock_rk');
    const cart = visiblePage(shop);
    await cart.locator('[data-test="line"]').first().locator('.c-name').click();
    // The anchors make the key's text match as a whole: 4 is pressed, and a key such as 14 or 40
    // would not qualify.
    await cart.locator('.numbers .n', { hasText: new RegExp(`^${ORDERED}$`) }).click();
    // The quantity can reach the input a moment after the key press, so it is polled; ordering
    // earlier could send the old quantity.
    await expect
      .poll(() => cart.locator('[data-test="quantity"]').first().inputValue())
      .toBe(String(ORDERED));
    await cart.locator('[data-test="order"]').click();
    await toast(shop, '成功');
    // Read after the success toast, when the shop's newest replenishment document is the one just
    // placed.
    orderNumber = dbPeek<{ number: string }>(
      session.server,
      `select number from stock_documents where kind = 'replenishment' and shop_id = ? order by id desc limit 1`,
      SHOP,
    )!.number;
    await backTo(shop, 'pages/user/user');
  });

  it('the supplier sees the order first, with the shop and the amount, and ships it', async () => {
    await supplier.goto(session.server.url + 'pages/index/index');
    await supplier.locator('#launch').waitFor({ state: 'detached', timeout: 60_000 });
    await fillSupplierSignIn(supplier, goods.phone, PASSWORD);
    await visiblePage(supplier).locator('[data-test="login"]').click();
    await waitForPage(supplier, 'pages/supplier/supplier');
    await visiblePage(supplier).locator('[data-test="新增订单"]').click();
    await waitForPage(supplier, 'pages/supplier/new_order');
    await waitForNetwork(supplier);
    const screen = visiblePage(supplier);
    // These texts are read once without retrying, which is why the network has to be quiet first.
    await expect(screen.locator('[data-test="tile"]').first().textContent()).resolves.toContain(orderNumber);
    const head = screen.locator('[data-test="head"]');
    await expect(head.textContent()).resolves.toContain('测试门店');
    // With a price of 320, for example, 320 × 4 / 100 gives "12.80", the amount the head must
    // contain.
    await expect(head.textContent()).resolves.toContain(((goods.price * ORDERED) / 100).toFixed(2));
    await waitForToastsGone(supplier);
    await snap(supplier, 'supplier-new-order');
    await screen.getByText('确定发货', { exact: true }).click();
    await toast(supplier, '成功');
    await snap(supplier, 'supplier-shipped');
  });

  it('the shop sees the order shipped, the delivery, and its stock grown', async () => {
    // The delivery is a separate document that points back to the order through origin_id, so the
    // order number kept earlier leads to it.
    deliveryNumber = dbPeek<{ number: string }>(
      session.server,
      `select d.number from stock_documents d join stock_documents o on o.id = d.origin_id where o.number = ?`,
      orderNumber,
    )!.number;
    // A lower bound is used because the shop may have held some of these goods before the
    // delivery.
    expect(await stockOf(goods.barcode)).toBeGreaterThanOrEqual(ORDERED);
    await openEntry(shop, '我的订单', 'pages/user/md_order');
    const docs = visiblePage(shop);
    await docs.getByText('查询', { exact: true }).click();
    await docs.locator('.tab.on').waitFor();
    await docs.getByText('已发货').first().waitFor();
    await waitForToastsGone(shop);
    await snap(shop, 'shop-order-shipped');
    await docs.getByText('配货单', { exact: true }).click();
    await docs.getByText(deliveryNumber, { exact: true }).first().waitFor();
    await shop.waitForTimeout(400);
    await snap(shop, 'shop-delivery');
    await backTo(shop, 'pages/user/user');

    await openEntry(shop, '出入库单', 'pages/services/ruku_order');
    const stockDocs = visiblePage(shop);
    await stockDocs.getByText('查询出入库单据').click();
    await waitForNetwork(shop);
    await stockDocs.getByText('选择出入库单据').click();
    await stockDocs.getByText(deliveryNumber, { exact: true }).first().click();
    await stockDocs.getByText('配货入库', { exact: false }).first().waitFor();
    await snap(shop, 'shop-stock-document');
    await backTo(shop, 'pages/user/user');
  });

  it('the shop is told where to pay the delivery order, and pays it', async () => {
    const outbox = await (await fetch(session.server.url + 'dev/sms')).text();
    // The outbox is plain text with a message per line. Both the phone and the delivery number
    // must match, so a message about another document is not picked up.
    const message = outbox.split('\n').find((l) => l.includes(SHOP_PHONE) && l.includes(deliveryNumber))!;
    expect(message).toBeDefined();
    // Everything from "http" to the end of the line is taken as the address, so the link has to
    // come last in the message.
    const url = new URL(message.slice(message.indexOf('http')));
    // The link is opened through the app's own navigator, which takes a route without the leading
    // slash: the path loses its first character and the query is added back.
    await shop.evaluate(
      (address) =>
        (window as unknown as { __yhjNav: { navigateTo(u: string): void } }).__yhjNav.navigateTo(address),
      url.pathname.slice(1) + url.search,
    );
    // Sheets are looked up in the whole document, not inside the visible page as the other
    // elements are.
    const sheet = (name: string) => shop.locator(`[data-sheet="${name}"]`);
    await sheet('wechat-authorize').waitFor();
    await sheet('wechat-authorize').locator('.yhj-wx-user').first().click();
    await sheet('wechat-authorize').locator('button', { hasText: '允许' }).click();
    // The payment screen is expected only once a user has been chosen, access allowed and the
    // authorization sheet removed.
    await sheet('wechat-authorize').waitFor({ state: 'detached' });
    await waitForPage(shop, 'pages/money/order_pay');
    const pay = visiblePage(shop).locator('[data-action="pay-delivery"]');
    await visiblePage(shop).locator('.row:not(.heading)').first().waitFor();
    await waitForNetwork(shop);
    await snap(shop, 'shop-delivery-payment');
    await pay.click();
    await sheet('wechat-cashier').waitFor();
    await sheet('wechat-cashier').locator('button', { hasText: '支付' }).click();
    // The button's own text turning to "已付款" shows that the screen has learned of the payment; the
    // database read below confirms that the server recorded it too.
    await shop.waitForFunction(
      () => document.querySelector('.yhj-page [data-action="pay-delivery"]')?.textContent?.includes('已付款'),
      undefined,
      { timeout: 10_000 },
    );
    await sheet('wechat-cashier').waitFor({ state: 'detached' });
    await snap(shop, 'shop-delivery-paid');
    expect(
      dbPeek<{ is_paid: number }>(
        session.server,
        'select is_paid from stock_documents where number = ?',
        deliveryNumber,
      )!.is_paid,
    ).toBe(1);
    await backTo(shop, 'pages/user/user');
  });

  it('the shop applies to return part of it, with its expiry date', async () => {
    await openEntry(shop, '退货申请', 'pages/services/return');
    const screen = visiblePage(shop);
    // The panel may be open already; "键盘" opens or closes it.
    if (!(await screen.locator('[data-test="keypad-field"]').isVisible())) {
      await screen.getByText('键盘', { exact: true }).click();
    }
    await screen.locator('[data-test="keypad-field"]').fill(goods.barcode);
    await screen.locator('[data-test="keypad-lookup"]').click();
    await screen.locator('[data-test="line"]').first().waitFor();
    // Quantity 1 is the line's own; the expiry date typed on the keys.
    await screen.locator('[data-test="line"]').first().locator('.c-date').click();
    // The date is entered one key at a time: 2, 7, dot, 1, dot, 1. The dot is escaped because a
    // bare one in the pattern would match any single-character key, and first() would then press
    // the wrong one.
    for (const key of '27.1.1') {
      await screen
        .locator('.keys .key', { hasText: new RegExp(`^${key === '.' ? '\\.' : key}$`) })
        .first()
        .click();
    }
    await screen.locator('[data-test="keypad-price"]').click();
    await expect
      .poll(() => screen.locator('[data-test="line"]').first().locator('.framed').last().textContent())
      .toBe('27.1.1');
    await snap(shop, 'shop-return-application');
    await screen.getByText('申请退货', { exact: true }).click();
    await toast(shop, '成功');
    await backTo(shop, 'pages/user/user');
  });

  it("the supplier takes it back and the shop's balance shows the credit", async () => {
    // Taken after the application and before the supplier confirms, so the difference checked
    // below belongs to the confirmation alone.
    const stockBefore = await stockOf(goods.barcode);
    // The supplier's page is still on the new-order screen from the shipping test; one step back
    // leads to the centre.
    await supplier.goBack();
    await waitForPage(supplier, 'pages/supplier/supplier');
    await visiblePage(supplier).locator('[data-test="新增退单"]').click();
    await waitForPage(supplier, 'pages/supplier/new_order_return');
    await waitForNetwork(supplier);
    const screen = visiblePage(supplier);
    const returnNumber = dbPeek<{ number: string }>(
      session.server,
      `select number from stock_documents where kind = 'return' and shop_id = ? order by id desc limit 1`,
      SHOP,
    )!.number;
    // The newest comes first.
    await expect(screen.locator('[data-test="tile"]').first().textContent()).resolves.toContain(returnNumber);
    await expect(screen.locator('[data-test="head"]').textContent()).resolves.toContain('测试门店');
    await expect(screen.locator('[data-test="expiry"]').first().textContent()).resolves.toContain('27.1.1');
    await waitForToastsGone(supplier);
    await snap(supplier, 'supplier-new-return');
    await screen.getByText('确定退货', { exact: true }).click();
    await toast(supplier, '成功');
    // Unlike the check after the delivery, this one is exact, because the stock just before is
    // known.
    expect(await stockOf(goods.barcode)).toBe(stockBefore - RETURNED);

    await openEntry(shop, '我的余额', 'pages/user/my_balance');
    // The credit is worked out at the cost price the shop was charged: a price of 320 with one
    // piece returned gives "3.20".
    const credit = ((goods.price * RETURNED) / 100).toFixed(2);
    await visiblePage(shop).getByText(credit, { exact: true }).first().waitFor();
    await waitForToastsGone(shop);
    await snap(shop, 'shop-balance-credit');
    await backTo(shop, 'pages/user/user');
  });

  it("goods data the supplier submits, approved with npm run admin, is in the shop's catalogue", async () => {
    // Submitted by a backend call from the supplier's page instead of through the form. Prices are
    // decimal strings here, unlike goods.price, and id names the supplier.
    const submitted = await call(supplier, 'GET', '188', {
      barcode: NEW_BARCODE,
      parent_barcode: '000000',
      name: '山泉乌龙茶 500ml',
      goods_classes_id: '',
      spec: '500ml',
      unit_id: '',
      yhj_selling_price: '4.5',
      zb_cost_price: '2.8',
      site: '1',
      id: String(goods.supplier_id),
      yhj_cost_price: '3.2',
      number: '',
    });
    expect(submitted).toContain('提交成功');
    // Its picture, uploaded as the goods-data form does ("img22.php" with the barcode as id).
    const uploaded = await supplier.evaluate(
      async ({ from, id }) => {
        // Runs in the browser, so the values come in as an argument and the relative addresses
        // resolve against the server. The picture of the goods ordered earlier is reused for the
        // new barcode.
        const picture = await (await fetch(from)).blob();
        const form = new FormData();
        form.append('id', id);
        form.append('file', picture, 'goods.jpg');
        return (await fetch('/img22.php', { method: 'POST', body: form })).text();
      },
      { from: `/img/${goods.barcode}.jpg`, id: NEW_BARCODE },
    );
    expect(uploaded).toBe('success');
    const pending = admin('goods', 'pending');
    // The row is found by its barcode, and its first whitespace-separated column is the id that
    // approve expects; a row starting "12 " yields "12".
    const id = pending
      .split('\n')
      .find((l) => l.includes(NEW_BARCODE))!
      .split(/\s+/)[0];
    expect(admin('goods', 'approve', id)).toContain('approved');

    await openEntry(shop, '选购商品', 'pages/services/choose_goods');
    const catalogue = visiblePage(shop);
    await catalogue.locator('.search-input').fill(NEW_BARCODE);
    await catalogue.locator('.search-input').press('Enter');
    await catalogue.locator('.card', { hasText: '山泉乌龙茶' }).first().waitFor();
    // The card's text can be there before its image has loaded, so the pictures are awaited before
    // the screenshot.
    await waitForPictures(shop);
    await waitForToastsGone(shop);
    await snap(shop, 'shop-catalogue-approved-goods');

    // Stepping back on the supplier's phone is not part of what is tested, so a failed click is
    // swallowed.
    await visiblePage(supplier)
      .locator('.nav-back')
      .first()
      .click()
      .catch(() => undefined);
  });
});
