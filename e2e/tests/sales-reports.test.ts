import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  backTo,
  call,
  openApp,
  openPage,
  openShopAsStaff,
  visiblePage,
  waitForLoading,
  type AppSession,
} from '../support/app';
import { shot } from '../support/browser';

// The sales reports on the real server with the demo chain's 60 days of front-desk sales: a staff member of
// 春熙路店 signs in and looks at the sales query and its summaries, the receipts of an hour, the sales
// statistics with their chart, and the best sellers.

const FOLDER = 'sales-reports';
const SHOP = '20000001';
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

beforeAll(async () => {
  session = await openApp();
  page = session.page;
  home = await openShopAsStaff(
    session,
    { shopID: SHOP, account: ACCOUNT, password: PASSWORD, shopFragment: '春熙' },
    FOLDER,
  );
  // The screens read their day from the phone: it is yesterday afternoon there, a day whose morning shift (8 to
  // 15 o'clock in the demo) and whose week so far have sales whatever the time of the run (today's first
  // receipts come only after 8, and early on a Monday the week has none yet).
  const yesterday = new Date();
  yesterday.setDate(yesterday.getDate() - 1);
  yesterday.setHours(16, 0, 0, 0);
  await page.clock.setFixedTime(yesterday);
}, 180_000);

afterAll(async () => {
  await session?.close();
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
    // The first hour of the morning whose reply has receipts: each tap's own reply decides, not a wait.
    for (const hour of [8, 9, 10, 11, 12, 13, 14]) {
      const reply = page.waitForResponse(
        (r) => r.url().includes('sql=145&') && r.url().includes(`&id=${hour}`),
        { timeout: 30_000 },
      );
      await visible().locator('.hour').nth(hour).click();
      const { values } = (await (await reply).json()) as { values?: unknown[] };
      if (Array.isArray(values) && values.length > 0) break;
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
    // This list is of the server's today and its week, which starts on Monday: on a Monday morning, before the
    // demo's first receipt of the day, it is still empty.
    const { goods_mou: week } = JSON.parse(await call(page, 'GET', '25', { shopID: SHOP }));
    if (week.length === 0) expect(new Date().getDay()).toBe(1);
    await open('pages/user/show_goods?id=2');
    if (week.length > 0) {
      await visible()
        .getByText(/^第1名：/)
        .waitFor();
    } else {
      await visible().getByText('本周畅销', { exact: true }).waitFor();
      await quiet();
      expect(await visible().locator('.rank').count()).toBe(0);
    }
    await page.waitForTimeout(800);
    await shot(page, FOLDER, '06-best-sellers');
    await back();
  });
});
