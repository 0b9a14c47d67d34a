/*
 * Runs the preset screen against a stubbed backend: the "152" reply read on opening, then the four
 * changes "153" to "156" with the parameters they send and the message they show. `open` fills in
 * the shop before it opens the page, because loading already sends the shop's ID. The changes
 * don't touch the list themselves, so the tests look at requests and toasts and not at new rows.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, type StubTable } from '../../../testing/harness';
import logic from './logic';

const ROUTE = 'pages/services/preset';
const shop = { shopID: '20000001', site: '1', roleName: '店长', shopName: '一店' };

/**
 * The mixed types are deliberate: goods 13 carries the number 1 where the preset has the text '1',
 * and both are compared as text, so it is still filed under 早餐. Goods 12 points to preset 9, which
 * is not listed.
 */
const presets = {
  preset: [
    { id: '1', name: '早餐' },
    { id: '2', name: '空预设' },
  ],
  preset_goods: [
    { preset_id: '1', id: '11', img: 'http://x/img/6901.jpg', barcode: '6901', name: '牛奶', price: '3.50' },
    { preset_id: '9', id: '12', img: 'http://x/img/6902.jpg', barcode: '6902', name: '孤儿', price: '1' },
    { preset_id: 1, id: '13', img: 'http://x/img/6903.jpg', barcode: '6903', name: '面包', price: '5' },
  ],
};

async function open(backend: StubTable) {
  const h = await createHarness({ backend, pages: { [ROUTE]: logic } });
  h.store.shopinfo = { ...h.store.shopinfo, ...shop };
  const page = await h.open<typeof logic>(ROUTE);
  return { h, page };
}

describe('presets', () => {
  it('lists each preset with its own goods, in reply order, and drops goods of no preset', async () => {
    const { h, page } = await open({ '152': presets });
    expect(h.requests[0].params).toEqual([['shopID', '20000001']]);
    expect(page.data.preset.map((p) => [p.name, p.data.map((g) => g.barcode)])).toEqual([
      ['早餐', ['6901', '6903']],
      ['空预设', []],
    ]);
  });

  it.each([
    ['a word', 'success'],
    ['a record without preset', { values: [] }],
    ['a transport failure', undefined],
  ])('an unusable "152" reply (%s) leaves the list empty', async (_, reply) => {
    // Without an entry for "152" the stub gives no reply at all, which is the transport failure
    // case.
    const { page } = await open(reply === undefined ? {} : { '152': reply });
    expect(page.data.preset).toEqual([]);
  });

  it('sends each change with its parameters in order and leaves the list as it was', async () => {
    const { h, page } = await open({
      '152': presets,
      '153': { values: 'x', ok: true },
      '154': { values: 'x', ok: true },
      '155': { values: 'x', ok: true },
      '156': { values: 'x', ok: true },
    });
    const before = JSON.stringify(page.data.preset);
    // An empty name is sent as it is; the screen does not hold it back.
    page.data.name = '';
    await page.add();
    const block = page.data.preset[0];
    block.name = "新'名";
    await page.rename(block);
    await page.remove(page.data.preset[1]);
    await page.removeGoods(block.data[0]);
    await h.settle();
    // The first request is the "152" of the opening, so the comparison starts after it.
    expect(h.requests.slice(1).map((r) => [r.code, r.params])).toEqual([
      [
        '153',
        [
          ['shopID', '20000001'],
          ['name', ''],
        ],
      ],
      [
        '154',
        [
          ['shopID', '20000001'],
          ['id', '1'],
          ['name', "新'名"],
        ],
      ],
      [
        '155',
        [
          ['shopID', '20000001'],
          ['id', '2'],
          ['name', '空预设'],
        ],
      ],
      ['156', [['id', '11']]],
    ]);
    // Only the edited name changed; nothing was added or removed on screen.
    expect(JSON.stringify(page.data.preset)).toBe(before.replace('"name":"早餐"', `"name":"新'名"`));
  });

  it('shows the tick only for a change that was made', async () => {
    const { h, page } = await open({
      '152': presets,
      '153': { values: '新增成功', ok: true },
      '155': { values: '预设不存在', ok: false },
      '154': { values: '未说明' },
      '156': 'success',
    });
    await page.add();
    await page.remove(page.data.preset[0]);
    await page.rename(page.data.preset[0]);
    await page.removeGoods(page.data.preset[0].data[0]);
    // Four changes give three toasts: the bare text 'success' is no record with a message, so
    // nothing is shown for it. A message without `ok` gets no tick, the same as `ok: false`.
    expect(h.ui.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['新增成功', 'success'],
      ['预设不存在', 'none'],
      ['未说明', 'none'],
    ]);
  });

  it('a failed change shows nothing', async () => {
    const { h, page } = await open({ '152': presets });
    await page.add();
    expect(h.ui.toasts).toEqual([]);
  });
});
