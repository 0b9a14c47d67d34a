/*
 * Checks the join-application screen twice over: first the pure functions that sort pictures and
 * lay out parts, then the whole page run in a harness with stubbed replies. The fixtures are built
 * so that two applications share one phone number while a third has its own, because pictures are
 * tied to applications by phone alone. Page tests open the route, which loads the list and shows
 * the first application, then drive the returned page object and compare its data, the recorded
 * requests, the toasts and the previews. Each test opens its own harness, so the position and the
 * chosen site start afresh.
 */
import type { JoinPicture } from '@yhj/protocol';
import { describe, expect, it } from 'vitest';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness, type StubReply } from '../../../testing/harness';
import logicModule, {
  APPROVED,
  LOGISTICS_JOIN,
  partsFor,
  picturesOf,
  SHOP_JOIN,
  SUPPLIER_JOIN,
} from './logic';

type Page = ReturnType<(typeof logicModule)['setup']>;
const ROUTE = 'pages/user/get_join';

/**
 * Region and company are derived from the name, so '李四' gives '李四的地区' and '李四公司', and an assertion
 * can tell which application filled which field.
 */
const application = (type: string, name: string, phone: string) => ({
  type,
  name,
  phone,
  add: name + '的地区',
  workname: name + '公司',
  bz: '',
});
/**
 * The first and third rows share a phone on purpose: they must show the same pictures although
 * their types differ.
 */
const APPS = [
  application(SHOP_JOIN, '李四', '13700000001'),
  application(LOGISTICS_JOIN, '王五', '13700000002'),
  application(SUPPLIER_JOIN, '赵六', '13700000001'),
];
/**
 * The file name defaults to the kind, so `pic('13700000001', 'qt2')` points at qt2.jpg; a separate
 * name is needed only where one kind occurs twice.
 */
const pic = (phone: string, type: string, name = type): JoinPicture => ({
  phone,
  type,
  imgg: `http://yhj.test/img/join/${name}.jpg`,
});
/**
 * The order carries meaning. shop-b follows shop-a, so the later one must win; qt2 stands before
 * qt1, so sorting the further pictures would show up; qt9 has the other phone and must not leak
 * into the first application.
 */
const PICTURES = [
  pic('13700000001', 'shop', 'shop-a'),
  pic('13700000001', 'qt2'),
  pic('13700000002', 'car'),
  pic('13700000001', 'shop', 'shop-b'),
  pic('13700000001', 'bossCard1'),
  pic('13700000001', 'qt1'),
  pic('13700000002', 'qt9'),
];
const SITES = [
  { id: '1', name: '华东区' },
  { id: '2', name: '华南区' },
];
const REPLY = { join: APPS, join_img: PICTURES, site: SITES };

/**
 * '118ab' answers the load made on opening and '118ab1' answers an approval, which succeeds unless
 * a test passes something else.
 */
async function open(reply: StubReply, approval: StubReply = 'success') {
  const h = await createHarness({
    backend: { '118ab': reply, '118ab1': approval },
    pages: { [ROUTE]: logicModule },
  });
  const page = (await h.open(ROUTE)) as unknown as Page;
  return { h, page };
}

/**
 * Titles depend on the type alone, so empty pictures and an empty base are enough. A null in first
 * position means the type has no "场所" part.
 */
const partTitles = (type: string) => {
  const { place, proofs } = partsFor(type, picturesOf([], '').kinds, '');
  return [place?.title ?? null, ...proofs.map((p) => p.title)];
};

describe('application pictures and parts', () => {
  it('takes the last picture of each exact kind and every "qt" kind in order, of that phone only', () => {
    const { kinds, further } = picturesOf(PICTURES, '13700000001');
    expect(kinds.shop).toBe('http://yhj.test/img/join/shop-b.jpg');
    expect(kinds.bossCard1).toBe('http://yhj.test/img/join/bossCard1.jpg');
    expect(kinds.car).toBe('');
    expect(further).toEqual(['http://yhj.test/img/join/qt2.jpg', 'http://yhj.test/img/join/qt1.jpg']);
  });

  it.each([
    [SHOP_JOIN, ['场所', '营业执照', '食品经营许可证', '身份证']],
    [SUPPLIER_JOIN, ['场所', '营业执照', '食品经营许可证', '身份证']],
    [LOGISTICS_JOIN, [null, '营业执照', '车辆', '身份证']],
  ])('a "%s" application shows the parts %j', (type, titles) => {
    expect(partTitles(type)).toEqual(titles);
  });

  it('puts each example beside its kind, from the picture base', () => {
    const { place, proofs } = partsFor(SHOP_JOIN, picturesOf(PICTURES, '13700000001').kinds, 'http://h/img/');
    // The shop kind has a picture, while shopN has none and yields an empty string; the example
    // path is filled in either way.
    expect(place?.items.map((i) => [i.caption, i.picture, i.example])).toEqual([
      ['门头照', 'http://yhj.test/img/join/shop-b.jpg', 'http://h/img/info/shop.jpg'],
      ['店内照', '', 'http://h/img/info/shop-n.jpg'],
    ]);
    // The identity card part is pushed last whatever the type, so `at(-1)` finds it without
    // counting the parts before it.
    expect(proofs.at(-1)?.items.map((i) => i.example)).toEqual([
      'http://h/img/info/boss-card1.jpg',
      'http://h/img/info/boss-card2.jpg',
    ]);
  });
});

describe('application review', () => {
  it('shows the first application when it opens, and the header cycles through all and back', async () => {
    const { h, page } = await open(REPLY);
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([['118ab', []]]);
    const shown = () => [page.data.type, page.data.name, page.data.phone, page.data.add, page.data.workname];
    expect(shown()).toEqual([SHOP_JOIN, '李四', '13700000001', '李四的地区', '李四公司']);
    expect(page.data.sites).toEqual(SITES);
    page.next();
    expect(shown()[0]).toBe(LOGISTICS_JOIN);
    expect(page.data.kinds.car).toBe('http://yhj.test/img/join/car.jpg');
    // Kinds are rebuilt for each application, so the shop picture of the previous one must not
    // linger here.
    expect(page.data.kinds.shop).toBe('');
    expect(page.data.further).toEqual(['http://yhj.test/img/join/qt9.jpg']);
    expect(page.data.parts.place).toBeNull();
    page.next();
    expect(shown()[0]).toBe(SUPPLIER_JOIN);
    // The same phone as the first application: the same pictures.
    expect(page.data.kinds.shop).toBe('http://yhj.test/img/join/shop-b.jpg');
    // The third step wraps round: from index 2, (2 + 1) % 3 is 0, the first application again.
    page.next();
    expect(shown()[1]).toBe('李四');
  });

  it('previews one picture alone, and a further picture with all of them', async () => {
    const { h, page } = await open(REPLY);
    page.previewPicture('shop');
    page.previewPicture('car'); // none: nothing to preview
    page.previewFurther(1);
    // Two entries for three calls: the 'car' picture is empty for this phone, so no preview was
    // opened. The further picture keeps its index 1 within the full list.
    expect(h.pictures.previews).toEqual([
      { urls: ['http://yhj.test/img/join/shop-b.jpg'], current: 0 },
      { urls: ['http://yhj.test/img/join/qt2.jpg', 'http://yhj.test/img/join/qt1.jpg'], current: 1 },
    ]);
  });

  it('approves with the rows as corrected and the chosen site, which stays chosen on the next one', async () => {
    const { h, page } = await open(REPLY);
    page.chooseSite('2');
    page.next();
    expect(page.data.site).toBe('2');
    // The edits must come after `next()`, since moving on overwrites the name and company with
    // those of the application shown; only the site survives the move.
    page.data.name = '王小五';
    page.data.workname = '王五物流';
    await page.approve();
    await h.settle();
    // The request's `name` carries the company and `admin` the person's name, so the two edited
    // values appear crossed compared with the page's own field names.
    expect(h.requests.at(-1)?.params).toEqual([
      ['phone', '13700000002'],
      ['name', '王五物流'],
      ['admin', '王小五'],
      ['name1', '2'],
      ['type', LOGISTICS_JOIN],
    ]);
    expect(h.ui.toastTitles()).toEqual([APPROVED]);
    // Approval does not move on: the same application stays in view until the header is tapped.
    expect(page.data.type).toBe(LOGISTICS_JOIN);
  });

  it('before any site is tapped, sends name1 empty', async () => {
    const { h, page } = await open(REPLY);
    await page.approve();
    await h.settle();
    expect(h.requests.at(-1)?.params.find(([n]) => n === 'name1')).toEqual(['name1', '']);
  });

  it.each([
    ['a refusal', '请选择站点'],
    ['a transport failure', TRANSPORT_FAILURE],
  ] as Array<[string, StubReply]>)('on %s shows nothing and stays on the application', async (_, reply) => {
    const { h, page } = await open(REPLY, reply);
    // Moving to index 1 first makes the final check meaningful, as a jump back to the start or a
    // step forward would both change it.
    page.next();
    await page.approve();
    await h.settle();
    expect(h.ui.toastTitles()).toEqual([]);
    expect(page.data.index).toBe(1);
  });

  it.each([
    ['no applications', { join: [], join_img: [], site: SITES }],
    ['a transport failure', TRANSPORT_FAILURE],
    ['the word success', 'success'],
  ] as Array<[string, StubReply]>)(
    'with %s the form stays empty and the header does nothing',
    async (_, reply) => {
      const { page } = await open(reply);
      page.next();
      // Index -1 means nothing was ever shown. With an empty list `next()` returns before
      // computing a remainder, which for length 0 would give NaN.
      expect([page.data.index, page.data.type, page.data.name, page.data.phone]).toEqual([-1, '', '', '']);
    },
  );
});
