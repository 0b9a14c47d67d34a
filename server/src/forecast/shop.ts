import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { dayNumber, dayText, forecast, type DayRecord, type Forecast } from './model';
import { suggest, type ReplenishmentSettings, type Suggestion } from './suggest';

// A shop's suggestions: its goods' past days read from the database (sales from its receipts, which hold its
// paid mall orders too; the days it had none of a goods), what it holds and has on order, and for each goods the
// forecast and the suggested quantity.

/** The weeks of history a forecast is made from. */
export const HISTORY_WEEKS = 8;

export interface GoodsPlan {
  goodsId: number;
  barcode: string;
  name: string;
  supplierId: number | null;
  stock: number;
  onOrder: number;
  pack: number;
  forecast: Forecast;
  suggestion: Suggestion;
  /** The days of the history the shop had none of it ('YYYY-MM-DD'). */
  outOfStock: string[];
}

export async function replenishmentSettings(db: Kysely<DB>): Promise<ReplenishmentSettings> {
  const row = await db
    .selectFrom('replenishment_settings')
    .select(['delivery_days', 'service_level'])
    .where('id', '=', 1)
    .executeTakeFirst();
  const days = [...(row?.delivery_days ?? '5')].map(Number).filter((d) => d >= 0 && d <= 6);
  return { deliveryDays: days.length > 0 ? days : [5], serviceLevel: (row?.service_level ?? 950) / 1000 };
}

type PerDay = Map<number, Map<number, number>>;

function add(map: PerDay, goodsId: number, day: number, q: number) {
  const days = map.get(goodsId) ?? map.set(goodsId, new Map()).get(goodsId)!;
  days.set(day, (days.get(day) ?? 0) + q);
}

const dayOf = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, 10)`;

/**
 * The per-goods, per-day figures of a shop from `start` (a day) on: sales, and the stock movements that let the
 * stock at each day's end be counted back from today's figure.
 */
async function readDays(db: Kysely<DB>, shopId: string, start: string) {
  const from = `${start} 00:00:00`;
  const [sales, docs, adjustments] = await Promise.all([
    db
      .selectFrom('receipt_lines as l')
      .innerJoin('receipts as r', 'r.id', 'l.receipt_id')
      .select(['l.goods_id', dayOf('r.created_at').as('day')])
      .select((eb) => eb.fn.sum<number | string>('l.quantity').as('q'))
      .where('r.shop_id', '=', shopId)
      .where('r.created_at', '>=', from)
      .where('l.goods_id', 'is not', null)
      .groupBy(['l.goods_id', dayOf('r.created_at')])
      .execute(),
    // The documents that move a shop's own stock when booked. A return moves it when the supplier takes it back,
    // which no line dates: left out, it makes the days before it count a little less stock than there was (a day
    // may read as out of stock that was not); returns are few.
    db
      .selectFrom('stock_document_lines as l')
      .innerJoin('stock_documents as d', 'd.id', 'l.document_id')
      .select(['l.goods_id', dayOf('d.created_at').as('day')])
      .select((eb) => eb.fn.sum<number | string>('l.quantity').as('q'))
      .where('d.shop_id', '=', shopId)
      .where('d.kind', 'in', ['stock_in_out', 'first_batch', 'delivery'])
      .where('d.created_at', '>=', from)
      .where('l.goods_id', 'is not', null)
      .groupBy(['l.goods_id', dayOf('d.created_at')])
      .execute(),
    db
      .selectFrom('stock_adjustments')
      .select(['goods_id', 'old_stock', 'new_stock', dayOf('created_at').as('day')])
      .where('shop_id', '=', shopId)
      .where('created_at', '>=', from)
      .execute(),
  ]);
  const sold: PerDay = new Map();
  const moved: PerDay = new Map();
  const inflow: PerDay = new Map();
  for (const s of sales) {
    const q = Number(s.q);
    add(sold, s.goods_id!, dayNumber(s.day), q);
    add(moved, s.goods_id!, dayNumber(s.day), -q);
  }
  for (const d of docs) {
    const q = Number(d.q);
    add(moved, d.goods_id!, dayNumber(d.day), q);
    if (q > 0) add(inflow, d.goods_id!, dayNumber(d.day), q);
  }
  for (const a of adjustments) {
    add(moved, a.goods_id, dayNumber(a.day), Number(a.new_stock) - Number(a.old_stock));
  }
  return { sold, moved, inflow };
}

/**
 * The days a goods was out of stock: its stock at each day's end counted back from `stock` (today's figure,
 * after today's movements). A day is out when it ended with none, or began with none and nothing came in.
 */
export function outOfStockDays(
  stock: number,
  moved: Map<number, number> | undefined,
  inflow: Map<number, number> | undefined,
  first: number,
  today: number,
): Set<number> {
  const out = new Set<number>();
  let end = stock - (moved?.get(today) ?? 0); // the end of yesterday
  for (let d = today - 1; d >= first; d--) {
    const start = end - (moved?.get(d) ?? 0);
    if (end <= 0 || (start <= 0 && !(inflow?.get(d) ?? 0))) out.add(d);
    end = start;
  }
  return out;
}

/** The history records of one goods from `first` to yesterday. */
export function historyOf(
  first: number,
  today: number,
  sold: Map<number, number> | undefined,
  out: Set<number>,
): DayRecord[] {
  const days: DayRecord[] = [];
  for (let d = first; d < today; d++) {
    days.push({ day: dayText(d), sold: Math.max(0, sold?.get(d) ?? 0), outOfStock: out.has(d) });
  }
  return days;
}

export interface GoodsHistory {
  goodsId: number;
  barcode: string;
  name: string;
  supplierId: number | null;
  /** Today's stock figure, thousandths. */
  stock: number;
  /** Its first day in the history (day number): the history's start, or the goods' first day in the chain. */
  first: number;
  sold: Map<number, number> | undefined;
  out: Set<number>;
}

/**
 * Every goods the shop may order (the chain's goods on sale, listed in the shop) with its past days from the day
 * number `start` to yesterday: sales, and the days it was out of stock.
 */
export async function readShopHistory(
  db: Kysely<DB>,
  shopId: string,
  start: number,
  today: string,
): Promise<GoodsHistory[]> {
  const todayN = dayNumber(today);
  const [goods, days] = await Promise.all([shopGoods(db, shopId), readDays(db, shopId, dayText(start))]);
  return goods.map((g) => {
    const stock = Number(g.stock ?? 0);
    // A new goods' history starts on its first day in the chain, so the days before it do not read as no sales;
    // a goods whose data was entered after it first sold (an import) starts with that sale.
    const sold = days.sold.get(g.id);
    const firstSale = sold ? Math.min(...sold.keys()) : Infinity;
    const first = Math.max(start, Math.min(dayNumber(g.created_at.slice(0, 10)), firstSale));
    return {
      goodsId: g.id,
      barcode: g.barcode,
      name: g.name,
      supplierId: g.supplier_id,
      stock,
      first,
      sold,
      out: outOfStockDays(stock, days.moved.get(g.id), days.inflow.get(g.id), first, todayN),
    };
  });
}

/** The goods the shop may order: the chain's goods on sale, not taken off sale in the shop; its stock of each. */
function shopGoods(db: Kysely<DB>, shopId: string) {
  return db
    .selectFrom('goods as g')
    .leftJoin('shop_goods as s', (j) => j.onRef('s.goods_id', '=', 'g.id').on('s.shop_id', '=', shopId))
    .select(['g.id', 'g.barcode', 'g.name', 'g.supplier_id', 'g.created_at', 's.stock'])
    .where('g.owner_shop_id', 'is', null)
    .where('g.is_enable', '=', 1)
    .where((eb) => eb.or([eb('s.is_enable', 'is', null), eb('s.is_enable', '=', 1)]))
    .orderBy('g.id')
    .execute();
}

/** What a shop has ordered and suppliers have not shipped yet, per goods, thousandths. */
export async function openOrders(db: Kysely<DB>, shopId: string): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('stock_document_lines as l')
    .innerJoin('stock_documents as d', 'd.id', 'l.document_id')
    .select('l.goods_id')
    .select((eb) => eb.fn.sum<number | string>('l.quantity').as('q'))
    .where('d.shop_id', '=', shopId)
    .where('d.kind', '=', 'replenishment')
    .where('l.supplier_status', '=', 'new')
    .where('l.goods_id', 'is not', null)
    .groupBy('l.goods_id')
    .execute();
  return new Map(rows.map((r) => [r.goods_id!, Number(r.q)]));
}

export async function orderPacks(db: Kysely<DB>): Promise<Map<number, number>> {
  const packs = await db.selectFrom('goods_order_packs').select(['goods_id', 'pack']).execute();
  return new Map(packs.map((p) => [p.goods_id, Number(p.pack)]));
}

interface DailyForecast {
  forecast: Forecast;
  outOfStock: string[];
}

/**
 * Each shop's forecasts of the day, per database. A forecast reads the days up to yesterday and the stock at
 * yesterday's end (today's figure less today's movements, which stays the same all day), so it holds until the day
 * changes: the day's first request for a shop makes them, later ones take stock and orders as they are and only
 * redo the suggestions. At most DAILY_SHOPS shops are kept (the oldest asked for leaves first).
 */
const daily = new WeakMap<Kysely<DB>, Map<string, { day: string; goods: Map<number, DailyForecast> }>>();
export const DAILY_SHOPS = 1000;

async function forecastsOfDay(db: Kysely<DB>, shopId: string, today: string) {
  const kept = daily.get(db) ?? daily.set(db, new Map()).get(db)!;
  const hit = kept.get(shopId);
  if (hit && hit.day === today) {
    const goods = await shopGoods(db, shopId);
    return goods.map((g) => ({
      goodsId: g.id,
      barcode: g.barcode,
      name: g.name,
      supplierId: g.supplier_id,
      stock: Number(g.stock ?? 0),
      // Goods new since the morning have no past days yet.
      ...(hit.goods.get(g.id) ?? { forecast: forecast([]), outOfStock: [] }),
    }));
  }
  const todayN = dayNumber(today);
  const history = await readShopHistory(db, shopId, todayN - HISTORY_WEEKS * 7, today);
  const goods = new Map<number, DailyForecast>();
  const list = history.map((g) => {
    const made = {
      forecast: forecast(historyOf(g.first, todayN, g.sold, g.out)),
      outOfStock: [...g.out].sort((a, b) => a - b).map(dayText),
    };
    goods.set(g.goodsId, made);
    return {
      goodsId: g.goodsId,
      barcode: g.barcode,
      name: g.name,
      supplierId: g.supplierId,
      stock: g.stock,
      ...made,
    };
  });
  kept.delete(shopId);
  kept.set(shopId, { day: today, goods });
  if (kept.size > DAILY_SHOPS) kept.delete(kept.keys().next().value!);
  return list;
}

/** Forgets the forecasts of the day (tests that rewrite a shop's past). */
export function forgetForecasts(db: Kysely<DB>): void {
  daily.delete(db);
}

/**
 * Every goods the shop may order with its forecast and suggestion, for the day `today` ('YYYY-MM-DD').
 * `packs` and `settings` may be passed in when many shops are planned at once.
 */
export async function planShop(
  db: Kysely<DB>,
  shopId: string,
  today: string,
  shared: { settings?: ReplenishmentSettings; packs?: Map<number, number> } = {},
): Promise<GoodsPlan[]> {
  const [settings, goods, onOrder, pack] = await Promise.all([
    shared.settings ?? replenishmentSettings(db),
    forecastsOfDay(db, shopId, today),
    openOrders(db, shopId),
    shared.packs ?? orderPacks(db),
  ]);
  return goods.map((g) => {
    const f = g.forecast;
    const suggestion = suggest({
      forecast: f,
      today,
      settings,
      stock: g.stock,
      onOrder: onOrder.get(g.goodsId) ?? 0,
      pack: pack.get(g.goodsId) ?? 0,
    });
    return {
      goodsId: g.goodsId,
      barcode: g.barcode,
      name: g.name,
      supplierId: g.supplierId,
      stock: g.stock,
      onOrder: onOrder.get(g.goodsId) ?? 0,
      pack: pack.get(g.goodsId) ?? 0,
      forecast: f,
      suggestion,
      outOfStock: g.outOfStock,
    };
  });
}
