import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

// The sales reports on the real server with the demo chain's 60 days of front-desk sales: a staff member of
// 春熙路店 signs in and looks at the sales query and its summaries, the receipts of an hour, the sales
// statistics with their chart, and the best sellers.

const FOLDER = 'sales-reports';
const SHOP = '20000001';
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
  await expectOn(route.split('?')[0]);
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

describe('sales reports', () => {
  it('the sales query lists a turnover summary with its totals', async () => {
    await open('pages/services/f_selling');
    await visible().getByText('营业额汇总', { exact: true }).click();
    await visible().getByText('合计', { exact: true }).waitFor();
    await quiet();
    await shot(page, FOLDER, '01-turnover-summary');
    await visible().getByText('账号汇总', { exact: true }).click();
    await visible().getByText('总数', { exact: true }).waitFor({ state: 'detached' });
    await shot(page, FOLDER, '02-by-account');
    await back();
  });

  it('the receipts of an hour', async () => {
    await open('pages/services/selling_order');
    // Today's first hours with receipts: the demo's morning shift opens at 8.
    for (const hour of [8, 9, 10, 11, 12, 13]) {
      await visible()
        .locator('.hour')
        .nth(hour - 1)
        .click();
      await page.waitForTimeout(400);
      if ((await visible().locator('.receipt').count()) > 0) break;
    }
    await visible().locator('.receipt').first().waitFor();
    await quiet();
    await shot(page, FOLDER, '03-receipts');
    await back();
  });

  it('the sales statistics draw their chart and totals', async () => {
    await open('pages/user/show_selling?id=1');
    await visible()
      .getByText(/^总销售额：/)
      .waitFor();
    await page.waitForTimeout(800);
    await shot(page, FOLDER, '04-statistics-day');
    await visible().getByText('本周营业额', { exact: true }).click();
    await page.waitForTimeout(800);
    await shot(page, FOLDER, '05-statistics-week');
    const painted = await visible()
      .locator('canvas')
      .evaluate((el: HTMLCanvasElement) => {
        const d = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
        let red = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] < 80 && d[i + 2] < 80) red++;
        return red;
      });
    expect(painted).toBeGreaterThan(100);
    await back();
  });

  it('the best sellers of the week', async () => {
    await open('pages/user/show_goods?id=2');
    await visible()
      .getByText(/^第1名：/)
      .waitFor();
    await page.waitForTimeout(800);
    await shot(page, FOLDER, '06-best-sellers');
    await back();
  });
});
