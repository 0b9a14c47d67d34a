/*
 * Checks the recently viewed goods at two levels: the list functions on plain arrays, then the
 * path through the harness, where opening product pages fills the list the home page shows.
 */
import { describe, expect, it } from 'vitest';
import type productLogic from '../../pages/product/product/logic';
import type homeLogic from '../../pages/index/index/logic';
import { pageAddress } from '../../runtime/address';
import { createHarness } from '../../testing/harness';
import { VIEWED_SIZE, viewedAfter, viewedOf } from './recently-viewed';

const goods = (barcode: string) => ({ barcode, name: 'n' + barcode, price: '1.00' });

describe('recently viewed goods', () => {
  it('newest first, each goods once, at most VIEWED_SIZE; junk stored reads as none', () => {
    expect(viewedAfter([goods('a'), goods('b')], goods('b')).map((g) => g.barcode)).toEqual(['b', 'a']);
    // The list starts full, so the new goods fits only if an old one drops out.
    const full = Array.from({ length: VIEWED_SIZE }, (_, i) => goods(String(i)));
    const after = viewedAfter(full, goods('new'));
    expect(after).toHaveLength(VIEWED_SIZE);
    expect(after[0].barcode).toBe('new');
    expect(viewedOf([null, 3, { name: 'x' }, goods('a')])).toEqual([goods('a')]);
    expect(viewedOf('x')).toEqual([]);
  });

  it('a product opened shows first under "最近浏览" on the home page', async () => {
    const h = await createHarness({ backend: { '3a': { promotionList: [] }, '111': { comment: [] } } });
    // 6901 is opened again last, so three visits must give two entries with 6901 ahead of 6902.
    // Each open is awaited because the order of visits decides the order shown.
    for (const b of ['6901', '6902', '6901'])
      await h.open<typeof productLogic>(
        pageAddress('pages/product/product', { id: JSON.stringify(goods(b)) }),
      );
    await h.settle();
    const home = await h.open<typeof homeLogic>('pages/index/index');
    expect(home.data.viewed.map((g) => g.barcode)).toEqual(['6901', '6902']);
  });
});
