import { Type } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { dayRange, toDay } from '../db/time';
import { formatMoney } from '../money';
import { bestSellers, figuresByDay, rankings } from '../codes/sales';
import { ConsoleError, defineRoute } from './route';

// 概览: the figures of the sales statistics screen ("24", "24a", "25"), taken from the same functions (the daily
// summary kept with the receipts), for the chain and for each shop, over today and over a chosen period; plus the
// number of receipts and of paid mall orders.

const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
/** The longest period one request may ask for. */
export const PERIOD_DAYS_MAX = 3 * 366;

const Figures = Type.Object({
  turnover: Type.String(),
  cost: Type.String(),
  profit: Type.String(),
  receipts: Type.Integer(),
  mallOrders: Type.Integer(),
  mallTurnover: Type.String(),
});

type Range = { start: string; end: string };

/** fen of a figure the statistics give in yuan (at most two decimals, so this is exact). */
const fen = (yuan: number) => Math.round(yuan * 100);

async function totals(db: Kysely<DB>, shopId: string | null, range: Range) {
  const days = await figuresByDay(db, shopId, range, (d) => d);
  let turnover = 0;
  let cost = 0;
  for (const d of days) {
    turnover += fen(d.zxs);
    cost += fen(d.zcb) + fen(d.zzcb);
  }
  return { days, turnover, cost };
}

async function counts(db: Kysely<DB>, range: Range) {
  // The daily summary kept with the receipts counts them too.
  const receipts = await db
    .selectFrom('daily_sales')
    .select(['shop_id', (eb) => eb.fn.sum<number>('receipts').as('n')])
    .where('day', '>=', range.start)
    .where('day', '<', range.end)
    .groupBy('shop_id')
    .execute();
  const orders = await db
    .selectFrom('orders')
    .select([
      'shop_id',
      (eb) => eb.fn.countAll<number>().as('n'),
      // What was paid back of an order no longer counts; one refunded whole not at all.
      (eb) => eb.fn.sum<number>(eb('total', '-', eb.ref('refunded'))).as('fen'),
    ])
    .where('date', '>=', range.start)
    .where('date', '<', range.end)
    .where('state', 'in', [1, 2])
    .groupBy('shop_id')
    .execute();
  const byShop = new Map<string, { receipts: number; mallOrders: number; mallFen: number }>();
  const of = (id: string) =>
    byShop.get(id) ?? byShop.set(id, { receipts: 0, mallOrders: 0, mallFen: 0 }).get(id)!;
  for (const r of receipts) of(r.shop_id).receipts = Number(r.n);
  for (const o of orders) {
    of(o.shop_id).mallOrders = Number(o.n);
    of(o.shop_id).mallFen = Number(o.fen ?? 0);
  }
  return byShop;
}

function figures(
  t: { turnover: number; cost: number },
  c?: { receipts: number; mallOrders: number; mallFen: number },
) {
  return {
    turnover: formatMoney(t.turnover),
    cost: formatMoney(t.cost),
    profit: formatMoney(t.turnover - t.cost),
    receipts: c?.receipts ?? 0,
    mallOrders: c?.mallOrders ?? 0,
    mallTurnover: formatMoney(c?.mallFen ?? 0),
  };
}

function sumCounts(all: Map<string, { receipts: number; mallOrders: number; mallFen: number }>) {
  const sum = { receipts: 0, mallOrders: 0, mallFen: 0 };
  for (const c of all.values()) {
    sum.receipts += c.receipts;
    sum.mallOrders += c.mallOrders;
    sum.mallFen += c.mallFen;
  }
  return sum;
}

export const overview = defineRoute({
  method: 'GET',
  url: '/overview',
  access: 'hq',
  query: Type.Object({ from: Day, to: Day }),
  response: Type.Object({
    today: Figures,
    period: Figures,
    days: Type.Array(Type.Object({ day: Type.String(), turnover: Type.Number(), profit: Type.Number() })),
    /** Each shop's figures of the period, and of today beside them. */
    shops: Type.Array(
      Type.Composite([
        Type.Object({ shopId: Type.String(), shopName: Type.String(), today: Figures }),
        Figures,
      ]),
    ),
    bestShops: Type.Array(Type.Object({ shopName: Type.String(), turnover: Type.String() })),
    bestGoods: Type.Array(
      Type.Object({
        barcode: Type.String(),
        name: Type.String(),
        quantity: Type.Number(),
        turnover: Type.Number(),
      }),
    ),
  }),
  async handler(ctx, { query }) {
    const [from, to] = query.from <= query.to ? [query.from, query.to] : [query.to, query.from];
    const span = (Date.parse(to) - Date.parse(from)) / 86_400_000;
    if (!(span >= 0 && span < PERIOD_DAYS_MAX)) throw new ConsoleError(`时间段最长 ${PERIOD_DAYS_MAX} 天`);
    const today = toDay(ctx.now());
    const period = dayRange(from, to);
    const todayRange = dayRange(today, today);

    const chainToday = await totals(ctx.db, null, todayRange);
    const chainPeriod = await totals(ctx.db, null, period);
    const periodCounts = await counts(ctx.db, period);
    const todayCounts = await counts(ctx.db, todayRange);
    const shops = await ctx.db
      .selectFrom('shops')
      .select(['shop_id', 'name'])
      .where('active', '=', 1)
      .orderBy('sort_order')
      .orderBy('shop_id')
      .execute();
    // One shop's figures do not wait for another's (PostgreSQL answers them on several connections at once).
    const perShop = await Promise.all(
      shops.map(async (s) => {
        const t = await totals(ctx.db, s.shop_id, period);
        const d = await totals(ctx.db, s.shop_id, todayRange);
        return {
          shopId: s.shop_id,
          shopName: s.name,
          today: figures(d, todayCounts.get(s.shop_id)),
          ...figures(t, periodCounts.get(s.shop_id)),
        };
      }),
    );
    // The ranking of "24a" over the whole period (its "week" is any range of days ending on `to`).
    const best = (await rankings(ctx.db, to, period)).byWeek;
    const goods = await bestSellers(ctx.db, null, period);
    return {
      today: figures(chainToday, sumCounts(todayCounts)),
      period: figures(chainPeriod, sumCounts(periodCounts)),
      days: chainPeriod.days.map((d) => ({
        day: d.datee,
        turnover: d.zxs,
        profit: (fen(d.zxs) - fen(d.zcb) - fen(d.zzcb)) / 100,
      })),
      shops: perShop,
      bestShops: best.slice(0, 10).map((s) => ({ shopName: s.shopName, turnover: formatMoney(s.fen) })),
      bestGoods: goods.map((g) => ({ barcode: g.barcode, name: g.name, quantity: g.zsl, turnover: g.zxs })),
    };
  },
});

export const overviewRoutes = [overview];
