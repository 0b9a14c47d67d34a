/*
 * Covers the return application from the stored list `shop_return` to the document sent with
 * "157". The tests give lines their expiry date through the keypad or from storage, tap "申请退货",
 * and then compare the request, the toast and what is left in storage. A line without a date must
 * stop the whole document before anything is sent.
 */
import { describe, expect, it } from 'vitest';
import { BOOKED, EMPTY_LIST, NO_EXPIRY, REFUSED } from '../../../common/pending';
import {
  COLA,
  COLA_ZERO,
  NOW,
  readDocument,
  SHOP,
  SPRITE,
  TODAY,
  documentScreen,
} from '../../../common/pending/testing';
import logic from './logic';

const openReturn = documentScreen('pages/services/return', logic, '157');

describe('return application', () => {
  it('sends six values per line: the expiry date as typed, the quantity positive, no price', async () => {
    const { h, page, sent } = await openReturn({}, { shop_return: [{ ...COLA, number: '2' }] });
    // The keys build up the entry '21.1.1', and `tapExpiry` moves it to the current line, which
    // after loading is the first one.
    for (const k of '21.1.1') page.tapKey(k);
    await page.tapExpiry();
    expect(page.data.List[0].odat).toBe('21.1.1');
    expect(page.data.is_beiz).toBe(false);
    await page.tapApply();
    const [req] = sent();
    expect(req.params.map(([n]) => n)).toEqual(['dingdang', 'orderid', 'shopID']);
    expect(req.values.orderid).toBe(SHOP.shopID + String(NOW));
    // `readDocument` gives quoted values as `{ text }` and bare ones as plain strings, so this
    // also fixes which values go out in quotes: the quantity does not, the date does.
    expect(readDocument(req.values.dingdang)).toEqual([
      [SHOP.shopID, { text: '6901' }, { text: TODAY }, '2', { text: '000000' }, { text: '21.1.1' }],
    ]);
    expect(h.ui.toastTitles()).toEqual([BOOKED]);
    expect(await h.local.read('shop_return')).toEqual([]);
  });

  it('one line of three without expiry date sends nothing and says "日期为空"', async () => {
    const stored = [
      { ...COLA, odat: '25.1.1' },
      { ...SPRITE, odat: '' },
      { ...COLA_ZERO, odat: '25.3.1' },
    ];
    const { h, page, sent } = await openReturn({}, { shop_return: stored });
    await page.tapApply();
    expect(h.ui.toastTitles()).toEqual([NO_EXPIRY]);
    expect(sent()).toEqual([]);
    expect(page.data.anniu).toBe(false);
  });

  it('"日期" with an empty entry clears the date, and the list cannot be sent until it is set again', async () => {
    const { h, page, sent } = await openReturn({}, { shop_return: [{ ...COLA, odat: '25.1.1' }] });
    // Nothing was typed, so the empty entry overwrites '25.1.1'.
    await page.tapExpiry();
    expect(page.data.List[0].odat).toBe('');
    await page.tapApply();
    expect(h.ui.toastTitles()).toEqual([NO_EXPIRY]);
    page.tapLine('6901');
    page.inputEntry('26.6.30');
    await page.tapExpiry();
    await page.tapApply();
    expect(sent()).toHaveLength(1);
  });

  it('a second "申请退货" while the application is on its way sends nothing more', async () => {
    let answer!: (reply: string) => void;
    const { h, page, sent } = await openReturn(
      { '157': () => new Promise<string>((resolve) => (answer = resolve)) },
      { shop_return: [{ ...COLA, odat: '25.1.1' }] },
    );
    const first = page.tapApply();
    // The request must have reached the stub by now, since `answer` is assigned there and is
    // called below.
    await h.advance(1000);
    await page.tapApply();
    answer('success');
    await first;
    expect(sent()).toHaveLength(1);
    expect(h.ui.toastTitles()).toEqual([BOOKED]);
  });

  it('a refused application keeps the list; an empty list says "列表为空"', async () => {
    const stored = [{ ...COLA, odat: '25.1.1' }];
    const { h, page } = await openReturn({ '157': '失败' }, { shop_return: stored });
    await page.tapApply();
    expect(h.ui.toastTitles()).toEqual([REFUSED]);
    expect(await h.local.read('shop_return')).toEqual(stored);

    const empty = await openReturn();
    // No line lacks a date in an empty list, so the expiry check passes and this message comes
    // from the shared sending code.
    await empty.page.tapApply();
    expect(empty.h.ui.toastTitles()).toEqual([EMPTY_LIST]);
  });
});
