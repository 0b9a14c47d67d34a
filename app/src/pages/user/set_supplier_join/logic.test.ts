/*
 * Checks that the switched-off supplier page keeps its data empty and sends nothing, with or
 * without options and after a pull-down, and that the back key returns to the page beneath it.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../testing/harness';

const ROUTE = 'pages/user/set_supplier_join';

describe('the switched-off page set_supplier_join', () => {
  it.each([
    ['without options', ROUTE],
    ['with options', ROUTE + '?type=1&phone=13700000001'],
  ])('opened %s shows an empty screen and sends nothing, a pull-down changes nothing', async (_, url) => {
    // The backend would accept any request, so silence is proved by the empty request list and not
    // by an error.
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
    await h.open('pages/user/set_join');
    await h.open(ROUTE);
    expect(h.routes()).toEqual(['pages/user/set_join', ROUTE]);
    await h.back();
    expect(h.routes()).toEqual(['pages/user/set_join']);
  });
});
