/*
 * Tests the shop centre page: which entries ask the backend for permission first, what other
 * entries do, and what the header and groups show for a shop or for headquarters. `openCentre`
 * builds a harness with a shop signed in, a chosen gate answer and optional stored data, then
 * opens the page. Taps go through `page.tapEntry`, and their effects are read back from the
 * harness as requests, routes, toasts, storage, phone calls and quits.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { definePage } from '../../../runtime/page';
import { SHOP, HQ_SHOPINFO } from '../../../common/pending/testing';
import { emptyShopInfo, type ShopInfo } from '../../../store';
import { createHarness, type StubReply } from '../../../testing/harness';
import logic, { GROUPS, NO_RIGHT, type Entry } from './logic';

const ROUTE = 'pages/user/user';
/**
 * Looks in all of `GROUPS`, whatever the shop at hand is shown, and takes for granted that the
 * text exists; a misspelt one gives undefined.
 */
const entry = (text: string): Entry => GROUPS.flatMap((g) => g.entries).find((e) => e.text === text)!;
/**
 * The order matters, since the list is compared with the gated entries as they follow each other
 * in `GROUPS`.
 */
const GATED = ['我的余额', '管理员入口', '商城订单', '优惠券', '分享券'];
/** The pages the centre opens, as empty screens: what is tested is only that they open. */
const TARGETS = Object.fromEntries(
  ['pages/services/ruku', 'pages/user/setorder', 'pages/product/list', 'pages/index/index'].map((route) => [
    route,
    definePage(() => ({ data: reactive({}) })),
  ]),
);

async function openCentre(
  options: { gate?: StubReply; shop?: ShopInfo; storage?: Record<string, unknown> } = {},
) {
  const h = await createHarness({
    backend: { '7': options.gate ?? 'success' },
    storage: options.storage,
    pages: { ...TARGETS, [ROUTE]: logic },
  });
  const shop = options.shop ?? SHOP;
  // A copy, so that setting a field of the store's record can't change the shared `SHOP` or
  // `HQ_SHOPINFO` for the next test.
  h.store.set_shopinfo({ ...shop });
  h.store.userinfo.shopID = shop.shopID;
  h.store.get_infoo({
    carouselList: [{ src: 'http://yhj.test/img/c1.jpg' }],
    phone: [{ phone: '4008001234' }],
  });
  const page = await h.open<typeof logic>(ROUTE);
  return { h, page };
}

describe('shop centre: the permission gate', () => {
  it('exactly five entries are gated, and they send "7" with account, password and shop', async () => {
    expect(
      GROUPS.flatMap((g) => g.entries)
        .filter((e) => e.action === 'gate')
        .map((e) => e.text),
    ).toEqual(GATED);
    const { h, page } = await openCentre();
    await page.tapEntry(entry('商城订单'));
    await h.settle();
    expect(h.requests[0].params).toEqual([
      ['name', SHOP.roleName],
      ['namee', SHOP.pwd],
      ['shopID', SHOP.shopID],
    ]);
    expect(h.routes()).toEqual([ROUTE, 'pages/user/setorder']);
  });

  it('refused: "您暂无权限" and the centre stays; entries that are not gated still open', async () => {
    const { h, page } = await openCentre({ gate: '无权限' });
    for (const text of GATED) await page.tapEntry(entry(text));
    await h.settle();
    expect(h.ui.toastTitles()).toEqual(Array(GATED.length).fill(NO_RIGHT));
    expect(h.routes()).toEqual([ROUTE]);
    await page.tapEntry(entry('入库/出库'));
    await h.settle();
    expect(h.routes()).toEqual([ROUTE, 'pages/services/ruku']);
    // The ungated tap just made adds no "7": the count stays at one per gated tap.
    expect(h.requests.filter((r) => r.code === '7')).toHaveLength(GATED.length);
  });

  it('"管理员入口" let through opens nothing, since no such page exists; no answer shows nothing', async () => {
    const { h, page } = await openCentre();
    await page.tapEntry(entry('管理员入口'));
    await h.settle();
    expect(h.routes()).toEqual([ROUTE]);
    expect(h.ui.toastTitles()).toEqual([]);
    // This answer never arrives, so the tap below isn't awaited; waiting for it would hang the
    // test.
    const silent = await openCentre({ gate: () => new Promise(() => undefined) });
    void silent.page.tapEntry(entry('优惠券'));
    expect(silent.h.ui.toastTitles()).toEqual([]);
  });
});

describe('shop centre: entries and header', () => {
  const texts = (page: { data: { groups: { entries: Entry[] }[] } }) =>
    page.data.groups.flatMap((g) => g.entries.map((e) => e.text));

  it('headquarters sees "申请列表" and "首批配货"; another shop neither', async () => {
    const hq = await openCentre({ shop: HQ_SHOPINFO });
    expect(texts(hq.page)).toEqual(expect.arrayContaining(['申请列表', '首批配货']));
    const shop = await openCentre();
    expect(texts(shop.page)).not.toContain('申请列表');
    expect(texts(shop.page)).not.toContain('首批配货');
    expect(shop.page.data.title).toBe('测试门店店长');
    expect(shop.page.data.background).toBe('http://yhj.test/img/c1.jpg');
  });

  it('"删除缓存" removes the replenishment cart and the stock list, and nothing else', async () => {
    // The same line goes under several keys, so what is gone afterwards was chosen by its key, not
    // by its content.
    const line = [{ barcode: '6901', number: 1 }];
    const { h, page } = await openCentre({
      storage: {
        shop_buy: line,
        shop_stock: line,
        'shop_stock.unanswered': { orderid: '200000021000', dingdang: "('20000002')", date: '2025-3-7' },
        shop_return: line,
        shop_send_start: line,
        goodsList: line,
      },
    });
    await page.tapEntry(entry('删除缓存'));
    expect(await h.local.read('shop_buy')).toBeUndefined();
    expect(await h.local.read('shop_stock')).toBeUndefined();
    // A document of the thrown-away list left unanswered is forgotten with it.
    expect(await h.local.read('shop_stock.unanswered')).toBeUndefined();
    for (const kept of ['shop_return', 'shop_send_start', 'goodsList'])
      expect(await h.local.read(kept)).toEqual(line);
    expect(h.ui.toastTitles()).toEqual([]);
  });

  it('"退出登入" stores an empty sign-in record, relaunches the home page and closes the app', async () => {
    const { h, page } = await openCentre();
    await page.tapEntry(entry('退出登入'));
    await h.settle();
    // The record is overwritten with an empty one, not removed, so a read still finds an object.
    expect(await h.local.read('shopinfo')).toEqual(emptyShopInfo());
    expect(h.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: 'pages/index/index' });
    expect(h.app.quits).toBe(1);
    // The backend ends the staff session too.
    expect(h.requests.filter((r) => r.script === 'signout.php').map((r) => [r.method, r.values])).toEqual([
      ['POST', { kind: 'staff' }],
    ]);
  });

  it('"退出登入" has forgotten the stored sign-in when the app closes, even when storage is slow', async () => {
    const { h, page } = await openCentre();
    // `bind` keeps the original method working on its own object after the slower version below
    // has taken its place.
    const set = h.storage.set.bind(h.storage);
    // Each write now lands a turn of the event loop later, so a sign-out that didn't wait for it
    // would quit with the old record still stored.
    h.storage.set = (key, value) =>
      new Promise<void>((resolve) => setImmediate(resolve)).then(() => set(key, value));
    const quit = h.app.quit.bind(h.app);
    let storedAtQuit: unknown;
    // The stored record is read at the very moment of quitting; after `settle` a late write would
    // have landed too, and a wrong order would go unnoticed.
    h.app.quit = () => {
      storedAtQuit = h.storage.dump().shopinfo;
      quit();
    };
    await page.tapEntry(entry('退出登入'));
    await h.settle();
    expect(h.app.quits).toBe(1);
    expect(storedAtQuit).toMatchObject({ shopID: '', shopName: '', roleName: '', site: '' });
  });

  it('lists the stored favourites when shown and opens them as a JSON option; calls the first service number', async () => {
    const favorite = [{ barcode: '6901', name: '可乐 330ml' }];
    const { h, page } = await openCentre({ storage: { favorite } });
    // Already filled by opening the page, before any tap.
    expect(page.data.favolist).toEqual(favorite);
    await page.tapEntry(entry('我的收藏'));
    await h.settle();
    // The whole list travels as JSON in the `id` option. It has to be encoded, because its quotes,
    // its space and the Chinese name can't stand in a query as they are.
    expect(h.navigations.at(-1)!.url).toBe(
      'pages/product/list?id=' + encodeURIComponent(JSON.stringify(favorite)),
    );
    await page.tapEntry(entry('联系客服'));
    expect(h.phone.calls).toEqual(['4008001234']);
  });

  it('without a service number "联系客服" does nothing', async () => {
    const { h, page } = await openCentre();
    // `openCentre` has put a service number in the store, so it's replaced here by data without
    // one, and the page is shown again before the tap.
    h.store.get_infoo({});
    await page.onShow?.();
    await page.tapEntry(entry('联系客服'));
    expect(h.phone.calls).toEqual([]);
  });
});
