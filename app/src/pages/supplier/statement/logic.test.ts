/*
 * Drives the supplier statement page through stubbed "223" replies. The helper puts supplier 7 in
 * the store and opens the page, which sends nothing; a test calls query() itself and compares the
 * recorded parameters, or the summary and rows the page then holds.
 */
import { describe, expect, it } from 'vitest';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness, type StubTable } from '../../../testing/harness';
import logicModule from './logic';

type Page = ReturnType<(typeof logicModule)['setup']>;
const summary = {
  opening: '0.00',
  shipped: '34.60',
  takenBack: '5.00',
  differences: '2.40',
  shopsPaid: '32.20',
  unpaid: '0.00',
  settled: '0.00',
  closing: '27.20',
};
const values = [
  { at: '2024-03-15 09:00:00', kind: '发货', document: 'D1', shop: '测试门店', amount: '34.60' },
];

async function open(backend: StubTable) {
  const h = await createHarness({ backend, pages: { 'pages/supplier/statement': logicModule } });
  h.store.supplier = { ...h.store.supplier, id: '7' };
  const page = (await h.open('pages/supplier/statement')) as unknown as Page;
  return { h, page };
}

describe('supplier statement', () => {
  it("asks for the signed-in supplier's statement of the days chosen and shows its figures and lines", async () => {
    const { h, page } = await open({ '223': { values, summary: [summary] } });
    expect(h.requests).toEqual([]);
    await page.query();
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([
      [
        '223',
        [
          ['id', '7'],
          ['name', '2024-03-15'],
          ['name1', '2024-03-15'],
        ],
      ],
    ]);
    // The reply carries the summary as a one-element list, and the page keeps its first element.
    expect([page.data.summary, page.data.rows]).toEqual([summary, values]);
  });

  it('a failed query leaves what was shown', async () => {
    // Lets the first call answer and each later one fail, so the second query() meets a page that
    // already shows figures.
    let calls = 0;
    const { page } = await open({
      '223': () => (calls++ === 0 ? { values, summary: [summary] } : TRANSPORT_FAILURE),
    });
    await page.query();
    await page.query();
    expect([page.data.summary, page.data.rows]).toEqual([summary, values]);
  });
});
