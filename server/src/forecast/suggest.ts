import { dayNumber, dayText, expected, type Forecast } from './model';

// The quantity to order of one goods, so that the shop neither runs out before the delivery after next nor sits
// on stock:
//
//   demand from today until the delivery after next (an order placed now arrives with the next delivery and must
//   last until the one after it, which the next order brings)
// + safety stock: the forecast's daily error over those days at the chosen service level
// − stock on hand − goods ordered and not yet delivered
//
// rounded up to whole order packs (whole units where the goods has no pack), never below 0.

export interface ReplenishmentSettings {
  /** Weekdays on which deliveries arrive, 0 Sunday to 6 Saturday. */
  deliveryDays: number[];
  /** The share of delivery cycles that are to end without running out, e.g. 0.95. */
  serviceLevel: number;
}

export interface SuggestionInput {
  forecast: Forecast;
  /** 'YYYY-MM-DD': the day the order is placed; its sales are still to come. */
  today: string;
  settings: ReplenishmentSettings;
  /** Thousandths; a negative figure (sold before it was booked in) counts as none. */
  stock: number;
  onOrder: number;
  /** The order multiple in thousandths (a case of 12: 12000); 0 or less: whole units. */
  pack: number;
}

export interface Suggestion {
  /** Thousandths, a multiple of the pack. */
  quantity: number;
  /** Expected sales from today until the delivery after next, and the safety stock, thousandths. */
  demand: number;
  safety: number;
  /** Days from today until the next delivery, and until the one after it. */
  daysToDelivery: number;
  daysCovered: number;
  /** The stock on hand does not last until the next delivery. */
  runningOut: boolean;
}

export const WHOLE_UNIT = 1000;

/** The first delivery day strictly after `day` (an order placed today cannot arrive today), as a day number. */
export function nextDelivery(day: number, deliveryDays: readonly number[]): number {
  const days = deliveryDays.length > 0 ? deliveryDays : [5];
  for (let k = 1; k <= 7; k++) {
    if (days.includes(new Date((day + k) * 86_400_000).getUTCDay())) return day + k;
  }
  return day + 7;
}

/**
 * The standard normal quantile (Acklam's rational approximation, error below 1.2e-9): how many daily spreads of
 * safety stock cover the service level.
 */
export function serviceFactor(p: number): number {
  const q = Math.min(0.9999, Math.max(0.5, p));
  const a = [
    -39.69683028665376, 220.9460984245205, -275.9285104469687, 138.357751867269, -30.66479806614716,
    2.506628277459239,
  ];
  const b = [
    -54.47609879822406, 161.5858368580409, -155.6989798598866, 66.80131188771972, -13.28068155288572,
  ];
  const c = [
    -0.007784894002430293, -0.3223964580411365, -2.400758277161838, -2.549732539343734, 4.374664141464968,
    2.938163982698783,
  ];
  const d = [0.007784695709041462, 0.3224671290700398, 2.445134137142996, 3.754408661907416];
  if (q <= 0.97575) {
    const r = q - 0.5;
    const s = r * r;
    return (
      ((((((a[0] * s + a[1]) * s + a[2]) * s + a[3]) * s + a[4]) * s + a[5]) * r) /
      (((((b[0] * s + b[1]) * s + b[2]) * s + b[3]) * s + b[4]) * s + 1)
    );
  }
  const t = Math.sqrt(-2 * Math.log(1 - q));
  return (
    -(((((c[0] * t + c[1]) * t + c[2]) * t + c[3]) * t + c[4]) * t + c[5]) /
    ((((d[0] * t + d[1]) * t + d[2]) * t + d[3]) * t + 1)
  );
}

/** Expected sales of the days from `from` (a day number) for `days` days. */
function demandOver(f: Forecast, from: number, days: number): number {
  let sum = 0;
  for (let k = 0; k < days; k++) sum += expected(f, dayText(from + k));
  return sum;
}

export function suggest(input: SuggestionInput): Suggestion {
  const today = dayNumber(input.today);
  const first = nextDelivery(today, input.settings.deliveryDays);
  const second = nextDelivery(first, input.settings.deliveryDays);
  const daysToDelivery = first - today;
  const daysCovered = second - today;
  const demand = demandOver(input.forecast, today, daysCovered);
  // Day errors add up as independent ones: the spread over n days is √n daily spreads.
  const safety =
    input.forecast.method === 'none'
      ? 0
      : serviceFactor(input.settings.serviceLevel) * input.forecast.sigma * Math.sqrt(daysCovered);
  const held = Math.max(0, input.stock) + Math.max(0, input.onOrder);
  const need = demand + safety - held;
  const pack = input.pack > 0 ? input.pack : WHOLE_UNIT;
  // A need of a sliver of a pack (rounding of the forecast itself) orders nothing.
  const quantity = need <= pack * 0.05 ? 0 : Math.ceil(need / pack - 0.05) * pack;
  const untilNext = demandOver(input.forecast, today, daysToDelivery);
  return {
    quantity: Math.max(0, quantity),
    demand,
    safety,
    daysToDelivery,
    daysCovered,
    // Goods on order come with the next delivery at the earliest: until then the shelf has only its stock.
    runningOut: untilNext > 0 && Math.max(0, input.stock) < untilNext,
  };
}
