/*
 * Runs the home page's logic in a harness with stubbed backend replies and preset storage, then
 * checks the requests sent, the store, the stored records and the routes. A test opens the page
 * through a helper that stops before the shop is settled, so it must advance the clock by
 * SHOP_SETTLE_DELAY_MS before the reply to "3a" can reach the store. The page's lists are computed
 * from that store, which is why filling the store is enough to change what the page shows. The
 * groups follow the page's life: choosing the shop, applying or failing to get its data, then the
 * taps that lead elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { LOADING_HIDE_DELAY_MS, SHOP_SETTLE_DELAY_MS } from '../../../common/timing';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness, raw, type StubTable } from '../../../testing/harness';
import { parseAddress } from '../../../runtime/address';
import logic from './logic';

const VERSION = { version: [{ version: 202108071 }] };

/**
 * The default "3a" reply. `extra` is spread last and replaces whole members without merging into
 * them: infoo({ cateList: [] }) has no categories left but still carries the one class and the one
 * promotion.
 */
function infoo(extra: Record<string, unknown> = {}) {
  return {
    carouselList: [{ src: 'http://yhj.test/img/logo/banner.jpg' }],
    poster: [{ img: 'http://yhj.test/img/p1.jpg', url: 'https://example.com/a' }],
    classes: [{ id: 1, title: '零食', img: 'http://yhj.test/img/c1.jpg' }],
    cateList: [
      { id: 1, pid: '0', name: '零食' },
      { id: 11, pid: '1', name: '饼干' },
    ],
    promotionList: [{ barcode: '690001', name: '薯片', price: '3.5', price_old: '5' }],
    much: [],
    recommendList: [],
    shop: [],
    ...extra,
  };
}

/**
 * Every call builds its own harness, so nothing carries over between starts unless it is passed in
 * as `storage`. Stubs in `options.backend` replace the defaults code by code. On return the page
 * is open but its "3a" is still waiting on the timer set in onLoad.
 */
async function start(options: { backend?: StubTable; storage?: Record<string, unknown>; url?: string } = {}) {
  const url = options.url ?? 'pages/index/index';
  const h = await createHarness({
    backend: {
      '112': VERSION,
      '3a': infoo(),
      '134a': { goods: [] },
      '111': { comment: [] },
      ...options.backend,
    },
    storage: options.storage,
  });
  // What the app starts on its way before the page opens (main.ts), from the state as the run starts.
  const preloaded = logic.preload?.(h, parseAddress(url).options) ?? [];
  const page = await h.open<typeof logic>(url);
  return { h, page, preloaded };
}

describe('home page: settling the shop', () => {
  // The cases walk through shopToSettle: a stored shopID returns null and keeps the record, a link
  // counts only while nothing at all is stored, and anything else gets DEFAULT_SHOP. The last case
  // has a record without a shopID, so `stored === undefined` is false and the link's 20000005 is
  // passed over for 20000000.
  const cases = [
    {
      description: 'first start without options: the default shop',
      storage: undefined,
      url: 'pages/index/index',
      shop: { shopID: '20000000', shopName: '门店', site: '1' },
    },
    {
      description: 'first start from a shared link: the link’s shop',
      storage: undefined,
      url: 'pages/index/index?shopID=20000005&shopName=%E4%B8%9C%E9%97%A8%E5%BA%97&site=2',
      shop: { shopID: '20000005', shopName: '东门店', site: '2' },
    },
    {
      description: 'a stored record with a shop wins over the link',
      storage: {
        userinfo: { shopID: '20000003', shopName: '北门店', site: '3', type: '1', wx: { openId: 'o-1' } },
      },
      url: 'pages/index/index?shopID=20000005&shopName=x&site=2',
      shop: { shopID: '20000003', shopName: '北门店', site: '3' },
    },
    {
      description: 'a stored record without a shop: the default shop, not the link’s',
      storage: { userinfo: { shopName: 'x', wx: { openId: '' } } },
      url: 'pages/index/index?shopID=20000005&shopName=x&site=2',
      shop: { shopID: '20000000', shopName: '门店', site: '1' },
    },
  ];

  for (const c of cases) {
    it(c.description, async () => {
      const { h, preloaded } = await start({ storage: c.storage, url: c.url });
      // Opening the page must not send "3a" yet; only the timer does. Without this check, a
      // request sent too early would still satisfy the count below.
      expect(h.requests.filter((r) => r.code === '3a')).toHaveLength(0);
      await h.advance(SHOP_SETTLE_DELAY_MS);
      const sent = h.requests.filter((r) => r.code === '3a');
      expect(sent).toHaveLength(1);
      // Comparing the names as a list pins their order too, which toMatchObject on the values
      // would not notice. The order is part of the address that the preload comparison below
      // relies on.
      expect(sent[0].params.map(([n]) => n)).toEqual(['site', 'shopID', 'openid']);
      expect(sent[0].values).toMatchObject({ site: c.shop.site, shopID: c.shop.shopID });
      expect(h.store.userinfo).toMatchObject(c.shop);
      // For a link or the default shop, settleShop adds type '1' itself; the stored record of the
      // third case already has it and is written back unchanged.
      expect(await h.local.read('userinfo')).toMatchObject({ ...c.shop, type: '1' });
      // The request started ahead is the very one the page sends, or its reply would go to waste.
      expect(preloaded).toEqual([sent[0].url]);
    });
  }

  it('a second start from another link keeps the shop stored by the first', async () => {
    const first = await start({ url: 'pages/index/index?shopID=20000005&shopName=A&site=2' });
    await first.h.advance(SHOP_SETTLE_DELAY_MS);
    // The dump holds the userinfo record written while the first start settled. Handing it to a
    // new harness stands for the app being started again on the same phone.
    const stored = first.h.storage.dump();
    const second = await start({
      storage: stored,
      url: 'pages/index/index?shopID=20000009&shopName=B&site=4',
    });
    await second.h.advance(SHOP_SETTLE_DELAY_MS);
    expect(second.h.store.userinfo).toMatchObject({ shopID: '20000005', shopName: 'A', site: '2' });
    expect(second.h.requests.find((r) => r.code === '3a')?.values.shopID).toBe('20000005');
  });

  it('runs the version check at once and sends the openid of the record', async () => {
    const { h } = await start({
      storage: { userinfo: { shopID: '20000003', shopName: 'n', site: '3', wx: { openId: 'o-9' } } },
    });
    // Read before the clock moves: onLoad asks for the version directly, while the shop's data
    // waits for the timer.
    expect(h.requests[0].code).toBe('112');
    await h.advance(SHOP_SETTLE_DELAY_MS);
    expect(h.requests.find((r) => r.code === '3a')?.values.openid).toBe('o-9');
  });
});

describe('home page: the reference data', () => {
  it('fills infoo, builds two separate empty caches and ends the strip with the two fixed entries', async () => {
    const { h, page } = await start();
    await h.advance(SHOP_SETTLE_DELAY_MS);
    expect(h.store.infoo.promotionList).toHaveLength(1);
    expect(h.store.sell_goods).toEqual([
      { id: 1, data: [] },
      { id: 11, data: [] },
    ]);
    expect(h.store.shop_goods).toEqual(h.store.sell_goods);
    // toEqual compares by value and would pass even if both caches shared their arrays. Pushing
    // into one category and finding the others still empty rules out sharing between the caches as
    // well as between the categories of one cache.
    h.store.sell_goods[0].data.push({ barcode: 'x' });
    expect(h.store.shop_goods[0].data).toEqual([]);
    expect(h.store.sell_goods[1].data).toEqual([]);
    const strip = page.data.strip;
    expect(strip.map((e) => e.title)).toEqual(['零食', '悦禾新品', '今日爆款']);
    expect(strip[1]).toEqual({ title: '悦禾新品', img: h.config.img + 'logo/悦禾新品.jpg' });
    expect(strip[2]).toEqual({ title: '今日爆款', img: h.config.img + 'logo/今日爆款.jpg' });
    expect(page.data.banner).toBe('http://yhj.test/img/logo/banner.jpg');
  });

  it('puts up no blocking indicator: the page is not loaded (its placeholders show) until the reply', async () => {
    const { h, page } = await start();
    expect(h.ui.events.map((e) => e.kind)).not.toContain('showLoading');
    expect(page.data.loaded).toBe(false);
    await h.advance(SHOP_SETTLE_DELAY_MS);
    expect(page.data.loaded).toBe(true);
    expect(h.ui.loading).toBeNull();
  });

  it('an empty cateList leaves both caches as they were', async () => {
    const { h } = await start({ backend: { '3a': infoo({ cateList: [] }) } });
    const before = [{ id: 7, data: [{ barcode: 'kept' }] }];
    // The caches are filled after the start but before the clock moves, so that the reply meets
    // existing content. An empty cateList skips only the rebuilding of the caches; the strip still
    // gets its two fixed entries.
    h.store.set_sell_goods(before);
    h.store.set_shop_goods([{ id: 7, data: [] }]);
    await h.advance(SHOP_SETTLE_DELAY_MS);
    expect(h.store.sell_goods).toEqual(before);
    expect(h.store.shop_goods).toEqual([{ id: 7, data: [] }]);
    expect(h.store.infoo.classes?.map((c) => c.title)).toEqual(['零食', '悦禾新品', '今日爆款']);
  });

  it('a "3a" without an answer or with a server error leaves infoo empty and shows the failure, not the indicator', async () => {
    const cases: { description: string; reply: StubTable[string] }[] = [
      { description: 'no answer', reply: TRANSPORT_FAILURE },
      { description: 'a server error', reply: raw(500, '服务器错误') },
      { description: 'a refusal text', reply: '门店不存在' },
    ];
    for (const c of cases) {
      const { h, page } = await start({ backend: { '3a': c.reply } });
      await h.advance(SHOP_SETTLE_DELAY_MS);
      expect(h.store.infoo, c.description).toEqual({});
      expect(page.data.promotions, c.description).toEqual([]);
      expect(h.ui.loading, c.description).toBeNull();
      // The two flags go together: `loaded` lets the part below the banner be drawn, and `failed`
      // makes it the failure message instead of empty sections.
      expect([page.data.failed, page.data.loaded], c.description).toEqual([true, true]);
    }
  });

  // The view draws what lies below the banner once the page is loaded: a failure must count too, or its
  // "重新加载" would never be drawn.
  const answers: { description: string; reply: StubTable[string] }[] = [
    { description: 'with the shop’s data', reply: infoo() },
    { description: 'without an answer', reply: TRANSPORT_FAILURE },
  ];
  // loadShop sets `loaded` after the awaited call and has no catch, so the case without an answer
  // passes only because a lost request comes back as a reply without a record instead of throwing.
  for (const c of answers) {
    it(`counts as loaded once "3a" is back, ${c.description}, and not before`, async () => {
      const { h, page } = await start({ backend: { '3a': c.reply } });
      expect(page.data.loaded).toBe(false);
      await h.advance(SHOP_SETTLE_DELAY_MS);
      expect(page.data.loaded).toBe(true);
    });
  }

  it("a pull-down asks for the shop's data anew and shows what changed", async () => {
    const { h, page } = await start();
    await h.advance(SHOP_SETTLE_DELAY_MS);
    h.setBackend({ '3a': infoo({ promotionList: [{ barcode: '9', name: '新品' }] }) });
    // The refresh returns loadShop's promise and bypasses the settle timer, so awaiting it is
    // enough and the clock need not move.
    await h.runtime.pullDownRefresh();
    expect(page.data.promotions).toEqual([{ barcode: '9', name: '新品' }]);
    const asked = h.requests.filter((r) => r.code === '3a');
    expect(asked).toHaveLength(2);
    expect(asked[1].params).toEqual(asked[0].params);
    // The strip's fixed entries are there once, not once per load.
    expect(page.data.strip.filter((e) => e.title === '悦禾新品')).toHaveLength(1);
  });

  it('after a failed "3a", retry asks again for the same shop and shows its data', async () => {
    const { h, page } = await start({ backend: { '3a': TRANSPORT_FAILURE } });
    await h.advance(SHOP_SETTLE_DELAY_MS);
    // This reply has a promotionList and nothing else; the page's other lists fall back to empty
    // ones.
    h.setBackend({ '3a': { promotionList: [{ barcode: '1', name: 'x' }] } });
    await page.retry();
    expect(page.data.failed).toBe(false);
    expect(page.data.promotions).toEqual([{ barcode: '1', name: 'x' }]);
    const asked = h.requests.filter((r) => r.code === '3a');
    expect(asked).toHaveLength(2);
    // The first attempt settled and stored the shop before its request failed, so the retry finds
    // the same shop in the record.
    expect(asked[1].params).toEqual(asked[0].params);
    await h.advance(LOADING_HIDE_DELAY_MS);
    expect(h.ui.loading).toBeNull();
  });
});

describe('home page: actions', () => {
  async function loaded() {
    const s = await start();
    await s.h.advance(SHOP_SETTLE_DELAY_MS + LOADING_HIDE_DELAY_MS);
    return s;
  }

  it('"加入购物车" twice gives one line with one more, and the toast each time', async () => {
    const { h, page } = await loaded();
    const goods = { barcode: '690001', name: '薯片', price: '3.5', number: 1 };
    await page.addToCart(goods);
    await page.addToCart(goods);
    // The same barcode raises the number of the existing line, 1 to 2, where a second line would
    // have been a duplicate. Each call is awaited so that the second one finds the first one's
    // line in storage.
    expect(await h.local.read('goodsList')).toEqual([{ ...goods, number: 2 }]);
    expect(h.ui.toastTitles()).toEqual(['添加成功', '添加成功']);
  });

  it('the class choices reach the category tab', async () => {
    const { h, page } = await loaded();
    const cases = [
      { tap: () => page.tapClass(page.data.strip[0]), choice: { id: 1, title: '零食' } },
      { tap: () => page.tapClass(page.data.strip[2]), choice: { title: '今日爆款' } },
      { tap: () => page.tapAllPromotions(), choice: { id: 0, title: 'promotionList' } },
      { tap: () => page.tapMoreRecommended(), choice: { id: 0, title: 'recommendList' } },
    ];
    for (const c of cases) {
      // Each round starts from the home page again. The tap before left the category tab as the
      // only route, so a later tap that failed to navigate would otherwise still pass the route
      // check.
      await h.open('pages/index/index');
      c.tap();
      await h.settle();
      expect(h.store.classes).toMatchObject(c.choice);
      // toMatchObject ignores surplus members, so an id left over from an earlier choice would go
      // unnoticed. The fixed strip entries have no id, and the choice must not gain one.
      if (!('id' in c.choice)) expect(h.store.classes).not.toHaveProperty('id');
      expect(h.routes()).toEqual(['pages/category/category']);
    }
  });

  it('"搜索" switches to the category tab and leaves the class choice alone', async () => {
    const { h, page } = await loaded();
    page.tapSearch();
    await h.settle();
    // tapSearch only switches the tab and never calls int_classes, so `classes` still has the
    // value it started with.
    expect(h.store.classes).toBe('');
    expect(h.routes()).toEqual(['pages/category/category']);
  });

  it('shares the customer’s shop with the fixed title and address', async () => {
    const { h, page } = await start({
      storage: { userinfo: { shopID: '20000003', shopName: '北门店', site: '3', wx: { openId: '' } } },
    });
    // The title and the session path are built from store.userinfo, which settleShop fills from
    // the stored record after this delay. The timeline path carries no shop.
    await h.advance(SHOP_SETTLE_DELAY_MS);
    await page.tapShare();
    await page.share('timeline');
    expect(h.share.shares).toEqual([
      {
        scene: 'session',
        title: '我在悦禾商城-北门店 邀您一起下单啦！',
        path: '/pages/index/index?shopID=20000003&shopName=北门店&site=3',
        imageUrl: h.config.img + 'logo/share_index.png',
      },
      {
        scene: 'timeline',
        title: '我在悦禾商城-北门店 邀您一起下单啦！',
        path: '/pages/index/index?key=',
        imageUrl: h.config.img + 'logo/share_index.png',
      },
    ]);
  });

  it('a poster opens the web page screen with the whole record', async () => {
    const { h, page } = await loaded();
    page.tapPoster(page.data.posters[0]);
    await h.settle();
    expect(h.routes()).toEqual(['pages/index/index', 'pages/index/gw']);
    const top = h.runtime.top()!;
    expect(JSON.parse(top.options.url)).toEqual(page.data.posters[0]);
    expect(top.instance.data).toEqual({ src: 'https://example.com/a' });
  });

  it('the goods pictures open the product page with the goods record', async () => {
    const { h, page } = await loaded();
    page.openProduct(page.data.promotions[0]);
    await h.settle();
    expect(h.routes()).toEqual(['pages/index/index', 'pages/product/product']);
    // Despite its name, the `id` option holds the complete goods record as JSON.
    expect(JSON.parse(h.runtime.top()!.options.id)).toEqual(page.data.promotions[0]);
  });
});
