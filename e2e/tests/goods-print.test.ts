/*
 * Drives one browser page through entering a goods and printing its label, against an app started
 * once for the whole suite. The tests share that page and the backend's data, and their order
 * matters: the first creates the goods under a fixed barcode, and the later two fetch it by that
 * barcode and hand it to the printing screen in the address. What the form accepted is checked in
 * the backend's reply, what gets printed on the simulated label.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  call as callApp,
  launch,
  openApp,
  openPage,
  putStaffSession,
  visiblePage,
  waitForPage,
  waitForText,
  type AppSession,
} from '../support/app';
import { shot } from '../support/browser';

// Headquarters enters a new goods on the goods data form of the demo chain and finds it with the goods lookup;
// then the label printing screen is opened with that goods.

const FOLDER = 'goods-print';
const HQ = '20000000';
const ACCOUNT = '管理员';
const PASSWORD = '123456';

let session: AppSession;
let page: Page;

/**
 * Looked up again at each call, because page is set only in beforeAll and the page on screen
 * changes as the tests move on.
 */
const visible = () => visiblePage(page);
/**
 * The route defaults to the address; an address with a query string needs its bare route given
 * separately.
 */
const open = (address: string, route = address) => openPage(page, address, route);
const call = (code: string, params: Record<string, string>, method: 'GET' | 'POST' = 'GET') =>
  callApp(page, method, code, params);
const toast = (text: string) => waitForText(page, text);

beforeAll(async () => {
  session = await openApp();
  page = session.page;
  await launch(page, session.server.url + `pages/index/index?shopID=${HQ}&site=1`);
  await waitForPage(page, 'pages/index/index');
  await putStaffSession(page, { shopID: HQ, account: ACCOUNT, password: PASSWORD }, '');
}, 120_000);

afterAll(async () => {
  // Runs even when openApp failed and left session unset, hence the optional call.
  await session?.close();
});

describe('goods data and labels', () => {
  const barcode = '6999000000017';

  it('headquarters adds a goods with supplier, category and unit', async () => {
    await open('pages/services/set_goods0');
    const v = visible();
    await v.getByText('供应商', { exact: true }).waitFor();
    await shot(page, FOLDER, '01-form-hq');
    await v.locator('input[placeholder="10"]').first().fill(barcode);
    await v.locator('input[placeholder="商品名称"]').click();
    await v.getByRole('button', { name: '小规格(000000)' }).click();
    // fill replaces the whole content, so the name is the typed text whatever the steps before
    // left in the field.
    await v.locator('input[placeholder="商品名称"]').fill('测试新品 苏打水');
    await v.locator('input[placeholder="商品规格(ml/g/等)"]').fill('500ml');
    // Each row opens the same chooser, so the row must be clicked before its first chip. Taking
    // the first chip keeps the test independent of the names in the demo data.
    await v.getByText('分类', { exact: true }).click();
    await shot(page, FOLDER, '02-categories');
    await v.locator('.chooser .chip').first().click();
    await v.getByText('单位', { exact: true }).click();
    await v.locator('.chooser .chip').first().click();
    await v.getByText('供应商', { exact: true }).click();
    await shot(page, FOLDER, '03-suppliers');
    await v.locator('.chooser .chip').first().click();
    // The five prices all differ, so a value saved or printed from the wrong field is noticed: the
    // last test expects 1.5 back as price and 2.5 as the selling price.
    await v.locator('input[placeholder="供应商供价"]').fill('1.2');
    await v.locator('input[placeholder="门店供价"]').fill('1.5');
    await v.locator('input[placeholder="其他店供价"]').fill('1.6');
    await v.locator('input[placeholder="零售价"]').fill('2.5');
    await v.locator('input[placeholder="会员价"]').fill('2.3');
    await shot(page, FOLDER, '04-filled');
    await v.getByRole('button', { name: '新增商品' }).click();
    await toast('新增成功');
    await shot(page, FOLDER, '05-added');
    // Asked only after the success toast, when the goods is saved. The whole list is compared, so
    // a second goods under the barcode fails too.
    const found = JSON.parse(await call('135', { site: '1', name: barcode, shopID: HQ }));
    expect(found.goods.map((g: any) => [g.barcode, g.name])).toEqual([[barcode, '测试新品 苏打水']]);
    await page.goBack();
  });

  it('the printing screen lists nothing until a device is found and draws on its canvas', async () => {
    const goods = JSON.parse(await call('135', { site: '1', name: barcode, shopID: HQ })).goods;
    // The screen takes the goods list as JSON in its address; unencoded, its quotes or an
    // ampersand in a name could break the query.
    const id = encodeURIComponent(JSON.stringify(goods));
    await open(`pages/user/choose_print?id=${id}`, 'pages/user/choose_print');
    await visible().getByRole('button', { name: '搜索周边设备' }).waitFor();
    await page.waitForTimeout(1600);
    await shot(page, FOLDER, '06-print');
    // A browser without Web Bluetooth cannot search: the failure shows as the platform reports it.
    await visible().getByRole('button', { name: '搜索周边设备' }).click();
    await page
      .getByText(/^搜索设备失败\{"errCode":/)
      .first()
      .waitFor({ timeout: 10_000 });
    await shot(page, FOLDER, '07-search-failed');
    await visible().getByRole('button', { name: '停止搜索' }).click();
    // The test print draws the QR code of the test text on the canvas, whatever the printer does.
    await visible().getByRole('button', { name: '测试打印' }).click();
    await page.waitForFunction(
      () => {
        const c = document.querySelector<HTMLCanvasElement>('.yhj-page canvas#shareCanvas');
        // Until the canvas exists the optional chain gives undefined and the result is false, so
        // polling goes on instead of throwing.
        const d = c?.getContext('2d')?.getImageData(0, 0, 240, 240).data;
        return !!d && d.some((v, i) => i % 4 === 0 && v < 50);
      },
      null,
      { timeout: 10_000 },
    );
    await page.waitForTimeout(1600);
    await shot(page, FOLDER, '08-test-code');
  });

  it('the simulated label printer prints the selling price, not the purchase price', async () => {
    const goods = JSON.parse(await call('135', { site: '1', name: barcode, shopID: HQ })).goods;
    // The amounts typed as 1.5 and 2.5 come back as two-decimal strings. Both are pinned here so
    // that the 2.50 on the label can only be the selling price.
    expect(goods[0]).toMatchObject({ price: '1.50', yhj_selling_price: '2.50' });
    const id = encodeURIComponent(JSON.stringify(goods));
    await open(`pages/user/choose_print?id=${id}`, 'pages/user/choose_print');
    const v = visible();
    await v.getByRole('button', { name: '搜索周边设备' }).click();
    // The browser has no Web Bluetooth; the simulated printer is offered all the same.
    await v.getByText('模拟标签打印机').waitFor({ timeout: 10_000 });
    await v.getByRole('button', { name: '停止搜索' }).click();
    await expect(
      v
        .getByText(/信号强度: -\d+dBm \(\d+%\)/)
        .first()
        .textContent(),
    ).resolves.toMatch(/-45dBm \(55%\)/);
    await v.getByText('模拟标签打印机').click();
    await v.getByText('0000ff00-0000-1000-8000-00805f9b34fb').click();
    await shot(page, FOLDER, '09-simulated-chosen');
    await v.getByRole('button', { name: '测试打印' }).click();
    const label = page.locator('.yhj-label-preview .line');
    await label.first().waitFor({ timeout: 15_000 });
    // Line order counts, and an extra or missing line fails as well.
    expect((await label.allTextContents()).map((t) => t.trim())).toEqual([
      barcode,
      '测试新品 苏打水',
      '500ml',
      '2.50',
    ]);
    await shot(page, FOLDER, '10-simulated-label');
  });
});
