/*
 * Tests the staff sign-in page against a stubbed backend, where "1" answers the shop and role
 * lists and "2" checks an account. openLogin launches the page with chosen storage and waits until
 * it settles, so a silent check of a stored record has already run when a test begins. The tests
 * then fill the rows, leave them or tap the button, and read the order of request codes, the
 * toasts, the store and local storage.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { definePage } from '../../../runtime/page';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { emptyShopInfo } from '../../../store';
import { createHarness, type StubRequest } from '../../../testing/harness';
import logic, { NEED_ACCOUNT, NEED_PASSWORD, NO_ACCOUNT, NO_SHOP, SIGNED_IN, matchShops } from './logic';

const ROUTE = 'pages/public/login';
/**
 * A fixed clock, so the stored tim can be compared exactly.
 */
const NOW = Date.UTC(2025, 2, 7, 2, 0, 0);

/**
 * The names overlap on purpose: '测试' occurs in two shops, and '店' in roles of both 20000002 and
 * 20000003, so the tests can see which match wins and that accounts are tied to their shop.
 */
const LISTS = {
  shop: [
    { shopID: '20000000', shopName: '悦禾集总部', siteName: '华东区', site: '1', is_goods: '1' },
    { shopID: '20000002', shopName: '测试门店', siteName: '华东区', site: '1', is_goods: '0' },
    { shopID: '20000003', shopName: '东门测试店', siteName: '华南区', site: '2', is_goods: '0' },
  ],
  role: [
    { roleID: '1', roleName: '总部管理员', shopID: '20000000' },
    { roleID: '2', roleName: '店长', shopID: '20000002' },
    { roleID: '3', roleName: '店员小王', shopID: '20000002' },
    { roleID: '4', roleName: '东门店长', shopID: '20000003' },
  ],
};

/** "2" as the backend answers: success only for 店长 of 20000002 with the password 123456. */
function signInStub(req: StubRequest) {
  const v = req.values;
  return v.namer === '店长' && v.shopIDr === '20000002' && v.nameer === '123456'
    ? 'success'
    : '账号或密码错误';
}

/**
 * Passing another value for two replaces the answer to "2", for instance with a transport failure.
 */
async function openLogin(storage: Record<string, unknown> = {}, two: unknown = signInStub) {
  const h = await createHarness({
    backend: { '1': LISTS, '2': two as never },
    storage,
    now: NOW,
    // The shop centre as an empty screen: what is tested here is that it opens.
    pages: { [ROUTE]: logic, 'pages/user/user': definePage(() => ({ data: reactive({}) })) },
  });
  // Opened as the app opens it; a silent sign-in may have pushed the shop centre on top by the time it settles.
  h.runtime.nav.reLaunch(ROUTE);
  await h.settle();
  // Takes the bottom of the stack, since the shop centre may already lie on top of the login page.
  const page = h.runtime.stack()[0].instance as unknown as ReturnType<typeof logic.setup>;
  // codes is a function so that it reads the requests made up to the moment it is called.
  return { h, page, codes: () => h.requests.map((r) => r.code) };
}

/**
 * Overlays a few fields on an empty shop record, so each test names just what matters to it.
 */
const stored = (over: Record<string, unknown>) => ({ ...emptyShopInfo(), ...over });

describe('staff sign-in: matching shop and account', () => {
  it('a fragment in two shop names takes the first in list order; an empty row takes the first shop', () => {
    expect(matchShops(LISTS.shop, '测试')[0].shopID).toBe('20000002');
    expect(matchShops(LISTS.shop, '')[0].shopID).toBe('20000000');
  });

  it('leaving the rows fills shopinfo from the matched entries and shows their full names', async () => {
    const { h, page } = await openLogin();
    page.inputShop('测试');
    page.blurShop();
    expect(page.data.index).toBe('测试门店');
    // '店' fits both 店长 and 店员小王 of the chosen shop; the first in list order is taken. The shop row
    // has to be left first, because it decides which accounts are eligible.
    page.inputAccount('店');
    page.blurAccount();
    expect(page.data.indexx).toBe('店长');
    expect(h.store.shopinfo).toMatchObject({
      shopID: '20000002',
      shopName: '测试门店',
      site: '1',
      roleID: '2',
      roleName: '店长',
    });
    expect(await h.local.read('shopinfo')).toMatchObject({ shopID: '20000002', roleName: '店长' });
    expect(h.ui.toastTitles()).toEqual([]);
  });

  it('no shop and an account of another shop are refused, and the row is emptied', async () => {
    const { h, page } = await openLogin();
    page.inputShop('不存在的店');
    page.blurShop();
    expect(page.data.index).toBe('');
    page.inputShop('测试门店');
    page.blurShop();
    // This account exists, but under 20000003, while the chosen shop is 20000002. The full name
    // therefore still finds no match.
    page.inputAccount('东门店长');
    page.blurAccount();
    expect(page.data.indexx).toBe('');
    expect(h.ui.toastTitles()).toEqual([NO_SHOP, NO_ACCOUNT]);
  });

  it('"登录" asks for shop and account first, whatever the password row holds, then for the password', async () => {
    const { h, page, codes } = await openLogin();
    page.inputPassword('123456');
    await page.tapLogin();
    page.inputShop('测试');
    page.blurShop();
    page.inputAccount('店长');
    page.blurAccount();
    page.inputPassword('');
    await page.tapLogin();
    expect(h.ui.toastTitles()).toEqual([NEED_ACCOUNT, NEED_PASSWORD]);
    // Just the lists were requested: neither refused tap sent the check "2".
    expect(codes()).toEqual(['1']);
  });
});

describe('staff sign-in: the check', () => {
  it('a stored record with the right password opens the shop centre at once, the customer record staying stored', async () => {
    const customer = { type: '1', shopID: '20000005', shopName: '西门店', site: '2' };
    const { h, codes } = await openLogin({
      shopinfo: stored({
        shopID: '20000002',
        shopName: '测试门店',
        site: '1',
        siteName: '华东区',
        roleID: '2',
        roleName: '店长',
        pwd: '123456',
      }),
      userinfo: customer,
    });
    // The lists are not requested when the silent check succeeds.
    expect(codes()).toEqual(['2']);
    expect(h.requests[0].params).toEqual([
      ['namer', '店长'],
      ['shopIDr', '20000002'],
      ['nameer', '123456'],
      ['version', '202108071'],
    ]);
    expect(h.ui.toastTitles()).toEqual([SIGNED_IN]);
    expect(h.routes()).toEqual([ROUTE, 'pages/user/user']);
    expect(h.store.shopinfo.tim).toBe(String(NOW));
    // In memory the staff identity takes over with type '2', built from the stored shop record.
    // The assertion on local storage below shows that the customer's own record is left as it was.
    expect(h.store.userinfo).toMatchObject({
      type: '2',
      shopID: '20000002',
      shopName: '测试门店',
      roleName: '店长',
      roleID: '2',
      siteName: '华东区',
    });
    expect(await h.local.read('userinfo')).toEqual(customer);
    expect(await h.local.read('shopinfo')).toMatchObject({ tim: String(NOW), pwd: '123456' });
  });

  it('after a refused silent check, typing only the password signs in with the stored shop and account', async () => {
    const { h, page, codes } = await openLogin({
      shopinfo: stored({
        shopID: '20000002',
        shopName: '测试门店',
        site: '1',
        roleID: '2',
        roleName: '店长',
        pwd: 'old',
      }),
    });
    // The silent check comes first, and the lists are loaded after its refusal. No toast appears,
    // since the user has not tapped anything yet.
    expect(codes()).toEqual(['2', '1']);
    expect(h.ui.toastTitles()).toEqual([]);
    expect(page.data.shop).toHaveLength(3);
    // The row looks empty, yet the stored shop and account still count, which is why the password
    // alone is enough below.
    expect(page.data.index).toBe('');
    page.inputPassword('123456');
    await page.tapLogin();
    await h.settle();
    expect(h.ui.toastTitles()).toEqual([SIGNED_IN]);
    expect(h.routes().at(-1)).toBe('pages/user/user');
  });

  it('after a sign-out the check goes out with empty values and, refused, the lists are loaded', async () => {
    // A record with empty fields still counts as stored, so "2" goes out before "1".
    const { h, codes } = await openLogin({ shopinfo: stored({}) });
    expect(codes()).toEqual(['2', '1']);
    expect(h.requests[0].values).toMatchObject({ namer: '', shopIDr: '', nameer: '' });
    expect(h.routes()).toEqual([ROUTE]);
  });

  // No answer is handled like a refusal, giving '2' then '1'. Without a stored record there is
  // nothing to check, so '1' is the sole request.
  it('a check that gets no answer loads the lists too; nothing stored loads them at once', async () => {
    const failed = await openLogin(
      { shopinfo: stored({ shopID: '20000002', roleName: '店长', pwd: '123456' }) },
      TRANSPORT_FAILURE,
    );
    expect(failed.codes()).toEqual(['2', '1']);
    const fresh = await openLogin();
    expect(fresh.codes()).toEqual(['1']);
  });
});
