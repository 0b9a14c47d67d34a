import { expected, forecast, type Forecast } from './model';
import { historyOf, HISTORY_WEEKS, type GoodsHistory } from './shop';
import { nextDelivery, suggest, WHOLE_UNIT, type ReplenishmentSettings } from './suggest';
import { dayText } from './model';

// How the forecast and the suggestions would have done over the last weeks of a shop's real history (the
// forecast bench): each week forecast from the weeks before it only, against what sold; and the shop's stock
// day by day had it ordered what the suggestions said, beside ordering last week's sales.

export interface BacktestFigures {
  /** Σ|forecast − sold| and Σ|last week's − sold| over the in-stock days tested, and Σ sold. */
  errForecast: number;
  errNaive: number;
  sold: number;
  /** The same over each goods' whole weeks: the quantity an order is to cover. */
  errWeekForecast: number;
  errWeekNaive: number;
  /** Goods-days simulated, those with demand left unmet, and Σ end-of-day stock (thousandths). */
  days: number;
  outForecast: number;
  outNaive: number;
  heldForecast: number;
  heldNaive: number;
}

export function emptyFigures(): BacktestFigures {
  return {
    errForecast: 0,
    errNaive: 0,
    sold: 0,
    errWeekForecast: 0,
    errWeekNaive: 0,
    days: 0,
    outForecast: 0,
    outNaive: 0,
    heldForecast: 0,
    heldNaive: 0,
  };
}

export function addFigures(a: BacktestFigures, b: BacktestFigures): BacktestFigures {
  const sum = emptyFigures();
  for (const k of Object.keys(sum) as (keyof BacktestFigures)[]) sum[k] = a[k] + b[k];
  return sum;
}

/** The forecast of a goods on day `day` from the weeks before it only. */
function forecastBefore(g: GoodsHistory, day: number): Forecast {
  const from = Math.max(g.first, day - HISTORY_WEEKS * 7);
  return forecast(historyOf(from, day, g.sold, g.out));
}

const soldOn = (g: GoodsHistory, d: number) => Math.max(0, g.sold?.get(d) ?? 0);

/** Whole units (or packs) up from a need. */
const roundUp = (need: number) => (need <= 0 ? 0 : Math.ceil(need / WHOLE_UNIT) * WHOLE_UNIT);

/**
 * One goods over the `weeks` weeks before `today` (day numbers): the forecast's error beside last week's sales,
 * and the simulated stock of either way of ordering. A goods with less than a week of history before a tested
 * week is not tested in it.
 */
export function backtestGoods(
  g: GoodsHistory,
  today: number,
  weeks: number,
  settings: ReplenishmentSettings,
): BacktestFigures {
  const fig = emptyFigures();
  const start = today - weeks * 7;

  // The error, week by week.
  for (let s = start; s < today; s += 7) {
    if (s - g.first < 7) continue;
    const f = forecastBefore(g, s);
    const week = { forecast: 0, naive: 0, sold: 0 };
    for (let d = s; d < Math.min(s + 7, today); d++) {
      if (g.out.has(d) || g.out.has(d - 7)) continue; // an empty shelf says nothing about demand
      const sold = soldOn(g, d);
      const byForecast = expected(f, dayText(d));
      fig.errForecast += Math.abs(byForecast - sold);
      fig.errNaive += Math.abs(soldOn(g, d - 7) - sold);
      fig.sold += sold;
      week.forecast += byForecast;
      week.naive += soldOn(g, d - 7);
      week.sold += sold;
    }
    fig.errWeekForecast += Math.abs(week.forecast - week.sold);
    fig.errWeekNaive += Math.abs(week.naive - week.sold);
  }

  // The shelf, day by day: an order placed on the morning of the day before a delivery day arrives with it.
  const first = Math.max(start, g.first + 7);
  if (first >= today) return fig;
  const f0 = forecastBefore(g, first);
  const opening = suggest({ forecast: f0, today: dayText(first), settings, stock: 0, onOrder: 0, pack: 0 });
  const stock = { forecast: opening.quantity, naive: opening.quantity };
  const arriving = { forecast: new Map<number, number>(), naive: new Map<number, number>() };
  for (let d = first; d < today; d++) {
    const delivery = nextDelivery(d, settings.deliveryDays);
    if (delivery === d + 1) {
      const f = forecastBefore(g, d);
      const s = suggest({
        forecast: f,
        today: dayText(d),
        settings,
        stock: stock.forecast,
        onOrder: 0,
        pack: 0,
      });
      arriving.forecast.set(delivery, s.quantity);
      let lastWeek = 0;
      for (let k = 1; k <= 7; k++) lastWeek += soldOn(g, d - k);
      arriving.naive.set(delivery, roundUp((lastWeek * s.daysCovered) / 7 - stock.naive));
    }
    const demand = soldOn(g, d);
    for (const way of ['forecast', 'naive'] as const) {
      stock[way] += arriving[way].get(d) ?? 0;
      if (demand > stock[way]) fig[way === 'forecast' ? 'outForecast' : 'outNaive']++;
      stock[way] = Math.max(0, stock[way] - demand);
      fig[way === 'forecast' ? 'heldForecast' : 'heldNaive'] += stock[way];
    }
    fig.days++;
  }
  return fig;
}
