import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  backTo,
  call,
  openApp,
  openShopAsStaff,
  visiblePage,
  waitForPage,
  waitForText,
  waitForToastsGone,
  type AppSession,
} from '../support/app';
import { shot } from '../support/browser';
import { axeFindings, tapAreas } from '../support/quality';

// The stock screen as a clerk works it on the demo chain: the keypad stays open from one lookup to the next,
// an unknown code and a refused lookup each say so, the booked document's number shows and the remark field
// is left empty, the back button asks before leaving lines unsent, and a label is printed from the stock query.
const FOLDER = 'backoffice-smooth';
const SHOP = '20000002';

let session: AppSession;
let page: Page;
let step = 0;

const visible = () => visiblePage(page);
const snap = (name: string) => shot(page, FOLDER, `${String(++step).padStart(2, '0')}-${name}`);
const entry = (text: string) => visible().locator(`[data-test="entry-${text}"]`);
const lines = () => visible().locator('[data-test="line"]');

async function lookUp(text: string) {
  await visible().locator('[data-test="keypad-field"]').fill(text);
  const answered = page.waitForResponse((r) => r.url().includes('sql=135&'));
  await visible().locator('[data-test="keypad-lookup"]').click();
  await answered;
}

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

let barcode = '';

describe('the stock screen', () => {
  it('says what a lookup found: nothing, a refusal, or the goods, with the keypad open throughout', async () => {
    const found = JSON.parse(await call(page, 'GET', '135', { site: '1', name: '饼干', shopID: SHOP }));
    barcode = found.goods[0].barcode;
    await entry('入库/出库').scrollIntoViewIfNeeded();
    await entry('入库/出库').click();
    await waitForPage(page, 'pages/services/ruku');
    expect(await visible().locator('[data-test="keypad-del"]').textContent()).toContain('退格');

    await lookUp('0000000000000');
    await waitForText(page, '未找到该商品');
    await snap('unknown-barcode');
    await waitForToastsGone(page);

    await page.route('**/uni.php?sql=135&**', (route) =>
      route.fulfill({ status: 403, contentType: 'text/plain; charset=utf-8', body: '无权访问' }),
    );
    await lookUp(barcode);
    await waitForText(page, '无权访问');
    await page.unroute('**/uni.php?sql=135&**');
    await snap('refused-lookup');
    await waitForToastsGone(page);
    expect(await lines().count()).toBe(0);

    await lookUp(barcode);
    await lines().first().waitFor();
    // The panel is still open: the next entry goes in without opening it again.
    expect(await visible().locator('[data-test="keypad-field"]').isVisible()).toBe(true);
  });

  it('reads at AA contrast and has cells and buttons a finger can hit', async () => {
    await waitForToastsGone(page);
    const contrast = (await axeFindings(page)).filter((f) => f.id === 'color-contrast');
    expect(contrast).toEqual([]);
    for (const selector of [
      '[data-test="line"] .cell-tap',
      '[data-test="line"] .del',
      '[data-test="stock-in"]',
    ]) {
      const small = (await tapAreas(page, selector)).filter((a) => a.width < 44 || a.height < 44);
      expect(small, selector).toEqual([]);
    }
    await snap('stock-line');
  });

  it('shows the booked number, leaves the remark empty, and asks before leaving unsent lines', async () => {
    const booked = page.waitForResponse((r) => r.url().includes('sql=141'));
    await visible().locator('[data-test="stock-in"]').click();
    expect(await (await booked).text()).toContain('success');
    await visible().locator('[data-test="booked"]').waitFor();
    expect(await visible().locator('[data-test="booked"]').textContent()).toMatch(/单号：\d+/);
    expect(await visible().locator('[data-test="remark"]').inputValue()).toBe('');
    await waitForToastsGone(page);
    await snap('booked-number');

    // Sending closes the panel (the list is what the clerk looks at then); "键盘" opens it again.
    await visible().getByText('键盘', { exact: true }).click();
    await lookUp(barcode);
    await lines().first().waitFor();
    await visible().locator('.nav-back').click();
    await page.locator('.van-dialog', { hasText: '还有未提交的商品，确定离开？' }).waitFor();
    await snap('leave-asks');
    await page.locator('.van-dialog__cancel').click();
    await page.locator('.van-dialog').waitFor({ state: 'hidden' });
    expect(await lines().count()).toBe(1);
    await visible().locator('.nav-back').click();
    await page.locator('.van-dialog__confirm').click();
    await waitForPage(page, 'pages/user/user');
  });
});

describe('labels within reach', () => {
  it('门店中心 → 打印标签 → the stock query → 打印 on a goods opens the label screen with it', async () => {
    await entry('打印标签').scrollIntoViewIfNeeded();
    await entry('打印标签').click();
    await waitForPage(page, 'pages/services/show_stock');
    await visible().locator('input').fill(barcode);
    const listed = page.waitForResponse((r) => r.url().includes('sql=138'));
    await visible().getByText('查询', { exact: true }).click();
    await listed;
    await visible().locator('[data-test="print-label"]').first().click();
    await waitForPage(page, 'pages/user/choose_print');
    // The goods travels in the page's address, as the label screen takes it.
    const goods = JSON.parse(new URL(page.url()).searchParams.get('id') ?? '[]');
    expect(goods.map((g: { barcode: string }) => g.barcode)).toEqual([barcode]);
    expect(goods[0].yhj_selling_price).toBeTruthy();
    await waitForToastsGone(page);
    await snap('label-screen');
  });
});

describe('the goods form', () => {
  it('scans from a button of its own beside the barcode fields, not from inside their labels', async () => {
    // One step back at a time: a second back before the first page is shown again may be lost.
    await backTo(page, 'pages/services/show_stock');
    await backTo(page, 'pages/user/user');
    await entry('新增资料').scrollIntoViewIfNeeded();
    await entry('新增资料').click();
    await waitForPage(page, 'pages/services/set_goods0');
    const scans = visible().locator('.scan-button');
    expect(await scans.count()).toBe(2);
    const small = (await tapAreas(page, '.scan-button')).filter((a) => a.width < 44 || a.height < 44);
    expect(small).toEqual([]);
    expect(await scans.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
      '扫码：条码',
      '扫码：内条码',
    ]);
    // The barcode fields' labels hold their text only, no control.
    const labels = visible().locator('.van-field__label', { hasText: /条码/ });
    expect(await labels.locator('button, [tabindex], .scan-label').count()).toBe(0);
    await waitForToastsGone(page);
    await snap('goods-form');
  });
});
