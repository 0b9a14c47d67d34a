/*
 * Checks the forecast and the order suggestion as plain calculations, without a database or
 * server. Made-up daily sales go through forecast, and its result goes into suggest together with
 * stock, goods on order, pack and settings. The histories are generated from a day index by fixed
 * formulas, so expected figures can be worked out by hand and no run differs from another.
 * Quantities are thousandths of a unit throughout: 10_000 is ten pieces.
 */
import { describe, expect, it } from 'vitest';
import { dayNumber, dayText, expected, forecast, type DayRecord } from '../../src/forecast/model';
import { nextDelivery, serviceFactor, suggest, type ReplenishmentSettings } from '../../src/forecast/suggest';

// 2026-11-02 is a Monday.
const START = dayNumber('2026-11-02');

/** `weeks` weeks of days from Monday START, the sold thousandths given per day index. */
function days(
  n: number,
  sold: (i: number) => number,
  out: (i: number) => boolean = () => false,
): DayRecord[] {
  // n counts days: 56 gives eight full weeks, from Monday 2026-11-02 to Sunday 2026-12-27. Each
  // weekday then occurs eight times.
  return Array.from({ length: n }, (_, i) => ({
    day: dayText(START + i),
    sold: sold(i),
    outOfStock: out(i),
  }));
}

/**
 * START, a Monday, leaves 4 when divided by 7. Index 5 therefore gives (4 + 5) % 7 = 2, the first
 * Saturday, and index 6 gives 3, the Sunday.
 */
const weekend = (i: number) => (START + i) % 7 === 2 || (START + i) % 7 === 3; // Sat, Sun in day numbers
/**
 * Delivery days are numbered from Sunday = 0, so 5 is Friday; the service level is a fraction
 * here.
 */
const FRIDAYS: ReplenishmentSettings = { deliveryDays: [5], serviceLevel: 0.95 };

describe('forecast', () => {
  it('finds the weekday pattern and the level of a steady seller', () => {
    // Guards the calendar the other figures rest on. A text with only a date is read as UTC, so
    // getUTCDay gives Monday in whatever time zone the test runs.
    expect(new Date(dayText(START)).getUTCDay()).toBe(1);
    const f = forecast(days(56, (i) => (weekend(i) ? 10_000 : 4_000)));
    expect(f.method).toBe('pattern');
    // Saturdays sell 2.5 times a weekday; eight weeks of it, pulled a little towards no pattern.
    const ratio = expected(f, '2027-01-02') / expected(f, '2027-01-04');
    expect(ratio).toBeGreaterThan(2.2);
    expect(ratio).toBeLessThanOrEqual(2.5);
    const week = 2 * 10_000 + 5 * 4_000;
    // A week sells 2 * 10,000 + 5 * 4,000 = 40,000, so seven average days may miss it by less than
    // 1,200.
    expect(Math.abs(f.perDay * 7 - week) / week).toBeLessThan(0.03);
    expect(f.trendPerWeek).toBeCloseTo(0, 3);
  });

  it('leaves out the days the goods was out of stock', () => {
    const steady = forecast(days(56, () => 5_000));
    // The same demand, but a week and a half on an empty shelf that sold nothing.
    const gaps = (i: number) => i >= 20 && i < 30;
    // The second function marks the same ten days, i = 20 to 29, as out of stock. Only that mark
    // tells a zero for lack of goods from a zero for lack of demand; the naive forecast below gets
    // the same sales without it.
    const withGaps = forecast(days(56, (i) => (gaps(i) ? 0 : 5_000), gaps));
    expect(withGaps.outOfStockDays).toBe(10);
    expect(withGaps.perDay).toBeCloseTo(steady.perDay, 0);
    // Taken as no demand, the zeros would have pulled the level down.
    const naive = forecast(days(56, (i) => (gaps(i) ? 0 : 5_000)));
    // With the zeros counted, a plain mean would be 5,000 * 46 / 56, about 4,107, well under the
    // limit of 4,750.
    expect(naive.perDay).toBeLessThan(steady.perDay * 0.95);
  });

  it('caps a one-off bulk buy instead of letting it raise the level', () => {
    // Runs through 3,000, 4,000 and 5,000 in a cycle of three days, which does not line up with
    // the week, so there is ordinary spread but no weekday pattern to learn.
    const base = (i: number) => 3_000 + (i % 3) * 1_000;
    const plain = forecast(days(56, base));
    // Day 50 would have sold 5,000. The 115,000 on top would lift a plain mean by about 2,050 a
    // day, roughly half, where the test allows a tenth.
    const bulk = forecast(days(56, (i) => (i === 50 ? 120_000 : base(i))));
    expect(bulk.bulkDays).toBe(1);
    expect(bulk.perDay).toBeLessThan(plain.perDay * 1.1);
    expect(bulk.sigma).toBeLessThan(plain.sigma * 3);
  });

  it('follows a trend, limited per week', () => {
    // Sales step up by 300 a week, from 5,000 to 7,100. The test asks for more than 200 and not
    // for 300, which leaves room for a damped trend.
    const growing = forecast(days(56, (i) => 5_000 + Math.floor(i / 7) * 300));
    expect(growing.trendPerWeek).toBeGreaterThan(200);
    expect(expected(growing, dayText(START + 60))).toBeGreaterThan(growing.perDay);
    const steep = forecast(days(56, (i) => 1_000 + Math.floor(i / 7) * 5_000));
    // Sales climb by 5,000 a week here. The bound is a fifth of the forecast's own daily level, so
    // it moves with that level instead of being a fixed amount.
    expect(steep.trendPerWeek).toBeLessThanOrEqual(0.1 * steep.perDay * 2);
  });

  it.each([
    { description: 'new goods: ten days in the shop', history: days(10, () => 2_000), perDay: 2_000 },
    {
      description: 'slow seller: a unit every eighth day',
      history: days(56, (i) => (i % 8 === 0 ? 1_000 : 0)),
      perDay: 7_000 / 56,
    },
  ])('uses the simple rule for $description', ({ history, perDay }) => {
    // The slow seller has sales at i = 0, 8, up to 48: seven units in 56 days, or 125 thousandths
    // a day. The simple rule is a plain average, so the trend is 0 and the weekday factors are all
    // 1.
    const f = forecast(history);
    expect(f.method).toBe('simple');
    expect(f.perDay).toBeCloseTo(perDay, 3);
    expect(f.trendPerWeek).toBe(0);
    expect(new Set(f.weekday)).toEqual(new Set([1]));
  });

  it('expects nothing of goods that never sold, or had no day in stock', () => {
    // Three ways to have nothing to go on: days in stock without a sale, sales on days that are
    // all marked out of stock, and no days at all. The empty list must not end in a division by
    // zero.
    expect(forecast(days(56, () => 0)).method).toBe('none');
    expect(
      forecast(
        days(
          56,
          () => 4_000,
          () => true,
        ),
      ).method,
    ).toBe('none');
    expect(forecast([]).method).toBe('none');
  });

  it('is deterministic', () => {
    // A scatter without random numbers: 7919 leaves 2 when divided by 13, so day 1 sells 2,000 and
    // day 7 sells 14 % 13 = 1, or 1,000.
    const h = days(56, (i) => ((i * 7919) % 13) * 1_000);
    expect(forecast(h)).toEqual(forecast(h));
  });
});

describe('suggestion', () => {
  // Thursday 2027-01-07: the next delivery is Friday the 8th, the one after Friday the 15th.
  const today = '2027-01-07';
  const flat = forecast(days(56, () => 10_000)); // 10 a day, no spread
  // The cases below override single fields of this one. With an even 10,000 a day and no safety
  // stock, the need is 80,000 less stock and goods on order.
  const base = { forecast: flat, today, settings: FRIDAYS, stock: 0, onOrder: 0, pack: 0 };

  it('covers the demand until the delivery after next', () => {
    // From the 7th up to the 15th, that day not included, are 8 days, and 8 * 10,000 makes the
    // 80,000.
    const s = suggest(base);
    expect(s.daysToDelivery).toBe(1);
    expect(s.daysCovered).toBe(8);
    expect(s.safety).toBe(0);
    expect(s.quantity).toBe(80_000);
  });

  it.each([
    { description: 'stock on hand is taken off', input: { stock: 30_000 }, quantity: 50_000 },
    {
      description: 'goods on order are taken off',
      input: { stock: 30_000, onOrder: 20_000 },
      quantity: 30_000,
    },
    { description: 'negative stock counts as none', input: { stock: -5_000 }, quantity: 80_000 },
    { description: 'never below zero', input: { stock: 200_000 }, quantity: 0 },
    { description: 'rounded up to whole cases', input: { stock: 30_000, pack: 12_000 }, quantity: 60_000 },
    {
      description: 'an exact number of cases stays',
      input: { stock: 32_000, pack: 12_000 },
      quantity: 48_000,
    },
    { description: 'whole units without a pack', input: { stock: 30_500 }, quantity: 50_000 },
    {
      description: 'a case is ordered for a need of a few units',
      input: { stock: 78_000, pack: 24_000 },
      quantity: 24_000,
    },
  ])('$description', ({ input, quantity }) => {
    // Stock and orders come off first and rounding up is last: 80,000 - 30,000 = 50,000 becomes
    // five cases of 12,000, while 80,000 - 32,000 = 48,000 is exactly four and stays. Rounding
    // before subtracting would give other figures.
    const s = suggest({ ...base, ...input });
    expect(s.quantity).toBe(quantity);
    // Pack 0 or no pack means whole units, so the quantity is then a multiple of 1,000: a need of
    // 49,500 becomes 50,000.
    if (s.quantity > 0) expect(s.quantity % (input.pack || 1000)).toBe(0);
  });

  it('adds safety stock for the forecast error at the service level', () => {
    // Averages 10,000 like the flat forecast. Eight weeks give each weekday both amounts four
    // times, so the swing ends up as spread and not as a weekday pattern.
    const noisy = forecast(days(56, (i) => (i % 2 === 0 ? 6_000 : 14_000)));
    const at95 = suggest({ ...base, forecast: noisy });
    const at99 = suggest({ ...base, forecast: noisy, settings: { ...FRIDAYS, serviceLevel: 0.99 } });
    // The daily error grows with the square root of the 8 days covered. The precision of -1 allows
    // a difference of under 5 thousandths.
    expect(at95.safety).toBeCloseTo(1.645 * noisy.sigma * Math.sqrt(8), -1);
    expect(at99.safety).toBeGreaterThan(at95.safety);
    // Equality is allowed because rounding up to whole units can bring both levels to the same
    // quantity.
    expect(at99.quantity).toBeGreaterThanOrEqual(at95.quantity);
  });

  it('marks goods whose stock does not last until the next delivery', () => {
    // One day remains until Friday's delivery and it sells 10,000: 5,000 does not last, 15,000
    // does.
    expect(suggest({ ...base, stock: 5_000 }).runningOut).toBe(true);
    expect(suggest({ ...base, stock: 15_000 }).runningOut).toBe(false);
    // What is on order arrives with the next delivery at the earliest.
    expect(suggest({ ...base, stock: 5_000, onOrder: 10_000 }).runningOut).toBe(true);
    // An empty shelf alone is no alarm: goods without expected demand cannot run out.
    expect(suggest({ ...base, forecast: forecast(days(56, () => 0)) }).runningOut).toBe(false);
  });

  it('counts the delivery days of the setting', () => {
    const thursday = dayNumber('2027-01-07');
    expect(dayText(nextDelivery(thursday, [5]))).toBe('2027-01-08');
    // On a delivery day the next delivery is a week on: today's has come.
    expect(dayText(nextDelivery(thursday + 1, [5]))).toBe('2027-01-15');
    expect(dayText(nextDelivery(thursday + 1, [2, 5]))).toBe('2027-01-12');
    // With Tuesdays added, the delivery after Friday the 8th is the 12th, so the order has to last
    // 5 days from the 7th instead of 8.
    expect(suggest({ ...base, settings: { ...FRIDAYS, deliveryDays: [2, 5] } }).daysCovered).toBe(5);
  });

  it('takes the service factor from the normal distribution', () => {
    // Half the area of the normal curve lies below its mean, so a level of 0.5 needs no safety
    // stock; higher levels give a growing number of standard deviations.
    expect(serviceFactor(0.5)).toBeCloseTo(0, 6);
    expect(serviceFactor(0.95)).toBeCloseTo(1.6449, 3);
    expect(serviceFactor(0.99)).toBeCloseTo(2.3263, 3);
  });
});
