/*
 * Exercises the goods screen through a harness with stubbed replies: categories, the goods cache,
 * paging, search, the card actions and the replenishment cart. `open` fills the store before the
 * page starts, and the tests then call the page's methods and compare its data with the requests,
 * the store and local storage. Goods come from "134" by category and stay in `shop_goods`, or from
 * "135" by search and stay out of it. The list shows 12 at first and grows after a delay, so
 * paging tests move the clock. Several tests leave a call unawaited on purpose, to act while its
 * reply is outstanding.
 */
import { describe, expect, it } from 'vitest';
import { GOODS_PER_PAGE } from '@yhj/protocol';
import { ADDED_TOAST_DELAY_MS, PAGING_DELAY_MS } from '../../../common/timing';
import { NO_ANSWER } from '../../../platform/fake';
import { createHarness, type StubReply, type StubTable } from '../../../testing/harness';
import { STORAGE_KEYS, type Goods } from '../../../store';
import logicModule, { AT_END, MORE, categoryLevels } from './logic';
import { NOTHING_TO_SUGGEST, SUGGESTED } from '../../../features/suggestions';
import { TRANSPORT_FAILURE } from '../../../platform/fake';

/**
 * What the page's setup returns. The harness hands back a looser type, so `open` casts to this
 * one.
 */
type Page = ReturnType<(typeof logicModule)['setup']>;

/**
 * Beyond the plain two levels, '12' names its parent as '01', which equals 1 only as a number,
 * '111' sits on a third level, and '99' points to a parent that is not in the list.
 */
const cateList = [
  { id: '1', pid: '0', name: '食品' },
  { id: '2', pid: '0', name: '日用' },
  { id: '11', pid: '1', name: '零食' },
  { id: '12', pid: '01', name: '饮料' },
  { id: '21', pid: '2', name: '清洁' },
  { id: '111', pid: '11', name: '三级' },
  { id: '99', pid: '7', name: '孤儿' },
];

/**
 * `goods(3)` gives ids 100 to 102 and barcodes g1 to g3. Ids and names repeat between calls, so a
 * test that needs to tell two lists apart passes another prefix and compares barcodes.
 */
const goods = (n: number, prefix = 'g'): Goods[] =>
  Array.from({ length: n }, (_, i) => ({
    id: String(100 + i),
    barcode: `${prefix}${i + 1}`,
    parent_barcode: '000000',
    name: `商品${i + 1}`,
    spec: '500g',
    price: '2.00',
    number: 1,
    yhj_selling_price: '3.00',
    yhj_cost_price: '2.00',
    stock_number: '7',
    is_enable: '是',
  }));

interface Opts {
  shopID?: string;
  /**
   * Local storage as it stands before the page opens, for instance a replenishment cart left from
   * earlier.
   */
  storage?: Record<string, unknown>;
}

/**
 * Stubs passed by the test win over the defaults. With the "240" request taken out below,
 * `h.requests[0]` is the preset request and the first goods request is at index 1; tests count on
 * these positions.
 */
async function open(backend: StubTable, opts: Opts = {}) {
  const h = await createHarness({
    backend: {
      '152a': { preset: [{ id: '5', name: '早餐' }] },
      '240': { lines: [], runningOut: [], delivery: '2027-01-08' },
      ...backend,
    },
    storage: opts.storage,
    pages: { 'pages/services/choose_goods': logicModule },
  });
  // Has to come before the page opens, because the preset request sent at opening already carries
  // the shop id.
  h.store.shopinfo = { ...h.store.shopinfo, shopID: opts.shopID ?? '20000001', site: '1', roleName: '张三' };
  h.store.get_infoo({ cateList });
  // Each category gets an empty cache entry in the order of `cateList`, so `shop_goods[0]` belongs
  // to category '1'.
  h.store.set_shop_goods(cateList.map((c) => ({ id: c.id, data: [] })));
  h.store.set_sell_goods(cateList.map((c) => ({ id: c.id, data: [] })));
  const page = (await h.open('pages/services/choose_goods')) as unknown as Page;
  // The marks of goods running out are asked for at opening ("240", its own tests below); the catalogue's
  // tests look at the catalogue's requests.
  const marks = h.requests.findIndex((r) => r.code === '240');
  // Without the guard, an index of -1 would make `splice` remove the last request instead of none.
  if (marks >= 0) h.requests.splice(marks, 1);
  return { h, page };
}

const barcodes = (list: Goods[]) => list.map((g) => g.barcode);
const codes = (h: { requests: { code?: string }[] }) => h.requests.map((r) => r.code);

describe('categories', () => {
  it('keeps two levels, matching parents as numbers, and nothing deeper', () => {
    const { flist, slist } = categoryLevels(cateList);
    // '三级' and '孤儿' appear in neither list, since the parent of each is not a top category.
    expect(flist.map((c) => c.name)).toEqual(['食品', '日用']);
    expect(slist.map((c) => c.name)).toEqual(['零食', '饮料', '清洁']);
  });

  it('loads the presets into the in-memory shopinfo only, and shows no goods until a category is chosen', async () => {
    const { h, page } = await open({});
    expect(h.requests[0].params).toEqual([
      ['shopID', '20000001'],
      ['name', ''],
    ]);
    expect(h.store.shopinfo.preset).toEqual([{ id: '5', name: '早餐' }]);
    // Nothing may reach storage: the presets belong to the running session's copy of the shop
    // record.
    expect(await h.local.read(STORAGE_KEYS.shopinfo)).toBeUndefined();
    expect(page.data.goodsList).toEqual([]);
    expect(page.data.currentId).toBeNull();
  });
});

describe('loading and paging', () => {
  it('fills the catalogue cache from "134", leaves sell_goods empty and asks only once', async () => {
    const { h, page } = await open({ '134': { goods: goods(3) } });
    await page.chooseTop(page.data.flist[0]);
    // A first request for a category carries no position, unlike the later ones of a long
    // category.
    expect(h.requests[1].params).toEqual([
      ['site', '1'],
      ['id', '1'],
      ['shopID', '20000001'],
    ]);
    expect(page.data.sslist.map((c) => c.id)).toEqual(['11', '12']);
    expect(barcodes(h.store.shop_goods[0].data)).toEqual(['g1', 'g2', 'g3']);
    expect(h.store.sell_goods.every((e) => e.data.length === 0)).toBe(true);
    expect(page.data.pagingText).toBe(AT_END);

    await page.chooseTop(page.data.flist[1]);
    await page.chooseTop(page.data.flist[0]);
    // Three choices were made but two requests sent, one for each category. The return to the
    // first is served from the cache.
    expect(codes(h).filter((c) => c === '134')).toHaveLength(2);
    expect(barcodes(page.data.goodsList)).toEqual(['g1', 'g2', 'g3']);
  });

  it("another shop signed in before the home page rebuilds the cache is asked for its own goods, not shown the last shop's", async () => {
    // The prefix depends on the shop asking, so the barcodes on screen reveal whose goods are
    // shown.
    const { h, page } = await open({
      '134': (req) => ({ goods: goods(2, req.values.shopID === '20000001' ? 'a' : 'b') }),
    });
    await page.chooseTop(page.data.flist[0]);
    expect(barcodes(page.data.goodsList)).toEqual(['a1', 'a2']);
    // The sign-in screen under the shop centre signs another shop in; the cache is still the one built at start.
    h.store.shopinfo = { ...h.store.shopinfo, shopID: '20000003' };
    // Opened on the same harness, so the store still holds a1 and a2 for this category. They must
    // not count as loaded for the new shop.
    const next = (await h.open('pages/services/choose_goods')) as unknown as Page;
    await next.chooseTop(next.data.flist[0]);
    // Choosing again sends nothing more, which shows that the new shop's goods were cached in
    // their turn.
    await next.chooseTop(next.data.flist[0]);
    expect(barcodes(next.data.goodsList)).toEqual(['b1', 'b2']);
    expect(h.requests.filter((r) => r.code === '134').map((r) => r.values.shopID)).toEqual([
      '20000001',
      '20000003',
    ]);
  });

  // The boundary case: a list that exactly fills the first step must not promise more.
  it('exactly 12 goods: all at once and the end text', async () => {
    const { page } = await open({ '134': { goods: goods(12) } });
    await page.chooseTop(page.data.flist[0]);
    expect(page.data.goodsList).toHaveLength(12);
    expect(page.data.pagingText).toBe(AT_END);
  });

  it('13 goods: 12, then the 13th after the paging delay; fast triggers never show one twice', async () => {
    const { h, page } = await open({ '134': { goods: goods(13) } });
    await page.chooseTop(page.data.flist[0]);
    expect(page.data.goodsList).toHaveLength(12);
    expect(page.data.pagingText).toBe(MORE);
    page.onReachBottom!();
    page.showMore();
    page.showMore();
    // Stopping one millisecond short and then adding it pins the step to the delay itself.
    await h.advance(PAGING_DELAY_MS - 1);
    expect(page.data.goodsList).toHaveLength(12);
    await h.advance(1);
    expect(barcodes(page.data.goodsList)).toEqual(barcodes(goods(13)));
    expect(page.data.pagingText).toBe(AT_END);
    // At the end of the list a further trigger must neither add goods nor repeat the last one.
    page.showMore();
    await h.advance(PAGING_DELAY_MS);
    expect(page.data.goodsList).toHaveLength(13);
  });

  it('30 goods paged by triggers faster than the delay come in order, each once', async () => {
    const { h, page } = await open({ '134': { goods: goods(30) } });
    await page.chooseTop(page.data.flist[0]);
    page.showMore();
    // The next triggers arrive while the first step is still waiting. 12 goods are shown on
    // choosing, and the other 18 must be in after one and a half delays.
    await h.advance(PAGING_DELAY_MS / 2);
    page.showMore();
    page.showMore();
    await h.advance(PAGING_DELAY_MS);
    expect(barcodes(page.data.goodsList)).toEqual(barcodes(goods(30)));
  });

  it('a long category comes from "134" a page at a time after the last goods by name, each goods once', async () => {
    // Names sort as the backend sorts them (by name, then id): the next page follows the last name and id held.
    const all = goods(GOODS_PER_PAGE * 2 + 3).map((g, i) => ({
      ...g,
      name: `商品${String(i).padStart(4, '0')}`,
    }));
    const { h, page } = await open({
      '134': (req) => {
        // Absent on the first request. Later ones carry the last name held, and since the padded
        // names are unique the stub can leave the id out of account. Padding keeps text order
        // equal to number order: unpadded, '商品10' would sort before '商品2'.
        const after = req.values.last_name;
        const rest = after === undefined ? all : all.filter((g) => String(g.name) > after);
        return { goods: rest.slice(0, GOODS_PER_PAGE) };
      },
    });
    await page.chooseTop(page.data.flist[0]);
    // The bound ends the loop if the end text never comes, so the test fails on its checks rather
    // than hanging.
    for (let i = 0; i < 30 && page.data.pagingText !== AT_END; i++) {
      // Both ways of asking for more are fired together in each round, so a page requested twice
      // would show up in the list of requests.
      await Promise.all([page.onReachBottom!(), page.showMore()]);
      await h.advance(PAGING_DELAY_MS);
    }
    expect(barcodes(page.data.goodsList)).toEqual(barcodes(all));
    const asked = h.requests.filter((r) => r.code === '134');
    // Ids start at 100, so the last goods of the first page, at index `GOODS_PER_PAGE - 1`, has id
    // `100 + GOODS_PER_PAGE - 1`. The third reply holds the remaining 3 goods, and no fourth
    // request follows.
    expect(asked.map((r) => [r.values.last, r.values.last_name])).toEqual([
      [undefined, undefined],
      [String(100 + GOODS_PER_PAGE - 1), all[GOODS_PER_PAGE - 1].name],
      [String(100 + GOODS_PER_PAGE * 2 - 1), all[GOODS_PER_PAGE * 2 - 1].name],
    ]);
    // The cache holds the whole category now: shown again without a request.
    expect(barcodes(h.store.shop_goods[0].data)).toEqual(barcodes(all));
    await page.chooseTop(page.data.flist[1]);
    await page.chooseTop(page.data.flist[0]);
    // The filter leaves out the request of the other category; three is the number already sent
    // while paging.
    expect(h.requests.filter((r) => r.code === '134' && r.values.id === '1')).toHaveLength(3);
  });

  it('a paging step of a list that was left is dropped', async () => {
    const { h, page } = await open({
      '134': (req) => ({ goods: req.values.id === '1' ? goods(20) : goods(2, 'x') }),
    });
    await page.chooseTop(page.data.flist[0]);
    // Leaves a step waiting for the remaining 8 of 20 goods. When its delay ends the other
    // category is on screen, and these goods must not be appended to it.
    page.showMore();
    await page.chooseTop(page.data.flist[1]);
    await h.advance(PAGING_DELAY_MS);
    expect(barcodes(page.data.goodsList)).toEqual(['x1', 'x2']);
  });

  it.each<[string, StubReply]>([
    ['fails', 'error'],
    ['is still on its way', NO_ANSWER],
  ])(
    'a category request that %s leaves the paging of the list on screen whole: no goods skipped, none twice',
    async (_, reply) => {
      const { h, page } = await open({ '134': { goods: goods(30) } });
      await page.chooseTop(page.data.flist[0]);
      page.showMore();
      // The 30 goods are already held, so the steps that follow need no answer from "134"; the new
      // reply affects just the second-level category.
      h.setBackend({ '152a': {}, '134': reply });
      // Not awaited, since a reply that stays on its way would hold the test here.
      void page.chooseSecond(page.data.sslist[0]);
      await h.advance(PAGING_DELAY_MS);
      // The waiting step still counts for the old list: 12 shown and 12 more make 24. The next one
      // brings the last 6.
      expect(page.data.goodsList).toHaveLength(24);
      page.showMore();
      await h.advance(PAGING_DELAY_MS);
      expect(barcodes(page.data.goodsList)).toEqual(barcodes(goods(30)));
      expect(page.data.pagingText).toBe(AT_END);
    },
  );

  it('choosing a category that has to be asked for scrolls the list back to its top at once', async () => {
    const { page } = await open({ '134': NO_ANSWER });
    const before = page.data.listTopSeq;
    // The counter is read straight after the call, with no reply given, so the scroll has to be
    // asked for before the request is answered.
    void page.chooseTop(page.data.flist[0]);
    expect(page.data.listTopSeq).toBeGreaterThan(before);
  });

  // An empty cache entry stands for "not loaded", so an empty reply leaves the category in the
  // state that leads to a new request.
  it('a category without goods stays not loaded: asked again, toast again', async () => {
    const { h, page } = await open({ '134': { goods: [] } });
    await page.chooseTop(page.data.flist[0]);
    await page.chooseTop(page.data.flist[0]);
    expect(codes(h).filter((c) => c === '134')).toHaveLength(2);
    expect(h.ui.toastTitles()).toEqual(['该目录暂无商品', '该目录暂无商品']);
  });

  it('a failed category request leaves the list as it was and the category not loaded', async () => {
    const { h, page } = await open({ '134': { goods: goods(2) } });
    await page.chooseTop(page.data.flist[0]);
    h.setBackend({ '152a': {}, '134': 'error' });
    await page.chooseSecond(page.data.sslist[0]);
    expect(barcodes(page.data.goodsList)).toEqual(['g1', 'g2']);
    // The choice itself is kept although the goods on screen still belong to category '1'. The
    // empty entry checked next means that choosing '11' again asks again.
    expect(page.data.currentIdd).toBe('11');
    expect(h.store.shop_goods.find((e) => e.id === '11')!.data).toEqual([]);
  });

  it('a late category reply fills the cache but does not replace the list chosen since', async () => {
    let release!: () => void;
    // Holds back the reply for category '1' until `release` is called. The promise runs its
    // callback at once, so `release` is set before anything uses it.
    const gate = new Promise<void>((r) => (release = r));
    const { h, page } = await open({
      '134': async (req) => {
        if (req.values.id === '1') await gate;
        return { goods: req.values.id === '1' ? goods(2) : goods(1, 'y') };
      },
    });
    const slow = page.chooseTop(page.data.flist[0]);
    // Completes while the first choice is still held, which makes the first reply the late one.
    await page.chooseTop(page.data.flist[1]);
    release();
    await slow;
    await h.settle();
    expect(barcodes(page.data.goodsList)).toEqual(['y1']);
    // The late goods are still worth keeping: they go under their own category even though the
    // list has moved on.
    expect(barcodes(h.store.shop_goods[0].data)).toEqual(['g1', 'g2']);
  });
});

describe('search', () => {
  it('an empty text asks for one; a search lists "135" goods without caching them, pages them, keeps the category', async () => {
    const { h, page } = await open({ '134': { goods: goods(1) }, '135': { goods: goods(14, 's') } });
    await page.chooseTop(page.data.flist[0]);
    await page.search();
    expect(h.ui.toastTitles()).toEqual(['请输入条码或品名']);
    // '&' and '=' would break a carelessly joined query apart, so the text must arrive as one
    // value.
    page.data.ss = '奶&茶=1';
    await page.search();
    expect(h.requests.at(-1)!.params).toEqual([
      ['site', '1'],
      ['name', '奶&茶=1'],
      ['shopID', '20000001'],
    ]);
    expect(page.data.goodsList).toHaveLength(12);
    expect(page.data.pagingText).toBe(MORE);
    expect(page.data.currentId).toBe('1');
    // The 14 goods found must not replace the single one cached for the category that is still
    // chosen.
    expect(barcodes(h.store.shop_goods[0].data)).toEqual(['g1']);
    page.showMore();
    await h.advance(PAGING_DELAY_MS);
    expect(page.data.goodsList).toHaveLength(14);
    expect(page.data.pagingText).toBe(AT_END);
  });

  it('a scan searches the scanned text unchanged; a cancelled scan does nothing; an empty result has no toast', async () => {
    const { h, page } = await open({ '135': { goods: [] } });
    // Two answers in order: the first scan is cancelled, the second returns text whose outer
    // spaces must reach the request.
    h.scanner.answer(null, ' 6901 ');
    await page.scan();
    expect(codes(h)).toEqual(['152a']);
    await page.scan();
    expect(h.requests.at(-1)!.values.name).toBe(' 6901 ');
    expect(page.data.goodsList).toEqual([]);
    // Unlike an empty category, an empty search result is shown without a message.
    expect(h.ui.toasts).toEqual([]);
  });

  it('a failed search leaves the list empty', async () => {
    const { h, page } = await open({ '134': { goods: goods(3) } });
    await page.chooseTop(page.data.flist[0]);
    page.data.ss = 'x';
    await page.search();
    expect(page.data.goodsList).toEqual([]);
    // "135" has no stub here, and its place among the unscripted requests confirms that the search
    // was what failed. The list is emptied, whereas a failed category request leaves it alone.
    expect(h.unscripted.map((r) => r.code)).toEqual(['135']);
  });
});

describe('card actions', () => {
  it('rows toggle whichever goods was current; inputs keep their text', async () => {
    const { page } = await open({ '134': { goods: goods(2) } });
    await page.chooseTop(page.data.flist[0]);
    const [a, b] = page.data.goodsList;
    page.togglePriceRow(a);
    page.data.change_pri.price = '9.9';
    // The open state is shared by all cards rather than kept per goods, so a tap on another card
    // closes the row. The tap after it opens the row again with that card's goods as the current
    // one.
    page.togglePriceRow(b);
    expect(page.data.is_price).toBe(false);
    page.togglePriceRow(b);
    expect([page.data.is_price, page.data.goods_now?.barcode, page.data.change_pri.price]).toEqual([
      true,
      'g2',
      '9.9',
    ]);
    page.togglePresetRow(a);
    page.toggleStockRow(a);
    // Preset, stock and price each have their own flag; opening one does not close the others.
    expect([page.data.is_preset, page.data.is_stock, page.data.is_price]).toEqual([true, true, true]);
  });

  it('sends "158", "159" and "159a" for the current goods, closes the row, toasts the reply without icon, changes nothing shown', async () => {
    const { h, page } = await open({
      '134': { goods: goods(1) },
      '158': { values: '已加入预设', ok: true },
      '159': { values: '改价成功', ok: true },
      '159a': { values: '库存已设定', ok: true },
    });
    await page.chooseTop(page.data.flist[0]);
    const g = page.data.goodsList[0];
    page.togglePresetRow(g);
    await page.choosePreset(h.store.shopinfo.preset[0]);
    page.togglePriceRow(g);
    // An empty price and one that is not a number are sent as typed, which shows that the screen
    // leaves judging them to the backend.
    page.data.change_pri.price = '';
    page.data.change_pri.hy_price = 'abc';
    await page.confirmPrice();
    page.toggleStockRow(g);
    page.data.change_pri.stock = '12';
    await page.confirmStock();
    // The first two requests, presets and goods, are skipped. In "159a" the name is the `roleName`
    // set by `open`, and the code '7' matches the fixture's `stock_number`.
    expect(h.requests.slice(2).map((r) => [r.code, r.params])).toEqual([
      [
        '158',
        [
          ['shopID', '20000001'],
          ['preset_id', '5'],
          ['barcode', 'g1'],
          ['parent_barcode', '000000'],
        ],
      ],
      [
        '159',
        [
          ['shopID', '20000001'],
          ['price', ''],
          ['barcode', 'g1'],
          ['parent_barcode', '000000'],
          ['hy_price', 'abc'],
        ],
      ],
      [
        '159a',
        [
          ['shopID', '20000001'],
          ['number', '12'],
          ['barcode', 'g1'],
          ['parent_barcode', '000000'],
          ['code', '7'],
          ['name', '张三'],
        ],
      ],
    ]);
    expect([page.data.is_preset, page.data.is_price, page.data.is_stock]).toEqual([false, false, false]);
    expect(h.ui.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['已加入预设', 'none'],
      ['改价成功', 'none'],
      ['库存已设定', 'none'],
    ]);
    // The reply confirms a new price, yet the card keeps the one it was loaded with.
    expect(page.data.goodsList[0].yhj_selling_price).toBe('3.00');
    expect(page.data.change_pri).toEqual({ price: '', hy_price: 'abc', stock: '12' });
  });

  it('the headquarters shop takes goods off sale with "160" and the goods id; other shops never send it', async () => {
    const hq = await open(
      { '134': { goods: goods(1) }, '160': { values: '已下架', ok: true } },
      { shopID: '20000000' },
    );
    expect(hq.page.data.hq).toBe(true);
    await hq.page.chooseTop(hq.page.data.flist[0]);
    await hq.page.takeOffSale(hq.page.data.goodsList[0]);
    // `preset_id` carries the goods id here: the first goods of the fixture has id 100.
    expect(hq.h.requests.at(-1)!.params).toEqual([
      ['shopID', '20000000'],
      ['preset_id', '100'],
      ['barcode', 'g1'],
      ['parent_barcode', '000000'],
    ]);
    expect(hq.h.ui.toastTitles()).toEqual(['已下架']);

    const shop = await open({ '134': { goods: goods(1) } });
    expect(shop.page.data.hq).toBe(false);
    await shop.page.chooseTop(shop.page.data.flist[0]);
    // Called directly, as if the button were there, so the method itself has to refuse for a shop
    // other than headquarters.
    await shop.page.takeOffSale(shop.page.data.goodsList[0]);
    expect(codes(shop.h)).not.toContain('160');
  });

  it('"购入" twice gives one entry with one more than the backend number, after the old entries; "否" offers no "购入"', async () => {
    const old = { barcode: 'old', name: '旧', number: '2', price: '1' };
    const list = goods(2);
    list[1].is_enable = '否';
    const { h, page } = await open({ '134': { goods: list } }, { storage: { shop_buy: [old] } });
    await page.chooseTop(page.data.flist[0]);
    const [onSale, offSale] = page.data.goodsList;
    // '是' can be bought, '否' gets a label, and an empty `is_enable` gets neither.
    expect([
      page.buyAction(onSale),
      page.buyAction(offSale),
      page.buyAction({ barcode: 'z', is_enable: '' }),
    ]).toEqual(['buy', 'offSaleLabel', null]);
    // Started together, so both work on the same stored list. The fixture's number is 1, and two
    // additions must end at 2 in one entry; an overwritten update would leave 1.
    await Promise.all([page.buy(onSale), page.buy(onSale)]);
    await page.buy(offSale);
    const stored = (await h.local.read<Goods[]>(STORAGE_KEYS.shop_buy))!;
    // Numbers may be stored as text, as in the old entry's '2', so they are converted before
    // comparing. The goods marked '否' left no entry.
    expect(stored.map((e) => [e.barcode, Number(e.number)])).toEqual([
      ['old', 2],
      ['g1', 2],
    ]);
    expect(stored[1]).toMatchObject({ name: '商品1', price: '2.00', parent_barcode: '000000' });
    // The message waits for its own delay, so none is up yet although the entries are stored. Two
    // follow, one for each addition that counted.
    expect(h.ui.toasts).toEqual([]);
    await h.advance(ADDED_TOAST_DELAY_MS);
    expect(h.ui.toastTitles()).toEqual(['添加成功', '添加成功']);
  });

  it('the first "购入" creates the list; the cart icon opens the replenishment screen', async () => {
    const { h, page } = await open({ '134': { goods: goods(1) } });
    await page.chooseTop(page.data.flist[0]);
    // Storage holds no cart here, so adding has to cope with a missing list.
    await page.buy(page.data.goodsList[0]);
    expect(barcodes((await h.local.read<Goods[]>(STORAGE_KEYS.shop_buy))!)).toEqual(['g1']);
    page.openCart();
    await h.settle();
    expect(h.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/user/set_stock_rk' });
  });
});

describe('按建议补货', () => {
  // Cases differ in `perDay` alone, which is enough to see that a line kept its own reason.
  const reason = (perDay: string) => ({
    perDay,
    stock: '1',
    onOrder: '0',
    daysToDelivery: 1,
    daysCovered: 8,
    safety: '2',
    pack: '0',
    method: 'pattern' as const,
    outOfStockDays: 0,
    runningOut: true,
  });
  // The second goods is skipped: it is running out but has no suggested line, while g1 has a line
  // and is not running out. The marks therefore have to come from `runningOut` and not from the
  // lines.
  const [g1, , g3] = goods(3);
  const suggestions = {
    lines: [
      { ...g1, number: 6, suggestion: reason('0.8') },
      { ...g3, number: 12, suggestion: reason('1.5') },
    ],
    runningOut: ['g2', 'g3'],
    delivery: '2027-01-08',
  };

  it('marks the goods running out, from the suggestions asked for at opening', async () => {
    const { page } = await open({ '134': { goods: goods(3) }, '240': suggestions });
    await page.chooseTop(page.data.flist[0]);
    expect(page.data.goodsList.map((g) => page.runningOut(g))).toEqual([false, true, true]);
  });

  it('fills the cart with the suggested lines and their reasons, keeps the other lines, and opens the cart', async () => {
    const old = { barcode: 'old', name: '旧', number: '2', price: '1' };
    const { h, page } = await open(
      { '240': suggestions },
      { storage: { shop_buy: [old, { ...g1, number: 1 }] } },
    );
    await page.suggest();
    const stored = (await h.local.read<(Goods & { suggestion?: unknown })[]>(STORAGE_KEYS.shop_buy))!;
    // g1 was in the cart with 1 and now has 6, not 7: the suggestion replaces the number instead
    // of adding to it. The old entry keeps its place and g3 is added at the end.
    expect(stored.map((e) => [e.barcode, Number(e.number)])).toEqual([
      ['old', 2],
      ['g1', 6],
      ['g3', 12],
    ]);
    expect(stored[1].suggestion).toEqual(reason('0.8'));
    // A line that was not suggested must not pick up a reason.
    expect(stored[0].suggestion).toBeUndefined();
    expect(h.ui.toastTitles()).toEqual([SUGGESTED(2)]);
    await h.settle();
    expect(h.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/user/set_stock_rk' });
  });

  it.each<{ description: string; reply: StubReply; toasts: string[] }>([
    {
      description: 'nothing to order',
      reply: { lines: [], runningOut: [], delivery: '' },
      toasts: [NOTHING_TO_SUGGEST],
    },
    { description: 'a failed request', reply: TRANSPORT_FAILURE, toasts: [] },
  ])('leaves the cart and the screen as they were on $description', async ({ reply, toasts }) => {
    const old = { barcode: 'old', name: '旧', number: '2', price: '1' };
    const { h, page } = await open({ '240': reply }, { storage: { shop_buy: [old] } });
    // Counted after opening, which may itself be recorded as a navigation, so the last check
    // covers what `suggest` did.
    const before = h.navigations.length;
    await page.suggest();
    await h.settle();
    expect(await h.local.read(STORAGE_KEYS.shop_buy)).toEqual([old]);
    // The general network message is filtered out, which leaves the toasts of the suggestion
    // itself: one when there is nothing to order, none when the request failed.
    expect(h.ui.toastTitles().filter((t) => t !== '网络错误')).toEqual(toasts);
    expect(h.navigations.length).toBe(before);
  });
});
