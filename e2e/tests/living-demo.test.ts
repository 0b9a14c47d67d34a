import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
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

// A demo chain made three days ago, before the shops opened, and started again today: the manager of 春熙路店
// sees today's trade on 实时营业额, and the shop's 商城订单 holds paid mall orders that count in its sales.

const FOLDER = 'living-demo';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SHOP = '20000001';
const ACCOUNT = '店长';
const PASSWORD = '123456';

let session: AppSession;
let page: Page;
let dataDir = '';
let home = '';

const visible = () => visiblePage(page);
const api = async (code: string, params: Record<string, string>) =>
  JSON.parse(await call(page, 'GET', code, params));
const day = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

const load = (file: string) => import(pathToFileURL(path.join(ROOT, 'server/src', file)).href);

/** Makes the demo chain in a data folder as a first start three days ago at 07:10 would have made it. */
async function madeDaysAgo(dir: string): Promise<void> {
  const [{ loadSettings }, { openDatabase, migrateToLatest }, { seedDemo }] = await Promise.all([
    load('settings.ts'),
    load('db/index.ts'),
    load('demo/seed.ts'),
  ]);
  const settings = loadSettings({ ...process.env, DATA_DIR: dir, DATABASE_URL: '' });
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database);
    const made = new Date();
    made.setDate(made.getDate() - 3);
    made.setHours(7, 10, 0, 0);
    await seedDemo(database, settings, made);
  } finally {
    await database.close();
  }
}

/**
 * Whether the demo's plan for the shop has trade on `day` up to the time its trade was written to: a receipt,
 * or a mall order paid. The night shift is quiet, so at some hours the day has none yet; the test asks the plan
 * instead of guessing from the clock.
 */
async function plannedTrade(dir: string, shopId: string, day: Date): Promise<boolean> {
  const [{ loadSettings }, { openDatabase }, { demoChain }, { planDay }, { SHOPS }] = await Promise.all([
    load('settings.ts'),
    load('db/index.ts'),
    load('demo/chain.ts'),
    load('demo/trade.ts'),
    load('demo/shops.ts'),
  ]);
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dir,
    DATABASE_URL: '',
    SQLITE_READ_WORKERS: '0',
  });
  const database = openDatabase(settings);
  try {
    const state = await database.db.selectFrom('demo_state').select('trade_until').executeTakeFirstOrThrow();
    const [d, t] = String(state.trade_until).split(' ');
    const [y, m, dd] = d.split('-').map(Number);
    const [h, mi, sec] = t.split(':').map(Number);
    const until = new Date(y, m - 1, dd, h, mi, sec).getTime();
    const plan = planDay(
      SHOPS.find((shop: { id: string }) => shop.id === shopId),
      new Date(day.getFullYear(), day.getMonth(), day.getDate()),
      await demoChain(database.db),
    );
    return (
      plan.receipts.some((r: { at: Date }) => r.at.getTime() <= until) ||
      plan.orders.some((o: { paidAt?: Date }) => o.paidAt !== undefined && o.paidAt.getTime() <= until)
    );
  } finally {
    await database.close();
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'yhj-e2e-living-'));
  await madeDaysAgo(dataDir);
  session = await openApp({ env: { DATA_DIR: dataDir } });
  page = session.page;
  home = await openShopAsStaff(
    session,
    { shopID: SHOP, account: ACCOUNT, password: PASSWORD, shopFragment: '春熙' },
    FOLDER,
  );
}, 300_000);

afterAll(async () => {
  await session?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('a demo chain made days ago', () => {
  it("实时营业额 shows today's trade, the figures the backend holds for today", async () => {
    // One "today" throughout, on the phone too, even when midnight passes during the test.
    const now = new Date();
    await page.clock.setFixedTime(now);
    const today = day(now);
    const stats = await api('24', { shopID: SHOP, name: today });
    const fen = stats.selling_day.reduce((s: number, r: any) => s + Math.round(Number(r.zxs) * 100), 0);
    // Open round the clock, but the night is quiet: the day has trade as soon as the plan has some.
    expect(fen !== 0).toBe(await plannedTrade(dataDir, SHOP, now));
    expect(stats.selling_role1.length).toBeGreaterThan(0);

    await openPage(page, 'pages/user/show_selling?id=1');
    const total = visible().getByText(/^总销售额：/);
    await total.waitFor();
    await waitForLoading(page);
    expect((await total.textContent())?.replace(/\s+/g, '')).toBe(`总销售额：${(fen / 100).toFixed(2)}元`);
    await visible().getByText('当日班次', { exact: true }).waitFor();
    await page.waitForTimeout(800);
    await shot(page, FOLDER, '01-today');
    await backTo(page, home);
  });

  it('商城订单 of a shop other than 测试门店 lists paid orders, and they count in its sales', async () => {
    await openPage(page, 'pages/user/setorder');
    const entries = visible().locator('.entry');
    await entries.first().waitFor();
    const count = await entries.count();
    let paid = -1;
    for (let i = 0; i < count && paid < 0; i++) {
      await entries.nth(i).click();
      // The detail is drawn with the entry's mark: until then it may still be the entry before.
      await entries.nth(i).and(page.locator('.entry.on')).waitFor();
      const status = await visible().locator('.detail .head b').first().textContent();
      if (status === '已付款') paid = i;
    }
    expect(paid).toBeGreaterThanOrEqual(0);
    await shot(page, FOLDER, '02-mall-order-paid');
    const orderid = (await visible()
      .getByText(/^订单号：/)
      .textContent())!
      .replace('订单号：', '')
      .trim();
    const placedOn = (await entries.nth(paid).locator('.day').textContent())!.trim();
    const shown = Number(await visible().locator('.detail .sum').textContent());

    // The order's receipt is among the shop's sales of the day it was paid (the next one at the latest).
    const sales = async (d: string) =>
      (await api('140aa', { shopID: SHOP, barcode: '', name: d, name1: d })).values as any[];
    const next = new Date(`${placedOn}T12:00:00`);
    next.setDate(next.getDate() + 1);
    const mall = [...(await sales(placedOn)), ...(await sales(day(next)))].filter(
      (r) => r.date === '商城订单',
    );
    const mallFen = mall.reduce((s, r) => s + Math.round(Number(r.price) * 100), 0);
    expect(mallFen).toBeGreaterThanOrEqual(Math.round(shown * 100));
    expect(orderid.startsWith(SHOP)).toBe(true);
    await backTo(page, home);
  });
});
