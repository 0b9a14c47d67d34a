import { describe, expect, it } from 'vitest';
import { backtestGoods } from '../../src/forecast/backtest';
import { dayNumber, weekdayOfNumber } from '../../src/forecast/model';
import type { GoodsHistory } from '../../src/forecast/shop';

// The bench's backtest on a goods whose demand is known: the forecast from the weeks before each week, against
// the same day last week, and the shelf had the shop followed the suggestions.

const TODAY = dayNumber('2027-01-07');

/** 16 weeks of a goods: weekends busy, every day a little noise that does not repeat from week to week. */
function goods(sold: (d: number) => number, out: number[] = []): GoodsHistory {
  const map = new Map<number, number>();
  for (let d = TODAY - 112; d < TODAY; d++) map.set(d, sold(d));
  return {
    goodsId: 1,
    barcode: '6901',
    name: '可乐',
    supplierId: null,
    stock: 0,
    first: TODAY - 112,
    sold: map,
    out: new Set(out),
  };
}
const weekend = (d: number) => [0, 6].includes(weekdayOfNumber(d));
const noisy = (d: number) => (weekend(d) ? 12_000 : 5_000) + (((d * 7919) % 5) - 2) * 1_000;
const SETTINGS = { deliveryDays: [5], serviceLevel: 0.95 };

describe('backtest', () => {
  it('finds the forecast closer than last week where the week-to-week noise does not repeat', () => {
    const f = backtestGoods(goods(noisy), TODAY, 8, SETTINGS);
    expect(f.sold).toBeGreaterThan(0);
    expect(f.errForecast).toBeLessThan(f.errNaive);
    expect(f.errWeekForecast).toBeLessThan(f.errWeekNaive);
  });

  it('keeps the shelf stocked with the suggestions and counts the stock held', () => {
    const f = backtestGoods(goods(noisy), TODAY, 8, SETTINGS);
    expect(f.days).toBe(56);
    expect(f.outForecast).toBeLessThanOrEqual(1);
    // Never more than about two cycles' demand on the shelf.
    expect(f.heldForecast / f.days).toBeLessThan(2 * 7 * 7_000);
  });

  it('leaves the days with an empty shelf out of the error', () => {
    const all = backtestGoods(goods(noisy), TODAY, 8, SETTINGS);
    const gap = [TODAY - 20, TODAY - 19, TODAY - 18];
    const f = backtestGoods(
      goods((d) => (gap.includes(d) ? 0 : noisy(d)), gap),
      TODAY,
      8,
      SETTINGS,
    );
    expect(f.sold).toBe(
      all.sold -
        gap.reduce((s, d) => s + noisy(d), 0) -
        [TODAY - 13, TODAY - 12, TODAY - 11].reduce((s, d) => s + noisy(d), 0),
    );
  });
});
