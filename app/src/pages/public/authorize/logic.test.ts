/*
 * Drives the WeChat sign-in page from tap to final screen with a stubbed backend. Each case calls
 * signIn, which opens the cart with the authorize page on top, taps the button and waits for
 * quiet. The route stack then tells the outcome: back to the cart for a known customer, on to
 * phone verification for a new one, unchanged when the sign-in stops early.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, type StubTable } from '../../../testing/harness';
import { openPage, quiet } from '../../../testing/open-page';
import type logic from './logic';

/**
 * An omitted code or user keeps the harness's own WeChat answer, whereas null stands for a
 * refusal, hence the comparison with undefined.
 */
async function signIn(backend: StubTable, wechat: { code?: string | null; user?: null } = {}) {
  const h = await createHarness({ backend: { ...backend } });
  if (wechat.code !== undefined) h.wechat.setLoginCode(wechat.code);
  if (wechat.user === null) h.wechat.setUserInfo(null);
  // The cart lies underneath so that navigateBack has a screen to return to.
  await openPage(h, 'pages/cart/cart');
  const page = await openPage<typeof logic>(h, 'pages/public/authorize');
  await page.tapWechatLogin();
  await quiet(h);
  return h;
}

const exchange = { 'weix/weixin.php': { openid: 'o-alice' } };

describe('WeChat authorization', () => {
  it('takes a known customer back to the screen that opened it, signed in with phone and points', async () => {
    const h = await signIn({ ...exchange, '101': { info: [{ phone: '13800138000', points: 12 }] } });
    expect(h.routes()).toEqual(['pages/cart/cart']);
    expect(h.store.hasLogin).toBe(true);
    // The backend's points are the number 12; the page stores them as the text '12'.
    expect(h.store.userinfo).toMatchObject({
      isphone: '2',
      phone: '13800138000',
      points: '12',
      wx: { openId: 'o-alice', nickName: '微信用户' },
    });
    expect(await h.local.read('userinfo')).toMatchObject({ isphone: '2', phone: '13800138000' });
    const lookup = h.requests.find((r) => r.code === '101')!;
    expect(lookup.params).toEqual([
      ['name', '微信用户'],
      ['img', 'https://example.invalid/avatar.png'],
      ['openid', 'o-alice'],
    ]);
    // The login code goes to the backend's exchange, which knows the openid.
    expect(h.requests[0]).toMatchObject({ script: 'weix/weixin.php', values: { code: 'wx-login-code' } });
  });

  it('sends a new customer on to the phone verification, not yet signed in', async () => {
    const h = await signIn({ ...exchange, '101': { info: [] } });
    // The authorize page stays on the stack because navigateTo puts the phone screen on top of it.
    expect(h.routes()).toEqual(['pages/cart/cart', 'pages/public/authorize', 'pages/public/mobile']);
    expect(h.store.hasLogin).toBe(false);
    expect(h.store.userinfo).toMatchObject({ isphone: '1', wx: { openId: 'o-alice' } });
  });

  // Each case ends at a different point of the flow: no code, no profile, no openid, no usable
  // "101" answer, or two matching customers, where the page cannot tell whose account it is.
  it('changes nothing when WeChat, the exchange or "101" gives nothing usable', async () => {
    const cases: { description: string; backend: StubTable; wechat?: { code?: null; user?: null } }[] = [
      {
        description: 'sign-in declined',
        backend: { ...exchange, '101': { info: [] } },
        wechat: { code: null },
      },
      {
        description: 'no user information',
        backend: { ...exchange, '101': { info: [] } },
        wechat: { user: null },
      },
      { description: 'exchange refused', backend: { 'weix/weixin.php': '登入已失效', '101': { info: [] } } },
      { description: '"101" fails', backend: exchange },
      { description: '"101" answers a word', backend: { ...exchange, '101': 'success' } },
      {
        description: 'two customers',
        backend: { ...exchange, '101': { info: [{ phone: '1' }, { phone: '2' }] } },
      },
    ];
    for (const c of cases) {
      const h = await signIn(c.backend, c.wechat);
      expect(h.routes(), `Failed for case: ${c.description}`).toEqual([
        'pages/cart/cart',
        'pages/public/authorize',
      ]);
      // The nickname is still the one the store started with, so set_userinfo was not reached, and
      // the page stays silent about it.
      expect(h.store.userinfo.wx.nickName, `Failed for case: ${c.description}`).toBe('游客');
      expect(h.ui.toastTitles(), `Failed for case: ${c.description}`).toEqual([]);
    }
  });
});
