/*
 * Runs the app's navigation against an imitation of the browser's session history. The tests
 * launch the app from an address, bind the history, navigate or go back, and then compare the
 * address with the app's page stack. The order is the same throughout: startAddress reads the
 * location before bindHistory, which may rewrite it. The last table checks startAddress alone.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../common/config';
import { SHOP_SETTLE_DELAY_MS } from '../common/timing';
import { guestUserInfo } from '../store';
import { createHarness } from '../testing/harness';
import { pageAddress } from './address';
import { bindHistory, startAddress, type HistoryWindow } from './history';

/** The browser's session history: entries, the current one, and popstate on back. */
function fakeWindow(start: string) {
  // `at` points to the current entry. Going back only moves it, so the entries above remain until
  // a push cuts them off.
  const entries: { state: unknown; url: string }[] = [{ state: null, url: start }];
  let at = 0;
  const listeners = new Set<() => void>();
  const location = { pathname: '', search: '' };
  const sync = () => {
    // The entries hold addresses without a host, which URL cannot parse alone; the base only fills
    // that gap.
    const u = new URL(entries[at].url, 'http://app.test');
    location.pathname = u.pathname;
    location.search = u.search;
  };
  sync();
  const win: HistoryWindow = {
    location,
    history: {
      get state() {
        return entries[at].state;
      },
      pushState(state, _unused, url) {
        // Removes everything above the current entry before adding the new one, as a browser drops
        // its forward entries on a push. Without an url the entry keeps the current address.
        entries.splice(at + 1, entries.length, { state, url: url ?? entries[at].url });
        at++;
        sync();
      },
      replaceState(state, _unused, url) {
        entries[at] = { state, url: url ?? entries[at].url };
        sync();
      },
    },
    addEventListener: (_type, fn) => void listeners.add(fn),
    removeEventListener: (_type, fn) => void listeners.delete(fn),
  };
  return {
    win,
    url: () => entries[at].url,
    length: () => entries.length,
    back() {
      // At the oldest entry there is nowhere to go, so no listener is called and the test sees
      // false.
      if (at === 0) return false;
      at--;
      sync();
      // The listeners run within back() itself, but the navigation they start may finish later,
      // hence the settle after each back.
      for (const fn of listeners) fn();
      return true;
    },
  };
}

describe('browser history', () => {
  it('starts on the page of a shared link, shows the top page in the address and takes back as the back key', async () => {
    const h = await createHarness({ backend: () => ({}) });
    const link = '/pages/index/index?shopID=20000005&shopName=%E4%B8%9C%E9%97%A8%E5%BA%97&site=2';
    const browser = fakeWindow(link);
    h.runtime.nav.reLaunch(startAddress(browser.win.location, 'pages/index/index'));
    await h.settle();
    // The options arrive decoded, so the percent-encoded name reads 东门店, and the numbers stay
    // texts.
    expect(h.runtime.top()?.options).toEqual({ shopID: '20000005', shopName: '东门店', site: '2' });
    bindHistory(h.runtime, browser.win);

    h.runtime.nav.navigateTo(pageAddress('pages/product/list', { keyword: '苹果 & 梨' }));
    await h.settle();
    // The space and the & in the keyword come out as %20 and %26; a bare & would split the option
    // in two.
    expect(browser.url()).toBe('/pages/product/list?keyword=%E8%8B%B9%E6%9E%9C%20%26%20%E6%A2%A8');

    expect(browser.back()).toBe(true);
    await h.settle();
    expect(h.routes()).toEqual(['pages/index/index']);
    expect(browser.url()).toBe(link);

    // On the tab page the back key leaves the app; the browser stays on the spare entry below the app's.
    expect(browser.back()).toBe(true);
    await h.settle();
    // The count runs over the whole test, so 1 also shows that the first back, from the list page,
    // did not quit the app.
    expect(h.app.quits).toBe(1);
    // back() removes no entries, so these are the spare one and a single entry of the app above
    // it.
    expect(browser.length()).toBe(2);
  });

  it('puts the first page in the address of a start from the root', async () => {
    const h = await createHarness({ backend: () => ({}) });
    const browser = fakeWindow('/?shopID=3');
    h.runtime.nav.reLaunch(startAddress(browser.win.location, 'pages/index/index'));
    await h.settle();
    bindHistory(h.runtime, browser.win);
    // Binding writes the page into the address without any navigation after it, and the shop
    // option from the root address is kept.
    expect(browser.url()).toBe('/pages/index/index?shopID=3');
    expect(browser.length()).toBe(2);
  });

  it('a reload on an inner page starts on the entry page, which restores the customer and the shop', async () => {
    const customer = { ...guestUserInfo(loadConfig({})), shopID: '20000007', shopName: '西门店' };
    const h = await createHarness({ backend: () => ({}), storage: { userinfo: customer } });
    const browser = fakeWindow('/pages/cart/cart');
    h.runtime.nav.reLaunch(startAddress(browser.win.location, 'pages/index/index'));
    // Moves the harness on by the settle delay, so that the shop is compared only after it has had
    // time to settle.
    await h.advance(SHOP_SETTLE_DELAY_MS);
    bindHistory(h.runtime, browser.win);
    expect(h.routes()).toEqual(['pages/index/index']);
    expect(h.store.userinfo).toMatchObject({ shopID: '20000007', shopName: '西门店' });
    // The cart's address has given way to the entry page's, matching the one page on the stack.
    expect(browser.url()).toBe('/pages/index/index');
  });

  it.each([
    ['a page of the table', '/pages/user/set_about', '', 'pages/index/index'],
    ['a page of the table with options', '/pages/product/list', '?keyword=x', 'pages/index/index?keyword=x'],
    ['the root with options', '/', '?shopID=1', 'pages/index/index?shopID=1'],
    ['an address the table does not hold', '/pages/nowhere/x', '?a=1', 'pages/index/index?a=1'],
  ])('starts %s on the entry page', (_what, pathname, search, expected) => {
    // Whatever the path, the result is the entry page; only the query is carried over, and an
    // empty one adds no question mark.
    expect(startAddress({ pathname, search }, 'pages/index/index')).toBe(expected);
  });
});
