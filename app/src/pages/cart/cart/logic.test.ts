/*
 * Tests the cart's totals as a plain function over lines, and the cart screen through its page
 * object, with a seeded cart, promotions and stubbed replies. Storage and store are filled before
 * the page opens, because showing the screen is what reads them. Tests then call page methods and
 * look at `page.data`, at the stored `goodsList` or at the requests and navigations that followed.
 * The mark on a line ties these together: it decides the totals, what checkout hands over and, for
 * lines that can be bought, what stays in the cart when the screen is left.
 */
import { describe, expect, it } from 'vitest';
import { parseAddress } from '../../../runtime/address';
import type { Goods } from '../../../store';
import { createHarness, type StubTable } from '../../../testing/harness';
import { OFF_SALE, SOLD_OUT, TOO_FEW } from './availability';
import type logic from './logic';
import { CLEAR_QUESTION } from './logic';
import { cartTotals } from './totals';

/**
 * Leaves out `checked` and `unavailable`, which the screen sets itself when it reads the cart.
 */
const line = (barcode: string, price: string, price_old: string, number: number | string): Goods => ({
  barcode,
  name: 'n' + barcode,
  spec: 's',
  price,
  price_old,
  number,
});

/**
 * An undefined cart means the `goodsList` key is absent, not an empty list. A signed-in test with
 * lines also sets off the availability check; with no '250' reply stubbed there are no records to
 * judge by, so the lines stay marked.
 */
async function open(
  cart: unknown,
  options: { login?: boolean; promotions?: Goods[]; backend?: StubTable } = {},
) {
  const h = await createHarness({
    backend: options.backend ?? {},
    storage: cart === undefined ? {} : { goodsList: cart },
  });
  // Both calls must come before the page opens: `onShow` takes promotion prices while it builds
  // the lines, and asks the shop about them only for a signed-in customer.
  h.store.get_infoo({ promotionList: options.promotions ?? [] });
  h.store.login(options.login ?? true);
  const page = await h.open<typeof logic>('pages/cart/cart');
  return { h, page };
}

/** The options order creation was opened with (it may go on to another screen by itself). */
function orderOptions(h: Awaited<ReturnType<typeof open>>['h']) {
  const nav = h.navigations
    .filter((n) => n.kind === 'navigateTo' && n.url?.startsWith('/pages/order/createOrder'))
    .at(-1);
  // If no such navigation happened, `nav?.done` is undefined and the test fails here, before the
  // non-null assertions below could throw.
  expect(nav?.done).toBe(true);
  return parseAddress(nav!.url!).options;
}

/**
 * Reads storage and not `page.data`, since many changes on the screen reach storage only when it
 * is left. Gives undefined once the key is removed.
 */
const stored = async (h: Awaited<ReturnType<typeof open>>['h']) => h.local.read<Goods[]>('goodsList');

describe('cart totals', () => {
  it('sums the marked lines and rounds to two decimals', () => {
    // The first row works out as 2 × 3.5 + 3 × 1.2 = 10.6, with a saving of 2 × 0.5 + 3 × 0.3 =
    // 1.9. In the rounding row 3 × 0.333 = 0.999 becomes 1. An empty former price must not be
    // taken as 0, which would give a saving of −4.
    const cases = [
      {
        description: 'the worked example',
        lines: [
          { ...line('a', '3.5', '4', 2), checked: true },
          { ...line('b', '1.2', '1.5', 3), checked: true },
        ],
        total: 10.6,
        discount: 1.9,
      },
      {
        description: 'unmarked lines do not count',
        lines: [
          { ...line('a', '3.5', '4', 2), checked: true },
          { ...line('b', '1.2', '1.5', 3), checked: false },
        ],
        total: 7,
        discount: 1,
      },
      {
        description: 'a third of a cent rounds',
        lines: [{ ...line('a', '0.333', '0.333', 3), checked: true }],
        total: 1,
        discount: 0,
      },
      {
        description: 'no former price: no saving',
        lines: [{ ...line('a', '2', '', 2), checked: true }],
        total: 4,
        discount: 0,
      },
      {
        description: 'quantity 0 adds nothing',
        lines: [{ ...line('a', '2', '3', 0), checked: true }],
        total: 0,
        discount: 0,
      },
    ];
    for (const c of cases) {
      const t = cartTotals(c.lines);
      expect([t.total, t.discount], c.description).toEqual([c.total, c.discount]);
    }
  });
});

describe('cart screen', () => {
  it('shows the stored lines with whole quantities and promotion prices, all marked', async () => {
    const { page } = await open([line('a', '3.5', '4', '2.7'), line('p', '5', '6', 1)], {
      promotions: [{ barcode: 'p', price: '4.2' }],
    });
    expect(page.data.lines.map((l) => [l.barcode, l.number, l.price, l.checked])).toEqual([
      ['a', 2, '3.5', true],
      ['p', 1, '4.2', true],
    ]);
    expect(page.data.allChecked).toBe(true);
    // 2 × 3.5 + 1 × 4.2 = 11.2: the quantity '2.7' is cut to 2, and p counts at its promotion
    // price. The saving is measured from that price too: 2 × 0.5 + 1.8 = 2.8.
    expect(page.data.total).toBe(11.2);
    expect(page.data.discount).toBe(2.8);
  });

  it('shows the empty state without a cart, and to a customer who is not signed in', async () => {
    const { page } = await open(undefined);
    expect(page.data.empty).toBe(true);
    const { page: guest } = await open([line('a', '1', '1', 1)], { login: false });
    expect(guest.data.signedIn).toBe(false);
    // The lines are loaded for a guest as well, so `signedIn`, not an empty list, tells this state
    // apart.
    expect(guest.data.lines).toHaveLength(1);
  });

  it('marks, select-all and the clear offer follow each other', async () => {
    const { page } = await open([line('a', '3.5', '4', 2), line('b', '1.2', '1.5', 3)]);
    page.toggleLine(1);
    expect([page.data.total, page.data.discount, page.data.allChecked]).toEqual([7, 1, false]);
    // Select-all turns `allChecked` round: with one line unmarked it is false, so the first tap
    // marks both lines and the second clears them.
    page.tapSelectAll();
    expect(page.data.lines.every((l) => l.checked)).toBe(true);
    page.tapSelectAll();
    expect(page.data.lines.some((l) => l.checked)).toBe(false);
    expect([page.data.total, page.data.discount]).toEqual([0, 0]);
  });

  it('leaving the screen keeps only the marked lines', async () => {
    const { h, page } = await open([line('a', '3.5', '4', 2), line('b', '1.2', '1.5', 3)]);
    page.toggleLine(0);
    // `changeNumber` alters only the line on the screen; the 5 gets into storage through the write
    // made on leaving.
    page.changeNumber({ number: 5, index: 1 });
    await h.open('pages/index/index');
    expect(await stored(h)).toEqual([{ ...line('b', '1.2', '1.5', 5), checked: true }]);
  });

  it('shows the lines the shop can no longer fill, unmarked, and keeps them until deleted', async () => {
    // The shop's goods now, as the one read of the cart's barcodes finds them (c is no longer sold).
    const now: Goods[] = [
      { barcode: 'a', stock_number: '5', is_enable: '是' },
      { barcode: 'b', stock_number: '0', is_enable: '是' },
      { barcode: 'd', stock_number: '1.5', is_enable: '是' },
      { barcode: 'e', stock_number: '9', is_enable: '否' },
    ];
    const cart = ['a', 'b', 'c', 'd', 'e'].map((b) => line(b, '2', '2', 2));
    const { h, page } = await open(cart, { backend: { '250': { goods: now } } });
    const checks = h.requests.filter((r) => r.code === '250');
    // One request covers the whole cart, with the barcodes joined in line order.
    expect(checks.map((r) => r.values.barcodes)).toEqual(['a,b,c,d,e']);
    // Each line wants 2. For d the stock of 1.5 is rounded down to 1, which is too few; c has no
    // record in the reply and e is disabled despite its stock of 9, so both count as off sale.
    const shown = page.data.lines.map((l) => [l.barcode, l.unavailable, !!l.checked]);
    expect(shown).toEqual([
      ['a', '', true],
      ['b', SOLD_OUT, false],
      ['c', OFF_SALE, false],
      ['d', TOO_FEW(1), false],
      ['e', OFF_SALE, false],
    ]);
    // Only the line that can be bought counts and is checked out; the others cannot be marked.
    expect(page.data.total).toBe(4);
    // Judged over the lines that can be bought, so a alone being marked is enough.
    expect(page.data.allChecked).toBe(true);
    page.toggleLine(1);
    expect(page.data.lines[1].checked).toBe(false);
    page.tapCheckout();
    await h.settle();
    expect(JSON.parse(orderOptions(h).data).goodsData.map((g: Goods) => g.barcode)).toEqual(['a']);
    // Leaving keeps them in the cart as they were added: the next showing asks the shop again.
    expect(await stored(h)).toEqual(cart.map((l, i) => ({ ...l, checked: i === 0 })));
  });

  it('a line short of stock becomes markable once its quantity is lowered to what is left, without asking again', async () => {
    const { h, page } = await open([line('a', '2', '2', 5), line('b', '1', '1', 1)], {
      backend: {
        '250': {
          goods: [
            { barcode: 'a', stock_number: '2', is_enable: '是' },
            { barcode: 'b', stock_number: '9', is_enable: '是' },
          ],
        },
      },
    });
    expect(page.data.lines[0]).toMatchObject({ unavailable: TOO_FEW(2), checked: false });
    // 3 is still more than the 2 in stock, so the reason stays. At 2 the line fits and is marked
    // again without a tap, giving 2 × 2 + 1 × 1 = 5; at 4 it loses its mark once more.
    page.changeNumber({ number: 3, index: 0 });
    expect(page.data.lines[0].unavailable).toBe(TOO_FEW(2));
    page.changeNumber({ number: 2, index: 0 });
    expect(page.data.lines[0]).toMatchObject({ unavailable: '', checked: true });
    expect(page.data.total).toBe(5);
    page.changeNumber({ number: 4, index: 0 });
    expect(page.data.lines[0]).toMatchObject({ unavailable: TOO_FEW(2), checked: false });
    // The quantity changes are judged against the records kept from the check made on showing, so
    // no second request goes out.
    expect(h.requests.filter((r) => r.code === '250')).toHaveLength(1);
  });

  it('leaving before the cart has been read changes nothing', async () => {
    const { h, page } = await open([line('a', '1', '1', 1)]);
    const fresh = [line('b', '2', '2', 2)];
    await h.local.write('goodsList', fresh);
    // Not awaited, so that `onHide` runs while the storage read is still pending. The lines are
    // empty at that moment, and writing them back would wipe the cart just stored.
    const showing = page.onShow!();
    page.onHide!();
    await showing;
    await h.settle();
    expect(await stored(h)).toEqual(fresh);
  });

  it('every showing marks all lines again', async () => {
    const { h, page } = await open([line('a', '1', '1', 1), line('b', '1', '1', 1)]);
    // Toggled twice to end up marked: a buyable line left unmarked would be dropped from storage
    // on leaving and could not come back.
    page.toggleLine(0);
    page.toggleLine(0);
    await h.open('pages/index/index');
    await h.open('pages/cart/cart');
    expect(page.data.lines.map((l) => l.checked)).toEqual([true, true]);
  });

  it('deleting a line stores all the others, marked or not', async () => {
    const { h, page } = await open([line('a', '1', '1', 1), line('b', '2', '2', 1), line('c', '3', '3', 1)]);
    // Unmarks c to show the difference from leaving the screen: a deletion writes back all
    // remaining lines with their marks, while the total counts only b, 1 × 2.
    page.toggleLine(2);
    page.deleteLine(0);
    // `deleteLine` starts its write without returning it, so the test has to let it finish before
    // reading storage.
    await h.settle();
    expect((await stored(h))!.map((l) => [l.barcode, l.checked])).toEqual([
      ['b', true],
      ['c', false],
    ]);
    expect(page.data.total).toBe(2);
  });

  it('"清空" asks first; cancel keeps the cart, confirm removes it', async () => {
    const { h, page } = await open([line('a', '1', '1', 1)]);
    // The first question is answered with cancel, the second with confirm.
    h.ui.answerModals(false, true);
    await page.tapClear();
    expect(h.ui.modals[0].content).toBe(CLEAR_QUESTION);
    expect(await stored(h)).toHaveLength(1);
    await page.tapClear();
    // Confirming removes the key itself instead of storing an empty list.
    expect(await stored(h)).toBeUndefined();
    expect(page.data.empty).toBe(true);
  });

  it('checkout hands the marked lines, at promotion prices, to order creation', async () => {
    const { h, page } = await open([line('a', '3', '4', 1), line('p', '5', '6', 2), line('c', '1', '1', 1)], {
      promotions: [{ barcode: 'p', price: '4.5' }],
    });
    page.toggleLine(2);
    page.tapCheckout();
    await h.settle();
    const option = JSON.parse(orderOptions(h).data) as { goodsData: Goods[] };
    const handed = await h.local.read<Goods[]>('goodsData');
    // The same list goes out twice, in the page address and under `goodsData` in storage, and the
    // two must agree.
    expect(option.goodsData).toEqual(handed);
    expect(handed!.map((l) => [l.barcode, l.price, l.number])).toEqual([
      ['a', '3', 1],
      ['p', '4.5', 2],
    ]);
    // Leaving for the order keeps only the lines being ordered.
    expect((await stored(h))!.map((l) => l.barcode)).toEqual(['a', 'p']);
  });

  it('checkout with nothing marked opens order creation with an empty list', async () => {
    const { h, page } = await open([line('a', '3', '4', 1)]);
    // All lines start marked, so this one tap unmarks them; checkout does not stop at an empty
    // selection.
    page.tapSelectAll();
    page.tapCheckout();
    await h.settle();
    expect(JSON.parse(orderOptions(h).data)).toEqual({ goodsData: [] });
  });

  it('a number box step changes the stored line by the same amount', async () => {
    const { h, page } = await open([line('a', '1', '1', 3), line('b', '1', '1', 1)]);
    // The step goes straight to storage, matched by barcode and added to the stored quantity: 3 −
    // 1 = 2. A step of 0 returns without writing.
    await page.stepNumber('a', -1);
    await page.stepNumber('b', 0);
    expect((await stored(h))!.map((l) => l.number)).toEqual([2, 1]);
  });

  it('the empty state links to the home tab or to the sign-in', async () => {
    const { h, page } = await open(undefined);
    page.tapSignIn();
    await h.settle();
    expect(h.routes().at(-1)).toBe('pages/public/authorize');
    await h.open('pages/cart/cart');
    page.tapBrowse();
    await h.settle();
    // Going home is a tab switch, so it leaves the home page alone on the stack, whereas the
    // sign-in page was opened on top of the cart.
    expect(h.routes()).toEqual(['pages/index/index']);
  });
});
