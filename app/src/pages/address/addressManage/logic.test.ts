/*
 * Runs the address editor against stubbed replies and checks the requests it sends, the addresses
 * left in the store and the page on top afterwards; the phone number rule is tested on its own,
 * without a page. Each editor test starts from `open`, which seeds the store, signs the customer
 * in and opens the editor above two other pages. Input is written straight into `page.data`, and
 * then the page's own methods are called. Replies are keyed by request code.
 */
import { describe, expect, it } from 'vitest';
import { pageAddress } from '../../../runtime/address';
import { createHarness, type StubTable } from '../../../testing/harness';
import { openPage, quiet } from '../../../testing/open-page';
import type logic from './logic';
import { NEED_ADDRESS, NEED_NAME, NEED_PHONE, SET_DONE, TITLE_ADD, TITLE_EDIT } from './logic';
import { isPhoneNumber } from './phone';

const HOME = { name: '张三', phone: '13800138000', address: '东门路 1 号', default: 1, id: 7, openid: 'o-1' };

/**
 * The cart and the address list are opened first so that going back has a page to land on. The
 * second address shares HOME's phone and address text and differs in name, id and default flag, so
 * tests tell the two apart by id.
 */
async function open(url: string, backend: StubTable = {}) {
  const h = await createHarness({ backend: { ...backend } });
  h.store.get_infoo({ add: [HOME, { ...HOME, name: '李四', id: 8, default: 0 }] });
  h.store.set_userinfo({ ...h.store.userinfo, wx: { nickName: '小明', avatarUrl: '', openId: 'o-1' } });
  h.store.login(true);
  await openPage(h, 'pages/cart/cart');
  await openPage(h, 'pages/address/address');
  const page = await openPage<typeof logic>(h, url);
  return { h, page };
}
/**
 * The whole record travels as JSON in the `data` option, and the editor fills its fields from it.
 */
const editUrl = (a = HOME) =>
  pageAddress('pages/address/addressManage', { type: 'edit', data: JSON.stringify(a) });

describe('phone number rule', () => {
  it('takes 11 digits beginning 13, 14, 15, 17 or 18 and nothing else', () => {
    const cases: [string, boolean][] = [
      ['13812345678', true],
      ['14812345678', true],
      ['15812345678', true],
      ['17812345678', true],
      ['18812345678', true],
      ['12812345678', false],
      ['16812345678', false],
      ['19812345678', false],
      ['1381234567', false],
      ['138123456789', false],
      ['1381234567a', false],
      [' 13812345678', false],
      ['', false],
    ];
    // The pattern is anchored at both ends, so a leading space or a twelfth digit fails although a
    // valid run of 11 digits is inside.
    for (const [text, ok] of cases) expect(isPhoneNumber(text), `Failed for case: "${text}"`).toBe(ok);
  });
});

describe('address editor', () => {
  it('checks contact, phone and address in that order, before anything is sent', async () => {
    // The rows leave later fields wrong too, which proves the order: the first has no name, a
    // two-digit phone and no address, yet only NEED_NAME is shown.
    const cases = [
      { description: 'all empty', name: '', phone: '12', address: '', toast: NEED_NAME },
      { description: 'wrong phone', name: '王五', phone: '16812345678', address: '', toast: NEED_PHONE },
      { description: 'no address', name: '王五', phone: '13812345678', address: '', toast: NEED_ADDRESS },
    ];
    for (const c of cases) {
      const { h, page } = await open('pages/address/addressManage?type=add');
      Object.assign(page.data, { name: c.name, phone: c.phone, address: c.address });
      await page.tapSubmit();
      expect(h.ui.toastTitles(), `Failed for case: ${c.description}`).toEqual([c.toast]);
      expect(h.requests, `Failed for case: ${c.description}`).toEqual([]);
    }
  });

  it('adds a typed address with the default flag, appends it on the phone and goes back', async () => {
    const { h, page } = await open('pages/address/addressManage?type=add', { '102': 'success' });
    expect(page.data.title).toBe(TITLE_ADD);
    // While adding, the switch sends nothing; the flag goes out with the save.
    await page.switchDefault(true);
    expect(h.requests).toEqual([]);
    Object.assign(page.data, { name: '王五', phone: '13712345678', address: '南门' });
    await page.tapSubmit();
    await quiet(h);
    // Pairs are compared in sequence, so parameter order counts. `id` carries the default flag
    // here, '1' because the switch is on, and `namee` carries the address text.
    expect(h.requests[0].params).toEqual([
      ['openid', 'o-1'],
      ['name', '王五'],
      ['namee', '南门'],
      ['phone', '13712345678'],
      ['id', '1'],
    ]);
    expect(h.store.infoo.add?.at(-1)).toEqual({ name: '王五', phone: '13712345678', address: '南门' });
    expect(h.routes().at(-1)).toBe('pages/address/address');
  });

  it('in edit mode saves over the edited address and changes it in place on the phone', async () => {
    const { h, page } = await open(editUrl(), { '102': 'success' });
    expect(page.data).toMatchObject({ title: TITLE_EDIT, name: '张三', isDefault: true });
    page.data.address = '东门路 9 号';
    await page.tapSubmit();
    await quiet(h);
    // `aid` names the record being saved, 7, while `id` is again the default flag, '1' from HOME's
    // `default: 1`.
    expect(h.requests[0].values).toMatchObject({ id: '1', aid: '7', namee: '东门路 9 号' });
    expect(h.store.infoo.add?.map((a) => [a.id, a.address])).toEqual([
      [7, '东门路 9 号'],
      [8, '东门路 1 号'],
    ]);
  });

  it('in edit mode sets or clears the default mark at once', async () => {
    const { h, page } = await open(editUrl(), { '102a': 'success', '102b': 'success' });
    await page.switchDefault(false);
    await page.switchDefault(true);
    // In these two calls `id` is the address's own id, unlike in the '102' save. Clearing sends
    // just that; setting sends the openid as well.
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([
      ['102b', [['id', '7']]],
      [
        '102a',
        [
          ['openid', 'o-1'],
          ['id', '7'],
        ],
      ],
    ]);
    expect(h.ui.toastTitles()).toEqual([SET_DONE, SET_DONE]);
  });

  it('stays with its input when the save is refused, and takes the address of a map point', async () => {
    const { h, page } = await open('pages/address/addressManage?type=add', { '102': '请输入正确的手机号码' });
    // Answers are used in turn: the first tap gets a point, the second gets null, which must leave
    // the address already filled in.
    h.map.answer({ address: '北京路 5 号', name: '北京路', latitude: 30, longitude: 120 }, null);
    await page.tapMap();
    expect(page.data.address).toBe('北京路 5 号');
    await page.tapMap();
    expect(page.data.address).toBe('北京路 5 号');
    Object.assign(page.data, { name: '王五', phone: '13712345678' });
    await page.tapSubmit();
    await quiet(h);
    // The reply is a message instead of 'success', so the editor stays on top and the store still
    // holds just the two seeded addresses.
    expect(h.routes().at(-1)).toBe('pages/address/addressManage');
    expect(h.store.infoo.add).toHaveLength(2);
  });
});
