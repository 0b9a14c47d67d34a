/**
 * Every kind of document the app builds, built by the app's own builder and read back by the backend's reader
 * (`parseDocument`, then `checkDocument` with the line shape the code declares): what is read must be what went
 * in, value for value, with quotes, backslashes and the number rule's edge values on the way.
 */
import { codes } from '@yhj/protocol';
import {
  buildDocument,
  checkDocument,
  DOC_BOUNDS,
  DocumentError,
  parseDocument,
  type DocShape,
  type DocValue,
} from '@yhj/protocol/document';
import { describe, expect, it } from 'vitest';
import { orderGroups as pendingOrderGroups, returnGroups, stockGroups } from '../common/pending/documents';
import type { PendingLine } from '../common/pending/lines';
import { orderGroups as customerOrderGroups } from '../pages/order/createOrder/order';
import { couponValues } from '../pages/services/coupons_md/logic';
import type { Goods } from '../store';

/** The line shape a code's document is checked against, as the code declares it. */
function declaredShape(decl: { params: readonly { name: string; shape?: DocShape }[] }): DocShape {
  const shape = decl.params.find((p) => p.name === 'dingdang')?.shape;
  if (!shape) throw new Error('the code declares no document shape');
  return shape;
}

/**
 * The mall order ("4a") takes either line and tells them by their length; its shapes live with its handler, so
 * the two are written out here.
 */
const CUSTOMER_ORDER_LINE: DocShape = {
  fields: ['num', 'num', 'text', 'text', 'num', 'text', 'num', 'text', 'text', 'text', 'text'],
  bounds: { 1: DOC_BOUNDS.price, 4: DOC_BOUNDS.quantity },
};
const STAFF_ORDER_LINE: DocShape = {
  fields: ['num', 'num', 'text', 'text', 'num', 'text', 'num', 'num'],
  bounds: { 1: DOC_BOUNDS.price, 4: DOC_BOUNDS.quantity },
};
/** A coupon ("120") is one group of eight values, sent without its brackets: a goods coupon, a deduction coupon. */
const GOODS_COUPON: DocShape = { fields: ['num', 'num', 'text', 'num', 'text', 'text', 'num', 'text'] };
const DEDUCTION_COUPON: DocShape = { fields: ['num', 'text', 'num', 'num', 'text', 'text', 'num', 'text'] };

const SHOP = '20000001';
const ORDERID = SHOP + '1767225600000';
const DAY = '2026-1-5';
const head = { shopID: SHOP, date: DAY, orderid: ORDERID };

/** Texts a value may hold that a careless writer would let close its quotes or start an escape. */
const AWKWARD = {
  quote: "6901'2",
  backslash: 'C:\\货架\\',
  escapedQuote: "a\\'b",
  closing: "x'),('y",
  empty: '',
  chinese: '备注：临期，退\'货"',
};

const line = (fields: Partial<PendingLine> & { barcode: string }): PendingLine => ({ ...fields });

/** Pending lines whose texts and numbers are the edge cases; `number` and `price` as the lists hold them. */
const LINES: PendingLine[] = [
  line({
    barcode: AWKWARD.quote,
    parent_barcode: AWKWARD.backslash,
    price: '2.50',
    number: 3,
    odat: '26.1.1',
  }),
  // A double that String() writes with an exponent goes out in its plain form.
  line({ barcode: AWKWARD.closing, parent_barcode: AWKWARD.empty, price: 1e-7, number: 0.001, odat: "26'2" }),
  // The bounds themselves are within them.
  line({
    barcode: AWKWARD.escapedQuote,
    parent_barcode: AWKWARD.chinese,
    price: DOC_BOUNDS.price,
    number: String(DOC_BOUNDS.quantity),
    odat: AWKWARD.backslash,
  }),
  line({ barcode: '0', parent_barcode: '000000', price: 0, number: 0, odat: '' }),
];

interface RoundTrip {
  document: string;
  groups: DocValue[][];
  shape: DocShape;
  /** What the backend must read: numbers as their plain text. */
  expected: string[][];
}

const stockRows = (sign: 1 | -1, remark: string, sender = SHOP) => [
  [sender, '2.50', AWKWARD.quote, DAY, sign === 1 ? '3' : '-3', AWKWARD.backslash, ORDERID, remark],
  [sender, '0.0000001', AWKWARD.closing, DAY, sign === 1 ? '0.001' : '-0.001', '', ORDERID, remark],
  [
    sender,
    '1000000',
    AWKWARD.escapedQuote,
    DAY,
    sign === 1 ? '1000000' : '-1000000',
    AWKWARD.chinese,
    ORDERID,
    remark,
  ],
  // 0 × −1 is −0 in JavaScript; it goes out as 0.
  [sender, '0', '0', DAY, '0', '000000', ORDERID, remark],
];

const goods: Goods[] = [
  { barcode: AWKWARD.quote, parent_barcode: AWKWARD.backslash, price: '2.50', number: 2 },
  { barcode: AWKWARD.escapedQuote, price: DOC_BOUNDS.price, number: '1' },
];
const customer = {
  type: '1',
  shopID: SHOP,
  site: '3',
  wx: { nickName: '', avatarUrl: '', openId: "o'pen\\id" },
};
const delivery = { name: AWKWARD.closing, mobile: '13800138000', address: AWKWARD.chinese };

const ROUND_TRIPS: RoundTrip[] = [
  {
    document: 'stock in ("141")',
    groups: stockGroups(LINES, head, 1, AWKWARD.chinese),
    shape: declaredShape(codes.stockInOut),
    expected: stockRows(1, AWKWARD.chinese),
  },
  {
    document: 'stock out ("141"), the remark left empty',
    groups: stockGroups(LINES, head, -1, ''),
    shape: declaredShape(codes.stockInOut),
    expected: stockRows(-1, '无'),
  },
  {
    document: 'first batch ("161")',
    groups: stockGroups(LINES, head, 1, ''),
    shape: declaredShape(codes.firstBatch),
    expected: stockRows(1, '无'),
  },
  {
    document: 'supplier\'s stock document ("151")',
    groups: stockGroups(LINES, { ...head, shopID: '17' }, -1, AWKWARD.backslash),
    shape: declaredShape(codes.supplierStockDocument),
    expected: stockRows(-1, AWKWARD.backslash, '17'),
  },
  {
    document: 'return application ("157")',
    groups: returnGroups(LINES, head),
    shape: declaredShape(codes.returnApplication),
    expected: [
      [SHOP, AWKWARD.quote, DAY, '3', AWKWARD.backslash, '26.1.1'],
      [SHOP, AWKWARD.closing, DAY, '0.001', '', "26'2"],
      [SHOP, AWKWARD.escapedQuote, DAY, '1000000', AWKWARD.chinese, AWKWARD.backslash],
      [SHOP, '0', DAY, '0', '000000', ''],
    ],
  },
  {
    document: 'replenishment order ("4")',
    groups: pendingOrderGroups(LINES, head, '3'),
    shape: declaredShape(codes.replenishmentOrder),
    expected: [
      [SHOP, '2.50', AWKWARD.quote, DAY, '3', AWKWARD.backslash, ORDERID, '3'],
      [SHOP, '0.0000001', AWKWARD.closing, DAY, '0.001', '', ORDERID, '3'],
      [SHOP, '1000000', AWKWARD.escapedQuote, DAY, '1000000', AWKWARD.chinese, ORDERID, '3'],
      [SHOP, '0', '0', DAY, '0', '000000', ORDERID, '3'],
    ],
  },
  {
    document: 'customer\'s order ("4a")',
    groups: customerOrderGroups(goods, customer, ORDERID, DAY, delivery),
    shape: CUSTOMER_ORDER_LINE,
    expected: [
      [
        SHOP,
        '2.50',
        AWKWARD.quote,
        DAY,
        '2',
        AWKWARD.backslash,
        ORDERID,
        "o'pen\\id",
        AWKWARD.closing,
        '13800138000',
        AWKWARD.chinese,
      ],
      [
        SHOP,
        '1000000',
        AWKWARD.escapedQuote,
        DAY,
        '1',
        '',
        ORDERID,
        "o'pen\\id",
        AWKWARD.closing,
        '13800138000',
        AWKWARD.chinese,
      ],
    ],
  },
  {
    document: 'staff order through the mall ("4a")',
    groups: customerOrderGroups(goods, { ...customer, type: '2' }, ORDERID, DAY, delivery),
    shape: STAFF_ORDER_LINE,
    expected: [
      [SHOP, '2.50', AWKWARD.quote, DAY, '2', AWKWARD.backslash, ORDERID, '3'],
      [SHOP, '1000000', AWKWARD.escapedQuote, DAY, '1', '', ORDERID, '3'],
    ],
  },
];

/** Reads a document as the backend does; throws DocumentError as the backend would refuse it. */
const readBack = (text: string, shape: DocShape) => checkDocument(parseDocument(text), shape);

function built(groups: DocValue[][]): string {
  const result = buildDocument(groups);
  if (!result.ok) throw new Error(`the builder refused line ${result.line}, value ${result.position}`);
  return result.text;
}

describe('document texts from builder to reader', () => {
  it.each(ROUND_TRIPS)('$document reads back as it was built', ({ groups, shape, expected }) => {
    expect(readBack(built(groups), shape)).toEqual(expected);
  });

  it.each([
    ['goods coupon', '1', '6901', '0.5', GOODS_COUPON, [SHOP, '6901', '0', '0.5']],
    ['deduction coupon', '2', '100', '10', DEDUCTION_COUPON, [SHOP, '0', '100', '10']],
  ] as const)('a %s reads back as it was built', (_, kind, condition, price, shape, first) => {
    const issued = new Date(2026, 0, 5, 9, 7, 3).getTime();
    const values = couponValues(
      { kind, condition, price, date: '2026-02-28' },
      SHOP,
      issued,
      '176722560000012',
    );
    expect(values).not.toBeNull();
    expect(readBack(`(${values})`, shape)).toEqual([
      [...first, '2026-2-28', '2026-1-5 9:7:3', kind, '176722560000012'],
    ]);
  });

  // What fails the number rule never leaves the phone: the builder says which value, and nothing is built.
  it.each([
    ['an exponent text', '1e3'],
    ['a leading blank', ' 2'],
    ['a plus sign', '+1'],
    ['a trailing point', '1.'],
    ['no digit before the point', '.5'],
    ['a comma', '1,5'],
    ['not a number', NaN],
    ['infinity', -Infinity],
  ] as [string, string | number][])('a quantity of %s is refused by the builder', (_, number) => {
    const lines = [LINES[0], line({ barcode: '6902', price: '1', number })];
    // The stock screens multiply by the sign first (a text that is no number becomes NaN); the order sends it as
    // it stands.
    expect(buildDocument(stockGroups(lines, head, -1, ''))).toMatchObject({
      ok: false,
      line: 1,
      position: 4,
    });
    expect(buildDocument(returnGroups(lines, head))).toMatchObject({ ok: false, line: 1, position: 3 });
    expect(buildDocument(pendingOrderGroups(lines, head, '3'))).toEqual({
      ok: false,
      line: 1,
      position: 4,
      value: number,
    });
  });

  // Past the bounds the builder still writes a plain number; the declared shape is what refuses it.
  it.each([
    ['price', { price: DOC_BOUNDS.price + 0.01, number: 1 }, '第 1 组第 2 个值超出范围'],
    ['quantity', { price: 1, number: DOC_BOUNDS.quantity + 0.001 }, '第 1 组第 5 个值超出范围'],
    ['stock-out', { price: 1, number: 1e21 }, '第 1 组第 5 个值超出范围'],
  ])('a %s past its bound is built, and refused by the reader', (_, values, message) => {
    const text = built(stockGroups([line({ barcode: '6901', ...values })], head, -1, ''));
    expect(text).not.toMatch(/e/i);
    expect(() => readBack(text, declaredShape(codes.stockInOut))).toThrow(DocumentError);
    expect(() => readBack(text, declaredShape(codes.stockInOut))).toThrow(message);
  });
});
