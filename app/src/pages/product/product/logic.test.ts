/*
 * Drives the product page's logic through the test harness and checks what it leaves behind: page
 * state, stored lists, toasts, requests and navigations. `open` builds a harness, fills the store
 * and only then opens the page, because the page takes its details and promotions from the store
 * once, while loading. Tests then call the page's handlers as taps would, and read the results
 * from the page and from the harness it came with. Harnesses are not shared between tests, so
 * storage seeded for one case does not reach the next.
 */
import { describe, expect, it } from 'vitest';
import { pageAddress, parseAddress } from '../../../runtime/address';
import type { Goods } from '../../../store';
import { createHarness, type StubTable } from '../../../testing/harness';
import type logic from './logic';
import { discountTag, SOLD_OUT } from './logic';

/**
 * The three figures a test may confuse are kept apart: price 5, former price 6, and 3.9 in the
 * promotion list that `open` sets up. `number` is 3 so that the reset to 1 on opening can be seen.
 * There is no `stock_number`, so quantities are not capped unless a test adds one.
 */
const GOODS: Goods = {
  barcode: '690001',
  name: '薯片',
  spec: '100g',
  price: '5',
  price_old: '6',
  zk: '8.5',
  number: 3,
};
const COMMENTS = { comment: [{ img: 'a.png', name: '小王', comment: '好吃', date: '2024-03-01' }] };

/**
 * A string is passed on as the raw `id` option, which lets a test send text that is not JSON;
 * anything else is serialised first. A "111" in `options.backend` replaces the default comments
 * because it is spread last.
 */
async function open(
  goods: unknown = GOODS,
  options: {
    storage?: Record<string, unknown>;
    backend?: StubTable;
    login?: boolean;
    env?: Record<string, string>;
  } = {},
) {
  const h = await createHarness({
    backend: { '111': COMMENTS, ...options.backend },
    storage: options.storage,
    env: options.env,
  });
  // Must come before `h.open`: `onLoad` copies from `store.infoo` once and does not look again.
  // The entry with barcode "other" is there to be filtered out of the details.
  h.store.get_infoo({
    content: [
      { barcode: '690001', title: '细节', img: 'd1.jpg' },
      { barcode: 'other', title: 'x', img: 'x.jpg' },
    ],
    promotionList: [{ barcode: '690001', price: '3.9' }],
  });
  if (options.login) h.store.login(true);
  const page = await h.open<typeof logic>(
    pageAddress('pages/product/product', { id: typeof goods === 'string' ? goods : JSON.stringify(goods) }),
  );
  return { h, page };
}

/** The goods order creation was opened with (it may go on to another screen by itself). */
function optionOfLastOrder(h: Awaited<ReturnType<typeof open>>['h']): Goods {
  const nav = h.navigations
    .filter((n) => n.kind === 'navigateTo' && n.url?.startsWith('/pages/order/createOrder'))
    .at(-1);
  // Without a matching navigation `nav?.done` is undefined and the test stops here, before the
  // non-null assertions below are reached.
  expect(nav?.done).toBe(true);
  return JSON.parse(parseAddress(nav!.url!).options.id) as Goods;
}

describe('product page: opening', () => {
  it('prepares the record, starts at quantity 1 and fetches the comments on each show', async () => {
    const { h, page } = await open();
    expect(page.data.goods).toMatchObject({ ...GOODS, number: 1 });
    expect(page.data.quantity).toBe(1);
    expect(page.data.tag).toBe('8.5折');
    expect(page.data.details).toEqual([{ barcode: '690001', title: '细节', img: 'd1.jpg' }]);
    expect(page.data.comments).toEqual(COMMENTS.comment);
    // Compares the whole request list, so an additional call made while opening fails the test as
    // well.
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([['111', [['barcode', '690001']]]]);
  });

  it('a record without price_old shows the price twice and carries it to the cart', async () => {
    const { h, page } = await open({ barcode: '1', name: 'n', price: '2.5' });
    expect(page.data.goods?.price_old).toBe('2.5');
    await page.addToCart();
    expect(await h.local.read('goodsList')).toEqual([
      { barcode: '1', name: 'n', price: '2.5', price_old: '2.5', number: 1 },
    ]);
  });

  it('derives the discount tag', () => {
    // The rate is compared with 1 as a number, so "1.0" gives no tag, while the tag itself keeps
    // the rate's own text.
    const cases = [
      { zk: 8.5, tag: '8.5折' },
      { zk: '9', tag: '9折' },
      { zk: 1, tag: '' },
      { zk: '1.0', tag: '' },
      { zk: undefined, tag: '' },
      { zk: '', tag: '' },
    ];
    for (const c of cases) expect(discountTag(c.zk), String(c.zk)).toBe(c.tag);
  });

  it('a failed "111" leaves the comments empty; an unreadable record shows nothing', async () => {
    // A bare word has no `comment` list, so the page keeps the empty array it started with.
    const { page } = await open(GOODS, { backend: { '111': 'oops' } });
    expect(page.data.comments).toEqual([]);
    // Parsing fails, `goods` stays null, and `onShow` returns before it asks for comments; hence
    // no request at all.
    const { h, page: broken } = await open('not json');
    expect(broken.data.goods).toBeNull();
    expect(h.requests).toEqual([]);
  });
});

describe('product page: quantity and cart', () => {
  it('minus stays at 1, plus and typing change the quantity and the record follows', async () => {
    const { page } = await open();
    page.tapMinus();
    expect(page.data.quantity).toBe(1);
    page.tapPlus();
    page.tapPlus();
    expect(page.data.goods?.number).toBe(3);
    // "4" goes first so that the empty text after it shows a reset to 1, not the previous quantity
    // kept.
    const typed = [
      { text: '4', q: 4 },
      { text: '', q: 1 },
      { text: '0', q: 1 },
      { text: 'x', q: 1 },
    ];
    for (const t of typed) {
      page.typeQuantity(t.text);
      expect(page.data.quantity, t.text).toBe(t.q);
      expect(page.data.goods?.number).toBe(t.q);
    }
  });

  it('caps the quantity at the whole units in stock', async () => {
    // The limit is the stock rounded down: 2.6 gives 2, so typing 5 is held at min(5, 2) = 2. An
    // undefined stock is dropped by `JSON.stringify`, so that record has no limit and 9 stands.
    const cases = [
      { description: 'typed above the stock', stock: '3', steps: ['type:9'], q: 3 },
      { description: 'plus at the stock', stock: '2', steps: ['plus', 'plus', 'plus'], q: 2 },
      { description: 'a part unit left over', stock: '2.6', steps: ['type:5'], q: 2 },
      { description: 'no stock figure on the record', stock: undefined, steps: ['type:9'], q: 9 },
    ];
    for (const c of cases) {
      const { page } = await open({ ...GOODS, stock_number: c.stock });
      for (const step of c.steps) {
        // Steps are "plus" or "type:" followed by the text; `slice(5)` cuts the prefix, leaving
        // "9" of "type:9".
        if (step === 'plus') page.tapPlus();
        else page.typeQuantity(step.slice(5));
      }
      expect(page.data.quantity, c.description).toBe(c.q);
      expect(page.data.goods?.number, c.description).toBe(c.q);
      expect(page.data.soldOut, c.description).toBe(false);
    }
  });

  it('shows "售罄" for a goods out of stock, and neither adds it to the cart nor orders it', async () => {
    // All three come to a limit of 0: 0.5 rounds down to 0, and -1 is raised to 0.
    for (const stock of ['0', '0.5', '-1']) {
      // Signed in, so that only the sold-out check stands between `tapBuyNow` and order creation.
      const { h, page } = await open({ ...GOODS, stock_number: stock }, { login: true });
      expect(page.data.soldOut, stock).toBe(true);
      await page.addToCart();
      await page.tapBuyNow();
      await h.settle();
      expect(await h.local.read('goodsList'), stock).toBeUndefined();
      expect(
        h.navigations.some((n) => n.url?.startsWith('/pages/order/createOrder')),
        stock,
      ).toBe(false);
      // One toast for each refused tap, the cart first and then the order.
      expect(h.ui.toastTitles(), stock).toEqual([SOLD_OUT, SOLD_OUT]);
    }
  });

  it('adds the chosen quantity to the line of its barcode, or makes a line of it', async () => {
    // The stored "2" is text on purpose: 4 more must make 6, not "24". An existing line keeps its
    // place, and a new one goes to the end.
    const cases = [
      { description: 'no cart yet', cart: undefined, want: [{ barcode: '690001', number: 4 }] },
      {
        description: 'a line of that barcode',
        cart: [
          { barcode: 'x', number: 1 },
          { barcode: '690001', number: '2' },
        ],
        want: [
          { barcode: 'x', number: 1 },
          { barcode: '690001', number: 6 },
        ],
      },
      {
        description: 'other lines only',
        cart: [{ barcode: 'x', number: 1 }],
        want: [
          { barcode: 'x', number: 1 },
          { barcode: '690001', number: 4 },
        ],
      },
    ];
    for (const c of cases) {
      const { h, page } = await open(GOODS, { storage: c.cart ? { goodsList: c.cart } : {} });
      page.typeQuantity('4');
      await page.addToCart();
      const cart = (await h.local.read<Goods[]>('goodsList'))!;
      // Only barcode and number are compared, since a newly made line carries the whole goods
      // record.
      expect(
        cart.map((l) => ({ barcode: l.barcode, number: l.number })),
        c.description,
      ).toEqual(c.want);
      expect(h.ui.toastTitles()).toEqual(['添加成功']);
    }
  });
});

describe('product page: favourites', () => {
  it('marks into an existing empty list and unmarks out of it', async () => {
    const { h, page } = await open(GOODS, { storage: { favorite: [] } });
    await page.toggleFavourite();
    expect(page.data.favourite).toBe(true);
    expect((await h.local.read<Goods[]>('favorite'))!.map((g) => g.barcode)).toEqual(['690001']);
    await page.toggleFavourite();
    // Unmarking filters the list, so an empty list stays in storage.
    expect(await h.local.read('favorite')).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
  });

  it('shows a stored favourite highlighted and never stores it twice', async () => {
    const { h, page } = await open(GOODS, {
      storage: { favorite: [{ barcode: 'y' }, { barcode: '690001' }] },
    });
    expect(page.data.favourite).toBe(true);
    await page.toggleFavourite();
    expect(await h.local.read('favorite')).toEqual([{ barcode: 'y' }]);
    // Marked, unmarked, marked again: the barcode must end up in the list once, after "y".
    await page.toggleFavourite();
    await page.toggleFavourite();
    await page.toggleFavourite();
    expect((await h.local.read<Goods[]>('favorite'))!.map((g) => g.barcode)).toEqual(['y', '690001']);
  });
});

describe('product page: buy now', () => {
  it('signed in: order creation with the promotion price and the chosen quantity', async () => {
    const { h, page } = await open(GOODS, { login: true });
    page.typeQuantity('2');
    await page.tapBuyNow();
    await h.settle();
    // Order creation gets the promotion's 3.9 in place of 5, while the former price stays 6.
    expect(optionOfLastOrder(h)).toMatchObject({
      barcode: '690001',
      price: '3.9',
      number: 2,
      price_old: '6',
    });
  });

  // `isphone` decides where `tapBuyNow` leads once a profile is there: "2" signs in and orders,
  // "1" goes to phone verification.
  const known = { shopID: '20000003', isphone: '2', wx: { openId: 'o-1', nickName: '游客', avatarUrl: 'a' } };

  it('not signed in, phone verified: stores the WeChat profile, signs in and orders', async () => {
    const { h, page } = await open(GOODS, { storage: { userinfo: known } });
    h.wechat.setUserInfo({ nickName: '阿花', avatarUrl: 'https://wx/a.png' });
    const staffState = h.store.userinfo;
    await page.tapBuyNow();
    await h.settle();
    expect(h.store.hasLogin).toBe(true);
    expect(optionOfLastOrder(h).price).toBe('3.9');
    // `tapBuyNow` does not await its storage writes, so they are read only after `settle`. The
    // `user` record gets an empty openId, while `userinfo` keeps "o-1".
    expect(await h.local.read('user')).toEqual({
      nickName: '阿花',
      avatarUrl: 'https://wx/a.png',
      openId: '',
    });
    expect(await h.local.read('userinfo')).toMatchObject({
      wx: { openId: 'o-1', nickName: '阿花', avatarUrl: 'https://wx/a.png' },
    });
    // The profile goes into the stored record only; the store's `userinfo` in memory must remain
    // the same object with its old nickname.
    expect(h.store.userinfo).toBe(staffState);
    expect(h.store.userinfo.wx.nickName).not.toBe('阿花');
  });

  it('not signed in, no phone yet: phone verification', async () => {
    const { h, page } = await open(GOODS, { storage: { userinfo: { ...known, isphone: '1' } } });
    await page.tapBuyNow();
    await h.settle();
    expect(h.store.hasLogin).toBe(false);
    expect(h.routes().at(-1)).toBe('pages/public/mobile');
  });

  it('still the guest identity: WeChat sign-in first', async () => {
    const setups: { openId: string; env: Record<string, string> }[] = [
      { openId: '', env: {} },
      // The guest's openid is a setting; a phone on it is as unknown as one without any.
      { openId: 'o-guest', env: { VITE_GUEST_OPENID: 'o-guest' } },
    ];
    // The guest check comes before `isphone` is looked at, so the "2" in `known` does not sign
    // this phone in.
    for (const setup of setups) {
      const { h, page } = await open(GOODS, {
        storage: { userinfo: { ...known, wx: { openId: setup.openId } } },
        env: setup.env,
      });
      await page.tapBuyNow();
      await h.settle();
      expect(h.routes().at(-1)).toBe('pages/public/authorize');
      expect(h.store.hasLogin).toBe(false);
    }
  });

  it('nothing happens without a WeChat profile or without a stored record', async () => {
    // The first setup stops at the missing profile. The second passes the guest check, which needs
    // a stored record to apply, and stops at the missing record. Both stop before anything is
    // written.
    for (const setup of [
      { storage: { userinfo: known }, profile: null },
      { storage: {}, profile: { nickName: 'n', avatarUrl: 'a' } },
    ]) {
      const { h, page } = await open(GOODS, { storage: setup.storage });
      h.wechat.setUserInfo(setup.profile);
      await page.tapBuyNow();
      await h.settle();
      expect(h.routes()).toEqual(['pages/product/product']);
      expect(await h.local.read('user')).toBeUndefined();
    }
  });
});

describe('product page: share and links', () => {
  it('shares the goods with its price', async () => {
    const { h, page } = await open();
    await page.tapShare();
    // The title shows the record's own price of 5, because the promotion price is applied only
    // when an order is opened.
    expect(h.share.shares[0]).toMatchObject({
      title: '薯片仅需5元，赶快来下单吧',
      path: '/pages/public/auth',
    });
  });
});
