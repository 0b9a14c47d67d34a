/*
 * Runs the supplier sign-in page against a stubbed backend and checks what it sends, shows, stores
 * and opens. The page checks a record on load, so a check and, after a refusal, the supplier list
 * have already gone out before a test types anything. Tests of typed sign-ins depend on that
 * refusal, because phone matching works on the loaded list alone. Later cases call the matching
 * function directly with awkward phone texts.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { definePage } from '../../../runtime/page';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { emptySupplier } from '../../../store';
import { createHarness, type StubRequest } from '../../../testing/harness';
import logic, { NEED_PASSWORD, NEED_PHONE, NO_ACCOUNT, SIGNED_IN, matchPhone } from './logic';

const ROUTE = 'pages/public/loginn';
const CENTRE = 'pages/supplier/supplier';

const LIST = {
  supplier: [
    { id: '7', name: '甲供应商', site: '1', phone: '13800000001' },
    { id: '8', name: '乙供应商', site: '2', phone: '13900000002' },
  ],
};

/** "2b" as the backend answers: success only for supplier 8 with the password 123456. */
const twoB = (req: StubRequest) =>
  req.values.id === '8' && req.values.nameer === '123456' ? 'success' : '账号或密码错误';

/**
 * The defaults give an empty storage and the realistic check, so the opening check is refused and
 * the list gets loaded. Storage has to be passed in here because the page reads it while loading.
 */
async function openSignIn(storage: Record<string, unknown> = {}, check: unknown = twoB) {
  const h = await createHarness({
    backend: { '1a': LIST, '2b': check as never },
    storage,
    pages: { [ROUTE]: logic, [CENTRE]: definePage(() => ({ data: reactive({}) })) },
  });
  h.runtime.nav.reLaunch(ROUTE);
  await h.settle();
  // Index 0 is the sign-in page even when the silent check has already put the centre on top of
  // it.
  const page = h.runtime.stack()[0].instance as unknown as ReturnType<typeof logic.setup>;
  // A function rather than an array, so each call lists the requests made up to that moment.
  return { h, page, codes: () => h.requests.map((r) => r.code) };
}

const record = (over: Record<string, unknown>) => ({ ...emptySupplier(), ...over });

describe('supplier sign-in: opening the screen', () => {
  it('a stored record with the right password opens the centre at once, with the form filled in', async () => {
    const { h, page, codes } = await openSignIn({
      supplier: record({ id: '8', phone: '13900000002', pwd: '123456', name: '乙供应商', site: '2' }),
    });
    expect(h.routes()).toEqual([ROUTE, CENTRE]);
    expect(h.ui.toastTitles()).toEqual([SIGNED_IN]);
    expect(h.requests[0].params).toEqual([
      ['id', '8'],
      ['nameer', '123456'],
    ]);
    expect(page.data).toMatchObject({ phone: '13900000002', pwd: '123456' });
    // The list was never loaded: back on this screen every "登录" finds no account.
    expect(codes()).toEqual(['2b']);
    // Success returns before "1a" is requested, so `data.sup` is still empty and the correct phone
    // number matches nothing.
    await h.back();
    await page.tapLogin();
    expect(h.ui.toastTitles().at(-1)).toBe(NO_ACCOUNT);
  });

  // With nothing stored, id and password go out as empty strings. Only a real refusal leads on to
  // "1a", and its text is dropped because the user has not tried to sign in yet.
  it('without a stored record the empty record is checked; the refusal loads the list and shows nothing', async () => {
    const { h, page, codes } = await openSignIn();
    expect(h.requests[0].values).toEqual({ id: '', nameer: '' });
    expect(codes()).toEqual(['2b', '1a']);
    expect(page.data.sup).toHaveLength(2);
    expect(h.ui.toastTitles()).toEqual([]);
    expect(h.routes()).toEqual([ROUTE]);
  });

  // A null reply ends the silent check before the list request, so even valid details then stop at
  // the local account lookup.
  it('a failed silent check leaves the list unloaded', async () => {
    const { h, page, codes } = await openSignIn({}, TRANSPORT_FAILURE);
    expect(codes()).toEqual(['2b']);
    page.inputPhone('13900000002');
    page.inputPassword('123456');
    await page.tapLogin();
    expect(h.ui.toastTitles()).toEqual([NO_ACCOUNT]);
  });
});

describe('supplier sign-in: "登录"', () => {
  // The blanks are trimmed only for the comparison: " 13900000002 " finds supplier 8, yet the
  // record keeps the phone exactly as typed.
  it('matches the phone as a number, stores the record and opens the centre', async () => {
    const { h, page } = await openSignIn();
    page.inputPhone(' 13900000002 ');
    page.inputPassword('123456');
    await page.tapLogin();
    await h.settle();
    expect(h.routes()).toEqual([ROUTE, CENTRE]);
    expect(h.ui.toastTitles()).toEqual([SIGNED_IN]);
    const expected = { id: '8', name: '乙供应商', site: '2', phone: ' 13900000002 ', pwd: '123456' };
    expect(h.store.supplier).toMatchObject(expected);
    expect(await h.local.read('supplier')).toMatchObject(expected);
    // The password is kept in the credential store, not beside the record.
    expect(JSON.stringify(h.storage.dump())).not.toContain('123456');
  });

  it("a refusal shows the backend's text and opens nothing", async () => {
    const { h, page } = await openSignIn();
    page.inputPhone('13900000002');
    page.inputPassword('wrong');
    await page.tapLogin();
    expect(h.ui.toastTitles()).toEqual(['账号或密码错误']);
    expect(h.routes()).toEqual([ROUTE]);
  });

  // The checks run in the order phone, password, account. "1390000000x" fails as a number, while
  // "13700000000" is a valid number that no supplier has. The two codes expected at the end both
  // come from opening the screen.
  it.each([
    { phone: '', pwd: '1', toast: NEED_PHONE },
    { phone: '13900000002', pwd: '', toast: NEED_PASSWORD },
    { phone: '1390000000x', pwd: '1', toast: NO_ACCOUNT },
    { phone: '13700000000', pwd: '1', toast: NO_ACCOUNT },
  ])('phone "$phone", password "$pwd": $toast, nothing sent', async (c) => {
    const { h, page, codes } = await openSignIn();
    page.inputPhone(c.phone);
    page.inputPassword(c.pwd);
    await page.tapLogin();
    expect(h.ui.toastTitles()).toEqual([c.toast]);
    expect(codes()).toEqual(['2b', '1a']);
  });

  // The exponent and hexadecimal rows both equal 13800000001 under plain `Number`, so they would
  // find supplier 7 if the decimal pattern were dropped.
  it.each([
    { phone: '013800000001', ids: ['7'] },
    { phone: '\t13800000001 ', ids: ['7'] },
    { phone: '13800000001.0', ids: ['7'] },
    { phone: 'abc', ids: [] },
    // Letters never match, even where the language would read them as a number.
    { phone: '1.3800000001e10', ids: [] },
    { phone: '0x3368B4A01', ids: [] },
    { phone: 'Infinity', ids: [] },
  ])('the phone text "$phone" matches $ids', (c) => {
    // The two extra suppliers have phones that read as NaN. Typed text such as "abc" is NaN as
    // well, and must not pair up with them.
    const list = [
      ...LIST.supplier,
      { id: '9', name: '', site: '', phone: '' },
      { id: '10', name: '', site: '', phone: 'Infinity' },
    ];
    expect(matchPhone(list, c.phone).map((s) => s.id)).toEqual(c.ids);
  });

  it('"更改密码" opens the password change', async () => {
    const { h, page } = await openSignIn();
    page.tapChangePassword();
    await h.settle();
    expect(h.routes()).toEqual([ROUTE, 'pages/public/mima']);
  });
});
