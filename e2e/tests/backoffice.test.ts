import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  backTo,
  call,
  launch,
  openApp,
  openPage,
  shownRoute as routeShown,
  visiblePage,
  waitForPage,
  waitForText,
  type AppSession,
} from '../support/app';
import { shot } from '../support/browser';

// A day in the back office of 测试门店, on the real server with the demo chain: the manager signs in through the
// sign-in screen, books a stock-in of two goods found with the keypad, sees the stock grow in the inventory view
// and the document in "出入库单", orders two goods through the catalogue and "已选货单", and passes a gated entry;
// the clerk, signed in after a sign-out, is refused at one.

const FOLDER = 'backoffice';
const SHOP = '20000002';
const PASSWORD = '123456';

let session: AppSession;
let page: Page;

const visible = () => visiblePage(page);
const shownRoute = () => routeShown(page);
const expectOn = (route: string) => waitForPage(page, route);

/** Until no loading indicator or toast is up, so a screenshot shows the screen itself. */
async function quiet() {
  await page.waitForFunction(
    () =>
      !Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).some((el) => {
        const style = getComputedStyle(el);
        return (
          style.display !== 'none' && style.visibility !== 'hidden' && el.getBoundingClientRect().height > 0
        );
      }),
    null,
    { timeout: 10_000 },
  );
  await page.waitForTimeout(200);
}

const toast = (text: string) => waitForText(page, text);
const back = (to: string) => backTo(page, to);

/** A request to the backend from the page, with the page's session cookie. */
async function get(code: string, params: Record<string, string>): Promise<any> {
  const text = await call(page, 'GET', code, params);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const entry = (text: string): Locator => visible().locator(`[data-test="entry-${text}"]`);

/** Opens the home page as a customer would and then the staff sign-in from there. */
async function startApp() {
  await launch(page, session.server.url + `pages/index/index?shopID=${SHOP}&site=1`);
  await expectOn('pages/index/index');
  await openPage(page, 'pages/public/login');
}

/** Types fragments of the shop's and the account's names, as a clerk does; leaving a row completes it. */
async function signIn(shopFragment: string, account: string, name: string) {
  const login = visible();
  await login.locator('[data-test="shop"]').fill(shopFragment);
  await login.locator('[data-test="account"]').click();
  await expect.poll(() => login.locator('[data-test="shop"]').inputValue()).toBe('测试门店');
  await login.locator('[data-test="account"]').fill(account);
  await login.locator('[data-test="password"]').click();
  await login.locator('[data-test="password"]').fill(PASSWORD);
  await shot(page, FOLDER, name);
  await login.locator('[data-test="login"]').click();
  await expectOn('pages/user/user');
  await toast('登录成功');
}

beforeAll(async () => {
  session = await openApp();
  page = session.page;
  await startApp();
}, 180_000);

afterAll(async () => {
  await session?.close();
});

describe('back office: sign-in, stock-in, inventory, documents, replenishment and the gate', () => {
  const goods: { barcode: string; name: string; stock: number }[] = [];

  it('signs in with fragments of shop and account and opens the shop centre', async () => {
    await shot(page, FOLDER, '01-sign-in-empty');
    await signIn('测试', '店', '02-sign-in-typed');
    await expect
      .poll(() => visible().locator('[data-test="centre-title"]').textContent())
      .toBe('测试门店店长');
    await quiet();
    await shot(page, FOLDER, '03-shop-centre');
    await visible().locator('.foot').scrollIntoViewIfNeeded();
    await shot(page, FOLDER, '04-shop-centre-bottom');
  });

  it('books a stock-in of two goods found through the keypad, and the stock grows', async () => {
    const found = (await get('135', { site: '1', name: '饼干', shopID: SHOP })).goods as any[];
    const record = (g: any) => ({ barcode: g.barcode, name: g.name, stock: Number(g.stock_number) });
    goods.push(record(found[0]));
    // The second is found by its name, so it must be a name whose first match is that goods itself.
    for (const g of found.slice(1)) {
      if (g.name === found[0].name) continue;
      const byName = (await get('135', { site: '1', name: g.name, shopID: SHOP })).goods as any[];
      if (byName[0]?.barcode === g.barcode) {
        goods.push(record(g));
        break;
      }
    }
    expect(goods).toHaveLength(2);

    await visible().locator('.foot').scrollIntoViewIfNeeded();
    await entry('入库/出库').click();
    await expectOn('pages/services/ruku');
    const ruku = visible();
    await shot(page, FOLDER, '05-stock-empty');

    // The first goods by its barcode on the keypad's keys, the second by its name in the "中文" field.
    for (const digit of goods[0].barcode)
      await ruku.locator('.keys .key', { hasText: new RegExp(`^${digit}$`) }).click();
    await expect.poll(() => ruku.locator('[data-test="keypad-entry"]').textContent()).toBe(goods[0].barcode);
    await shot(page, FOLDER, '06-stock-keypad-typed');
    await ruku.locator('[data-test="keypad-lookup"]').click();
    await ruku.locator('[data-test="line"]').first().waitFor();
    // The panel stays open after a lookup: the next entry goes straight in.
    await ruku.locator('[data-test="keypad-field"]').fill(goods[1].name);
    await ruku.locator('[data-test="keypad-lookup"]').click();
    await expect.poll(() => ruku.locator('[data-test="line"]').count()).toBe(2);

    // The second line is current: 5 of it.
    await ruku.locator('[data-test="line"]').nth(1).locator('.c-num').click();
    await ruku.locator('.keys .key', { hasText: /^5$/ }).click();
    await ruku.locator('[data-test="keypad-quantity"]').click();
    await expect
      .poll(() => ruku.locator('[data-test="line"]').nth(1).locator('.framed').textContent())
      .toBe('5');
    await ruku.locator('[data-test="remark"]').fill('周五到货');
    await quiet();
    await shot(page, FOLDER, '07-stock-two-lines');
    await ruku.locator('[data-test="stock-in"]').click();
    await toast('成功');
    await shot(page, FOLDER, '08-stock-booked');
    await expect.poll(() => ruku.locator('[data-test="line"]').count()).toBe(0);
    await back('pages/user/user');

    await entry('我的库存').click();
    await expectOn('pages/services/show_stock');
    const stock = visible();
    for (const [i, g] of goods.entries()) {
      await stock.locator('input').fill(g.barcode);
      await stock.getByText('查询', { exact: true }).click();
      await expect
        .poll(() => stock.locator('.row:not(.header) .c-num').first().textContent())
        .toBe(String(g.stock + (i === 0 ? 1 : 5)));
    }
    await quiet();
    await shot(page, FOLDER, '09-inventory-grown');
    await back('pages/user/user');
  });

  it('shows the document in "出入库单"', async () => {
    await entry('出入库单').click();
    await expectOn('pages/services/ruku_order');
    const orders = visible();
    await orders.getByText('查询出入库单据').click();
    await page.waitForTimeout(400);
    await orders.getByText('选择出入库单据').click();
    await shot(page, FOLDER, '10-documents-chooser');
    // The newest document is ours: shop ID and the time it was booked.
    const numbers = await orders.getByText(new RegExp(`^${SHOP}\\d{13}$`)).allTextContents();
    await orders.getByText(numbers.sort().at(-1)!, { exact: true }).click();
    await orders.getByText('周五到货').waitFor();
    for (const g of goods) await orders.getByText(g.barcode, { exact: true }).first().waitFor();
    await quiet();
    await shot(page, FOLDER, '11-document');
    await back('pages/user/user');
  });

  it('orders two goods through the catalogue and "已选货单"', async () => {
    await entry('选购商品').click();
    await expectOn('pages/services/choose_goods');
    const catalogue = visible();
    await catalogue.locator('.cat').first().click();
    const cards = catalogue.locator('.card');
    await cards.first().waitFor();
    const buyable = cards.filter({ has: page.locator('.op.buy') });
    const names: string[] = [];
    for (const i of [0, 1]) {
      names.push((await buyable.nth(i).locator('.name').textContent())!.trim());
      await buyable.nth(i).locator('.op.buy').click();
      await toast('添加成功');
    }
    await quiet();
    await shot(page, FOLDER, '12-catalogue-bought');
    await back('pages/user/user');

    await entry('已选货单').click();
    await expectOn('pages/user/set_stock_rk');
    const cart = visible();
    await expect.poll(() => cart.locator('[data-test="line"]').count()).toBe(2);
    for (const name of names) await cart.getByText(name).waitFor();
    // The second goods: 3 of it, with the bottom bar's button.
    await cart.locator('[data-test="line"]').nth(1).locator('.c-name').click();
    await cart.locator('.numbers .n', { hasText: /^3$/ }).click();
    await expect.poll(() => cart.locator('[data-test="quantity"]').nth(1).inputValue()).toBe('3');
    await quiet();
    await shot(page, FOLDER, '13-replenishment-cart');
    await cart.locator('[data-test="order"]').click();
    await toast('成功');
    await expect.poll(() => cart.locator('[data-test="line"]').count()).toBe(0);
    await shot(page, FOLDER, '14-replenishment-sent');
    await back('pages/user/user');
  });

  it('lets the manager through a gated entry and refuses the clerk', async () => {
    await entry('商城订单').click();
    await expectOn('pages/user/setorder');
    await quiet();
    await shot(page, FOLDER, '15-gate-passed');
    await back('pages/user/user');

    // Sign out: the app closes; started again, the sign-in screen finds the empty record and waits for input.
    await visible().locator('.foot').scrollIntoViewIfNeeded();
    await entry('退出登入').click();
    await page.waitForFunction(
      () => !document.querySelector('.yhj-page:not([style*="none"])[data-page="pages/user/user"]'),
    );
    await startApp();
    await expect.poll(() => visible().locator('[data-test="shop"]').inputValue()).toBe('');
    await signIn('测试', '店员', '16-sign-in-clerk');
    await expect
      .poll(() => visible().locator('[data-test="centre-title"]').textContent())
      .toBe('测试门店店员');
    await entry('我的余额').click();
    await toast('您暂无权限');
    await shot(page, FOLDER, '17-gate-refused');
    expect(await shownRoute()).toBe('pages/user/user');
  });
});
