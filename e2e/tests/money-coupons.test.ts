import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  backTo,
  call as callApp,
  openApp,
  openPage,
  openShopAsStaff,
  putStaffSession,
  visiblePage,
  waitForLoading,
  waitForText,
  type AppSession,
} from '../support/app';
import { shot } from '../support/browser';

// The shop's money, orders and coupons on the real server with the demo chain: a staff member of 春熙路店 signs
// in, reads a month of income and expense, asks for a withdrawal, reads the shop documents and the mall orders,
// issues a deduction coupon and shows it as a code.

const FOLDER = 'money-coupons';
const SHOP = '20000001';
const GUEST_SHOP = '20000002';
const ACCOUNT = '店长';
const PASSWORD = '123456';

let session: AppSession;
let page: Page;
/** The page the screens are opened from (the shop centre, or the sign-in screen until it exists). */
let home = '';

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
  await session?.close();
});

/** Changes the staff session and the signed-in record to the manager of another shop, as the sign-in would. */
const signInAs = (shopID: string) => putStaffSession(page, { shopID, account: ACCOUNT, password: PASSWORD });

/** Sets the first date picker of the screen (today on the phone) to the same day a month earlier. */
async function monthBack() {
  const first = visible().locator('.date').first();
  // The month before the one shown, in the year before when it is January.
  const [shownYear, shownMonth] = (await first.textContent())!.split('-').map(Number);
  const [year, month] = shownMonth === 1 ? [shownYear - 1, 12] : [shownYear, shownMonth - 1];
  await first.click();
  const picker = page.locator('.van-picker');
  await picker.waitFor();
  const item = (column: number, value: number) =>
    picker
      .locator('.van-picker-column')
      .nth(column)
      .locator('.van-picker-column__item')
      .filter({ hasText: new RegExp(`^0?${value}$`) });
  await item(0, year).click();
  await page.waitForTimeout(400);
  await item(1, month).click();
  await page.waitForTimeout(400);
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'detached' });
  await expect(first.textContent()).resolves.toMatch(
    new RegExp(`^${year}-${String(month).padStart(2, '0')}-`),
  );
}

describe('back office: money, orders and coupons', () => {
  it('income and expense of a month, with the total of price × count', async () => {
    await open('pages/services/money_list');
    await monthBack();
    await visible().getByText('查询收支').click();
    const rows = visible().locator('.table .row:not(.header)');
    await rows.first().waitFor();
    expect(await visible().locator('.total b').textContent()).toMatch(/^-?\d+\.\d$/);
    await quiet();
    await shot(page, FOLDER, '01-money-list');
    await back();
  });

  it('the balance and its movements; a withdrawal request takes the amount off', async () => {
    await open('pages/user/my_balance');
    const amount = visible().locator('.amount');
    await page.waitForFunction(() =>
      /￥/.test(document.querySelector('.yhj-page:not([style*="none"]) .amount')?.textContent ?? ''),
    );
    const before = Number((await amount.textContent())!.replace('￥', ''));
    await quiet();
    await shot(page, FOLDER, '02-balance');
    await visible().locator('.money').fill('1.5');
    await visible().getByText('提交', { exact: true }).click();
    await toast('提交成功');
    const moves = JSON.parse(await call('GET', '115', { shopID: SHOP })).balance;
    expect(Number(moves[0].balance)).toBeCloseTo(before - 1.5, 2);
    await back();
  });

  it('the shop documents of a month by kind', async () => {
    await open('pages/user/md_order');
    await monthBack();
    await visible().getByText('查询', { exact: true }).click();
    await visible().locator('.tab.on').waitFor();
    for (const kind of ['配货单', '订货单']) {
      await visible().getByText(kind, { exact: true }).click();
      await page.waitForTimeout(300);
    }
    await quiet();
    await shot(page, FOLDER, '03-shop-documents');
    await back();
  });

  it('the mall orders, one chosen', async () => {
    // The demo's customers order from 测试门店: its manager reads them.
    await signInAs(GUEST_SHOP);
    await open('pages/user/setorder');
    const entries = visible().locator('.entry');
    await entries.first().waitFor();
    await entries.first().click();
    await visible().locator('.detail .head').waitFor();
    await quiet();
    await shot(page, FOLDER, '04-mall-orders');
    await back();
  });

  it('issues a deduction coupon and shows it as a code', async () => {
    await open('pages/services/coupons_md');
    await visible().getByText('抵扣卷', { exact: true }).click();
    await visible().locator('input').nth(0).fill('88');
    await visible().locator('input').nth(1).fill('8');
    await quiet();
    await shot(page, FOLDER, '05-coupon-form');
    await visible().getByText('确定', { exact: true }).click();
    await toast('成功');
    await back();

    await open('pages/services/coupons_us');
    await visible().getByText('抵扣卷', { exact: true }).click();
    const mine = visible().locator('.coupon', { hasText: '满88.00' });
    await mine.first().waitFor();
    await mine.first().click();
    await page.waitForTimeout(300);
    await quiet();
    await shot(page, FOLDER, '06-coupon-code');
    await visible().getByText('销毁 (二维码将失效)').click();
    await toast('成功');
  });
});
