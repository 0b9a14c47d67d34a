/*
 * Opens the product list page with goods passed as JSON in its `id` option and checks sorting, the
 * load status and unreadable input. Each test compares the ids in `goodsList` after a tap, and the
 * recorded scrolls tell whether the tap had an effect.
 */
import { describe, expect, it } from 'vitest';
import { pageAddress } from '../../../runtime/address';
import type { Goods } from '../../../store';
import { createHarness } from '../../../testing/harness';
import type logic from './logic';

const g = (id: number, show: number, sold: number, price: string): Goods => ({
  barcode: 'b' + id,
  id,
  show_number: show,
  selling_number: sold,
  price,
});
/**
 * Goods 2 and 4 tie at 50 views, so their order shows that ties keep the order of the input. As
 * text '12' would sort before '9.9', so the expected price order also needs numeric comparison.
 */
const LIST = [g(1, 5, 1, '9.9'), g(2, 50, 3, '1.5'), g(3, 7, 30, '12'), g(4, 50, 2, '3')];
const ids = (list: Goods[]) => list.map((x) => x.id);

async function open(option: string | undefined) {
  const h = await createHarness({ backend: {} });
  const page = await h.open<typeof logic>(
    option === undefined ? 'pages/product/list' : pageAddress('pages/product/list', { id: option }),
  );
  return { h, page };
}

describe('product list', () => {
  it('opens sorted by views, most first, and switches sorts as the bar says', async () => {
    const { h, page } = await open(JSON.stringify(LIST));
    expect(ids(page.data.goodsList)).toEqual([2, 4, 3, 1]);
    expect(page.data.loadStatus).toBe('more');
    // The first tap on 'price' sorts upwards and each further one reverses the direction.
    const steps = [
      { tap: 'sales', want: [3, 2, 4, 1], order: 'asc' },
      { tap: 'price', want: [2, 4, 1, 3], order: 'asc' },
      { tap: 'price', want: [3, 1, 4, 2], order: 'desc' },
      { tap: 'price', want: [2, 4, 1, 3], order: 'asc' },
      { tap: 'all', want: [2, 4, 3, 1], order: 'asc' },
    ] as const;
    for (const step of steps) {
      page.tapSort(step.tap);
      expect(ids(page.data.goodsList), step.tap).toEqual(step.want);
      expect(page.data.priceOrder).toBe(step.order);
    }
    // Each tap that changes the sorting also scrolls back to the top.
    expect(h.ui.scrolls).toHaveLength(steps.length);
    expect(h.ui.scrolls[0]).toEqual({ scrollTop: 0, duration: 300 });
  });

  it('tapping the chosen "综合排序" or "销量优先" again does nothing', async () => {
    const { h, page } = await open(JSON.stringify(LIST));
    page.tapSort('all');
    page.tapSort('sales');
    page.tapSort('sales');
    // 'all' is the sort at opening, so only the first 'sales' tap has an effect.
    expect(h.ui.scrolls).toHaveLength(1);
    expect(page.data.sort).toBe('sales');
  });

  it('says "nomore" above 20 goods; reaching the bottom then arranges nothing', async () => {
    // 21 goods are just over the limit; exactly 20 still give 'more'.
    const big = Array.from({ length: 21 }, (_, i) => g(i, i, 0, '1'));
    const { page } = await open(JSON.stringify(big));
    expect(page.data.loadStatus).toBe('nomore');
    const { page: small } = await open(JSON.stringify(big.slice(0, 20)));
    expect(small.data.loadStatus).toBe('more');
    small.onReachBottom!();
    await small.onPullDownRefresh!();
    expect(small.data.goodsList).toHaveLength(20);
  });

  it('shows no goods without a readable list', async () => {
    // Covers a missing option, text that is not JSON, and valid JSON that is not a list.
    for (const option of [undefined, 'nope', '{"a":1}']) {
      const { page } = await open(option);
      expect(page.data.goodsList, String(option)).toEqual([]);
    }
  });
});
