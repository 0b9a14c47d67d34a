import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  backTo,
  call as callApp,
  clearOfMidnight,
  openApp,
  openPage,
  openShopAsStaff,
  visiblePage,
  waitForLoading,
  waitForText,
  type AppSession,
} from '../support/app';
import { shot } from '../support/browser';

// The back office's reading screens and the purchase catalogue, on the real server with the demo chain: a staff
// member of 春熙路店 signs in, books a stock-in, and finds it in the inventory view and the document list;
// browses the catalogue, buys twice, changes a price, and looks at the presets.

const FOLDER = 'backoffice-b';
/**
 * A string on purpose: SHOP + Date.now() has to join the digits, where two numbers would be added
 * up.
 */
const SHOP = '20000001';
const ACCOUNT = '店长';
const PASSWORD = '123456';

let session: AppSession;
let page: Page;
/** The page the screens are opened from (the shop centre, or the sign-in screen until it exists). */
let home = '';

/**
 * page and home get their values in beforeAll, so these wrappers read them when called; reading
 * them here would give them unset.
 */
const visible = () => visiblePage(page);
const open = (route: string) => openPage(page, route);
const quiet = () => waitForLoading(page);
const back = () => backTo(page, home);
const toast = (text: string) => waitForText(page, text);
const call = (method: 'GET' | 'POST', code: string, params: Record<string, string>) =>
  callApp(page, method, code, params);

beforeAll(async () => {
  session = await openApp();
  page = session.page;
  home = await openShopAsStaff(
    session,
    { shopID: SHOP, account: ACCOUNT, password: PASSWORD, shopFragment: '春熙' },
    FOLDER,
  );
}, 180_000);

afterAll(async () => {
  // session is still undefined when openApp failed; the optional call keeps that failure from
  // bringing a second one.
  await session?.close();
});

describe('back office: documents, inventory, catalogue and presets', () => {
  // Set by the first test. The stock-in and the return need barcode, and the stock-in also needs
  // before; run alone they would work with '' and 0.
  let barcode = '';
  let before = 0;

  it('the inventory view shows the totals and every goods held, sorted by quantity both ways', async () => {
    await open('pages/services/show_stock');
    await visible().getByText('总数量').waitFor();
    // Goes on once the totals of the page on show contain 元. A totals element that is not there
    // yet reads as '' and keeps the wait going.
    await page.waitForFunction(() =>
      /元/.test(document.querySelector('.yhj-page:not([style*="none"]) .totals')?.textContent ?? ''),
    );
    await visible().getByText('全部', { exact: true }).click();
    const rows = visible().locator('.row:not(.header)');
    await rows.first().waitFor();
    const quantities = async () => (await rows.locator('.c-num').allTextContents()).map(Number);
    expect((await quantities()).length).toBeGreaterThan(3);
    await visible().getByText('库存↑↓').click();
    const once = await quantities();
    await visible().getByText('库存↑↓').click();
    const twice = await quantities();
    // The first click may sort either way, and the second must give the opposite. If the first
    // gave 9, 5, 2, its first number is larger than its last, so 2, 5, 9 is expected; after 2, 5,
    // 9 it is 9, 5, 2.
    expect(twice).toEqual([...once].reverse().sort((a, b) => (once[0] > once.at(-1)! ? a - b : b - a)));
    expect([...twice].sort((a, b) => a - b).join()).toBe([...once].sort((a, b) => a - b).join());
    await quiet();
    await shot(page, FOLDER, '01-inventory-all');

    barcode = (await rows.first().locator('.c-code').textContent())!.trim();
    await visible().locator('input').fill(barcode);
    await visible().getByText('查询', { exact: true }).click();
    // The list has to shrink to the one match before its quantity is read, or the first row could
    // still belong to the full list.
    await page.waitForFunction(
      () => document.querySelectorAll('.yhj-page .stock-page .row:not(.header)').length === 1,
    );
    before = Number(await rows.first().locator('.c-num').textContent());
    await quiet();
    await shot(page, FOLDER, '02-inventory-search');
    await back();
  });

  it('a stock-in of that goods raises its stock and shows in "出入库单"', async () => {
    // Shop ID and milliseconds make one long number, 8 and 13 digits, that differs from run to run
    // and can be picked out of the document list below.
    const orderid = SHOP + Date.now();
    // The document's day is the test's today, the screen's is the phone's: the same day.
    await clearOfMidnight();
    const day = new Date();
    // getMonth() counts from 0, hence the + 1, and nothing is padded: the fifth of March ends in
    // 3-5, not 03-05.
    const date = `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
    // The remark holds a quote, escaped as the document text escapes it.
    const remark = "'到货\\'s'";
    // Two lines for the same goods under one orderid, 3 and 2 of it. The stock must therefore rise
    // by 5, from 7 to 12 for instance, while the document still shows two rows.
    const dingdang = [3, 2]
      .map((n) => `(${SHOP},2.5,'${barcode}','${date}',${n},'000000','${orderid}',${remark})`)
      .join(',');
    expect(await call('POST', '141', { dingdang, orderid, shopID: SHOP })).toContain('success');

    await open('pages/services/show_stock');
    await visible().locator('input').fill(barcode);
    await visible().getByText('查询', { exact: true }).click();
    // The check runs inside the browser, where the test's variables do not exist, so the expected
    // stock is handed over as n.
    await page.waitForFunction(
      (n) => Number(document.querySelector('.stock-page .row:not(.header) .c-num')?.textContent) === n,
      before + 5,
    );
    await back();

    await open('pages/services/ruku_order');
    await visible().getByText('查询出入库单据').click();
    await page.waitForTimeout(300);
    await visible().getByText('选择出入库单据').click();
    await visible().getByText(orderid).click();
    // The remark was sent with a backslash before its quote; the screen must show it without.
    await visible().getByText("到货's").waitFor();
    expect(await visible().locator('.doc .row:not(.header)').count()).toBe(2);
    await shot(page, FOLDER, '03-document');
    await visible().getByText('选择出入库单据').click();
    await shot(page, FOLDER, '04-document-chooser');
    await back();
  });

  it('return records list the goods of a return application', async () => {
    // The document's day is the test's today, the screen's is the phone's: the same day.
    await clearOfMidnight();
    const day = new Date();
    const date = `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
    const orderid = SHOP + Date.now();
    const dingdang = `(${SHOP},'${barcode}','${date}',2,'000000','27.1.1')`;
    expect(await call('POST', '157', { dingdang, orderid, shopID: SHOP })).toContain('success');

    await open('pages/services/goods_return');
    await visible().getByText('查找', { exact: true }).click();
    const rows = visible().locator('.row:not(.header)');
    await rows.first().waitFor();
    // One row with the barcode is enough, whatever other returns the search lists.
    expect(await rows.filter({ hasText: barcode }).count()).toBeGreaterThan(0);
    await shot(page, FOLDER, '05-returns');
    await back();
  });

  it('the catalogue pages a category, buys a goods twice into one entry and changes its price', async () => {
    await open('pages/services/choose_goods');
    await visible().locator('.cat').first().click();
    await visible().locator('.card').first().waitFor();
    await shot(page, FOLDER, '06-catalogue');
    const cards = visible().locator('.card');
    const first = await cards.count();
    expect(first).toBeLessThanOrEqual(12);

    const sub = visible().locator('.cat.sub').first();
    if (await sub.count()) {
      // The subcategory's own goods, not the cards still shown from the category before it.
      const listed = page.waitForResponse((r) => r.url().includes('sql=134&'));
      await sub.click();
      await (await listed).finished();
      // The reply is drawn in the frames after it arrives.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await cards.first().waitFor();
    }
    const buyable = cards.filter({ has: page.locator('.op.buy') }).first();
    const name = (await buyable.locator('.name').textContent())!.trim();
    await buyable.locator('.op.buy').click();
    await toast('添加成功');
    await buyable.locator('.op.buy').click();
    // The pending list is written after the toast; on a busy machine that can take a while.
    const mine = async () =>
      ((await page.evaluate(() => JSON.parse(localStorage.getItem('shop_buy') ?? '[]'))) as any[]).filter(
        (e) => e.name === name,
      );
    await expect
      .poll(async () => (await mine()).map((e) => Number(e.number)), { timeout: 15_000 })
      .toEqual([2]);

    await buyable.getByText('改卖价').click();
    await visible().locator('.action-row input').first().fill('9.9');
    await shot(page, FOLDER, '07-price-row');
    await visible().locator('.action-row').getByText('确定').click();
    await toast('改价成功');
    await buyable.getByText('预设').click();
    await shot(page, FOLDER, '08-preset-row');
    await visible().locator('.action-row .chip').first().click();
    await page.waitForTimeout(400);

    // Scroll to the end of the list: the next twelve come after the paging delay, none twice.
    await visible().locator('.cat').nth(1).click();
    await cards.first().waitFor();
    await visible()
      .locator('.goods-list')
      .evaluate((el) => (el.scrollTop = el.scrollHeight));
    await visible().locator('.more').click();
    await page.waitForTimeout(900);
    const codes = await visible().locator('.card .meta').filter({ hasText: '条码' }).allTextContents();
    expect(new Set(codes).size).toBe(codes.length);
    await shot(page, FOLDER, '09-catalogue-paged');
    await back();
  });

  it('the presets screen lists the presets with their goods', async () => {
    await open('pages/services/preset');
    await visible().locator('.block').first().waitFor();
    await shot(page, FOLDER, '10-presets');
    // The name is emptied first, so that adding is refused with the message awaited below.
    await visible().locator('.new input').fill('');
    await visible().getByText('新增', { exact: true }).click();
    await toast('预设名称不能为空');
    await shot(page, FOLDER, '11-preset-refused');
    // A refusal shows no tick; a change that was made does.
    expect(await page.locator('.van-toast:visible .van-toast__icon').count()).toBe(0);
    // Time for the refusal's toast to go, as the tick count below takes in whatever toasts are
    // visible.
    await page.waitForTimeout(1600);
    await visible().locator('.block').first().getByText('更名').click();
    await toast('更名成功');
    expect(await page.locator('.van-toast:visible .van-toast__icon').count()).toBe(1);
    await shot(page, FOLDER, '12-preset-renamed');
  });
});
