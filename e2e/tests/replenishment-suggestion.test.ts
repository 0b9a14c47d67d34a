/*
 * Checks the suggested order from both ends: a clerk's phone page turns suggestions into a sent
 * order, then a desktop console page shows the figures behind them and changes a setting. The
 * server and the picture counter are shared by both tests, while the console gets a browser
 * context of its own. Expected values come from the run itself, such as the cart's line count or
 * the supplier named in a reply, not from fixed demo numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  dbPeek,
  openApp,
  openShopAsStaff,
  visiblePage,
  waitForPage,
  waitForText,
  type AppSession,
} from '../support/app';
import { shot } from '../support/browser';

// A clerk of the demo chain fills the replenishment order by suggestion: "按建议补货" in 选购商品 puts the
// suggested lines into 已选货单, a tap on a line shows why it asks for its quantity, "确定下单" sends it.

const FOLDER = 'replenishment-suggestion';
const SHOP = '20000002';

let session: AppSession;
let page: Page;
let step = 0;
const snap = (name: string) => shot(page, FOLDER, `${String(++step).padStart(2, '0')}-${name}`);

beforeAll(async () => {
  session = await openApp();
  page = session.page;
  await openShopAsStaff(
    session,
    { shopID: SHOP, account: '店长', password: '123456', shopFragment: '测试' },
    FOLDER,
  );
}, 180_000);

afterAll(async () => {
  await session?.close();
});

describe('replenishment by suggestion', () => {
  it('two taps: "按建议补货", then "确定下单"; each line says why', async () => {
    await visiblePage(page).locator('[data-test="entry-选购商品"]').click();
    await waitForPage(page, 'pages/services/choose_goods');
    // Listening starts before the tap, so a reply that comes at once isn't missed.
    const suggested = page.waitForResponse((r) => r.url().includes('sql=240'));
    await visiblePage(page).locator('[data-test="suggest"]').click();
    await suggested;
    await waitForPage(page, 'pages/user/set_stock_rk');
    const cart = visiblePage(page);
    const lines = cart.locator('[data-test="line"]');
    const count = await lines.count();
    expect(count).toBeGreaterThan(0);
    // Equal counts mean that each line in the cart carries the suggestion mark.
    expect(await cart.locator('[data-test="suggested"]').count()).toBe(count);

    await lines.first().locator('.c-name').click();
    const reason = cart.locator('[data-test="reason"]');
    await reason.waitFor();
    // Stock may be negative, hence the optional minus, while the days to cover must be a whole
    // number.
    expect(await reason.innerText()).toMatch(/^日均销量 [0-9.]+，库存 -?[0-9.]+，.*天后到货，备足 \d+ 天/);
    await snap('cart-by-suggestion');

    // Other codes can also begin with 4, so the address alone is a loose match; asking for POST
    // leaves out reads and preflights.
    const ordered = page.waitForResponse((r) => r.url().includes('sql=4') && r.request().method() === 'POST');
    await cart.locator('[data-test="order"]').click();
    await ordered;
    await waitForText(page, '成功');
    // The shop's newest replenishment document is the one just sent, and it must hold as many
    // lines as the cart did.
    const doc = dbPeek<{ n: number }>(
      session.server,
      `select count(*) as n from stock_document_lines l join stock_documents d on d.id = l.document_id
        where d.kind = 'replenishment' and d.shop_id = ? and d.id = (select max(id) from stock_documents
          where kind = 'replenishment' and shop_id = ?)`,
      SHOP,
      SHOP,
    )!;
    expect(doc.n).toBe(count);
  });

  it('headquarters sees the suggestions per shop and supplier and the stock-outs, and sets the service level', async () => {
    // A separate context gives a desktop-sized window and keeps the console's sign-in apart from
    // the clerk's.
    const desk = await session.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
    });
    try {
      const hq = await desk.newPage();
      await hq.goto(session.server.url + 'console/');
      await hq.getByPlaceholder('账号名称').fill('管理员');
      await hq.getByPlaceholder('密码').fill('123456');
      await hq.getByRole('button', { name: '登录' }).click();
      await hq.locator('.figure-title').getByText('今日营业额').waitFor();
      // The ending must match in full, so replies from the settings address below it don't count.
      const loaded = hq.waitForResponse((r) => r.url().endsWith('/console/api/replenishment'));
      await hq.goto(session.server.url + 'console/#/replenishment');
      const overview = await (await loaded).json();
      expect(overview.shops.length).toBeGreaterThan(1);
      expect(overview.suppliers.length).toBeGreaterThan(0);
      await hq.locator('.el-table__row', { hasText: '测试门店' }).first().waitFor();
      await shot(hq, FOLDER, `${String(++step).padStart(2, '0')}-console-by-shop`);
      await hq.getByRole('tab', { name: '按供应商' }).click();
      await hq.locator('.el-table__row', { hasText: overview.suppliers[0].supplierName }).first().waitFor();
      await shot(hq, FOLDER, `${String(++step).padStart(2, '0')}-console-by-supplier`);

      const input = hq.locator('.el-input-number input');
      await input.fill('98');
      // Enter makes the number field take over the typed value before the save button reads it.
      await input.press('Enter');
      // Saving is followed by a reload of the overview, so both listeners must be in place before
      // the tap. The 98 typed as a percentage comes back as the fraction 0.98.
      const saved = hq.waitForResponse((r) => r.url().endsWith('/console/api/replenishment/settings'));
      const reloaded = hq.waitForResponse((r) => r.url().endsWith('/console/api/replenishment'));
      await hq.getByRole('button', { name: '保存设置' }).click();
      expect((await saved).status()).toBe(200);
      expect((await (await reloaded).json()).serviceLevel).toBe(0.98);
    } finally {
      await desk.close();
    }
  });
});
