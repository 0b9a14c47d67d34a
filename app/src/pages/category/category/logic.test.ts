/*
 * Checks the pure category and sort rules on plain lists, then drives the category page through a
 * harness that stands in for the backend, clock, storage, scanner and UI. Screen tests fill the
 * store first, open the page, call its handlers as the template would, and compare page data, the
 * store's cached lists and the log of sent requests. That log is what tells a list served from the
 * cache apart from one asked for again. Paging waits on the harness clock, so a test must advance
 * it by hand before a further step shows. Replies that must arrive late are held as promises the
 * test releases itself.
 */
import { describe, expect, it } from 'vitest';
import { GOODS_PER_PAGE } from '@yhj/protocol';
import { PAGING_DELAY_MS } from '../../../common/timing';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import type { Goods } from '../../../store';
import { createHarness, raw, type StubTable } from '../../../testing/harness';
import type logic from './logic';
import { categoryLevels, EMPTY_CATEGORY_TEXT, SEARCH_EMPTY_TEXT } from './logic';
import { END_TEXT, MORE_TEXT, sortComprehensive, sortPrice } from '../../../features/catalogue/rules';

/**
 * The price is the id as text, so a list built without overrides has the same order by id and by
 * price, and the sort rules have to convert text to numbers.
 */
const goods = (n: number, extra: Partial<Goods> = {}): Goods => ({
  barcode: 'b' + n,
  id: n,
  name: 'g' + n,
  price: String(n),
  number: 1,
  ...extra,
});
/**
 * Ids run on from `from`: many(3, 10) gives 10, 11, 12. Different starting points let a test tell
 * from the ids alone which list is on screen.
 */
const many = (count: number, from = 1) => Array.from({ length: count }, (_, i) => goods(from + i));
const ids = (list: Goods[]) => list.map((g) => g.id);

/**
 * Parent ids mix text and numbers (11 has '1', 12 has 1) because the levels must match on numeric
 * value. 111 hangs under 11, which is not a top-level category, so it belongs to neither level.
 */
const CATES = [
  { id: 1, pid: '0', name: '零食' },
  { id: 2, pid: '0', name: '饮料' },
  { id: 11, pid: '1', name: '饼干' },
  { id: 12, pid: 1, name: '糖果' },
  { id: 21, pid: '2', name: '果汁' },
  { id: 111, pid: '11', name: '第三级' },
];

/**
 * The store has to be filled before the page opens: loading the page builds the category levels
 * from `cateList`, and showing it reads the class choice. The default promotions are 13 goods, one
 * more than the column first shows, while the two recommended goods fit at once.
 */
async function open(backend: StubTable = {}, infoo: Record<string, unknown> = {}) {
  const h = await createHarness({ backend });
  h.store.get_infoo({ cateList: CATES, promotionList: many(13, 100), recommendList: many(2, 200), ...infoo });
  // Each category needs its own entry, even an empty one. `loadGoods` writes a reply into an
  // existing entry and creates none, so without these nothing would be cached and every choice
  // would send a request. Empty data counts as not loaded.
  h.store.set_sell_goods(CATES.map((c) => ({ id: c.id, data: [] })));
  h.store.set_shop_goods(CATES.map((c) => ({ id: c.id, data: [] })));
  // These two values reappear in the expected request parameters, so changing them here breaks
  // those checks.
  h.store.set_userinfo({ ...h.store.userinfo, site: '3', shopID: '20000003' });
  const page = await h.open<typeof logic>('pages/category/category');
  return { h, page };
}

describe('category rules', () => {
  it('shows two levels in list order; deeper levels are left out', () => {
    const { top, second } = categoryLevels(CATES);
    expect(top.map((c) => c.id)).toEqual([1, 2]);
    expect(second.map((c) => c.id)).toEqual([11, 12, 21]);
  });

  // The price sort takes its direction from the ends of the list: 5, 9, 3 starts above its last
  // price and goes descending, while 3, 9, 5 does not and goes ascending. For 10, 9, 100 a text
  // comparison would give 10, 100, 9 instead of 9, 10, 100.
  it('sorts by the rules of the three controls, stably', () => {
    const priced = (...prices: number[]) => prices.map((p, i) => goods(i + 1, { price: String(p) }));
    const prices = (list: Goods[]) => list.map((g) => Number(g.price));
    const cases = [
      {
        description: 'price: first above last → descending',
        sort: sortPrice,
        list: priced(5, 9, 3),
        want: [9, 5, 3],
      },
      { description: 'price again keeps it', sort: sortPrice, list: priced(9, 5, 3), want: [9, 5, 3] },
      {
        description: 'price: first not above last → ascending',
        sort: sortPrice,
        list: priced(3, 9, 5),
        want: [3, 5, 9],
      },
      {
        description: 'numbers as text sort as numbers',
        sort: sortPrice,
        list: priced(10, 9, 100),
        want: [9, 10, 100],
      },
    ];
    for (const c of cases) expect(prices(c.sort(c.list)), c.description).toEqual(c.want);

    const byId = (...list: number[]) => list.map((id) => goods(id));
    // Unlike the price sort, which leaves its own descending result alone, applying this one a
    // second time turns the order round: 4, 7, 2 becomes 7, 4, 2 and then 2, 4, 7.
    expect(ids(sortComprehensive(byId(4, 7, 2)))).toEqual([7, 4, 2]);
    expect(ids(sortComprehensive(sortComprehensive(byId(4, 7, 2))))).toEqual([2, 4, 7]);
    expect(ids(sortComprehensive(byId(5)))).toEqual([5]);

    const ties = [
      goods(1, { price: '2' }),
      goods(2, { price: '1' }),
      goods(3, { price: '2' }),
      goods(4, { price: '1' }),
    ];
    // First 2 is above last 1: descending, equal prices keeping their order.
    expect(ids(sortPrice(ties))).toEqual([1, 3, 2, 4]);
  });
});

describe('category screen', () => {
  it('loads a category once with "134a", then serves it from sell_goods only', async () => {
    const { h, page } = await open({ '134a': { goods: many(3) } });
    await page.chooseTop(page.data.top[0]);
    expect(page.data.open.map((c) => c.id)).toEqual([11, 12]);
    expect(page.data.chosenTop).toBe(1);
    const sent = h.requests.filter((r) => r.code === '134a');
    // The whole parameter list is compared, so names, order and text form all count: the numeric
    // id 1 is expected as '1'.
    expect(sent.map((r) => r.params)).toEqual([
      [
        ['site', '3'],
        ['id', '1'],
        ['shopID', '20000003'],
      ],
    ]);
    expect(ids(h.store.sell_goods[0].data)).toEqual([1, 2, 3]);
    expect(h.store.shop_goods[0].data).toEqual([]);
    await page.chooseTop(page.data.top[1]);
    await page.chooseTop(page.data.top[0]);
    // Coming back to category 1 finds three goods in its entry, so `loadGoods` shows them without
    // a call. Filtering by id keeps the request for category 2 out of the count.
    expect(h.requests.filter((r) => r.code === '134a' && r.values.id === '1')).toHaveLength(1);
    expect(ids(page.data.goodsList)).toEqual([1, 2, 3]);
    expect(page.data.pagingText).toBe(END_TEXT);
  });

  // The empty reply is stored as an empty list, which the cache check reads as not loaded, hence
  // two requests for two taps. The message comes from showing the empty list and the scroll from
  // the tap itself, so both also happen twice.
  it('an empty category says so and is asked for again next time', async () => {
    const { h, page } = await open({ '134a': { goods: [] } });
    await page.chooseSecond(page.data.second[0]);
    await page.chooseSecond(page.data.second[0]);
    expect(h.requests.filter((r) => r.code === '134a')).toHaveLength(2);
    expect(h.ui.toastTitles()).toEqual([EMPTY_CATEGORY_TEXT, EMPTY_CATEGORY_TEXT]);
    expect(page.data.chosenSecond).toBe(11);
    expect(h.ui.scrolls).toHaveLength(2);
  });

  it('a failed "134a" shows the failure under the new choice, never the goods of the one before; retry asks again', async () => {
    const { h, page } = await open({ '134a': { goods: many(2) } });
    await page.chooseTop(page.data.top[0]);
    // Swapping the backend after the first category has loaded makes the second choice fail while
    // goods are on screen, which is the case where old goods could be left standing.
    h.setBackend({ '134a': TRANSPORT_FAILURE });
    await page.chooseTop(page.data.top[1]);
    expect(page.data).toMatchObject({ goodsList: [], loading: false, failed: true, chosenTop: 2 });
    expect(h.store.sell_goods[1].data).toEqual([]);
    h.setBackend({ '134a': { goods: many(3, 10) } });
    await page.retry();
    expect(ids(page.data.goodsList)).toEqual([10, 11, 12]);
    expect(page.data.failed).toBe(false);
    // The last '2' is the retry: the page keeps a closure over the id that failed, so `retry`
    // needs no argument and repeats that category.
    expect(h.requests.filter((r) => r.code === '134a').map((r) => r.values.id)).toEqual(['1', '2', '2']);
  });

  it('while a list is asked for, the column waits empty; a cached category shows at once', async () => {
    // Assigned inside the promise executor, so it exists only once the stub has been called. The
    // `!` tells TypeScript to accept its use before it can see an assignment.
    let release!: () => void;
    const { h, page } = await open({
      '134a': (req) =>
        req.values.id === '2'
          ? new Promise((resolve) => (release = () => resolve({ goods: many(2, 20) })))
          : { goods: many(2) },
    });
    await page.chooseTop(page.data.top[0]);
    page.tapSortPrice();
    expect(page.data.sortKey).toBe('price');
    const waiting = page.chooseTop(page.data.top[1]);
    // Lets the request reach the stub, which sets `release`, while the reply is still held back.
    // The checks that follow therefore see the page in mid-request.
    await h.settle();
    // The sort key set a moment ago is gone because starting any new list resets it; otherwise the
    // control would look active over an unsorted list.
    expect(page.data).toMatchObject({ goodsList: [], loading: true, shown: 'category', sortKey: '' });
    release();
    await waiting;
    expect(page.data.loading).toBe(false);
    expect(ids(page.data.goodsList)).toEqual([20, 21]);
    await page.chooseTop(page.data.top[0]);
    expect(page.data.loading).toBe(false);
    expect(ids(page.data.goodsList)).toEqual([1, 2]);
  });

  // The reply for category 1 comes back with an older ticket than the one category 2 took.
  // `loadGoods` writes the cache entry before it compares tickets, so 1 and 2 are stored although
  // 50 stays on screen.
  it('a late category reply fills the cache but does not replace a later choice', async () => {
    let release!: () => void;
    const { h, page } = await open({
      '134a': (req) =>
        req.values.id === '1'
          ? new Promise((r) => (release = () => r({ goods: many(2) })))
          : { goods: many(1, 50) },
    });
    const slow = page.chooseTop(page.data.top[0]);
    await h.settle();
    await page.chooseTop(page.data.top[1]);
    release();
    await slow;
    expect(ids(page.data.goodsList)).toEqual([50]);
    expect(ids(h.store.sell_goods[0].data)).toEqual([1, 2]);
  });

  // The edge lies at 12, the first step of the column: 12 goods are all visible and the list has
  // ended, while a 13th leaves something to page to. Zero goods also count as ended.
  const pagingCases = [
    { count: 12, first: 12, text: END_TEXT },
    { count: 13, first: 12, text: MORE_TEXT },
    { count: 0, first: 0, text: END_TEXT },
  ];
  for (const c of pagingCases) {
    it(`a category of ${c.count} goods shows ${c.first} and "${c.text}"`, async () => {
      const { page } = await open({ '134a': { goods: many(c.count) } });
      await page.chooseTop(page.data.top[0]);
      expect(page.data.goodsList).toHaveLength(c.first);
      expect(page.data.pagingText).toBe(c.text);
    });
  }

  it('pages by 12 after 500 ms and never shows a goods twice however fast the triggers come', async () => {
    const { h, page } = await open({ '134a': { goods: many(30) } });
    await page.chooseTop(page.data.top[0]);
    // Four triggers fall within one delay. From 12 shown, the remaining 18 take a step of 12 and a
    // step of 6, so the surplus triggers must add nothing.
    page.tapMore();
    page.onReachBottom!();
    page.tapMore();
    page.tapMore();
    // Stopping one millisecond short proves that nothing is appended early; the single millisecond
    // after it completes the delay.
    await h.advance(PAGING_DELAY_MS - 1);
    expect(page.data.goodsList).toHaveLength(12);
    await h.advance(1);
    expect(ids(page.data.goodsList)).toEqual(ids(many(30)));
    expect(page.data.pagingText).toBe(END_TEXT);
    page.tapMore();
    await h.advance(PAGING_DELAY_MS);
    expect(page.data.goodsList).toHaveLength(30);
  });

  it('asks the backend for the next page of a long category as the column runs out, each goods once', async () => {
    // The backend's pages: GOODS_PER_PAGE goods after the id `last`.
    const all = many(GOODS_PER_PAGE * 2 + 5);
    const { h, page } = await open({
      '134a': (req) => {
        // The first request carries no `last`, so the fallback of 0 starts from the first goods.
        // Ids ascend from 1, which lets the stub cut its pages by comparing ids.
        const last = Number(req.values.last || 0);
        return { goods: all.filter((g) => Number(g.id) > last).slice(0, GOODS_PER_PAGE) };
      },
    });
    await page.chooseTop(page.data.top[0]);
    // `goodsListt` holds the full list loaded so far, whereas `goodsList` is the part on screen,
    // so one backend page is here before the column has shown it all.
    expect(page.data.goodsListt).toHaveLength(GOODS_PER_PAGE);
    // The cap of 30 rounds stops the loop if the end text never comes; the checks after it then
    // fail instead of the test hanging.
    for (let i = 0; i < 30 && page.data.pagingText !== END_TEXT; i++) {
      // Two triggers at once, as reaching the bottom and tapping the paging text can come.
      const steps = [page.onReachBottom!(), page.tapMore()];
      // Awaited before the clock moves, so this relies on `pager.next()` resolving without the
      // paging delay having passed.
      await Promise.all(steps);
      await h.advance(PAGING_DELAY_MS);
    }
    expect(ids(page.data.goodsList)).toEqual(ids(all));
    const asked = h.requests.filter((r) => r.code === '134a');
    // Each request names the last id already held. The third page brings 5 goods, fewer than a
    // full page, which marks the list as ended and prevents a fourth request.
    expect(asked.map((r) => r.values.last)).toEqual([
      undefined,
      String(GOODS_PER_PAGE),
      String(GOODS_PER_PAGE * 2),
    ]);
    // The category's cache holds every page: choosing it again asks nothing and shows it from the start.
    expect(ids(h.store.sell_goods[0].data)).toEqual(ids(all));
    await page.chooseTop(page.data.top[0]);
    expect(h.requests.filter((r) => r.code === '134a')).toHaveLength(3);
    expect(page.data.goodsList).toHaveLength(12);
  });

  // A full page cannot tell whether more follow, so a second request is unavoidable here. Its
  // empty reply ends the list and leaves the cached goods as they were.
  it('a category of exactly one page ends when the page after it comes back empty', async () => {
    const { h, page } = await open({
      '134a': (req) => ({ goods: req.values.last ? [] : many(GOODS_PER_PAGE) }),
    });
    await page.chooseTop(page.data.top[0]);
    for (let i = 0; i < 20 && page.data.pagingText !== END_TEXT; i++) {
      await page.tapMore();
      await h.advance(PAGING_DELAY_MS);
    }
    expect(page.data.pagingText).toBe(END_TEXT);
    expect(ids(page.data.goodsList)).toEqual(ids(many(GOODS_PER_PAGE)));
    expect(h.requests.filter((r) => r.code === '134a')).toHaveLength(2);
  });

  it('a step still waiting when another list is shown is dropped', async () => {
    // Starting ids of 100 and 200 keep the two lists apart. If the pending step from category 1
    // survived, the second list would grow past its first 12 goods.
    const { h, page } = await open({ '134a': (req) => ({ goods: many(20, Number(req.values.id) * 100) }) });
    await page.chooseTop(page.data.top[0]);
    page.tapMore();
    await page.chooseTop(page.data.top[1]);
    await h.advance(PAGING_DELAY_MS);
    expect(ids(page.data.goodsList)).toEqual(ids(many(12, 200)));
    expect(page.data.pagingText).toBe(MORE_TEXT);
  });

  it('sorts the goods shown; paging appends in list order after them', async () => {
    const { h, page } = await open({ '134a': { goods: many(14) } });
    await page.chooseTop(page.data.top[0]);
    page.tapSortAll();
    expect(ids(page.data.goodsList)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    page.tapMore();
    await h.advance(PAGING_DELAY_MS);
    // The sort covered the 12 goods on screen, not the two still to come, so 13 and 14 follow the
    // descending run unsorted.
    expect(ids(page.data.goodsList).slice(10)).toEqual([2, 1, 13, 14]);
    page.tapSortPrice();
    // The list now starts at price 12 and ends at 14, so the price rule picks ascending.
    // Afterwards it runs from 1 to 14, and the next control leaves the same order.
    expect(ids(page.data.goodsList)).toEqual(ids(many(14)));
    page.tapSortSales();
    expect(ids(page.data.goodsList)).toEqual(ids(many(14)));
  });

  it('a sort control with no goods shown does nothing', async () => {
    const { page } = await open();
    page.tapSortAll();
    page.tapSortPrice();
    expect(page.data.goodsList).toEqual([]);
  });

  // The text holds '&' and '=' to check that it reaches the request as one intact value rather
  // than being split into further parameters.
  it('searches with "135a", hides the indicator at once and keeps the category choice', async () => {
    const { h, page } = await open({ '134a': { goods: many(2) }, '135a': { goods: many(13, 300) } });
    await page.chooseTop(page.data.top[0]);
    page.data.ss = 'a&b=c';
    const done = page.tapSearch();
    // Checked before awaiting: `search` runs up to its first await within the tap, and by then it
    // has cleared the column, sent the request and hidden the indicator. Moving the hide behind
    // the await would break this.
    expect(h.ui.loading).toBeNull();
    expect(page.data.goodsList).toEqual([]);
    await done;
    expect(h.ui.events.map((e) => e.kind)).toContain('showLoading');
    const sent = h.requests.find((r) => r.code === '135a')!;
    expect(sent.params).toEqual([
      ['site', '3'],
      ['name', 'a&b=c'],
      ['shopID', '20000003'],
    ]);
    expect(page.data.goodsList).toHaveLength(12);
    expect(page.data.pagingText).toBe(MORE_TEXT);
    expect(page.data.chosenTop).toBe(1);
    expect(h.ui.toasts).toEqual([]);
  });

  it('choosing a category after a search empties the search field', async () => {
    const { page } = await open({ '134a': { goods: many(2) }, '135a': { goods: many(3, 300) } });
    page.inputSearch('可乐');
    await page.tapSearch();
    expect(page.data.ss).toBe('可乐');
    await page.chooseTop(page.data.top[0]);
    expect(page.data).toMatchObject({ ss: '', shown: 'category' });
    page.inputSearch('可乐');
    await page.tapSearch();
    // A second-level tap takes a different handler from a top-level one, but both load through
    // `loadGoods`, which is where the query is emptied.
    await page.chooseSecond(page.data.open[0] ?? page.data.top[0]);
    expect(page.data.ss).toBe('');
  });

  it("without the shop's data (its request failed at the start) the column offers to ask again", async () => {
    // Built without `open` so that no `cateList` is in the store. Showing the page then finds no
    // categories and sets the retry to fetch the reference data instead of a goods list.
    const h = await createHarness({ backend: { '3a': raw(500, '服务器错误') } });
    h.store.set_userinfo({ ...h.store.userinfo, site: '3', shopID: '20000003' });
    const page = await h.open<typeof logic>('pages/category/category');
    expect(page.data).toMatchObject({ failed: true, loading: false, top: [] });
    // The backend still fails, so this retry must leave the page able to retry once more; the
    // failed attempt registers itself again.
    await page.retry();
    expect(page.data.failed).toBe(true);
    h.setBackend({ '3a': { cateList: CATES } });
    await page.retry();
    expect(page.data.failed).toBe(false);
    expect(page.data.top.map((c) => c.id)).toEqual([1, 2]);
    // A successful retry also has to create the per-category cache entries, since goods loaded
    // later are stored only where an entry exists.
    expect(h.store.sell_goods.map((e) => e.id)).toEqual(CATES.map((c) => c.id));
    expect(h.requests.filter((r) => r.code === '3a').at(-1)?.values).toMatchObject({
      site: '3',
      shopID: '20000003',
    });
  });

  it('remembers the searches, newest first, offers them again and forgets them on "清除"', async () => {
    const { h, page } = await open({
      '135a': (req) => ({ goods: req.values.name === '饼干' ? many(2) : [] }),
    });
    page.inputSearch('可乐');
    await page.tapSearch();
    page.inputSearch('饼干');
    await page.tapSearch();
    // The page does not wait for storage when it searches, so the history can still be on its way
    // after `tapSearch` resolves. Settling lets that write finish.
    await h.settle();
    expect(page.data.history).toEqual(['饼干', '可乐']);
    await page.tapHistory('可乐');
    await h.settle();
    // Searching a remembered text moves it to the front instead of listing it twice. The search
    // for 可乐 found nothing and was remembered all the same.
    expect(page.data).toMatchObject({ ss: '可乐', shown: 'search', history: ['可乐', '饼干'] });
    expect(h.requests.filter((r) => r.code === '135a').map((r) => r.values.name)).toEqual([
      '可乐',
      '饼干',
      '可乐',
    ]);
    // Kept for the next start.
    const next = await createHarness({
      backend: {},
      storage: { search_history: await h.local.read('search_history') },
    });
    const again = await next.open<typeof logic>('pages/category/category');
    expect(again.data.history).toEqual(['可乐', '饼干']);
    await page.clearHistory();
    expect(page.data.history).toEqual([]);
    // Clearing removes the stored key itself rather than saving an empty list, so the read gives
    // undefined.
    expect(await h.local.read('search_history')).toBeUndefined();
  });

  it('an empty search text sends nothing', async () => {
    const { h, page } = await open();
    await page.tapSearch();
    expect(h.ui.toastTitles()).toEqual([SEARCH_EMPTY_TEXT]);
    expect(h.requests).toEqual([]);
  });

  it('searches the scanned code unchanged; a cancelled scan does nothing', async () => {
    const { h, page } = await open({ '135a': { goods: [goods(9)] } });
    // The spaces around the code must survive into the request. The queued null is the cancelled
    // scan: the second call returns before searching, so the first result stays on screen.
    h.scanner.answer(' 6901234 ', null);
    await page.tapScan();
    await page.tapScan();
    expect(h.requests.map((r) => r.values.name)).toEqual([' 6901234 ']);
    expect(ids(page.data.goodsList)).toEqual([9]);
  });

  // The category's goods are cleared when the search begins, not when its reply arrives, so a
  // failure has nothing old to fall back on.
  it('a failed search leaves the list empty', async () => {
    const { page } = await open({ '134a': { goods: many(2) }, '135a': TRANSPORT_FAILURE });
    await page.chooseTop(page.data.top[0]);
    page.data.ss = 'x';
    await page.tapSearch();
    expect(page.data.goodsList).toEqual([]);
    expect(page.data).toMatchObject({ shown: 'search', failed: true, loading: false });
  });

  it('a search that finds nothing is told apart from one not answered', async () => {
    const { page } = await open({ '135a': { goods: [] } });
    // The empty value means nothing has been chosen yet. Together with `failed` and `loading` it
    // separates four cases that all have an empty list: untouched, waiting, failed and nothing
    // found.
    expect(page.data.shown).toBe('');
    page.data.ss = '不存在';
    await page.tapSearch();
    expect(page.data).toMatchObject({ goodsList: [], shown: 'search', failed: false, loading: false });
  });

  it('applies the class choice on every show', async () => {
    const { h, page } = await open({ '134a': { goods: many(3) } });
    // The title is tested before the id, so the 0 here is never looked up as a category.
    h.store.int_classes({ id: 0, title: 'promotionList' });
    // Leaving for the cart and returning makes the page's show handler run again on the same page
    // object, which is why `page.data` can still be read afterwards.
    await h.open('pages/cart/cart');
    await h.open('pages/category/category');
    expect(ids(page.data.goodsList)).toEqual(ids(many(12, 100)));
    expect(page.data.pagingText).toBe(MORE_TEXT);
    // This tap does two jobs: it fills the cache for category 2, used further down, and it shows
    // that the stored class choice wins again on the next show, since applying it does not clear
    // it.
    await page.chooseTop(page.data.top[1]);
    await h.open('pages/cart/cart');
    await h.open('pages/category/category');
    expect(ids(page.data.goodsList)).toEqual(ids(many(12, 100)));

    h.store.int_classes({ id: 0, title: 'recommendList' });
    await h.open('pages/cart/cart');
    await h.open('pages/category/category');
    expect(ids(page.data.goodsList)).toEqual([200, 201]);

    h.store.int_classes({ id: 2, title: '饮料' });
    await h.open('pages/cart/cart');
    await h.open('pages/category/category');
    expect(page.data.chosenTop).toBe(2);
    expect(page.data.chosenSecond).toBeNull();
    expect(page.data.open.map((c) => c.id)).toEqual([21]);
    // Served from the cache filled when 饮料 was chosen above.
    expect(h.requests.filter((r) => r.code === '134a').map((r) => r.values.id)).toEqual(['2']);
    expect(ids(page.data.goodsList)).toEqual([1, 2, 3]);

    // An entry with no id names no category, so the open group and the choice are reset and the
    // column is emptied without a request.
    h.store.int_classes({ title: '悦禾新品', img: 'x.jpg' });
    await h.open('pages/cart/cart');
    await h.open('pages/category/category');
    expect(page.data.chosenTop).toBeNull();
    expect(page.data.goodsList).toEqual([]);
  });

  it('switches between grid and list without touching the goods', async () => {
    const { page } = await open({ '134a': { goods: many(3) } });
    await page.chooseTop(page.data.top[0]);
    page.tapLayout();
    expect(page.data.layout).toBe('list');
    page.tapLayout();
    expect(page.data.layout).toBe('grid');
    expect(ids(page.data.goodsList)).toEqual([1, 2, 3]);
  });

  it('the buy button adds the goods with the cart merge rule', async () => {
    const { h, page } = await open();
    await page.tapCart(goods(1, { number: 2 }));
    await page.tapCart(goods(1, { number: 2 }));
    // Both taps carry a quantity of 2, yet the cart ends with one line of 3: the same goods are
    // merged, and the quantities are not simply summed to 4.
    expect(await h.local.read('goodsList')).toEqual([goods(1, { number: 3 })]);
    expect(h.ui.toastTitles()).toEqual(['添加成功', '添加成功']);
  });
});
