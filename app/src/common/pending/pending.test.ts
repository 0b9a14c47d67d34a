/*
 * Checks the rules a pending list goes through from lookup to booked document: merging found
 * goods, reading keypad entries, totalling, building groups, numbering the document and taking
 * booked lines off again. Most functions are called directly with plain data; where storage
 * matters, local records are created over a fake platform, and new ones over the same platform
 * stand for a restart. `prepare` and `settle` share the unanswered document, so the numbering
 * tests depend on the order of their calls.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import { createLocalRecords } from '../../store/local';
import {
  addToShopBuy,
  buildDocument,
  DocumentNumbers,
  documentNumbersFor,
  keypadValue,
  mergeFound,
  orderGroups,
  returnGroups,
  stockGroups,
  totalText,
  withoutBooked,
  type PendingLine,
} from './index';
import { COLA, readDocument, SPRITE } from './testing';

describe('the merge rule', () => {
  // In the last case `found` differs from the stored line, so a merge that copied the record would
  // show: the price stays '9', the name stays COLA's, and only the quantity moves, from the text
  // '2.5' to the number 3.5.
  const cases: { description: string; stored: unknown; found: PendingLine; expected: PendingLine[] }[] = [
    { description: 'no list stored yet', stored: undefined, found: COLA, expected: [COLA] },
    { description: 'a stored value that is no list', stored: 'x', found: COLA, expected: [COLA] },
    {
      description: 'a new barcode is appended at the end',
      stored: [SPRITE],
      found: COLA,
      expected: [SPRITE, COLA],
    },
    {
      description: 'a known barcode gets one more, as a number, and keeps its edited price',
      stored: [{ ...COLA, number: '2.5', price: '9' }, SPRITE],
      found: { ...COLA, price: '1', name: 'changed' },
      expected: [{ ...COLA, number: 3.5, price: '9' }, SPRITE],
    },
  ];
  it.each(cases)('$description', ({ stored, found, expected }) => {
    expect(mergeFound(stored, found)).toEqual(expected);
  });
});

describe('the list once its document is booked', () => {
  const sent: PendingLine[] = [
    { ...COLA, number: 2 },
    { ...SPRITE, number: '0.1' },
  ];
  // What stays is the stored quantity minus the sent one: 3 - 2 leaves the number 1, '1.1' - '0.1'
  // leaves the text '1'. For 1 - 2, and for 'x', which reads as NaN, the remainder is not above
  // zero and the line goes.
  const cases: { description: string; stored: PendingLine[]; expected: PendingLine[] }[] = [
    { description: 'the lines as they were sent go', stored: sent, expected: [] },
    {
      description: 'goods added meanwhile stay whole',
      stored: [...sent, { ...COLA, barcode: '6907', number: 4 }],
      expected: [{ ...COLA, barcode: '6907', number: 4 }],
    },
    {
      description: 'a line found again meanwhile keeps the units not sent, in the form it had',
      stored: [
        { ...COLA, number: 3 },
        { ...SPRITE, number: '1.1' },
      ],
      expected: [
        { ...COLA, number: 1 },
        { ...SPRITE, number: '1' },
      ],
    },
    {
      description: 'a line lowered or made no number meanwhile goes, as more than it holds was booked',
      stored: [
        { ...COLA, number: 1 },
        { ...SPRITE, number: 'x' },
      ],
      expected: [],
    },
    {
      description: 'a price changed meanwhile books nothing more',
      stored: [{ ...COLA, number: 2, price: '9' }],
      expected: [],
    },
  ];
  it.each(cases)('$description', ({ stored, expected }) => {
    expect(withoutBooked(stored, sent)).toEqual(expected);
  });
});

describe('"购入" into shop_buy', () => {
  it("twice on one goods gives one entry whose number is one more than the backend's", async () => {
    const { platform } = createFakePlatform();
    const local = createLocalRecords(platform);
    // Both calls start before either has finished. The first entry is stored whole with the text
    // '1' and the second adds one to it, which gives 2 only if the second merge sees the first
    // one's result; two merges from the same empty list would leave '1'.
    await Promise.all([
      addToShopBuy(local, { ...COLA, number: '1' }),
      addToShopBuy(local, { ...COLA, number: '1' }),
    ]);
    expect(await local.read('shop_buy')).toEqual([{ ...COLA, number: 2 }]);
    await addToShopBuy(local, SPRITE);
    expect(((await local.read('shop_buy')) as PendingLine[]).map((e) => e.barcode)).toEqual(['6901', '6902']);
  });
});

describe('keypad values and the total', () => {
  // A plain decimal goes through Number and back, so '007' loses its zeros and '1.' its point.
  // '1..5' and '可乐' fail the pattern and stay as typed.
  it.each([
    ['', '0'],
    ['007', '7'],
    ['1.50', '1.5'],
    ['1.', '1'],
    ['.5', '0.5'],
    ['1..5', '1..5'],
    ['可乐', '可乐'],
  ])('the entry %j is written as %j', (entry, value) => {
    expect(keypadValue(entry)).toBe(value);
  });

  it('prices 1.5 and 2 at quantities 2 and 3 total 9.00; sums of texts are numeric', () => {
    expect(
      totalText([
        { ...COLA, price: 1.5, number: 2 },
        { ...SPRITE, price: '2', number: '3' },
      ]),
    ).toBe('9.00');
    // 0.1 + 0.2 as doubles is slightly above 0.3, so this also holds the rounding to two decimals.
    expect(
      totalText([
        { ...COLA, price: '0.1', number: 1 },
        { ...SPRITE, price: '0.2', number: 1 },
      ]),
    ).toBe('0.30');
    expect(totalText([])).toBe('0.00');
  });
});

describe('document numbers', () => {
  const lines = [{ ...COLA, number: 2 }];
  // The remark is fixed first and the number and date are left open, because `prepare` may build
  // twice: once with the kept number and date to compare texts, then with new ones.
  const build = (remark: string) => (orderid: string, date: string) =>
    buildDocument(stockGroups(lines, { shopID: '20000002', date, orderid }, 1, remark));

  it('a new number for each document, the same one again only for an unanswered document that has not changed', async () => {
    const numbers = new DocumentNumbers();
    const first = await numbers.prepare('20000002', 1000, '2025-3-7', build('无'));
    if (!first.ok) throw new Error('not prepared');
    expect(first.orderid).toBe('200000021000');
    await numbers.settle(first, 'unanswered');
    // At 2000 the document is rebuilt under the kept number; its text matches, so the number from
    // 1000 comes back.
    const again = await numbers.prepare('20000002', 2000, '2025-3-7', build('无'));
    expect(again).toEqual(first);
    // Another remark changes the text, so the number is made from 3000. `prepare` leaves the kept
    // document in place; the `settle` below is what drops it.
    const changed = await numbers.prepare('20000002', 3000, '2025-3-7', build('改了'));
    expect(changed.ok && changed.orderid).toBe('200000023000');
    await numbers.settle(first, 'refused');
    const afterRefusal = await numbers.prepare('20000002', 4000, '2025-3-7', build('无'));
    expect(afterRefusal.ok && afterRefusal.orderid).toBe('200000024000');
  });

  it('refuses to prepare a document with a bare value that is no number', async () => {
    const numbers = new DocumentNumbers();
    const bad = (orderid: string) =>
      buildDocument(
        stockGroups([{ ...COLA, price: '' }], { shopID: '20000002', date: '2025-3-7', orderid }, 1, ''),
      );
    expect(await numbers.prepare('20000002', 1000, '2025-3-7', bad)).toEqual({ ok: false });
  });

  it('an unanswered document sent again after midnight keeps its number and its date', async () => {
    const numbers = new DocumentNumbers();
    const first = await numbers.prepare('20000002', 1000, '2025-3-7', build('无'));
    if (!first.ok) throw new Error('not prepared');
    await numbers.settle(first, 'unanswered');
    // The new day is passed in, yet the rebuild uses the kept 2025-3-7. With 2025-3-8 in the text
    // the comparison would fail and the goods would go out under a second number.
    expect(await numbers.prepare('20000002', 2000, '2025-3-8', build('无'))).toEqual(first);
    await numbers.settle(first, 'booked');
    const next = await numbers.prepare('20000002', 3000, '2025-3-8', build('无'));
    expect(next.ok && [next.orderid, next.date]).toEqual(['200000023000', '2025-3-8']);
  });
  it('an unanswered document keeps its number across a restart of the app, until it is answered', async () => {
    const fake = createFakePlatform();
    const local = createLocalRecords(fake);
    const first = await documentNumbersFor(local, 'shop_stock').prepare(
      '20000002',
      1000,
      '2025-3-7',
      build('无'),
    );
    if (!first.ok) throw new Error('not prepared');
    await documentNumbersFor(local, 'shop_stock').settle(first, 'unanswered');
    // A new run of the app: new local records over the same storage.
    const restarted = createLocalRecords(fake);
    // `restarted` is a different object, so this instance begins with nothing in memory and has to
    // read the unanswered document from storage before it prepares.
    const numbers = documentNumbersFor(restarted, 'shop_stock');
    expect(await numbers.prepare('20000002', 2000, '2025-3-7', build('无'))).toEqual(first);
    expect(
      (await documentNumbersFor(restarted, 'shop_return').prepare('20000002', 2000, '2025-3-7', build('无')))
        .ok && 'new',
    ).toBe('new');
    await numbers.settle(first, 'booked');
    expect(await restarted.read('shop_stock.unanswered')).toBeUndefined();
    const next = await documentNumbersFor(createLocalRecords(fake), 'shop_stock').prepare(
      '20000002',
      3000,
      '2025-3-7',
      build('无'),
    );
    expect(next.ok && next.orderid).toBe('200000023000');
  });
});

describe('numbers in a document', () => {
  const head = { shopID: '20000002', date: '2025-3-7', orderid: '200000021000' };
  // Doubles that String() writes with an exponent still go out as plain decimals and pass the number test.
  const cases = [
    {
      description: 'stock-out of a quantity typed as 0.0000001',
      // The text becomes a number to take the sign, and String() would write the product as -1e-7.
      groups: () => stockGroups([{ ...COLA, number: '0.0000001' }], head, -1, ''),
      values: [
        [0, 1, '1.5'],
        [0, 4, '-0.0000001'],
      ],
    },
    {
      description: 'stock-in of a price held as the number 1e-7',
      groups: () => stockGroups([{ ...COLA, price: 1e-7, number: 2 }], head, 1, ''),
      values: [
        [0, 1, '0.0000001'],
        [0, 4, '2'],
      ],
    },
    {
      description: 'return application of a quantity held as 1e21',
      // Return groups carry no price, so the quantity is at position 3 instead of 4.
      groups: () => returnGroups([{ ...COLA, number: 1e21, odat: '26.1.1' }], head),
      values: [[0, 3, '1000000000000000000000']],
    },
    {
      description: 'order of a quantity held as 5e-7, and one typed as text stays as typed',
      // Order quantities are not converted to numbers first, which is why '007' keeps its zeros; a
      // stock group would turn it into 7.
      groups: () =>
        orderGroups(
          [
            { ...COLA, number: 5e-7 },
            { ...SPRITE, number: '007' },
          ],
          head,
          '1',
        ),
      values: [
        [0, 4, '0.0000005'],
        [1, 4, '007'],
      ],
    },
  ] as const;
  it.each(cases)('$description', ({ groups, values }) => {
    const made = buildDocument(groups());
    if (!made.ok) throw new Error(`refused: ${JSON.stringify(made)}`);
    const read = readDocument(made.text);
    for (const [group, position, value] of values) expect(read[group][position]).toBe(value);
  });

  it('a quantity that is no number is still refused', () => {
    // 'abc' reads as NaN, and `plain` passes NaN on unchanged, so the refusal comes from
    // `buildDocument`.
    expect(buildDocument(stockGroups([{ ...COLA, number: 'abc' }], head, 1, '')).ok).toBe(false);
    expect(buildDocument(orderGroups([{ ...COLA, number: Number.NaN }], head, '1')).ok).toBe(false);
  });
});
