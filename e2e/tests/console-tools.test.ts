/*
 * Works through the console in one signed-in browser page and checks results both on screen and by
 * reading the server's database directly. The page and the list of page errors are shared, and the
 * tests build on one another: the audit check expects the records left by the earlier import and
 * bulk price change, so the order must stay. The last test signs a second account in through its
 * own browser context, which keeps the two sessions apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { dbPeek } from '../support/app';
import { launchBrowser, shot } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

// The console's tools for a chain office at 1440 × 900 against the real server and the demo chain: a GBK file
// saved by Excel imported through its preview, a bulk price change of selected goods, a join application
// rejected with a reason, and 操作记录 showing each change before → after.

const FOLDER = 'console-tools';

let server: RunningServer;
let browser: Browser;
let desk: BrowserContext;
let page: Page;
/**
 * Filled by a listener attached before the first navigation and checked at the end of the audit
 * test, so an uncaught error in an earlier test surfaces there.
 */
const pageErrors: string[] = [];

/** GBK bytes of a text, from GB18030's two-byte codes as the platform's decoder reads them. */
function gbk(text: string): Buffer {
  // Built backwards: each two-byte code is decoded and the resulting character stored with its
  // bytes, e.g. CC F5 decodes to 条, so 条 maps to [0xCC, 0xF5]. `TextEncoder` writes UTF-8 only,
  // hence the detour.
  const table = new Map<string, number[]>();
  const decoder = new TextDecoder('gb18030');
  for (let a = 0x81; a <= 0xfe; a++)
    for (let b = 0x40; b <= 0xfe; b++) {
      // 0x7F is not a valid second byte in this encoding.
      if (b === 0x7f) continue;
      const c = decoder.decode(new Uint8Array([a, b]));
      // Pairs that decode to more than one UTF-16 unit are dropped, and the first pair wins when
      // two give the same character.
      if (c.length === 1 && !table.has(c)) table.set(c, [a, b]);
    }
  const bytes: number[] = [];
  // ASCII stays a single byte. A character without a two-byte code has no table entry, and
  // spreading undefined throws, so unsupported test text fails at once.
  for (const c of text) bytes.push(...(c.charCodeAt(0) < 0x80 ? [c.charCodeAt(0)] : table.get(c)!));
  return Buffer.from(bytes);
}

async function toast(text: string) {
  await page.locator('.el-message').filter({ hasText: text }).first().waitFor({ timeout: 15_000 });
}

/**
 * Once the console is open, addresses that differ only after the # do not load a new document. The
 * wait for the active menu item and an idle network therefore stands in for a page load.
 */
async function openConsolePage(key: string) {
  await page.goto(server.url + `console/#/${key}`);
  await page.locator('.el-menu-item.is-active').waitFor();
  await page.waitForLoadState('networkidle');
}

const goodsPrice = (barcode: string) =>
  dbPeek<{ spec: string; yhj_selling_price: number; hy_price: number }>(
    server,
    'select spec, yhj_selling_price, hy_price from goods where barcode = ?',
    barcode,
  )!;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  page = await desk.newPage();
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(server.url + 'console/');
  await page.getByPlaceholder('账号名称').fill('管理员');
  await page.getByPlaceholder('密码').fill('123456');
  await page.getByRole('button', { name: '登录' }).click();
  // The dashboard's figure proves the sign-in is complete; the tests rely on this session for both
  // page views and `page.request` calls.
  await page.locator('.figure-title').getByText('今日营业额').waitFor();
}, 180_000);

afterAll(async () => {
  await desk?.close();
  await browser?.close();
  await server?.stop();
});

describe('console tools', () => {
  it('imports a GBK file of two columns through its preview, and changes only that column', async () => {
    // The goods must have a non-empty spec: the file has no spec column, so the comparison at the
    // end would reveal an import that blanks columns it was not given.
    const goods = dbPeek<{ barcode: string }>(
      server,
      "select barcode from goods where owner_shop_id is null and spec <> '' order by barcode limit 1",
    )!;
    const before = goodsPrice(goods.barcode);
    // Prices are stored as whole fen and written in the file as yuan: a stored 500 becomes 511,
    // typed as "5.11". Adding 11 guarantees a real change, so the preview has an update to count.
    const member = ((before.hy_price + 11) / 100).toFixed(2);
    await openConsolePage('goods');
    // The wait is registered before the file is set; registered afterwards, it could miss a quick
    // response.
    const previewed = page.waitForResponse((r) => r.url().includes('/goods/import/preview'));
    await page.locator('input[data-test="goods-import"]').setInputFiles({
      name: '商品.csv',
      mimeType: 'text/csv',
      buffer: gbk(`条码,会员价\r\n${goods.barcode},${member}\r\n`),
    });
    await previewed;
    const summary = page.locator('[data-test="import-summary"]');
    await summary.getByText('GB18030（GBK）', { exact: false }).waitFor();
    expect(await summary.textContent()).toContain('更新 1 个');
    await page.locator('.el-dialog .changed').getByText(member).waitFor();
    await shot(page, FOLDER, '01-import-preview');
    await page.getByRole('button', { name: '确认导入' }).click();
    await toast('新增 0 个，更新 1 个');
    const after = goodsPrice(goods.barcode);
    // Spreading `before` also pins the spec and the retail price to their old values.
    expect(after).toEqual({ ...before, hy_price: before.hy_price + 11 });
  });

  it('shows the errors of a wrong file by line, and imports nothing', async () => {
    await openConsolePage('goods');
    const previewed = page.waitForResponse((r) => r.url().includes('/goods/import/preview'));
    await page.locator('input[data-test="goods-import"]').setInputFiles({
      name: 'wrong.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('条码,名称,零售价\n7799000000001,新品,九块九\n'),
    });
    await previewed;
    await page
      .locator('[data-test="import-error"]')
      .getByText('第 2 行：零售价须为金额', { exact: false })
      .waitFor();
    expect(await page.getByRole('button', { name: '确认导入' }).isDisabled()).toBe(true);
    await shot(page, FOLDER, '02-import-errors');
    await page.getByRole('button', { name: '取消' }).click();
  });

  it('changes the price of two selected goods by −10% at once', async () => {
    await openConsolePage('goods');
    const rows = page.locator('.el-table__body-wrapper .el-table__row');
    await rows.first().waitFor();
    const barcodes: string[] = [];
    for (const i of [0, 1]) {
      await rows.nth(i).locator('.el-checkbox').click();
      // The third cell holds the barcode, which is the key for reading the price before and after.
      barcodes.push((await rows.nth(i).locator('td').nth(2).textContent())!.trim());
    }
    const before = barcodes.map((b) => goodsPrice(b).yhj_selling_price);
    await page.locator('[data-test="bulk-price"]').click();
    await page.locator('input[data-test="price-value"]').fill('-10');
    const previewed = page.waitForResponse((r) => r.url().includes('/price-changes/preview'));
    await page.getByRole('button', { name: '预览' }).click();
    await previewed;
    await page.locator('[data-test="price-preview"]').getByText('共 2 个商品', { exact: false }).waitFor();
    await shot(page, FOLDER, '03-bulk-price');
    await page.getByRole('button', { name: '立即调价' }).click();
    await toast('已调价');
    const after = barcodes.map((b) => goodsPrice(b).yhj_selling_price);
    // The expected price is rounded to a whole fen, halves upward: 995 × 0.9 = 895.5 gives 896.
    expect(after).toEqual(before.map((fen) => Math.round(fen * 0.9)));
  });

  it('shows 库存 of every shop with its value, and flags the goods below their threshold', async () => {
    // The escaped `?` keeps this to the list request, so `/stock/thresholds` does not match. It is
    // registered before the page opens because opening it triggers the request.
    const listed = page.waitForResponse((r) => /\/console\/api\/stock\?/.test(r.url()));
    await openConsolePage('stock');
    await listed;
    await page.locator('[data-test="stock-sums"]').getByText('库存金额（进价）', { exact: false }).waitFor();
    const first = page.locator('.el-table__body-wrapper .el-table__row').first();
    const barcode = (await first.locator('td').nth(1).textContent())!.trim();
    await first.getByRole('button', { name: '设置' }).click();
    // A threshold this high puts the goods below it at any ordinary stock level, whatever the demo
    // data holds.
    await page.locator('.el-message-box input').fill('100000');
    const saved = page.waitForResponse((r) => r.url().includes('/stock/thresholds'));
    // The confirm button's text depends on the component library's language, so either label is
    // accepted.
    await page
      .locator('.el-message-box')
      .getByRole('button', { name: 'OK' })
      .or(page.locator('.el-message-box').getByRole('button', { name: '确定' }))
      .click();
    expect((await saved).status()).toBe(200);
    const low = page.waitForResponse((r) => /\/console\/api\/stock\?.*low=true/.test(r.url()));
    await page.getByText('只看库存不足').click();
    await low;
    // Both the `low` class and the barcode must match; `first()` allows for the same goods being
    // listed for several shops.
    await page.locator('.el-table__row.low').filter({ hasText: barcode }).first().waitFor();
    await shot(page, FOLDER, '04-stock');
  });

  it('rejects a join application with a reason, and the record shows each change', async () => {
    // Posted directly because the rejection is what is under test. A request made this way gets no
    // Origin header from the browser, so it is set by hand, without the trailing slash that
    // `server.url` carries. The phone number later identifies both the table row and the database
    // record.
    const res = await page.request.post(server.url + 'console/api/join', {
      headers: { origin: server.url.replace(/\/$/, '') },
      data: {
        type: '门店入驻',
        name: '钱七',
        phone: '13611112222',
        region: '',
        workname: '钱七便利',
        remark: '',
        pictures: [],
      },
    });
    expect(res.status()).toBe(200);
    await openConsolePage('join');
    const row = page.locator('.el-table__row').filter({ hasText: '13611112222' });
    await row.getByRole('button', { name: '驳回' }).click();
    await page.locator('textarea[data-test="reject-reason"]').fill('门头照不清晰');
    await page.getByRole('button', { name: '确认驳回' }).click();
    await toast('已驳回');
    const stored = dbPeek<{ status: string; reject_reason: string }>(
      server,
      "select status, reject_reason from join_applications where phone = '13611112222'",
    )!;
    expect(stored).toEqual({ status: 'rejected', reject_reason: '门头照不清晰' });

    await openConsolePage('audit');
    await page.getByText('入驻申请驳回').first().waitFor();
    // This entry and the import below come from earlier tests, so this test cannot pass when run
    // alone.
    await page.getByText('批量调价').first().waitFor();
    await page.getByText('导入商品').first().waitFor();
    await shot(page, FOLDER, '05-audit');
    expect(pageErrors).toEqual([]);
  });

  it('a 客服 account sees 商城订单 alone, and the server refuses it the other pages', async () => {
    const origin = server.url.replace(/\/$/, '');
    // `page.request` shares cookies with the signed-in page, so the account is created under that
    // session.
    const created = await page.request.post(server.url + 'console/api/staff', {
      headers: { origin },
      data: { shopId: '20000000', roleName: '客服小王', password: 'service1', mayPassGate: true },
    });
    expect(created.status()).toBe(200);
    // The id is needed to recognise the role request for this very account.
    const account = dbPeek<{ id: number }>(server, "select id from staff where role_name = '客服小王'")!;
    await openConsolePage('people');
    await page.getByRole('tab', { name: '员工' }).click();
    const row = page.locator('.el-table__row').filter({ hasText: '客服小王' });
    await row.locator('.el-select').click();
    const changed = page.waitForResponse((r) => r.url().includes(`/staff/${account.id}/role`));
    // `:visible` is needed because the options of other, closed selects can remain in the DOM.
    await page.locator('.el-select-dropdown__item:visible').filter({ hasText: '客服' }).click();
    expect((await changed).status()).toBe(200);

    // A separate context has its own cookies; signing in within the first one would replace the
    // session there.
    const other = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const clerk = await other.newPage();
    // Opens a page outside the role on purpose, so that signing in leads straight to the refusal
    // text.
    await clerk.goto(server.url + 'console/#/goods');
    await clerk.getByPlaceholder('账号名称').fill('客服小王');
    await clerk.getByPlaceholder('密码').fill('service1');
    await clerk.getByRole('button', { name: '登录' }).click();
    await clerk.getByText('当前账号的角色无权使用此页').waitFor();
    expect(await clerk.locator('.el-menu-item').allTextContents()).toEqual(['商城订单']);
    // Sent with the clerk's own cookies: a hidden menu item alone would not prove that the server
    // refuses the data.
    const refused = await clerk.request.get(server.url + 'console/api/goods');
    expect(refused.status()).toBe(403);
    await clerk.locator('.el-menu-item').getByText('商城订单').click();
    await clerk.locator('.el-menu-item.is-active').getByText('商城订单').waitFor();
    await shot(clerk, FOLDER, '06-role-service');
    await other.close();
  });
});
