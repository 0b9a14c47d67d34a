import { describe, expect, it } from 'vitest';
import { TRANSPORT_FAILURE } from '../../../platform/http/fake';
import { createHarness, type StubReply, type StubTable } from '../../../testing/harness';
import logic, { HOUR_LABELS, receiptsOf, type SalesLine } from './logic';

const ROUTE = 'pages/services/selling_order';

const line = (code: string, barcode: string, price: number | string, number: number | string): SalesLine => ({
  code,
  date: `2024-03-05 14:${code.padStart(2, '0')}:00`,
  barcode,
  name: '商品' + barcode,
  price,
  number,
});

async function open(backend: StubTable, now = new Date(2024, 2, 5, 14, 30).getTime()) {
  const h = await createHarness({ backend, now, pages: { [ROUTE]: logic } });
  h.store.shopinfo = { ...h.store.shopinfo, shopID: '20000001', site: '1' };
  const page = await h.open<typeof logic>(ROUTE);
  return { h, page };
}

describe('receipts from lines', () => {
  it('interleaved lines give receipts in the order of their first lines, each with all its lines', () => {
    const lines = [
      line('2', 'a', 1, 1),
      line('1', 'b', 2, 1),
      line('2', 'c', '0.5', '4'),
      line('1', 'd', 1, 1),
    ];
    const receipts = receiptsOf(lines);
    expect(receipts.map((r) => [r.code, r.time, r.price, r.data.map((l) => l.barcode)])).toEqual([
      ['2', '2024-03-05 14:02:00', '3', ['a', 'c']],
      ['1', '2024-03-05 14:01:00', '3', ['b', 'd']],
    ]);
  });

  it.each([
    [
      '3 × 1.1 and 1 × 0.2, unrounded',
      [line('1', 'a', '1.1', 3), line('1', 'b', 0.2, '1')],
      '3.5000000000000004',
    ],
    ['a whole amount', [line('1', 'a', '2.50', '2')], '5'],
    ['a return', [line('1', 'a', '3', '-1')], '-3'],
  ])('amount of %s', (_, lines, amount) => {
    expect(receiptsOf(lines)[0].price).toBe(amount);
  });

  it('the hour strip runs from 1 to 24', () => {
    expect([HOUR_LABELS[0], HOUR_LABELS.at(-1), HOUR_LABELS.length]).toEqual([1, 24, 24]);
  });
});

describe('sales records screen', () => {
  it('opens on today and the current hour and loads it', async () => {
    const { h, page } = await open({ '145': { values: [line('1', 'a', 1, 1)] } });
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([
      [
        '145',
        [
          ['shopID', '20000001'],
          ['site', '1'],
          ['name', '2024-03-05'],
          ['id', '14'],
        ],
      ],
    ]);
    expect([page.data.date, page.data.tim, page.data.code.length]).toEqual(['2024-03-05', 14, 1]);
  });

  it("opened at 0 o'clock it loads hour 0, which no label matches", async () => {
    const { h, page } = await open({ '145': { values: [] } }, new Date(2024, 2, 5, 0, 20).getTime());
    expect(h.requests[0].values.id).toBe('0');
    expect(HOUR_LABELS).not.toContain(page.data.tim);
  });

  it('a picked day loads nothing until "确定"; a tapped hour loads at once', async () => {
    const { h, page } = await open({ '145': (req) => ({ values: [line(req.values.id, 'a', 1, 1)] }) });
    h.datePicker.answer('2024-03-01');
    await page.pickDate();
    expect(h.datePicker.picks[0]).toEqual({ value: '2024-03-05', start: '1964-03-05', end: '2026-03-05' });
    expect(page.data.date).toBe('2024-03-01');
    expect(h.requests).toHaveLength(1);
    expect(page.data.code[0].code).toBe('14');
    await page.confirm();
    expect(h.requests[1].values).toMatchObject({ name: '2024-03-01', id: '14' });
    await page.chooseHour(9);
    expect([page.data.tim, h.requests[2].values.id, page.data.code[0].code]).toEqual([9, '9', '9']);
  });

  it.each([
    ['fails', TRANSPORT_FAILURE],
    ['has no list', { values: 'x' }],
    ['is a word', 'success'],
  ] as [string, StubReply][])('a reload whose request %s leaves the list empty', async (_, reply) => {
    const { h, page } = await open({ '145': { values: [line('1', 'a', 1, 1)] } });
    h.setBackend({ '145': reply });
    await page.confirm();
    expect(page.data.code).toEqual([]);
  });
});
