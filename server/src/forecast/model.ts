// Expected daily sales of one goods in one shop, from that shop's own past days.
//
// Deterministic and small on purpose: a clerk is to trust the quantity it leads to, so every step is one a
// person could redo with a pencil.
//
// 1. Days on which the goods was out of stock are left out: a day with nothing on the shelf sold little because
//    there was nothing to sell, not because nobody wanted it.
// 2. One-off bulk buys (a customer taking a case for a party) are cut down to a cap, so that one day does not
//    raise the next weeks' orders. The cap is a multiple of the typical selling day, taken from the median and its
//    spread, which a single large day cannot move.
// 3. The weekday pattern: each weekday's share of an average day, shrunk towards "no pattern" while a weekday has
//    been seen only a few times.
// 4. The trend: a straight line through the weekly averages (after the weekday pattern is taken out), its slope
//    limited so that a few good weeks do not promise growth without end.
// 5. The error: the spread of the days around what steps 3 and 4 would have said of them, for the safety stock.
//
// Goods with little history (new goods) or few selling days (slow sellers) do not carry a weekday pattern or a
// trend worth the name: they get the plain average over the days seen, and say so (method 'simple').

/** One past day of a goods in a shop. Quantities are thousandths of a unit, as everywhere in the chain. */
export interface DayRecord {
  /** 'YYYY-MM-DD'. */
  day: string;
  sold: number;
  /** The shop had none of it on that day (at its start, or by its end). */
  outOfStock: boolean;
}

export type ForecastMethod = 'pattern' | 'simple' | 'none';

export interface Forecast {
  method: ForecastMethod;
  /** The expected sales of a day at the history's level: the average over the weekdays, thousandths. */
  perDay: number;
  /** Each weekday's factor, Sunday first (Date.getUTCDay order); all 1 without a pattern. */
  weekday: number[];
  /** Change of the daily level per week, thousandths per day. */
  trendPerWeek: number;
  /** Spread of one day's sales around the forecast, thousandths. */
  sigma: number;
  /** The day after which the forecast starts (the history's last day). */
  lastDay: string;
  /** Days used (in stock, after the cap) and how many of them were capped as bulk buys. */
  daysUsed: number;
  bulkDays: number;
  outOfStockDays: number;
}

/** Fewer in-stock days than this (two weeks): new goods, the simple rule. */
export const MIN_DAYS_FOR_PATTERN = 14;
/** Fewer selling days than this: a slow seller, the simple rule. */
export const MIN_SELLING_DAYS_FOR_PATTERN = 10;
/** A day above the median by this many spreads (and above BULK_MEDIAN_FACTOR × median) counts as a bulk buy. */
export const BULK_SPREADS = 4;
export const BULK_MEDIAN_FACTOR = 3;
/** Weight of "no pattern" in a weekday's factor, in days: a weekday seen once is pulled half-way to 1. */
export const WEEKDAY_SHRINK_DAYS = 1;
/** The trend is drawn through weeks with at least this many in-stock days, when there are enough of them. */
export const MIN_DAYS_OF_TREND_WEEK = 5;
export const MIN_TREND_WEEKS = 4;
/** The trend may change the level by at most this share per week. */
export const TREND_LIMIT = 0.1;

const DAY_MS = 86_400_000;

// Days as numbers (days since 1970-01-01) and back. A chain's suggestions turn the same few hundred days to and
// fro millions of times, so both directions are remembered rather than parsed and formatted each time.
const numbers = new Map<string, number>();
const texts = new Map<number, string>();
const REMEMBERED = 20_000;

export function dayNumber(day: string): number {
  let n = numbers.get(day);
  if (n === undefined) {
    n = Math.round(Date.parse(`${day}T00:00:00Z`) / DAY_MS);
    if (numbers.size < REMEMBERED) numbers.set(day, n);
  }
  return n;
}

export function dayText(n: number): string {
  let t = texts.get(n);
  if (t === undefined) {
    t = new Date(n * DAY_MS).toISOString().slice(0, 10);
    if (texts.size < REMEMBERED) texts.set(n, t);
  }
  return t;
}

/** 0 Sunday to 6 Saturday: 1970-01-01 was a Thursday. */
export function weekdayOfNumber(n: number): number {
  return (((n + 4) % 7) + 7) % 7;
}

export function weekdayOf(day: string): number {
  return weekdayOfNumber(dayNumber(day));
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function mean(values: number[]): number {
  return values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;
}

function spread(values: number[], centre: (v: number, i: number) => number): number {
  if (values.length < 2) return 0;
  const sq = values.reduce((s, v, i) => s + (v - centre(v, i)) ** 2, 0);
  return Math.sqrt(sq / (values.length - 1));
}

/** The cap of a selling day: above it a day is a bulk buy and counts as the cap. */
export function bulkCap(values: number[]): number {
  const m = median(values);
  // The median absolute deviation, scaled to a standard deviation of normal data; a floor of one unit keeps a
  // steady seller (the same quantity every day, spread 0) from having every slightly bigger day cut.
  const mad = median(values.map((v) => Math.abs(v - m))) * 1.4826;
  return Math.max(BULK_MEDIAN_FACTOR * m, m + BULK_SPREADS * Math.max(mad, 1000));
}

const FLAT = [1, 1, 1, 1, 1, 1, 1];

/**
 * The forecast of a goods from its past days (oldest first, one record per day; a new goods' history starts on
 * its first day in the shop). Returns the level, pattern, trend and error; `expected` turns it into a day's sales.
 */
export function forecast(history: readonly DayRecord[]): Forecast {
  // Plain loops over plain arrays: a chain's suggestions run this a million times a day.
  const lastDay = history.length > 0 ? history[history.length - 1].day : '';
  const raw: number[] = [];
  const dayN: number[] = [];
  for (const d of history) {
    if (d.outOfStock) continue;
    raw.push(d.sold > 0 ? d.sold : 0);
    dayN.push(dayNumber(d.day));
  }
  const n = raw.length;
  const outOfStockDays = history.length - n;
  const cap = bulkCap(raw.filter((v) => v > 0));
  const values = new Array<number>(n);
  let bulkDays = 0;
  let sellingDays = 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = raw[i] > cap ? cap : raw[i];
    if (raw[i] > cap) bulkDays++;
    if (v > 0) sellingDays++;
    values[i] = v;
    sum += v;
  }
  const avg = n > 0 ? sum / n : 0;
  const base = { lastDay, daysUsed: n, bulkDays, outOfStockDays, trendPerWeek: 0 };

  if (sellingDays === 0) return { ...base, method: 'none', perDay: 0, weekday: FLAT, sigma: 0 };
  if (n < MIN_DAYS_FOR_PATTERN || sellingDays < MIN_SELLING_DAYS_FOR_PATTERN) {
    return { ...base, method: 'simple', perDay: avg, weekday: FLAT, sigma: spread(values, () => avg) };
  }

  // Step 3: weekday factors, shrunk towards 1 and scaled to average 1.
  const wd = new Array<number>(n);
  const wdSum = [0, 0, 0, 0, 0, 0, 0];
  const wdCount = [0, 0, 0, 0, 0, 0, 0];
  for (let i = 0; i < n; i++) {
    wd[i] = weekdayOfNumber(dayN[i]);
    wdSum[wd[i]] += values[i];
    wdCount[wd[i]]++;
  }
  const weekday = new Array<number>(7);
  let norm = 0;
  for (let w = 0; w < 7; w++) {
    const seen = wdCount[w];
    const f = seen === 0 ? 1 : wdSum[w] / seen / avg;
    weekday[w] = seen === 0 ? 1 : (seen * f + WEEKDAY_SHRINK_DAYS) / (seen + WEEKDAY_SHRINK_DAYS);
    norm += weekday[w] / 7;
  }
  for (let w = 0; w < 7; w++) weekday[w] /= norm;

  // Step 4: the trend through the weekly averages of the deseasonalised days, counted back from the last day so
  // that the last week is whole.
  const end = dayNumber(lastDay);
  const weekSum: number[] = [];
  const weekCount: number[] = [];
  let flatSum = 0;
  for (let i = 0; i < n; i++) {
    const flat = values[i] / weekday[wd[i]];
    const back = Math.floor((end - dayN[i]) / 7);
    weekSum[back] = (weekSum[back] ?? 0) + flat;
    weekCount[back] = (weekCount[back] ?? 0) + 1;
    flatSum += flat;
  }
  // A week with few in-stock days (the first, part week of a new goods among them) says little about the level;
  // it does not steer the line. Nor do fewer than four weeks: three points make a steep line out of noise.
  const xs: number[] = [];
  const ys: number[] = [];
  for (let back = 0; back < weekCount.length; back++) {
    if ((weekCount[back] ?? 0) < MIN_DAYS_OF_TREND_WEEK) continue;
    xs.push(-back);
    ys.push(weekSum[back] / weekCount[back]);
  }
  let level = flatSum / n;
  let slope = 0;
  if (xs.length >= MIN_TREND_WEEKS) {
    const mx = mean(xs);
    const my = mean(ys);
    let sxx = 0;
    let sxy = 0;
    for (let k = 0; k < xs.length; k++) {
      sxx += (xs[k] - mx) ** 2;
      sxy += (xs[k] - mx) * (ys[k] - my);
    }
    const limit = TREND_LIMIT * Math.max(my, 0);
    slope = Math.max(-limit, Math.min(limit, sxy / sxx));
    // The level of the last week (x = 0), as the line gives it.
    level = Math.max(0, my - slope * mx);
  }

  // Step 5: the spread of the days around what the model says of them.
  const sigma = spread(values, (_, i) => {
    const x = -Math.floor((end - dayN[i]) / 7);
    return Math.max(0, level + slope * x) * weekday[wd[i]];
  });
  return { ...base, method: 'pattern', perDay: level, weekday, trendPerWeek: slope, sigma };
}

/** The expected sales of one day after the history, thousandths (never below 0). */
export function expected(f: Forecast, day: string): number {
  if (f.method === 'none') return 0;
  const weeksAhead = f.lastDay === '' ? 0 : (dayNumber(day) - dayNumber(f.lastDay)) / 7;
  return Math.max(0, f.perDay + f.trendPerWeek * weeksAhead) * f.weekday[weekdayOf(day)];
}
