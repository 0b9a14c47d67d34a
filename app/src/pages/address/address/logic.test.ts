/*
 * Runs the address list page in the test harness on records put straight into the store, and reads
 * back the addresses it navigates to.
 */
import { describe, expect, it } from 'vitest';
import { parseAddress } from '../../../runtime/address';
import { createHarness } from '../../../testing/harness';
import { openPage, quiet } from '../../../testing/open-page';
import type logic from './logic';

describe('address list', () => {
  it('lists the addresses of the reference data and opens the editor to edit or add', async () => {
    const home = {
      name: '张三',
      phone: '13800138000',
      address: '东门路 1 号',
      default: 1,
      id: 7,
      openid: 'o-1',
    };
    const h = await createHarness({ backend: {} });
    h.store.get_infoo({ add: [home] });
    await openPage(h, 'pages/cart/cart');
    const page = await openPage<typeof logic>(h, 'pages/address/address');
    expect(page.data.list).toEqual([home]);

    page.tapEdit(home);
    await quiet(h);
    // The record travels as JSON inside the page address, so it is parsed twice: first the
    // address, then its data option.
    const edit = parseAddress(h.navigations.at(-1)!.url!);
    expect(edit.route).toBe('pages/address/addressManage');
    expect(edit.options.type).toBe('edit');
    expect(JSON.parse(edit.options.data)).toEqual(home);
    // Leaves the editor, so that the list page is on top again for the add tap.
    await h.back();
    page.tapAdd();
    await quiet(h);
    expect(parseAddress(h.navigations.at(-1)!.url!).options).toEqual({ type: 'add' });
  });

  it('shows nothing before the reference data has come', async () => {
    const h = await createHarness({ backend: {} });
    await openPage(h, 'pages/cart/cart');
    const page = await openPage<typeof logic>(h, 'pages/address/address');
    // Nothing was put into the store here, so the list falls back to an empty array.
    expect(page.data.list).toEqual([]);
  });
});
