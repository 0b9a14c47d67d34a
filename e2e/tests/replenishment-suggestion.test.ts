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
    const suggested = page.waitForResponse((r) => r.url().includes('sql=240'));
    await visiblePage(page).locator('[data-test="suggest"]').click();
    await suggested;
    await waitForPage(page, 'pages/user/set_stock_rk');
    const cart = visiblePage(page);
    const lines = cart.locator('[data-test="line"]');
    const count = await lines.count();
    expect(count).toBeGreaterThan(0);
    expect(await cart.locator('[data-test="suggested"]').count()).toBe(count);

    await lines.first().locator('.c-name').click();
    const reason = cart.locator('[data-test="reason"]');
    await reason.waitFor();
    expect(await reason.innerText()).toMatch(/^日均销量 [0-9.]+，库存 -?[0-9.]+，.*天后到货，备足 \d+ 天/);
    await snap('cart-by-suggestion');

    const ordered = page.waitForResponse((r) => r.url().includes('sql=4') && r.request().method() === 'POST');
    await cart.locator('[data-test="order"]').click();
    await ordered;
    await waitForText(page, '成功');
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
});
