/*
 * Drives one signed-in supplier session through the real screens in a browser. The setup reads a
 * supplier's phone and a barcode from the server's database, signs in and stops on the supplier
 * page. The tests share that session and page and run in order: the first two go back to the
 * supplier page for the next one, and the second looks for the goods the first submitted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  dbPeek,
  fillSupplierSignIn,
  launch,
  openApp,
  visiblePage,
  waitForNetwork,
  waitForPage,
  type AppSession,
} from '../support/app';
import { shot } from '../support/browser';

// The supplier's goods data and stock on the real server with the demo chain: a supplier signs in, submits new
// goods data, finds it awaiting review, and books two of its goods into its stock.

const FOLDER = 'supplier-goods';
const PASSWORD = '123456';
let PHONE = '';
let BARCODE = '';

let session: AppSession;
let page: Page;

/**
 * A function, not a constant: `page` is only assigned in beforeAll, and the screen in view changes
 * between calls.
 */
const visible = () => visiblePage(page);
const expectOn = (route: string) => waitForPage(page, route);
const settled = () => waitForNetwork(page);

beforeAll(async () => {
  session = await openApp();
  page = session.page;
  // The join skips suppliers without goods, so the barcode belongs to the supplier that signs in.
  const row = dbPeek<{ phone: string; barcode: string }>(
    session.server,
    `select s.phone, g.barcode from suppliers s join goods g on g.supplier_id = s.id order by s.id, g.id limit 1`,
  )!;
  PHONE = row.phone;
  BARCODE = row.barcode;
  await launch(page, session.server.url + 'pages/index/index');
  await expectOn('pages/index/index');
  await fillSupplierSignIn(page, PHONE, PASSWORD);
  await visible().locator('[data-test="login"]').click();
  await expectOn('pages/supplier/supplier');
  await settled();
}, 180_000);

afterAll(async () => {
  // `session` is still undefined if openApp failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await session?.close();
});

describe('supplier goods data and stock', () => {
  it('new goods data: a made barcode, the small size and prices, submitted for review', async () => {
    await visible().locator('[data-test="新增资料"]').click();
    await expectOn('pages/supplier/set_goods');
    await settled();
    await visible().getByText('自编码', { exact: true }).click();
    // Waits until the first input of the page in view has a value. The callback runs in the
    // browser, so it cannot use `visible()`; a missing input counts as empty and the wait goes on.
    await page.waitForFunction(
      () =>
        (document.querySelector<HTMLInputElement>('.yhj-page:not([style*="none"]) input')?.value ?? '') !==
        '',
    );
    await visible().getByText('小规格(000000)', { exact: true }).click();
    await visible().getByPlaceholder('商品名称').fill('悦禾新品汽水');
    await visible().getByPlaceholder('商品规格(ml/g/等)').fill('500ml');
    await visible().getByPlaceholder('给总部价格').fill('2');
    await visible().getByPlaceholder('给门店价格').fill('2.4');
    await visible().getByPlaceholder('零售价').fill('3.5');
    await visible().getByText('单位', { exact: true }).click();
    await settled();
    await shot(page, FOLDER, '01-new-goods');
    await visible().locator('.chip').first().click();
    await visible().locator('[data-test="submit"]').click();
    await page
      .getByText('提交成功，等待审核', { exact: true })
      .first()
      .waitFor({ state: 'visible', timeout: 10_000 });
    await shot(page, FOLDER, '02-submitted');
    await page.goBack();
    await expectOn('pages/supplier/supplier');
  });

  it('my goods data: the submission awaits review', async () => {
    await visible().locator('[data-test="我的资料"]').click();
    await expectOn('pages/supplier/show_goods');
    await settled();
    await visible().locator('[data-test="goods1"]').click();
    await visible().getByText('悦禾新品汽水').first().waitFor({ state: 'visible' });
    await shot(page, FOLDER, '03-awaiting-review');
    await page.goBack();
    await expectOn('pages/supplier/supplier');
  });

  it('stock in: a goods found twice, its quantity typed, booked with a remark', async () => {
    await visible().locator('[data-test="扫码入库"]').click();
    await expectOn('pages/supplier/supplier_rk');
    await settled();
    // Finding the same barcode twice must raise one line's quantity (1, then 2), not add a second
    // line of 1.
    for (let i = 0; i < 2; i++) {
      await visible().locator('[data-test="text"]').fill(BARCODE);
      await visible().locator('[data-test="find"]').click();
      await settled();
    }
    const quantity = visible().locator('[data-test="quantity"]').first();
    expect(await quantity.inputValue()).toBe('2');
    // fill replaces the text, so 2 becomes 6, not 26.
    await quantity.fill('6');
    // The box that took the barcode now takes the remark, so this must follow the last find.
    await visible().locator('[data-test="text"]').fill('到货入库');
    await settled();
    await shot(page, FOLDER, '04-stock-list');
    await visible().locator('[data-test="stock-in"]').click();
    await page.getByText('成功', { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 });
    // count() reads once without retrying, hence the wait for the success message before it.
    expect(await visible().locator('[data-test="line"]').count()).toBe(0);
    await shot(page, FOLDER, '05-booked');
  });
});
