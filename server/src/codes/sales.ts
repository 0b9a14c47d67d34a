import { sql, type Kysely } from 'kysely';
import { codes, type SalesFigures } from '@yhj/protocol';
import type { DB } from '../db/schema';
import { dayRange, nextDay, toDay } from '../db/time';
import { divideRounded, formatMoney, formatMoneyShort, formatQuantity, QUANTITY_SCALE } from '../money';
import { defineCode, type CodeDef } from '../registry/types';
import { barcodeThenName, nameContains } from '../db/goods';
import { MALL_ACCOUNT } from '../payments/settle';

// The shop's front-desk sales as the reports read them: receipts of the till and the receipts that paid mall
// orders leave behind (account MALL_ACCOUNT, possibly without a shift). Every sum is taken exactly in SQL over
// fen and thousandths and written only at the end.

/** Rows one query answers at most, so a long period still answers quickly. */
export const SALES_ROW_LIMIT = 5000;
/** Goods each best-seller list holds. */
export const BEST_SELLER_COUNT = 10;

interface PeriodParams {
  shopID: string;
  barcode?: string;
  name: string;
  name1: string;
  site?: string;
}

/** Either day may be picked first on the phone: the period runs from the earlier to the later, both included. */
function period(p: PeriodParams): { start: string; end: string } {
  const [from, to] = p.name <= p.name1 ? [p.name, p.name1] : [p.name1, p.name];
  return dayRange(from, to);
}

/** A sum that may arrive as a number, a numeric text (PostgreSQL's numeric) or null. */
const big = (v: unknown): bigint => (v === null || v === undefined ? 0n : BigInt(String(v)));
const int = (v: unknown): number => Number(big(v));

/** fen × thousandths summed → fen, a half away from zero. */
const toFen = (v: unknown): number => divideRounded(big(v), 10n ** BigInt(QUANTITY_SCALE));

/** Figures the charts read as JSON numbers: yuan and units, exact as their shortest decimal text. */
const yuan = (fen: number): number => Number(formatMoneyShort(fen));
const units = (milli: number): number => Number(formatQuantity(milli));

const day = sql<string>`substr(r.created_at, 1, 10)`;
const hour = sql<string>`substr(r.created_at, 12, 2)`;

/** The receipts of one shop, or of the whole chain when `shopId` is null (the office console's overview). */
function receiptsOf(db: Kysely<DB>, shopId: string | null, range: { start: string; end: string }) {
  return db
    .selectFrom('receipts as r')
    .$if(shopId !== null, (q) => q.where('r.shop_id', '=', shopId!))
    .where('r.created_at', '>=', range.start)
    .where('r.created_at', '<', range.end);
}

function linesOf(db: Kysely<DB>, shopId: string | null, range: { start: string; end: string }) {
  return receiptsOf(db, shopId, range).innerJoin('receipt_lines as l', 'l.receipt_id', 'r.id');
}

type LinesQuery = ReturnType<typeof linesOf>;

interface SalesRow {
  date: string;
  barcode: string;
  name: string;
  price: string;
  pricee: string;
  number: string;
}

/**
 * Goods sold per day at one price: those of the lines whose barcode is the text, found through the barcode's
 * index; only when the period sold none, those whose name contains it (a scan of the period's lines).
 */
async function goodsRows(
  db: Kysely<DB>,
  p: PeriodParams,
  filter: { text: string; discountedOnly: boolean },
): Promise<SalesRow[]> {
  const rowsWhere = (match?: (q: LinesQuery) => LinesQuery) => {
    let q = linesOf(db, p.shopID, period(p));
    if (match) q = match(q);
    if (filter.discountedOnly) q = q.where('l.original_price', 'is not', null);
    return q
      .select([
        day.as('day'),
        'l.barcode',
        'l.name',
        'l.price',
        'l.original_price',
        (eb) => eb.fn.sum<number>('l.quantity').as('quantity'),
      ])
      .groupBy([day, 'l.barcode', 'l.name', 'l.price', 'l.original_price'])
      .orderBy(day)
      .orderBy('l.barcode')
      .orderBy('l.price', 'desc')
      .limit(SALES_ROW_LIMIT)
      .execute();
  };
  const text = filter.text;
  const rows =
    text === ''
      ? await rowsWhere()
      : await barcodeThenName(
          () => rowsWhere((q) => q.where('l.barcode', '=', text)),
          () => rowsWhere((q) => q.where(nameContains('l.name', text))),
        );
  return rows.map((r) => ({
    date: String(r.day),
    barcode: r.barcode,
    name: r.name,
    price: formatMoney(Number(r.price)),
    pricee: r.original_price === null ? '' : formatMoney(Number(r.original_price)),
    number: formatQuantity(int(r.quantity)),
  }));
}

/** "139": the sales of the goods matching the text in the period; an empty text finds nothing. */
export const salesOfGoods = defineCode(codes.salesOfGoods, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const text = (p.barcode ?? '').trim();
    if (text === '') return { values: [] };
    return { values: await goodsRows(ctx.db, p, { text, discountedOnly: false }) };
  },
});

/** "140": goods sold below their normal price in the period, of the goods matching the text when one is given. */
export const discountedSales = defineCode(codes.discountedSales, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const text = (p.barcode ?? '').trim();
    return { values: await goodsRows(ctx.db, p, { text, discountedOnly: true }) };
  },
});

/**
 * Turnover (receipt totals, fen), quantity (thousandths) and receipts per day or per account of the period, from
 * the daily summary kept with the receipts (db/receipts.ts): a row per day and account, however long the period.
 */
async function turnoverBy(
  db: Kysely<DB>,
  p: PeriodParams,
  key: 'day' | 'account',
): Promise<{ key: string; fen: number; milli: number; receipts: number }[]> {
  const range = period(p);
  const rows = await db
    .selectFrom('daily_sales')
    .select([
      sql.ref<string>(key).as('key'),
      (eb) => eb.fn.sum<number>('total').as('fen'),
      (eb) => eb.fn.sum<number>('quantity').as('milli'),
      (eb) => eb.fn.sum<number>('receipts').as('receipts'),
    ])
    .where('shop_id', '=', p.shopID)
    .where('day', '>=', range.start)
    .where('day', '<', range.end)
    .groupBy(key)
    .orderBy(key)
    .execute();
  return rows.map((t) => ({
    key: String(t.key),
    fen: int(t.fen),
    milli: int(t.milli),
    receipts: int(t.receipts),
  }));
}

/** "140a": the turnover of each day of the period with the quantity sold. */
export const turnoverSummary = defineCode(codes.turnoverSummary, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const rows = await turnoverBy(ctx.db, p, 'day');
    return {
      values: rows.map((r) => ({
        date: r.key,
        barcode: '',
        name: `${r.receipts}单`,
        price: formatMoney(r.fen),
        pricee: '',
        number: formatQuantity(r.milli),
      })),
    };
  },
});

/** "140aa": the turnover of each account in the period (the mall's orders under their own name). */
export const turnoverByAccount = defineCode(codes.turnoverByAccount, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    // Best-selling accounts first; an account's name decides between equal sums.
    const rows = (await turnoverBy(ctx.db, p, 'account')).sort(
      (a, b) => b.fen - a.fen || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
    );
    return {
      values: rows.map((r) => ({
        date: r.key,
        barcode: '',
        name: `${r.receipts}单`,
        price: formatMoney(r.fen),
        pricee: '',
        number: formatQuantity(r.milli),
      })),
    };
  },
});

/** "145": the receipt lines of one hour of a day, a receipt's lines together, in the order they were rung up. */
export const receiptsOfHour = defineCode(codes.receiptsOfHour, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    // Hours of the day are 0 to 23; any other number holds nothing.
    if (p.id < 0 || p.id > 23) return { values: [] };
    const h = String(p.id).padStart(2, '0');
    const rows = await ctx.db
      .selectFrom('receipts as r')
      .innerJoin('receipt_lines as l', 'l.receipt_id', 'r.id')
      .select(['r.code', 'r.created_at', 'l.barcode', 'l.name', 'l.price', 'l.quantity'])
      .where('r.shop_id', '=', p.shopID)
      .where('r.created_at', '>=', `${p.name} ${h}:00:00`)
      .where('r.created_at', '<=', `${p.name} ${h}:59:59`)
      .orderBy('r.created_at')
      .orderBy('r.id')
      .orderBy('l.line_no')
      .limit(SALES_ROW_LIMIT)
      .execute();
    return {
      values: rows.map((r) => ({
        code: r.code,
        date: r.created_at,
        barcode: r.barcode,
        name: r.name,
        price: formatMoneyShort(Number(r.price)),
        number: formatQuantity(Number(r.quantity)),
      })),
    };
  },
});

/** The Monday of the day's week (weeks run Monday to Sunday). */
export function weekStart(dayText: string): string {
  const [y, m, d] = dayText.split('-').map(Number);
  const date = new Date(y, m - 1, d);
  const back = (date.getDay() + 6) % 7;
  return toDay(new Date(y, m - 1, d - back));
}

type Figures = SalesFigures;

/**
 * Quantity, turnover and cost per hour or per day. The cost of the till's sales is `zcb`, that of the mall's
 * orders `zzcb`, so the chart's profit holds both.
 */
async function figuresBy(
  db: Kysely<DB>,
  shopId: string,
  range: { start: string; end: string },
  key: typeof day | typeof hour,
  label: (key: string) => string,
): Promise<Figures[]> {
  const totals = await receiptsOf(db, shopId, range)
    .select([key.as('key'), (eb) => eb.fn.sum<number>('r.total').as('fen')])
    .groupBy(key)
    .orderBy(key)
    .execute();
  const lines = await linesOf(db, shopId, range)
    .select([
      key.as('key'),
      (eb) => eb.fn.sum<number>('l.quantity').as('milli'),
      sql<number>`sum(case when r.account = ${MALL_ACCOUNT} then 0 else l.cost_price * l.quantity end)`.as(
        'till_cost',
      ),
      sql<number>`sum(case when r.account = ${MALL_ACCOUNT} then l.cost_price * l.quantity else 0 end)`.as(
        'mall_cost',
      ),
    ])
    .groupBy(key)
    .execute();
  const byKey = new Map(lines.map((l) => [String(l.key), l]));
  return totals.map((t) => {
    const l = byKey.get(String(t.key));
    return {
      datee: label(String(t.key)),
      zsl: units(int(l?.milli)),
      zxs: yuan(int(t.fen)),
      zcb: yuan(toFen(l?.till_cost)),
      zzcb: yuan(toFen(l?.mall_cost)),
    };
  });
}

/** The same figures per day, from the daily summary; of one shop, or of the whole chain when `shopId` is null. */
export async function figuresByDay(
  db: Kysely<DB>,
  shopId: string | null,
  range: { start: string; end: string },
  label: (key: string) => string,
): Promise<Figures[]> {
  const rows = await db
    .selectFrom('daily_sales')
    .select([
      'day',
      (eb) => eb.fn.sum<number>('total').as('fen'),
      (eb) => eb.fn.sum<number>('quantity').as('milli'),
      sql<number>`sum(case when account = ${MALL_ACCOUNT} then 0 else cost end)`.as('till_cost'),
      sql<number>`sum(case when account = ${MALL_ACCOUNT} then cost else 0 end)`.as('mall_cost'),
    ])
    .$if(shopId !== null, (q) => q.where('shop_id', '=', shopId!))
    .where('day', '>=', range.start)
    .where('day', '<', range.end)
    .groupBy('day')
    .orderBy('day')
    .execute();
  return rows.map((r) => ({
    datee: label(String(r.day)),
    zsl: units(int(r.milli)),
    zxs: yuan(int(r.fen)),
    zcb: yuan(toFen(r.till_cost)),
    zzcb: yuan(toFen(r.mall_cost)),
  }));
}

async function shifts(db: Kysely<DB>, shopId: string, dayText: string) {
  const rows = await db
    .selectFrom('shifts')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('started_at', '>=', dayText)
    .where('started_at', '<', nextDay(dayText))
    .orderBy('started_at')
    .orderBy('id')
    .execute();
  const money = (v: unknown) => formatMoney(Number(v));
  return rows.map((s) => ({
    roleName: s.account,
    date_start: s.started_at,
    cashbox_start: money(s.cashbox_start),
    date_end: s.ended_at ?? '',
    cashbox_end: s.ended_at === null ? '' : money(s.cashbox_end),
    price: money(s.turnover),
    zk_price: money(s.discount),
    cash: money(s.cash),
    non_cash: money(s.non_cash),
    fb: money(s.fb),
    tx_non_cash: money(s.tx_non_cash),
    tx_fb: money(s.tx_fb),
  }));
}

/** The goods taken back on the day, the quantity returned as a positive number. */
async function returns(db: Kysely<DB>, shopId: string, dayText: string) {
  const rows = await linesOf(db, shopId, dayRange(dayText, dayText))
    .select(['l.barcode', 'l.name', 'r.created_at', 'l.quantity', 'l.price'])
    .where('r.kind', '=', 'return')
    .orderBy('r.created_at')
    .orderBy('r.id')
    .orderBy('l.line_no')
    .limit(SALES_ROW_LIMIT)
    .execute();
  return rows.map((r) => ({
    barcode: r.barcode,
    name: r.name,
    date: r.created_at,
    number: formatQuantity(Math.abs(Number(r.quantity))),
    price: formatMoneyShort(Number(r.price)),
  }));
}

/**
 * Every active shop with its turnover of the day and of the week up to that day, each list best first (shops
 * without sales last, by ID), from the daily summary: one pass over the week's rows gives both sums.
 */
export async function rankings(db: Kysely<DB>, dayText: string, week: { start: string; end: string }) {
  const shops = await db
    .selectFrom('shops')
    .select(['shop_id', 'name'])
    .where('active', '=', 1)
    .orderBy('shop_id')
    .execute();
  const sums = await db
    .selectFrom('daily_sales')
    .select([
      'shop_id',
      sql<string>`cast(sum(case when day = ${dayText} then total else 0 end) as text)`.as('day'),
      sql<string>`cast(sum(total) as text)`.as('week'),
    ])
    .where('day', '>=', week.start)
    .where('day', '<', week.end)
    .groupBy('shop_id')
    .execute();
  const sumsOf = new Map(sums.map((s) => [s.shop_id, s]));
  const ranked = (which: 'day' | 'week') =>
    shops
      .map((s) => ({ shopName: s.name, fen: int(sumsOf.get(s.shop_id)?.[which]) }))
      .sort((a, b) => b.fen - a.fen);
  return { byDay: ranked('day'), byWeek: ranked('week') };
}

function daysBetween(from: string, to: string): number {
  let n = 1;
  for (let d = from; d < to; d = nextDay(d)) n++;
  return n;
}

/** The sales statistics of a shop for a day and its week (Monday to that day). */
async function statistics(db: Kysely<DB>, shopId: string, dayText: string) {
  const week = { start: weekStart(dayText), end: nextDay(dayText) };
  return {
    selling_day: await figuresBy(db, shopId, dayRange(dayText, dayText), hour, (h) => String(Number(h))),
    selling_mou: await figuresByDay(db, shopId, week, (d) => String(Number(d.slice(8)))),
    selling_role1: await shifts(db, shopId, dayText),
    selling_return: await returns(db, shopId, dayText),
  };
}

/** "24": the shop's sales of the day by hour and of its week by day, its shifts and returns of the day. */
export const salesStatistics = defineCode(codes.salesStatistics, {
  access: { kind: 'staff', shopParam: 'shopID' },
  handler: (ctx, p) => statistics(ctx.db, p.shopID, p.name),
});

/** "24a": the same for the headquarters shop, with every shop ranked by the day's and by the week's turnover. */
export const chainStatistics = defineCode(codes.chainStatistics, {
  access: { kind: 'hq', shopParam: 'shopID' },
  async handler(ctx, p) {
    const own = await statistics(ctx.db, p.shopID, p.name);
    const from = weekStart(p.name);
    const days = BigInt(daysBetween(from, p.name));
    const { byDay, byWeek } = await rankings(ctx.db, p.name, dayRange(from, p.name));
    return {
      ...own,
      selling_day_all: byDay.map((s) => ({ shopName: s.shopName, price: formatMoney(s.fen) })),
      selling_mou_all: byWeek.map((s) => ({
        shopName: s.shopName,
        price: formatMoney(s.fen),
        pricee: formatMoney(divideRounded(BigInt(s.fen), days)),
      })),
    };
  },
});

/** The best-selling goods of a shop, or of the whole chain when `shopId` is null. */
export async function bestSellers(
  db: Kysely<DB>,
  shopId: string | null,
  range: { start: string; end: string },
) {
  const rows = await linesOf(db, shopId, range)
    .select([
      'l.barcode',
      (eb) => eb.fn.max('l.name').as('name'),
      (eb) => eb.fn.sum<number>('l.quantity').as('milli'),
      sql<number>`sum(l.price * l.quantity)`.as('amount'),
    ])
    .groupBy('l.barcode')
    .orderBy(sql`sum(l.quantity)`, 'desc')
    .orderBy('l.barcode')
    .limit(BEST_SELLER_COUNT)
    .execute();
  return rows.map((r) => ({
    barcode: r.barcode,
    name: String(r.name),
    zsl: units(int(r.milli)),
    zxs: yuan(toFen(r.amount)),
  }));
}

/** "25": the shop's best-selling goods of today and of this week (Monday to today), by quantity sold. */
export const bestSellerLists = defineCode(codes.bestSellerLists, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const today = toDay(ctx.now());
    return {
      goods_day: await bestSellers(ctx.db, p.shopID, dayRange(today, today)),
      goods_mou: await bestSellers(ctx.db, p.shopID, { start: weekStart(today), end: nextDay(today) }),
    };
  },
});

export const salesCodes: CodeDef[] = [
  salesOfGoods,
  discountedSales,
  turnoverSummary,
  turnoverByAccount,
  receiptsOfHour,
  salesStatistics,
  chainStatistics,
  bestSellerLists,
];
