/*
 * Runs the supplier's goods data form against stubbed replies: choosers, self-made barcodes,
 * picture upload and the "188" submit. `open` signs a supplier into the store, loads the
 * categories and opens the page, with "131" answering the units unless a test replaces it. Most
 * handlers come from the goods form feature the page builds on; the page itself adds loading the
 * choosers and composing the "188" request. Scanner and picture answers are queued before the call
 * that uses them.
 */
import { describe, expect, it } from 'vitest';
import { NOW, SECONDS, UNITS } from '../../../features/goods-form/testing';
import { createHarness, type Harness, type StubTable } from '../../../testing/harness';
import { fakePicture } from '../../../platform/pictures/fake';
import type { Infoo } from '../../../store';
import logic, { HAS_PICTURE, NEED_BARCODE, UPLOADED } from './logic';

const ROUTE = 'pages/supplier/set_goods';
type Page = ReturnType<(typeof logic)['setup']>;
const SUPPLIER = { id: '7', phone: '13800000001', pwd: 'secret', name: '甲供应商', site: '3' };

/**
 * Category 12 of class 1 stands after 21 of class 2, so grouping has to go by pid and not by
 * neighbouring rows. The empty unit list makes the page fetch the units.
 */
const INFOO: Infoo = {
  classes: [
    { id: '1', title: '食品' },
    { id: '2', title: '日用' },
  ],
  cateList: [
    { id: '11', pid: '1', name: '饮料' },
    { id: '21', pid: '2', name: '纸品' },
    { id: '12', pid: '1', name: '零食' },
  ],
  unit: [],
  supplier: [],
};

async function open(backend: StubTable = {}, supplier = SUPPLIER, infoo: Infoo = INFOO) {
  const h = await createHarness({
    backend: { '131': UNITS, ...backend },
    now: NOW,
    pages: { [ROUTE]: logic },
  });
  await h.store.set_supplier({ ...supplier });
  // A deep copy, because the page writes the fetched units into the store; sharing INFOO would
  // carry them into later tests, which would then send no "131".
  h.store.get_infoo(structuredClone(infoo));
  const page = await h.open<typeof logic>(ROUTE);
  return { h, page };
}

describe('supplier goods data form: choosers', () => {
  it('builds the categories by class and fetches the units once into the global state', async () => {
    const { h, page } = await open();
    expect(page.data.categories).toEqual([
      {
        title: '食品',
        items: [
          { id: '11', name: '饮料' },
          { id: '12', name: '零食' },
        ],
      },
      { title: '日用', items: [{ id: '21', name: '纸品' }] },
    ]);
    expect(page.data.units).toEqual([
      { id: '1', name: '瓶' },
      { id: '2', name: '箱' },
    ]);
    expect(h.store.infoo.unit).toEqual(UNITS.unit);
    // Units already known are not asked again.
    const again = await open({}, SUPPLIER, { ...INFOO, unit: [{ id: 9, name: '袋' }] });
    // This is a second harness with its own record of requests, so zero means the page sent none
    // when it opened.
    expect(again.h.requests.filter((r) => r.code === '131')).toHaveLength(0);
    // The store holds the id as the number 9, while the chooser offers it as the text "9".
    expect(again.page.data.units).toEqual([{ id: '9', name: '袋' }]);
  });

  it('a tap on a row clears the choice and toggles its chooser; choosing closes it', async () => {
    const { page } = await open();
    page.toggleUnit();
    page.chooseUnit({ id: '2', name: '箱' });
    expect([page.data.goods.unit, page.data.show_unit]).toEqual([{ id: '2', name: '箱' }, false]);
    page.toggleUnit();
    // Opening the chooser again has already dropped the unit chosen before, so closing it without
    // a choice leaves none.
    expect([page.data.goods.unit, page.data.show_unit]).toEqual([{ id: '', name: '' }, true]);
    page.toggleClasses();
    page.chooseClasses({ id: '12', name: '零食' });
    expect([page.data.goods.classes.id, page.data.show_classes]).toEqual(['12', false]);
  });
});

describe('supplier goods data form: barcodes and sizes', () => {
  // Site 3 gives the prefix 203 and site 12 gives 212: a 2 and the site in two digits. With the
  // ten digits of SECONDS that makes 13.
  it.each([
    ['3', '203' + SECONDS],
    ['12', '212' + SECONDS],
  ])(
    'a barcode made for site %s is %s, 13 digits, skipping used candidates silently',
    async (site, first) => {
      // The first "108" lookup finds a goods, so that candidate is taken; the next finds none and
      // its candidate is kept.
      let asked = 0;
      const { h, page } = await open(
        {
          '108': () => (asked++ === 0 ? { date: [{ barcode: first }] } : { date: [] }),
        },
        { ...SUPPLIER, site },
      );
      await page.makeBarcode();
      const candidates = h.requests.filter((r) => r.code === '108').map((r) => r.values.barcode);
      expect(candidates[0]).toBe(first);
      expect(candidates).toHaveLength(2);
      expect(candidates[1]).not.toBe(first);
      expect(page.data.goods.barcode).toBe(candidates[1]);
      expect(page.data.goods.barcode).toHaveLength(13);
      expect(h.ui.toastTitles()).toEqual([]);
    },
  );

  it('with "000000" the size can be typed and the pack quantity cannot; with another inner barcode the reverse', async () => {
    const { h, page } = await open();
    page.smallSize();
    page.input('spec', '500ml');
    page.input('number', '12');
    // The typed 12 was ignored, as a goods with "000000" takes no pack quantity.
    expect([page.data.goods.spec, page.data.goods.number]).toEqual(['500ml', '']);
    h.scanner.answer('6901000');
    await page.scan('parent_barcode');
    page.input('spec', '1L');
    page.input('number', '12');
    // The size keeps its earlier 500ml: changing the inner barcode locks the field but does not
    // clear it, and the typed 1L is dropped.
    expect([page.data.goods.parent_barcode, page.data.goods.spec, page.data.goods.number]).toEqual([
      '6901000',
      '500ml',
      '12',
    ]);
  });
});

describe('supplier goods data form: picture', () => {
  it('needs a barcode, and a barcode whose picture failed to load', async () => {
    const { h, page } = await open({ 'img22.php': 'success' });
    await page.upload();
    page.input('barcode', '6901');
    page.barcodeLeft();
    expect(page.data.pic).toBe(h.config.img + '6901.jpg');
    // Until the view reports a failure, the barcode counts as having a picture, so this tap is
    // refused with HAS_PICTURE.
    await page.upload();
    expect(h.ui.toastTitles()).toEqual([NEED_BARCODE, HAS_PICTURE]);
    // Stands for the view's report that the picture at `pic` did not load, which is what opens the
    // way to an upload.
    page.pictureFailed();
    h.pictures.answer(fakePicture('new.jpg'));
    await page.upload();
    const upload = h.requests.find((r) => r.script === 'img22.php');
    // The picture is filed under the barcode, sent as `id`.
    expect(upload?.fields).toEqual({ id: '6901' });
    expect(h.ui.toastTitles()).toContain(UPLOADED);
    expect(page.data.pic).toBe('blob:new.jpg');
    // The barcode has a picture now, shown in place of the failed one: no second upload over it.
    expect(page.data.is_pic).toBe(false);
    await page.upload();
    expect(h.ui.toastTitles().at(-1)).toBe(HAS_PICTURE);
  });

  it('leaving the barcode field again, even with the same barcode, tests its picture anew', async () => {
    const { page } = await open();
    page.input('barcode', '6901');
    page.barcodeLeft();
    // Kept for comparison: what matters is that the value changes, not what it is.
    const firstTry = page.data.picTry;
    page.pictureFailed();
    page.barcodeLeft();
    // Same address, but a new try: the view loads it again, and only a new failure allows an upload.
    expect([page.data.pic.endsWith('6901.jpg'), page.data.is_pic]).toEqual([true, false]);
    expect(page.data.picTry).not.toBe(firstTry);
  });

  it.each([
    ['typed', async (p: Page) => p.input('barcode', '6902')],
    [
      'scanned',
      async (p: Page, h: Harness) => {
        h.scanner.answer('6902');
        await p.scan('barcode');
      },
    ],
    ['made with "自编码"', (p: Page) => p.makeBarcode()],
  ])('no upload under a barcode %s after the picture of another one failed', async (_, change) => {
    // The empty "108" reply lets the self-made barcode through at its first candidate.
    const { h, page } = await open({ 'img22.php': 'success', '108': { date: [] } });
    page.input('barcode', '6901');
    page.barcodeLeft();
    page.pictureFailed();
    await change(page, h);
    // Makes sure the change took place; otherwise the refusal below would prove nothing about a
    // new barcode.
    expect(page.data.goods.barcode).not.toBe('6901');
    // With a picture ready, an upload that slipped through would send a request. Without one it
    // would merely count as cancelled and the test would pass for the wrong reason.
    h.pictures.answer(fakePicture());
    await page.upload();
    expect(h.requests.filter((r) => r.script === 'img22.php')).toEqual([]);
    expect(h.ui.toastTitles().at(-1)).toBe(HAS_PICTURE);
  });

  it('an upload answered otherwise, or a cancelled choice, changes nothing', async () => {
    const { h, page } = await open({ 'img22.php': 'too large' });
    page.input('barcode', '6901');
    page.barcodeLeft();
    page.pictureFailed();
    // No picture has been queued, which the harness treats as the user backing out of the choice.
    await page.upload(); // cancelled
    h.pictures.answer(fakePicture());
    await page.upload();
    // The one request is from the second tap. Its reply is not the success word, so the old
    // address stays and UPLOADED is not shown.
    expect(h.requests.filter((r) => r.script === 'img22.php')).toHaveLength(1);
    expect(page.data.pic).toBe(h.config.img + '6901.jpg');
    expect(h.ui.toastTitles()).toEqual([]);
  });
});

describe('supplier goods data form: submitting', () => {
  // Fills in a form that can be submitted. smallSize comes before the size, since "000000" is what
  // lets the size be typed, and each toggle comes before its choice because toggling clears it.
  // The quote and the ampersand in the name check that it is sent unchanged.
  async function filled(backend: StubTable = { '188': '提交成功，等待审核' }) {
    const opened = await open(backend);
    const { page } = opened;
    page.input('barcode', '2031741312800');
    page.smallSize();
    page.input('name', "新品'汽水&");
    page.input('spec', '500ml');
    page.toggleUnit();
    page.chooseUnit({ id: '1', name: '瓶' });
    page.toggleClasses();
    page.chooseClasses({ id: '11', name: '饮料' });
    page.input('zb_cost_price', '2');
    page.input('yhj_cost_price', '2.4');
    page.input('yhj_selling_price', '3.5');
    return opened;
  }

  it('sends "188" in its order with the supplier, shows the reply and empties the form; a second tap sends nothing', async () => {
    const { h, page } = await filled();
    await page.submit();
    const sent = h.requests.filter((r) => r.code === '188');
    // Pairs in a list, so the order is checked too. The page adds zb_cost_price, site and id after
    // the shared fields, yet they are sent ahead of yhj_cost_price and number. The number is empty
    // because "000000" goes without a pack quantity.
    expect(sent[0].params).toEqual([
      ['barcode', '2031741312800'],
      ['parent_barcode', '000000'],
      ['name', "新品'汽水&"],
      ['goods_classes_id', '11'],
      ['spec', '500ml'],
      ['unit_id', '1'],
      ['yhj_selling_price', '3.5'],
      ['zb_cost_price', '2'],
      ['site', '3'],
      ['id', '7'],
      ['yhj_cost_price', '2.4'],
      ['number', ''],
    ]);
    expect(h.ui.toastTitles()).toEqual(['提交成功，等待审核']);
    expect(page.data.goods).toEqual({
      barcode: '',
      parent_barcode: '',
      name: '',
      spec: '',
      number: '',
      unit: { id: '', name: '' },
      classes: { id: '', name: '' },
      zb_cost_price: '',
      yhj_cost_price: '',
      yhj_selling_price: '',
    });
    // The form is empty by now, so the required fields are blank and the tap stops before any
    // request.
    await page.submit();
    expect(h.requests.filter((r) => r.code === '188')).toHaveLength(1);
  });

  // These are the five values `submit` hands over as required; size, unit, category and
  // yhj_cost_price are not among them.
  it.each(['barcode', 'parent_barcode', 'name', 'yhj_selling_price', 'zb_cost_price'] as const)(
    'with %s empty nothing is sent and the form stays',
    async (field) => {
      const { h, page } = await filled();
      page.input(field, '');
      // A plain copy taken after the field was blanked; holding the reactive object itself would
      // compare it with itself.
      const before = JSON.parse(JSON.stringify(page.data.goods));
      await page.submit();
      expect(h.requests.filter((r) => r.code === '188')).toHaveLength(0);
      expect(page.data.goods).toEqual(before);
    },
  );

  it('a refusal is shown as it comes and empties the form as well', async () => {
    const { h, page } = await filled({ '188': '条码已被使用' });
    await page.submit();
    expect(h.ui.toastTitles()).toEqual(['条码已被使用']);
    // The reply's text is not examined: a refusal clears the form just as an acceptance does, so
    // the goods has to be typed in again.
    expect(page.data.goods.barcode).toBe('');
  });
});
