/*
 * Checks that two switched-off pages stay inert: they open with empty data, ignore options and
 * pull-down, send nothing and can be left with the back key. The same cases run twice with the two
 * routes swapped, so each page is once the one under test and once the one beneath it.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../testing/harness';

// Both join pages are switched off the same way; each is tested here with the other as the page under it.
const JOIN = 'pages/user/set_join';
const SUPPLIER_JOIN = 'pages/user/set_supplier_join';

describe.each([
  ['set_join', JOIN, SUPPLIER_JOIN],
  ['set_supplier_join', SUPPLIER_JOIN, JOIN],
])('the switched-off page %s', (_, ROUTE, OTHER) => {
  it.each([
    ['without options', ROUTE],
    ['with options', ROUTE + '?type=1&phone=13700000001'],
  ])('opened %s shows an empty screen and sends nothing, a pull-down changes nothing', async (_, url) => {
    // Any code would be answered with "success", so a request would not fail but be recorded, and
    // the empty request list below shows that none was made.
    const h = await createHarness({ backend: () => 'success' });
    const page = await h.open(url);
    expect(page.data).toEqual({});
    await h.runtime.pullDownRefresh();
    await h.settle();
    expect(page.data).toEqual({});
    expect(h.requests).toEqual([]);
    expect(h.ui.events).toEqual([]);
  });

  it('the back key leaves it', async () => {
    const h = await createHarness({ backend: () => 'success' });
    await h.open(OTHER);
    await h.open(ROUTE);
    expect(h.routes()).toEqual([OTHER, ROUTE]);
    await h.back();
    expect(h.routes()).toEqual([OTHER]);
  });
});
