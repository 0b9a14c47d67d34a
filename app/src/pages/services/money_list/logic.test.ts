/*
 * Checks the income and expense screen in two layers: moneyTotal directly on hand-made rows, then
 * the page opened in the harness with a stub in place of the backend. Rows go from the stub's
 * `values` through query() into the page's records, and the total is worked out from them. The
 * tests read the requests sent and the page's data afterwards, so they fix both the parameters of
 * "162" and what a later query may overwrite.
 */
import { describe, expect, it } from 'vitest';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness, type StubTable } from '../../../testing/harness';
import logicModule, { moneyTotal, type MoneyRecord } from './logic';

type Page = ReturnType<(typeof logicModule)['setup']>;
const rec = (price: string | number, n: string | number): MoneyRecord => ({
  dat: '2024-03-15',
  ty: '营业额',
  price,
  num: n,
});

async function open(backend: StubTable) {
  const h = await createHarness({ backend, pages: { 'pages/services/money_list': logicModule } });
  h.store.shopinfo = { ...h.store.shopinfo, shopID: '20000001' };
  const page = (await h.open('pages/services/money_list')) as unknown as Page;
  return { h, page };
}

describe('income and expense total', () => {
  it.each([
    [
      '12.5 × 2 and −3.25 × 1: 21.75 is exact and its half goes up',
      [rec('12.5', '2'), rec(-3.25, 1)],
      '21.8',
    ],
    ['nothing found', [], '0.0'],
    ['texts are read as numbers', [rec('0.05', '1')], '0.1'],
    ['a row without a usable price adds nothing', [rec('abc', 1), rec('2', '3')], '6.0'],
  ])('%s', (_, records, total) => {
    // 12.5 × 2 − 3.25 × 1 is 21.75, shown as '21.8'. In the last case 'abc' × 1 is not finite and
    // is skipped, leaving 2 × 3 = '6.0'.
    expect(moneyTotal(records)).toBe(total);
  });
});

describe('income and expense screen', () => {
  it('loads nothing at first, then queries the chosen days and shows the rows and their total', async () => {
    const values = [rec('12.5', '2'), rec(-3.25, 1)];
    const { h, page } = await open({ '162': { values } });
    expect(h.requests).toEqual([]);
    expect([page.data.date1, page.data.date2, page.data.total]).toEqual(['2024-03-15', '2024-03-15', '']);
    h.datePicker.answer('2024-03-01');
    await page.pickDate('date1');
    // The picker opens on the day already chosen, and its range runs from 60 years before that day
    // to two years after.
    expect(h.datePicker.picks[0]).toEqual({ value: '2024-03-15', start: '1964-03-15', end: '2026-03-15' });
    await page.query();
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([
      [
        '162',
        [
          ['shopID', '20000001'],
          ['name', '2024-03-01'],
          ['name1', '2024-03-15'],
        ],
      ],
    ]);
    expect(page.data.records).toEqual(values);
    expect(page.data.total).toBe('21.8');
  });

  it('shows beside the total how the balance moved in the days, when the backend tells it', async () => {
    for (const [moved, shown] of [
      ['-25.50', '-25.50'],
      [undefined, ''],
      [12, ''],
    ] as const) {
      // For undefined the member is left out of the reply altogether. The number 12 also shows as
      // empty, because query() takes `moved` only as a string.
      const { page } = await open({
        '162': { values: [rec('1', '1')], ...(moved === undefined ? {} : { moved }) },
      });
      await page.query();
      expect([page.data.total, page.data.moved], String(moved)).toEqual(['1.0', shown]);
    }
  });

  it.each([
    ['a failed query', TRANSPORT_FAILURE],
    ['a reply without values', 'success'],
  ])('%s leaves the table and the total as they were', async (_, second) => {
    let calls = 0;
    // The first call answers one good row and later calls the bad reply, so the second query has
    // something it could wrongly wipe. query() returns before assigning when the values are not an
    // array.
    const { page } = await open({ '162': () => (calls++ === 0 ? { values: [rec('1', '1')] } : second) });
    await page.query();
    await page.query();
    expect([page.data.records.length, page.data.total]).toEqual([1, '1.0']);
  });
});
