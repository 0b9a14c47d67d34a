/*
 * Drives the stock-document screen against a stubbed backend, a table that maps a request code to
 * its reply. `open` starts the harness on a fixed clock, puts the shop into the store and opens
 * the page; the tests then call the page's methods as taps would and read `page.data`, the
 * recorded requests or the navigations. Swapping the table between two searches shows what a
 * second reply replaces and what it leaves in place.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, type StubTable } from '../../../testing/harness';
import logic from './logic';

const ROUTE = 'pages/services/ruku_order';
// 2024-03-05 10:00 local time
const NOW = new Date(2024, 2, 5, 10, 0, 0).getTime();

const line = (sendid: string, barcode: string, number: number | string, bz = '无') => ({
  sendid,
  bz,
  date: '2024-03-05',
  barcode,
  name: '商品' + barcode,
  price: '2.50',
  number,
});

/**
 * All five share one `sendid`, so `documentList` folds them into a single entry; the apostrophe in
 * the remark must reach the chosen head unchanged.
 */
const fiveLines = ['1', '2', '3', '4', '5'].map((b) => line('200000011709000000000', b, 1, "备'注"));
const stockOut = [line('200000011709000000001', '9', -3), line('200000011709000000001', '8', -1)];

async function open(backend: StubTable) {
  const h = await createHarness({ backend, now: NOW, pages: { [ROUTE]: logic } });
  // `search` reads `shopID` and `site` from the store when it runs, so they have to be set before
  // a test searches.
  h.store.shopinfo = { ...h.store.shopinfo, shopID: '20000001', site: '1' };
  const page = await h.open<typeof logic>(ROUTE);
  return { h, page };
}

describe('stock documents', () => {
  it('opens on today and fetches nothing; unchanged dates send today as both ends', async () => {
    const { h, page } = await open({ '142': { values: [] } });
    expect([page.data.date1, page.data.date2]).toEqual(['2024-03-05', '2024-03-05']);
    expect(h.requests).toEqual([]);
    await page.search();
    expect(h.requests[0].params).toEqual([
      ['shopID', '20000001'],
      ['barcode', ''],
      ['name', '2024-03-05'],
      ['name1', '2024-03-05'],
      ['site', '1'],
    ]);
  });

  it('sends a start date later than the end date as picked', async () => {
    const { h, page } = await open({ '142': { values: [] } });
    // One answer is used per pick, in this order; the null stands for the dismissed third pick,
    // which leaves `date2` at 2024-01-01.
    h.datePicker.answer('2024-04-01', '2024-01-01', null);
    await page.pickDate('date1');
    await page.pickDate('date2');
    await page.pickDate('date2'); // dismissed: keeps the date
    expect(h.datePicker.picks[0]).toEqual({ value: '2024-03-05', start: '1964-03-05', end: '2026-03-05' });
    await page.search();
    expect(h.requests[0].values).toMatchObject({ name: '2024-04-01', name1: '2024-01-01' });
  });

  it('lists a document of five lines once and shows its five rows, head from its first line', async () => {
    const { page } = await open({ '142': { values: [...fiveLines, ...stockOut] } });
    await page.search();
    expect(page.data.docs.map((d) => d.sendid)).toEqual(['200000011709000000000', '200000011709000000001']);
    page.toggleChooser();
    expect(page.data.chooserOpen).toBe(true);
    page.choose('200000011709000000000');
    expect(page.data.chooserOpen).toBe(false);
    expect(page.data.chosen?.head).toMatchObject({ sendid: '200000011709000000000', bz: "备'注" });
    expect(page.data.chosen?.lines.map((l) => l.barcode)).toEqual(['1', '2', '3', '4', '5']);
    page.choose('200000011709000000001');
    expect(page.data.chosen?.lines.map((l) => Number(l.number))).toEqual([-3, -1]);
  });

  it('the chooser does nothing before any search, and a new search clears the chosen document', async () => {
    const { h, page } = await open({ '142': { values: fiveLines } });
    page.toggleChooser();
    expect(page.data.chooserOpen).toBe(false);
    await page.search();
    page.choose(fiveLines[0].sendid);
    // An empty list is still an array, so it replaces `lines` and `docs`, unlike a reply without a
    // list.
    h.setBackend({ '142': { values: [] } });
    await page.search();
    expect(page.data.chosen).toBeNull();
    expect(page.data.docs).toEqual([]);
    page.toggleChooser();
    expect(page.data.chooserOpen).toBe(false);
  });

  it('a chooser left open by a search that found nothing closes and does not open again', async () => {
    const { h, page } = await open({ '142': { values: fiveLines } });
    await page.search();
    // `search` does not touch `chooserOpen`, so the chooser is still open over an empty list. The
    // first toggle below closes it, because the guard applies only to a closed chooser; the second
    // meets that guard and leaves it closed.
    page.toggleChooser();
    h.setBackend({ '142': { values: [] } });
    await page.search();
    expect(page.data.docs).toEqual([]);
    page.toggleChooser();
    expect(page.data.chooserOpen).toBe(false);
    page.toggleChooser();
    expect(page.data.chooserOpen).toBe(false);
  });

  it('a reply of another form or no reply changes nothing', async () => {
    const { h, page } = await open({ '142': { values: fiveLines } });
    await page.search();
    // A bare word carries no array of values, so `search` returns before assigning: the five lines
    // and their one document from the first search remain.
    h.setBackend({ '142': 'success' });
    await page.search();
    expect(page.data.docs).toHaveLength(1);
    h.setBackend({});
    await page.search();
    expect(page.data.lines).toHaveLength(5);
  });
});

describe('a line of the document shown', () => {
  it("opens its goods' stock card", async () => {
    const { h, page } = await open({});
    page.card({
      sendid: 'S1',
      bz: '',
      date: '2025-03-07',
      barcode: '6901',
      name: '可乐',
      price: '2.5',
      number: '3',
    });
    // `card` returns no promise to await, so the harness settles before the navigation is read.
    await h.settle();
    expect(h.navigations.at(-1)?.url).toBe('pages/services/stock_card?barcode=6901');
  });
});
