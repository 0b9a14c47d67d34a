/*
 * Runs a supplier's session on one page, from sign-in to a refused password change. The first test
 * signs in and leaves the page on the supplier centre; two generated tests then leave from there
 * and return to it, once for orders and once for returns. The last test steps back from the centre
 * to the sign-in screen, so the whole chain relies on the browser history built up before it and
 * cannot be reordered.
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

// The supplier portal on the real server with the demo chain: a supplier signs in by phone number, looks at the
// centre, confirms a new order and a new return order, and finds them gone when the screens are shown again.

const FOLDER = 'supplier-portal';
/** A demo supplier with both a new order and a new return order (the demo's returns are drawn at random). */
let PHONE = '';
const PASSWORD = '123456';

let session: AppSession;
let page: Page;

const visible = () => visiblePage(page);
const expectOn = (route: string) => waitForPage(page, route);
const settled = () => waitForNetwork(page);

beforeAll(async () => {
  session = await openApp();
  page = session.page;
  // Builds the subquery for suppliers that have a line still marked new in a document of the given
  // kind. It is used twice below, and a supplier must be in both results, or one of the two
  // generated tests would have nothing to confirm.
  const waiting = (kind: string) =>
    `select l.supplier_id from stock_document_lines l join stock_documents d on d.id = l.document_id
     where d.kind = '${kind}' and l.supplier_status = 'new'`;
  const row = dbPeek<{ phone: string }>(
    session.server,
    `select phone from suppliers where id in (${waiting('replenishment')}) and id in (${waiting('return')}) order by id`,
  )!;
  PHONE = row.phone;
  await launch(page, session.server.url + 'pages/index/index');
  await expectOn('pages/index/index');
}, 180_000);

afterAll(async () => {
  await session?.close();
});

describe('supplier portal', () => {
  it('signs in by phone number and opens the centre with the profile', async () => {
    await fillSupplierSignIn(page, PHONE, PASSWORD);
    await shot(page, FOLDER, '01-sign-in');
    await visible().locator('[data-test="login"]').click();
    await expectOn('pages/supplier/supplier');
    // The route changes before the profile has arrived, so the test waits for text in this
    // element, not just for the element to exist.
    await page.waitForFunction(
      () =>
        (document.querySelector('.yhj-page:not([style*="none"]) [data-test="second"]')?.textContent ?? '') !==
        '',
    );
    // The sign-in toast goes first, so the picture shows the centre itself.
    await page.getByText('登录成功', { exact: true }).waitFor({ state: 'hidden', timeout: 5_000 });
    await settled();
    await shot(page, FOLDER, '02-centre');
  });

  for (const side of [
    { entry: '新增订单', route: 'pages/supplier/new_order', button: '确定发货', name: '03-new-orders' },
    {
      entry: '新增退单',
      route: 'pages/supplier/new_order_return',
      button: '确定退货',
      name: '04-new-returns',
    },
  ]) {
    it(`${side.entry}: the first document is confirmed and gone next time`, async () => {
      await visible().locator(`[data-test="${side.entry}"]`).click();
      await expectOn(side.route);
      await settled();
      // The locator is evaluated anew at each use, so the texts are copied into an array now, to
      // be compared after the confirmation.
      const tiles = visible().locator('[data-test="tile"]');
      const before = await tiles.allTextContents();
      expect(before.length).toBeGreaterThan(0);
      expect(await visible().locator('[data-test="line"]').count()).toBeGreaterThan(0);
      await shot(page, FOLDER, side.name);
      // No tile is clicked first: the confirmation applies to the document the screen opens with,
      // which the check below takes to be the first tile.
      await visible().getByText(side.button, { exact: true }).click();
      await page.getByText('成功', { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 });
      await page.goBack();
      await expectOn('pages/supplier/supplier');
      // Leaving and entering again makes the check cover what the screen shows on a new visit.
      // With tiles A, B and C before, slice(1) expects exactly B and C, in that order.
      await visible().locator(`[data-test="${side.entry}"]`).click();
      await expectOn(side.route);
      await settled();
      expect(await visible().locator('[data-test="tile"]').allTextContents()).toEqual(before.slice(1));
      await page.goBack();
      await expectOn('pages/supplier/supplier');
    });
  }

  it("the password change refuses a wrong old password with the backend's text", async () => {
    await page.goBack();
    await expectOn('pages/public/loginn');
    await visible().locator('[data-test="change"]').click();
    await expectOn('pages/public/mima');
    await visible().locator('[data-test="account"]').fill(PHONE);
    // Anything other than PASSWORD serves here; the account is a real one, so the refusal is about
    // the old password alone.
    await visible().locator('[data-test="old"]').fill('wrong');
    await visible().locator('[data-test="new"]').fill('new-password');
    await visible().locator('[data-test="confirm"]').click();
    await page
      .getByText('原密码错误', { exact: true })
      .first()
      .waitFor({ state: 'visible', timeout: 10_000 });
    await shot(page, FOLDER, '05-password-refused');
  });
});
