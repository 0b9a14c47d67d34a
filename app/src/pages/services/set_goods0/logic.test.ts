/*
 * Checks the page on which headquarters or a permitted shop enters new goods. The chooser and
 * barcode rules are tested as plain functions; everything else runs the page in a harness with
 * stubbed backend, scanner and picture chooser. A small centre page is opened first, so that the
 * page has somewhere to go back to when it refuses a shop. The tests follow the form from opening
 * through typing, choosing and uploading to submission, and compare requests, messages and form
 * contents.
 */
import { describe, expect, it } from 'vitest';
import { NOW, SECONDS, UNITS } from '../../../features/goods-form/testing';
import { reactive } from 'vue';
import { definePage } from '../../../runtime/page';
import { createHarness, type Harness, type StubTable } from '../../../testing/harness';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { fakePicture } from '../../../platform/pictures/fake';
import { HQ_SHOPINFO, SHOP } from '../../../common/pending/testing';
import type { Infoo, ShopInfo } from '../../../store';
import {
  barcodeCandidate,
  categorySections,
  HAS_PICTURE,
  MAX_BARCODE_TRIES,
  NEED_BARCODE,
  supplierSections,
  UPLOADED,
} from '../../../features/goods-form/rules';
import logicModule from './logic';

/**
 * The page's own type, taken from what its setup returns, so that handlers and data are checked in
 * the tests; open casts to it.
 */
type Page = ReturnType<(typeof logicModule)['setup']>;
const ROUTE = 'pages/services/set_goods0';
const CENTRE = 'pages/user/user';

/**
 * Ids and pids mix texts and numbers on purpose, and the last class has no id. Units and suppliers
 * are empty, so opening the page has to fetch them.
 */
const INFOO: Infoo = {
  classes: [{ id: '1', title: '食品' }, { id: 2, title: '日用' }, { title: '悦禾新品' }],
  cateList: [
    { id: '1', pid: '0', name: '食品' },
    { id: 11, pid: 1, name: '饮料' },
    { id: '21', pid: '2', name: '纸品' },
    { id: '12', pid: '1', name: '零食' },
  ],
  unit: [],
  supplier: [],
};
/**
 * The first and third supplier share a group but are not neighbours, and the second group's name
 * begins with the first's. Grouping by neighbours or by prefix would therefore show up.
 */
const SUPPLIERS = {
  supplier: [
    { id: '5', name: '甲', site: '1', sname: '饮料' },
    { id: '6', name: '乙', site: '2', sname: '饮料类' },
    { id: '7', name: '丙', site: '1', sname: '饮料' },
  ],
};

const SHOP_WITH_GOODS: ShopInfo = { ...SHOP, is_goods: '1' };

async function open(shopinfo: ShopInfo, backend: StubTable = {}, infoo: Infoo = INFOO) {
  // An empty page that only serves as the one below the form in the page stack.
  const centre = definePage(() => ({ data: reactive({}) }));
  const h = await createHarness({
    backend: { '131': UNITS, '132': SUPPLIERS, ...backend },
    now: NOW,
    pages: { [ROUTE]: logicModule, [CENTRE]: centre },
  });
  h.store.shopinfo = { ...shopinfo };
  // The clone keeps anything written to the store's lists during one test out of the constant that
  // all tests share.
  h.store.get_infoo(structuredClone(infoo));
  await h.open(CENTRE);
  const page = (await h.open(ROUTE)) as unknown as Page;
  return { h, page };
}

/** A form filled as far as both modes need. */
function fill(page: Page) {
  // Leaves the supplier and both supplier prices empty, so a headquarters test has to choose a
  // supplier itself before it can submit. The quotes in the name are there to show that they reach
  // the request unchanged.
  Object.assign(page.data.goods, {
    barcode: '6901',
    parent_barcode: '000000',
    name: "可乐 'zero'",
    spec: '330ml',
    yhj_cost_price: '2.5',
    yhj_selling_price: '3',
    hy_price: '2.8',
  });
  // Picks unit "1" and category "11", the ids that the submission tests look for.
  page.chooseUnit(page.data.units[0]);
  page.chooseClasses(page.data.categories[0].items[0]);
}

describe('choosers', () => {
  // The category with id 11 has the number 1 as pid and still lands under the class with the text
  // "1"; the ids come out as texts. The entry with pid "0" appears nowhere, because no class has
  // that id.
  it('groups categories under their class by pid, texts and numbers alike; a class without id lists none', () => {
    expect(categorySections(INFOO)).toEqual([
      {
        title: '食品',
        items: [
          { id: '11', name: '饮料' },
          { id: '12', name: '零食' },
        ],
      },
      { title: '日用', items: [{ id: '21', name: '纸品' }] },
      { title: '悦禾新品', items: [] },
    ]);
  });

  it('gives a group name and a longer one beginning with it two sections, in order of first appearance', () => {
    expect(supplierSections(SUPPLIERS.supplier).map((s) => [s.title, s.items.map((i) => i.name)])).toEqual([
      ['饮料', ['甲', '丙']],
      ['饮料类', ['乙']],
    ]);
  });

  // A candidate is "2", the site padded to two digits and the ten-digit seconds: site "3" gives 2,
  // 03 and 1741312800, which is 13 characters. A site that is not a number gives null.
  it.each([
    ['3', 1741312800, '2031741312800'],
    ['12', 1741312800, '2121741312800'],
    ['x', 1741312800, null],
    ['', 1741312800, null],
  ])('a barcode for site %s', (site, seconds, expected) => {
    const made = barcodeCandidate(site, seconds);
    expect(made).toBe(expected);
    if (made) expect(made).toHaveLength(13);
  });
});

describe('opening', () => {
  it.each([
    ['headquarters', HQ_SHOPINFO, 'hq'],
    ['a shop with is_goods "1"', SHOP_WITH_GOODS, 'shop'],
  ])('%s opens the form and fetches units and suppliers once when infoo has none', async (_, info, mode) => {
    const { h, page } = await open(info);
    expect(h.routes()).toEqual([CENTRE, ROUTE]);
    expect(page.data.mode).toBe(mode);
    // Units are asked for before suppliers, and each list once.
    expect(h.requests.map((r) => r.code)).toEqual(['131', '132']);
    expect(h.store.infoo.unit).toEqual(UNITS.unit);
    expect(h.store.infoo.supplier).toEqual(SUPPLIERS.supplier);
    expect(page.data.units).toEqual([
      { id: '1', name: '瓶' },
      { id: '2', name: '箱' },
    ]);
    expect(page.data.suppliers).toHaveLength(2);
  });

  it('builds the choosers from infoo without asking when the lists are there', async () => {
    // The same page with filled lists must not send anything, yet still build its sections from
    // the store.
    const { h, page } = await open(HQ_SHOPINFO, {}, { ...INFOO, ...UNITS, ...SUPPLIERS });
    expect(h.requests).toEqual([]);
    expect(page.data.units).toHaveLength(2);
  });

  // Only the exact text "1" lets a shop in; "2" and "yes" are refused like an empty flag.
  it.each(['0', '', '2', 'yes'])(
    'a shop whose is_goods is "%s" is taken back at once, without a message',
    async (flag) => {
      const { h } = await open({ ...SHOP, is_goods: flag });
      expect(h.routes()).toEqual([CENTRE]);
      expect(h.ui.toastTitles()).toEqual([]);
      // The page leaves before it loads its choosers, so a refused shop costs no request.
      expect(h.requests).toEqual([]);
    },
  );
});

describe('the form', () => {
  it('scans into the barcode or the inner barcode field; a cancelled scan changes nothing', async () => {
    const { h, page } = await open(SHOP_WITH_GOODS);
    // The null in the middle is a cancelled scan; the barcode from the first scan has to survive
    // it.
    h.scanner.answer('6901', null, '6902');
    await page.scan('barcode');
    await page.scan('barcode');
    await page.scan('parent_barcode');
    expect([page.data.goods.barcode, page.data.goods.parent_barcode]).toEqual(['6901', '6902']);
  });

  it('"自编码" steps over used candidates without a message, with the shop\'s site', async () => {
    const asked: string[] = [];
    const { h, page } = await open(
      { ...SHOP_WITH_GOODS, site: '3' },
      {
        '108': (req) => {
          asked.push(req.values.barcode);
          // A non-empty list means the barcode is taken. The first two candidates are reported as
          // used and the third as free, so exactly three questions are expected.
          return { date: asked.length < 3 ? [{ barcode: req.values.barcode }] : [] };
        },
      },
    );
    await page.makeBarcode();
    expect(asked).toHaveLength(3);
    expect(new Set(asked).size).toBe(3);
    // The first candidate is built from the clock's seconds and site "3" padded to "03".
    expect(asked[0]).toBe('203' + SECONDS);
    expect(page.data.goods.barcode).toBe(asked[2]);
    expect(h.ui.toastTitles()).toEqual([]);
  });

  it('"自编码" gives up after a bounded number of used candidates, and on no reply', async () => {
    // Every candidate counts as used here, so only the limit on tries ends the search.
    const { h, page } = await open(SHOP_WITH_GOODS, { '108': { date: [{}] } });
    await page.makeBarcode();
    expect(h.requests.filter((r) => r.code === '108')).toHaveLength(MAX_BARCODE_TRIES);
    expect(page.data.goods.barcode).toBe('');
    // A failed request must not be read as "not used": the field stays empty instead of taking an
    // unchecked barcode.
    h.setBackend({ '108': TRANSPORT_FAILURE });
    await page.makeBarcode();
    expect(page.data.goods.barcode).toBe('');
  });

  it('"规格" takes input only with the inner barcode "000000", "数量" only without it', async () => {
    const { page } = await open(HQ_SHOPINFO);
    const typeBoth = (spec: string, number: string) => {
      page.input('spec', spec);
      page.input('number', number);
      return [page.data.goods.spec, page.data.goods.number];
    };
    // The inner barcode is still empty, so the specification is ignored and the quantity is taken.
    expect(typeBoth('330ml', '12')).toEqual(['', '12']);
    page.smallSize();
    // smallSize has set the inner barcode to "000000", which swaps the two: the specification is
    // taken and the quantity keeps its earlier 12.
    expect(typeBoth('330ml', '24')).toEqual(['330ml', '12']);
    page.input('parent_barcode', '6901');
    // With another inner barcode the quantity opens again, and the specification typed before
    // stays as it was.
    expect(typeBoth('500ml', '24')).toEqual(['330ml', '24']);
    page.input('yhj_selling_price', '3.5');
    expect(page.data.goods.yhj_selling_price).toBe('3.5');
  });

  it('choosing clears and toggles: tapping a row empties its choice and opens the chooser, a choice closes it', async () => {
    const { page } = await open(HQ_SHOPINFO);
    // The second entry of the first section is 丙, since sections keep the suppliers in list order.
    // Only id, name and site are copied into the form.
    page.chooseSupplier(page.data.suppliers[0].items[1]);
    expect(page.data.goods.supplier).toEqual({ id: '7', name: '丙', site: '1' });
    page.toggleSupplier();
    expect(page.data.goods.supplier).toEqual({ id: '', name: '', site: '' });
    expect(page.data.show_supplier).toBe(true);
    // The second toggle closes the chooser without a choice, so the supplier stays empty.
    page.toggleSupplier();
    expect(page.data.show_supplier).toBe(false);
  });
});

describe('pictures', () => {
  const uploadStub = (reply: string) => ({ 'img22.php': reply });

  it('with an empty barcode asks for it first, in both modes', async () => {
    // Headquarters may replace pictures, but that does not spare it the barcode, which names the
    // upload.
    for (const info of [HQ_SHOPINFO, SHOP_WITH_GOODS]) {
      const { h, page } = await open(info);
      await page.upload();
      expect(h.ui.toastTitles()).toEqual([NEED_BARCODE]);
    }
  });

  it('a shop may upload only after the picture for the barcode failed to load', async () => {
    const { h, page } = await open(SHOP_WITH_GOODS, uploadStub('success'));
    page.data.goods.barcode = '6901';
    // Leaving the barcode field shows the picture stored under that barcode. Until it is reported
    // as failed, the page treats it as existing and refuses a shop's upload.
    page.barcodeLeft();
    expect(page.data.pic).toBe(h.config.img + '6901.jpg');
    await page.upload();
    expect(h.ui.toastTitles()).toEqual([HAS_PICTURE]);
    page.pictureFailed();
    h.pictures.answer(fakePicture('new.jpg'));
    await page.upload();
    const upload = h.requests.find((r) => r.script === 'img22.php');
    expect(upload?.fields).toEqual({ id: '6901' });
    expect(h.ui.toastTitles()).toEqual([HAS_PICTURE, UPLOADED]);
    // The page shows the chosen picture itself after the upload, not the address built from the
    // barcode.
    expect(page.data.pic).toBe('blob:new.jpg');
    // The barcode has a picture now: no second upload over it.
    await page.upload();
    expect(h.ui.toastTitles()).toEqual([HAS_PICTURE, UPLOADED, HAS_PICTURE]);
  });

  // Three ways to change the barcode without leaving its field. A failure noted for "6901" must
  // not count for the new barcode, otherwise a shop could overwrite a picture that it never saw.
  it.each([
    [
      'scanned',
      async (_h: Harness, p: Page) => {
        _h.scanner.answer('6902');
        await p.scan('barcode');
      },
    ],
    ['made with "自编码"', (_h: Harness, p: Page) => p.makeBarcode()],
    [
      'typed after a submission emptied the form',
      async (_h: Harness, p: Page) => {
        fill(p);
        await p.submit();
        p.input('barcode', '6902');
      },
    ],
  ])(
    "a shop may not upload under a barcode %s while the failed picture was another barcode's",
    async (_, change) => {
      const { h, page } = await open(SHOP_WITH_GOODS, {
        ...uploadStub('success'),
        '108': { date: [] },
        '18_md': '新增成功',
      });
      page.input('barcode', '6901');
      page.barcodeLeft();
      page.pictureFailed();
      await change(h, page);
      // Read from the form because a made barcode depends on the clock, while the other two cases
      // give "6902".
      const barcode = page.data.goods.barcode;
      expect(barcode).not.toBe('6901');
      h.pictures.answer(fakePicture());
      await page.upload();
      expect(h.requests.filter((r) => r.script === 'img22.php')).toEqual([]);
      expect(h.ui.toastTitles().at(-1)).toBe(HAS_PICTURE);
      // Shown for the new barcode and missing there too: now the upload goes, under that barcode.
      page.barcodeLeft();
      page.pictureFailed();
      h.pictures.answer(fakePicture());
      await page.upload();
      expect(h.requests.filter((r) => r.script === 'img22.php').map((r) => r.fields)).toEqual([
        { id: barcode },
      ]);
      expect(h.ui.toastTitles().at(-1)).toBe(UPLOADED);
    },
  );

  // No pictureFailed call comes before the upload here, and that is the difference from the shop's
  // case above.
  it('headquarters replaces a picture that the barcode already has', async () => {
    const { h, page } = await open(HQ_SHOPINFO, uploadStub('success'));
    page.data.goods.barcode = '6901';
    page.barcodeLeft();
    h.pictures.answer(fakePicture());
    await page.upload();
    expect(h.ui.toastTitles()).toEqual([UPLOADED]);
  });

  it('an upload answered otherwise, or a cancelled choice, changes nothing', async () => {
    const { h, page } = await open(HQ_SHOPINFO, uploadStub('fail'));
    page.data.goods.barcode = '6901';
    page.barcodeLeft();
    // No picture has been queued, so the chooser returns none and nothing is sent. That is why the
    // two attempts leave a single request.
    await page.upload(); // cancelled
    h.pictures.answer(fakePicture());
    await page.upload();
    expect(h.ui.toastTitles()).toEqual([]);
    expect(page.data.pic).toBe(h.config.img + '6901.jpg');
    expect(h.requests.filter((r) => r.script === 'img22.php')).toHaveLength(1);
  });
});

describe('"新增商品"', () => {
  // The names in the order in which they must be sent; both modes use the same list and differ
  // only in code and values.
  const PARAMS = [
    'barcode',
    'parent_barcode',
    'name',
    'goods_classes_id',
    'spec',
    'unit_id',
    'yhj_cost_price',
    'yhj_selling_price',
    'hy_price',
    'cost_price',
    'zb_cost_price',
    'site',
    'id',
    'enable',
    'number',
  ];

  it('headquarters sends "18" with the supplier and every price, shows the reply and empties the form', async () => {
    const { h, page } = await open(HQ_SHOPINFO, { '18': '新增成功' });
    fill(page);
    // The second section holds 乙 with site "2" and id "6", which become the site and id of the
    // request.
    page.chooseSupplier(page.data.suppliers[1].items[0]);
    Object.assign(page.data.goods, { cost_price: '2.6', zb_cost_price: '2.2' });
    await page.submit();
    const sent = h.requests.find((r) => r.code === '18')!;
    expect(sent.params.map(([n]) => n)).toEqual(PARAMS);
    expect(sent.values).toMatchObject({
      name: "可乐 'zero'",
      goods_classes_id: '11',
      unit_id: '1',
      cost_price: '2.6',
      zb_cost_price: '2.2',
      site: '2',
      id: '6',
      enable: '是',
    });
    expect(h.ui.toastTitles()).toEqual(['新增成功']);
    expect(page.data.goods.barcode).toBe('');
    expect(page.data.goods.supplier).toEqual({ id: '', name: '', site: '' });
    expect(page.data.goods.unit).toEqual({ id: '', name: '' });
    // A second tap without typing sends nothing.
    await page.submit();
    // The successful submission emptied the form, so the second one fails the check for required
    // values.
    expect(h.requests.filter((r) => r.code === '18')).toHaveLength(1);
  });

  it('a shop sends "18_md" with 0 as both supplier prices and its shop ID as site and id', async () => {
    const { h, page } = await open(SHOP_WITH_GOODS, { '18_md': '条码已被使用: 6901' });
    fill(page);
    // A supplier price left in a shop's form must not be sent; the request still carries 0.
    page.data.goods.cost_price = '9';
    await page.submit();
    const sent = h.requests.find((r) => r.code === '18_md')!;
    expect(sent.params.map(([n]) => n)).toEqual(PARAMS);
    expect(sent.values).toMatchObject({
      cost_price: '0',
      zb_cost_price: '0',
      site: SHOP.shopID,
      id: SHOP.shopID,
      enable: '是',
    });
    expect(h.ui.toastTitles()).toEqual(['条码已被使用: 6901']);
    // Any reply text empties the form, even one that reports the barcode as used. Only a missing
    // reply keeps it.
    expect(page.data.goods.name).toBe('');
  });

  // Each case takes away one required value from a form that is otherwise complete. The toggles do
  // this because opening a chooser empties its choice.
  it.each([
    ['hq', 'no supplier', (p: Page) => p.toggleSupplier()],
    ['hq', 'no member price', (p: Page) => (p.data.goods.hy_price = '')],
    ['shop', 'no category', (p: Page) => p.toggleClasses()],
    ['shop', 'no inner barcode', (p: Page) => (p.data.goods.parent_barcode = '')],
    ['shop', 'no unit', (p: Page) => p.toggleUnit()],
  ])('%s with %s sends nothing and keeps the form', async (mode, _, spoil) => {
    const { h, page } = await open(mode === 'hq' ? HQ_SHOPINFO : SHOP_WITH_GOODS, {
      '18': 'x',
      '18_md': 'x',
    });
    fill(page);
    // Without this choice the headquarters cases would be stopped by the missing supplier,
    // whatever value was spoiled.
    if (mode === 'hq') page.chooseSupplier(page.data.suppliers[0].items[0]);
    spoil(page);
    await page.submit();
    expect(h.requests.filter((r) => r.code === '18' || r.code === '18_md')).toEqual([]);
    expect(page.data.goods.barcode).toBe('6901');
  });

  it('the shop mode does not need a supplier', async () => {
    const { h, page } = await open(SHOP_WITH_GOODS, { '18_md': '新增成功' });
    // fill chooses no supplier, so the form is sent with that part empty.
    fill(page);
    await page.submit();
    expect(h.ui.toastTitles()).toEqual(['新增成功']);
  });

  it('no reply leaves the form as it was', async () => {
    const { h, page } = await open(SHOP_WITH_GOODS, { '18_md': TRANSPORT_FAILURE });
    fill(page);
    await page.submit();
    expect(h.ui.toastTitles()).toEqual([]);
    expect(page.data.goods.barcode).toBe('6901');
  });
});
