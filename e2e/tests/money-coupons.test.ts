import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

// The shop's money, orders and coupons on the real server with the demo chain: a staff member of 春熙路店 signs
// in, reads a month of income and expense, asks for a withdrawal, reads the shop documents and the mall orders,
// issues a deduction coupon and shows it as a code.

const FOLDER = 'money-coupons';
const SHOP = '20000001';
const GUEST_SHOP = '20000002';
const ACCOUNT = '店长';
const PASSWORD = '123456';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const visible = () => page.locator('.yhj-page:visible');

async function expectOn(route: string) {
  await page.waitForFunction(
    (r) => {
      const shown = Array.from(document.querySelectorAll<HTMLElement>('.yhj-page')).filter(
        (el) => el.offsetParent !== null,
      );
      return shown.length === 1 && shown[0].dataset.page === r;
    },
    route,
    { timeout: 15_000 },
  );
}

/** Opens a page as a screen would (pushed on the stack), through the frame's navigator. */
async function open(route: string) {
  await page.evaluate((r) => (window as any).__yhjNav.navigateTo('/' + r), route);
  await expectOn(route);
}

/** Waits until no loading indicator is up, so a screenshot shows the screen itself. */
async function quiet() {
  await page.waitForFunction(
    () => !document.querySelector('.van-toast--loading:not([style*="display: none"])'),
    null,
    {
      timeout: 10_000,
    },
  );
  await page.waitForTimeout(350);
}

/** The page the screens are opened from (the shop centre, or the sign-in screen until it exists). */
let home = '';

/** The browser's back button, then wait until the page below is shown again. */
async function back() {
  await page.goBack();
  await expectOn(home);
}

async function toast(text: string) {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 });
}

/** A request to the backend from the page, with its session cookie, as the app would send it. */
async function call(method: 'GET' | 'POST', code: string, params: Record<string, string>) {
  return page.evaluate(
    async ({ method, code, params }) => {
      const body = new URLSearchParams(params).toString();
      const res =
        method === 'GET'
          ? await fetch(`/uni.php?sql=${code}&${body}`)
          : await fetch(`/uni.php?sql=${code}`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body,
            });
      return res.text();
    },
    { method, code, params },
  );
}

/**
 * Signs in through the staff sign-in screen. Until that screen exists in this build, the session comes from "2"
 * and the signed-in record is put into the app's state as the sign-in would put it.
 */
async function signIn() {
  await open('pages/public/login');
  const hasScreen = (await visible().locator('[data-test="login"]').count()) > 0;
  if (hasScreen) {
    // Fragments of the shop's and the account's names, as a clerk types them; leaving a row completes it.
    await visible().locator('[data-test="shop"]').fill('春熙');
    await visible().locator('[data-test="account"]').click();
    await visible().locator('[data-test="account"]').fill(ACCOUNT);
    await visible().locator('[data-test="password"]').click();
    await visible().locator('[data-test="password"]').fill(PASSWORD);
    await shot(page, FOLDER, '00-sign-in');
    await visible().locator('[data-test="login"]').click();
    await expectOn('pages/user/user');
    return;
  }
  const lists = JSON.parse(await call('GET', '1', {}));
  const shop = lists.shop.find((s: any) => s.shopID === SHOP);
  const role = lists.role.find((r: any) => r.shopID === SHOP && r.roleName === ACCOUNT);
  expect(
    await call('POST', '2', { namer: ACCOUNT, shopIDr: SHOP, nameer: PASSWORD, version: '202108071' }),
  ).toBe('success');
  await page.evaluate(
    ({ shop, role, pwd }) => {
      const app = (document.querySelector('#app') as any).__vue_app__;
      const store = app.config.globalProperties.$pinia._s.get('app');
      store.set_shopinfo({
        ...shop,
        roleID: role.roleID,
        roleName: role.roleName,
        pwd,
        tim: String(Date.now()),
        preset: [],
      });
    },
    { shop, role, pwd: PASSWORD },
  );
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  // The home page loads the reference data (categories) and builds the catalogue's cache.
  await page.goto(server.url + `pages/index/index?shopID=${SHOP}&site=1`);
  await page.locator('#launch').waitFor({ state: 'detached', timeout: 60_000 });
  await expectOn('pages/index/index');
  await signIn();
  home = await page.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('.yhj-page')).find((el) => el.offsetParent !== null)
        ?.dataset.page ?? '',
  );
}, 180_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

/** Changes the staff session and the signed-in record to the manager of another shop, as the sign-in would. */
async function signInAs(shopID: string) {
  const lists = JSON.parse(await call('GET', '1', {}));
  const shop = lists.shop.find((s: any) => s.shopID === shopID);
  const role = lists.role.find((r: any) => r.shopID === shopID && r.roleName === ACCOUNT);
  expect(
    await call('POST', '2', { namer: ACCOUNT, shopIDr: shopID, nameer: PASSWORD, version: '202108071' }),
  ).toBe('success');
  await page.evaluate(
    ({ shop, role, pwd }) => {
      const app = (document.querySelector('#app') as any).__vue_app__;
      const store = app.config.globalProperties.$pinia._s.get('app');
      store.set_shopinfo({
        ...shop,
        roleID: role.roleID,
        roleName: role.roleName,
        pwd,
        tim: String(Date.now()),
        preset: [],
      });
    },
    { shop, role, pwd: PASSWORD },
  );
}

/** Sets the first date picker of the screen to the same day a month earlier. */
async function monthBack() {
  await visible().locator('.date').first().click();
  const picker = page.locator('.van-picker');
  await picker.waitFor();
  const month = new Date().getMonth(); // the month before, 1-based, unless it is January
  const months = picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item');
  if (month > 0) await months.nth(month - 1).click();
  await page.waitForTimeout(400);
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'detached' });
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
