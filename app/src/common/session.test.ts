/*
 * Checks how the end of a staff or supplier session is noticed, first through the route lookup
 * alone and then end to end. In the end-to-end tests the backend answers a code with
 * `NOT_SIGNED_IN`, and the toasts and the top page show what the user got. The screen has to be
 * open before the request goes out, since the page on top decides which sign-in opens, if any.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../testing/harness';
import {
  NOT_SIGNED_IN,
  SESSION_ENDED,
  SESSION_ENDED_QUIET_MS,
  signInPageOf,
  STAFF_SIGN_IN,
  SUPPLIER_SIGN_IN,
} from './session';

describe('the end of a session', () => {
  it('knows which sign-in each screen comes from', () => {
    // The leading slash and the query are cut off before matching, so "pages/user/my_balance?x=1"
    // is looked up as "my_balance".
    const cases: [string, string | null][] = [
      ['pages/supplier/new_order', SUPPLIER_SIGN_IN],
      ['/pages/supplier/supplier_rk', SUPPLIER_SIGN_IN],
      ['pages/services/ruku', STAFF_SIGN_IN],
      ['pages/user/md_order', STAFF_SIGN_IN],
      ['pages/user/my_balance?x=1', STAFF_SIGN_IN],
      ['pages/money/order_pay', STAFF_SIGN_IN],
      // The customer's and public screens have other ways to sign in, or none.
      ['pages/user/user_wx', null],
      ['pages/user/set_join', null],
      ['pages/order/order', null],
      ['pages/index/index', null],
    ];
    for (const [route, page] of cases) expect(signInPageOf(route), `Failed for case: ${route}`).toBe(page);
  });

  it.each([
    { screen: 'pages/supplier/new_order', code: '146', signIn: SUPPLIER_SIGN_IN },
    { screen: 'pages/user/md_order', code: '8a', signIn: STAFF_SIGN_IN },
  ])(
    '$screen: "请先登入" tells the user and opens $signIn, once for requests failing together',
    async (c) => {
      const h = await createHarness({ backend: { [c.code]: NOT_SIGNED_IN } });
      await h.open(c.screen);
      await Promise.all([h.api.get(c.code), h.api.get(c.code)]);
      await h.settle();
      expect(h.ui.toastTitles().filter((t) => t === SESSION_ENDED)).toHaveLength(1);
      expect(h.runtime.top()?.route).toBe(c.signIn);

      // Signed in again and back on the screen, a later ending is told again.
      h.runtime.nav.navigateBack(1);
      await h.settle();
      // The notice is held back only while less than the quiet time has passed, so advancing by
      // exactly that much is enough. Going back comes first because the sign-in page itself maps
      // to null and would stay silent.
      await h.advance(SESSION_ENDED_QUIET_MS);
      await h.api.get(c.code);
      await h.settle();
      expect(h.ui.toastTitles().filter((t) => t === SESSION_ENDED)).toHaveLength(2);
    },
  );

  it('leaves a customer screen as it is', async () => {
    const h = await createHarness({ backend: { '3a': NOT_SIGNED_IN, '101': NOT_SIGNED_IN } });
    await h.open('pages/user/user_wx');
    await h.api.get('101');
    await h.settle();
    expect(h.ui.toastTitles()).not.toContain(SESSION_ENDED);
    expect(h.runtime.top()?.route).toBe('pages/user/user_wx');
  });
});
