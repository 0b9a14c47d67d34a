/*
 * Exercises the supplier centre with a stubbed "130" and blank pages behind the routes its entries
 * open. openCentre signs a supplier in and opens the page, whose onLoad fetches the profile; the
 * tests then tap entries and check the route stack, the toasts, the requests, and what store and
 * storage hold after signing out.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { definePage } from '../../../runtime/page';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness } from '../../../testing/harness';
import logic, { ENTRIES, NOT_YET } from './logic';

const ROUTE = 'pages/supplier/supplier';
const SUPPLIER = { id: '8', phone: '13900000002', pwd: '123456', name: '乙供应商', site: '2' };
const PROFILE = {
  supplier: [
    { img: 'http://yhj.test/img/supplier/2.jpg', name: '乙食品有限公司' },
    { img: 'http://yhj.test/img/other.jpg', name: '别的' },
  ],
};
/**
 * Stands in for the screens the entries lead to, so navigation can be followed without their own
 * loading or requests.
 */
const blank = definePage(() => ({ data: reactive({}) }));

async function openCentre(profile: unknown = PROFILE) {
  const h = await createHarness({
    backend: { '130': profile as never },
    storage: { supplier: SUPPLIER },
    pages: {
      [ROUTE]: logic,
      ...Object.fromEntries(
        ENTRIES.filter((e) => 'open' in e).map((e) => ['open' in e ? e.open : '', blank]),
      ),
      'pages/index/index': blank,
    },
  });
  // onLoad sends store.supplier.phone, so the record has to be in the store before the page opens.
  void h.store.set_supplier({ ...SUPPLIER });
  const page = await h.open<typeof logic>(ROUTE);
  return { h, page };
}

/**
 * The ! holds because the tests pass titles that ENTRIES contains; a misspelt one would hand
 * undefined to tapEntry.
 */
const entry = (title: string) => ENTRIES.find((e) => e.title === title)!;

describe('supplier centre', () => {
  it('asks "130" once with the sign-in phone and keeps the profile list; showing again sends nothing', async () => {
    const { h, page } = await openCentre();
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([['130', [['phone', '13900000002']]]]);
    expect(page.data.supp[0]).toEqual(PROFILE.supplier[0]);
    page.tapEntry(entry('新增订单'));
    await h.settle();
    await h.back();
    // Coming back to the centre does not run onLoad again, so the count stays at the one profile
    // request.
    expect(h.requests).toHaveLength(1);
  });

  it.each([
    { description: 'a failure', reply: TRANSPORT_FAILURE },
    { description: 'a reply without the list', reply: 'success' },
  ])('$description leaves the profile empty', async (c) => {
    const { page } = await openCentre(c.reply);
    expect(page.data.supp).toEqual([]);
  });

  it.each([
    ['新增资料', 'pages/supplier/set_goods'],
    ['我的资料', 'pages/supplier/show_goods'],
    ['新增订单', 'pages/supplier/new_order'],
    ['新增退单', 'pages/supplier/new_order_return'],
    ['扫码入库', 'pages/supplier/supplier_rk'],
    ['历史订单', 'pages/supplier/statement'],
  ])('"%s" opens %s on top of the centre', async (title, route) => {
    const { h, page } = await openCentre();
    page.tapEntry(entry(title));
    await h.settle();
    expect(h.routes()).toEqual([ROUTE, route]);
  });

  it('the four entries not yet open show their toast and stay', async () => {
    const { h, page } = await openCentre();
    for (const title of ['新单汇总', '历史退单', '单品统计', '畅销统计']) page.tapEntry(entry(title));
    await h.settle();
    expect(h.ui.toastTitles()).toEqual(Array(4).fill(NOT_YET));
    // A toast without an icon value counts as 'none' here.
    expect(h.ui.toasts.every((t) => (t.icon ?? 'none') === 'none')).toBe(true);
    expect(h.routes()).toEqual([ROUTE]);
  });

  it('"退出登入" stores the empty record, relaunches the home page and quits', async () => {
    const { h, page } = await openCentre();
    // What the phone holds at the moment the app quits: nothing after that is written any more.
    let atQuit: unknown;
    const quit = h.app.quit.bind(h.app);
    // Takes the copy of storage before the real quit runs; read later, it could not show that the
    // write had finished in time.
    h.app.quit = () => {
      atQuit = h.storage.dump().supplier;
      quit();
    };
    await page.tapEntry(entry('退出登入'));
    await h.settle();
    const empty = { id: '', phone: '', pwd: '', name: '', site: '' };
    expect(h.store.supplier).toEqual(empty);
    expect(await h.local.read('supplier')).toEqual(empty);
    expect(h.app.quits).toBe(1);
    // The raw stored record has no pwd, while h.local.read above gives it back as an empty string.
    expect(atQuit).toEqual({ id: '', phone: '', name: '', site: '' });
    expect(h.requests.filter((r) => r.script === 'signout.php').map((r) => [r.method, r.values])).toEqual([
      ['POST', { kind: 'supplier' }],
    ]);
  });
});
