/**
 * The replenishment forecast's backtest (`npm run bench -- --forecast`): on the demo chain and on the chain-scale
 * chain (chain.ts, CHAIN_SCALE), for each of the last 8 weeks a forecast from the weeks before it against what
 * sold, its weighted MAPE beside a naive forecast (the same day last week), over each goods' week (what an order
 * covers) and day; the stock-out days and the stock held had each shop ordered what the suggestions said, beside
 * ordering last week's sales; and the time to compute every suggestion of the chain (all shops at once, as the
 * console's page does), the day's first time and again later that day.
 */
import { toDay } from '../server/src/db/time.ts';
import type { Database } from '../server/src/db/index.ts';
import { addFigures, backtestGoods, emptyFigures } from '../server/src/forecast/backtest.ts';
import { dayNumber } from '../server/src/forecast/model.ts';
import {
  forgetForecasts,
  HISTORY_WEEKS,
  orderPacks,
  planShop,
  readShopHistory,
  replenishmentSettings,
} from '../server/src/forecast/shop.ts';
import { chainSize, growChain } from './chain.ts';
import { startBenchServer } from './server.ts';

const SCALE = Number(process.env.CHAIN_SCALE || 1);
const WEEKS = 8;
const HQ = '20000000';

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

async function report(label: string, database: Database): Promise<boolean> {
  const db = database.db;
  // The chain has grown since the demo's report: its forecasts of the day are made anew.
  forgetForecasts(db);
  const today = toDay(new Date());
  const todayN = dayNumber(today);
  const settings = await replenishmentSettings(db);
  const shops = (
    await db
      .selectFrom('shops')
      .select('shop_id')
      .where('active', '=', 1)
      .where('shop_id', '<>', HQ)
      .execute()
  ).map((s) => s.shop_id);

  let fig = emptyFigures();
  let goods = 0;
  let readS = 0;
  const started = performance.now();
  for (const shop of shops) {
    const t = performance.now();
    const histories = await readShopHistory(db, shop, todayN - (WEEKS + HISTORY_WEEKS) * 7, today);
    readS += (performance.now() - t) / 1000;
    for (const g of histories) {
      fig = addFigures(fig, backtestGoods(g, todayN, WEEKS, settings));
      goods++;
    }
  }
  const backtestS = (performance.now() - started) / 1000;

  const packs = await orderPacks(db);
  const t0 = performance.now();
  const plans = await Promise.all(shops.map((s) => planShop(db, s, today, { settings, packs })));
  const planS = (performance.now() - t0) / 1000;
  // Later the same day the forecasts are kept: stock, orders and the suggestions are read and worked out again.
  const t1 = performance.now();
  await Promise.all(shops.map((s) => planShop(db, s, today, { settings, packs })));
  const againS = (performance.now() - t1) / 1000;
  const lines = plans.reduce((n, p) => n + p.filter((g) => g.suggestion.quantity > 0).length, 0);
  const methods = new Map<string, number>();
  let outDays = 0;
  let seen = 0;
  for (const p of plans) {
    for (const g of p) {
      methods.set(g.forecast.method, (methods.get(g.forecast.method) ?? 0) + 1);
      outDays += g.forecast.outOfStockDays;
      seen += g.forecast.daysUsed + g.forecast.outOfStockDays;
    }
  }

  const wmape = fig.errForecast / Math.max(fig.sold, 1);
  const naive = fig.errNaive / Math.max(fig.sold, 1);
  const days = Math.max(fig.days, 1);
  console.log(`\n== ${label}: ${shops.length} shops, ${goods} shop goods, last ${WEEKS} weeks`);
  const weekly = fig.errWeekForecast / Math.max(fig.sold, 1);
  const weeklyNaive = fig.errWeekNaive / Math.max(fig.sold, 1);
  const line = (what: string, a: string, b: string, note = '') =>
    console.log(`  ${what.padEnd(32)} forecast ${a.padStart(8)}   naive (last week) ${b.padStart(8)}${note}`);
  line("weighted MAPE, each goods' week", pct(weekly), pct(weeklyNaive));
  line("weighted MAPE, each goods' day", pct(wmape), pct(naive));
  line(
    'stock-out days',
    pct(fig.outForecast / days),
    pct(fig.outNaive / days),
    `   (of ${fig.days} goods-days)`,
  );
  line(
    'stock held, units a goods-day',
    (fig.heldForecast / days / 1000).toFixed(2),
    (fig.heldNaive / days / 1000).toFixed(2),
  );
  console.log(
    `  today's forecasts: ${[...methods].map(([m, n]) => `${m} ${n}`).join(', ')}; out-of-stock days ${pct(outDays / Math.max(seen, 1))}`,
  );
  console.log(
    `  backtest computed in ${backtestS.toFixed(1)} s (${readS.toFixed(1)} s of it reading the history)`,
  );
  const goal = planS < 10;
  console.log(
    `  every suggestion of the chain: ${planS.toFixed(2)} s for ${shops.length} shops (${lines} lines)` +
      (shops.length >= 99 ? `, goal under 10 s: ${planS < 10 ? 'met' : 'missed'}` : ''),
  );
  console.log(`  the same later that day (the day's forecasts kept): ${againS.toFixed(2)} s`);
  return weekly < weeklyNaive && goal;
}

export async function forecastBench(engines?: string[]): Promise<void> {
  const pg = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const list: Array<['sqlite' | 'postgres', string | undefined]> = [];
  if (!engines || engines.includes('sqlite')) list.push(['sqlite', undefined]);
  if (pg && (!engines || engines.includes('postgres'))) list.push(['postgres', pg]);
  for (const [engine, url] of list) {
    const server = await startBenchServer(engine, url);
    try {
      await report(`${engine}: demo chain`, server.database);
      const size = chainSize(SCALE);
      console.log(`\ngrowing the chain (scale ${SCALE}: ${JSON.stringify(size)})`);
      await growChain(server.database, size, (line) => console.log(line));
      await report(`${engine}: chain scale ${SCALE}`, server.database);
    } finally {
      await server.close();
    }
  }
}
