/*
 * Runs the customer centre page in the test harness and checks what its taps leave behind: toasts,
 * QR draws, routes, calls, storage and requests. Each test gets its state from the helper, which
 * fills the store before opening the page, so what the page does on load already sees the shop
 * data and the customer. No state passes from one test to the next, since every opening builds a
 * new harness.
 */
import { describe, expect, it } from 'vitest';
import { parseAddress } from '../../../runtime/address';
import { createHarness } from '../../../testing/harness';
import { openPage, quiet } from '../../../testing/open-page';
import type logic from './logic';
import { MEMBER_CANVAS, WELCOME } from './logic';

/**
 * The defaults describe a guest with a bound phone: '2' is the one `isphone` value for which the
 * page draws the code, and the default nickname is the one it treats as a guest.
 */
async function open(
  options: { isphone?: string; nickName?: string; storage?: Record<string, unknown> } = {},
) {
  const h = await createHarness({ backend: {}, storage: options.storage });
  // The service phone is given as a number on purpose, so the dialling test also proves that the
  // page turns it into text.
  h.store.get_infoo({
    carouselList: [{ src: 'http://img/banner.jpg' }],
    phone: [{ phone: 4008001234 as never }],
  });
  h.store.set_userinfo({
    ...h.store.userinfo,
    phone: '13800138000',
    isphone: options.isphone ?? '2',
    wx: { nickName: options.nickName ?? '游客', avatarUrl: 'http://a.png', openId: 'o-1' },
  });
  const page = await openPage<typeof logic>(h, 'pages/user/user_wx');
  return { h, page };
}

describe('customer centre', () => {
  it('welcomes once, offers sign-in to a guest only, and reads the header from the reference data', async () => {
    const guest = await open();
    expect(guest.h.ui.toastTitles()).toEqual([WELCOME]);
    expect(guest.page.data).toMatchObject({ isGuest: true, banner: 'http://img/banner.jpg' });
    const known = await open({ nickName: '小明' });
    expect(known.page.data.isGuest).toBe(false);
  });

  it('draws the phone number as the member code, hides it on a second tap and whenever shown again', async () => {
    const { h, page } = await open();
    await page.tapMemberCode();
    expect(page.data.showCode).toBe(true);
    expect(h.canvas.lastQr(MEMBER_CANVAS)).toEqual({
      text: '13800138000',
      size: 200,
      margin: 5,
      level: 'H',
      background: '#ffffff',
      foreground: '#000000',
    });
    await page.tapMemberCode();
    expect(page.data.showCode).toBe(false);
    await page.tapMemberCode();
    page.onShow?.();
    expect(page.data.showCode).toBe(false);
  });

  // The tap sets `showCode` before it looks at `isphone`, so it is still true when authorization
  // opens; coming back must reset it through `onShow`.
  it('sends a customer without a bound phone to authorization instead of drawing', async () => {
    const { h, page } = await open({ isphone: '1' });
    await page.tapMemberCode();
    await quiet(h);
    expect(h.canvas.draws).toEqual([]);
    expect(h.routes().at(-1)).toBe('pages/public/authorize');
    await h.back();
    expect(page.data.showCode).toBe(false);
  });

  it('opens the favourites as a product list, an empty one when none are stored', async () => {
    for (const [storage, expected] of [
      [{ favorite: [{ barcode: '6901' }] }, [{ barcode: '6901' }]],
      [{}, []],
    ] as const) {
      const { h, page } = await open({ storage });
      await page.tapFavorites();
      await quiet(h);
      // The page navigates with a relative address, so it has to be resolved against the page's
      // own route before the target can be compared.
      const nav = parseAddress(h.navigations.at(-1)!.url!, 'pages/user/user_wx');
      expect(nav.route).toBe('pages/product/list');
      expect(JSON.parse(nav.options.id)).toEqual(expected);
    }
  });

  it('dials the first service number and opens the order tabs', async () => {
    const { h, page } = await open();
    page.tapService();
    expect(h.phone.calls).toEqual(['4008001234']);
    page.tapOrders(2);
    await quiet(h);
    expect(h.navigations.at(-1)!.url!).toBe('/pages/order/order?state=2');
  });

  it('signs out: storage cleared but the customer record, in customer mode, then home and quit', async () => {
    const { h, page } = await open({
      storage: { goodsList: [{ barcode: 'a' }], favorite: [{ barcode: 'b' }] },
    });
    // Starts from '2' so that the '1' found in storage below can only come from the sign-out
    // itself.
    h.store.userinfo.type = '2';
    await page.tapSignOut();
    await quiet(h);
    expect(await h.local.read('goodsList')).toBeUndefined();
    expect(await h.local.read('favorite')).toBeUndefined();
    // The customer record is written after the storage is cleared; in the reverse order it would
    // be lost with the rest.
    expect(await h.local.read('userinfo')).toMatchObject({ type: '1', wx: { openId: 'o-1' } });
    expect(h.navigations.some((n) => n.kind === 'reLaunch' && n.url === '../index/index')).toBe(true);
    expect(h.app.quits).toBe(1);
    expect(h.requests.filter((r) => r.script === 'signout.php').map((r) => r.values)).toEqual([
      { kind: 'staff' },
    ]);
  });
});
