import type { Kysely } from 'kysely';
import type { DB, Money } from '../db/schema';
import { selectGoodsRows, shopPrice } from '../db/goods';
import { nowTime, parseDay } from '../db/time';
import { bookedAnswer, bookOnce, payloadHash } from '../document/book-once';
import { checkDocument, DOC_BOUNDS, DocumentError, type DocRow, type DocShape } from '@yhj/protocol/document';
import { formatMoney, formatQuantity, lineAmount, parseMoney, parseQuantity } from '../money';
import { PAYMENT_STATUS, reconcile } from '../payments/settle';
import { NO_RIGHT, NOT_SIGNED_IN } from '../registry/access';
import { codes, type HandlerParams } from '@yhj/protocol';
import { defineCode, Refusal, type CodeContext, type CodeDef } from '../registry/types';
import {
  SUCCESS,
  ORDER_EMPTY,
  ORDER_MALFORMED,
  ORDER_NUMBER_WRONG,
  PRICE_CHANGED,
  TOTAL_WRONG,
  GOODS_UNAVAILABLE,
  QUANTITY_WRONG,
  ORDER_UNKNOWN,
  NOT_PAID,
  NOT_RECEIVABLE,
  NOT_COMMENTABLE,
  COMMENT_EMPTY,
  QUANTITY_NOT_WHOLE,
  TOTAL_NOT_POSITIVE,
  STOCK_SHORT,
  OVER_LIMIT,
  PAID_TWICE_REFUNDED,
  SHORT_REFUNDED,
  ALREADY_COMMENTED,
} from './order-answers';

// Mall orders: submission ("4a"), the customer's list ("104"), payment recorded ("4c"), receipt ("4d") and
// comment ("4e"). The payment itself is created by weix/fb.php (payment-scripts.ts).
//
// The backend decides what is paid: an order is taken only at the shop's current prices, and only the
// provider's word marks anything paid.

/** The most of one goods a mall order may hold (the cart's number box stops at 1000). */
const QUANTITY_MAX = 10_000 * 1000;

// ---------------------------------------------------------------------------------------------------------------
// Submission

/** A customer's line: shop, price, barcode, date, quantity, inner barcode, order number, openid, contact. */
const CUSTOMER_LINE: DocShape = {
  fields: ['num', 'num', 'text', 'text', 'num', 'text', 'num', 'text', 'text', 'text', 'text'],
  bounds: { 1: DOC_BOUNDS.price, 4: DOC_BOUNDS.quantity },
};
/** A line of shop staff: the first seven values, then the shop's site. */
const STAFF_LINE: DocShape = {
  fields: ['num', 'num', 'text', 'text', 'num', 'text', 'num', 'num'],
  bounds: CUSTOMER_LINE.bounds,
};

interface OrderLineIn {
  goodsId: number;
  barcode: string;
  parentBarcode: string;
  name: string;
  spec: string;
  price: Money;
  quantity: number;
  costPrice: Money;
  /** "限购" of the offer the line is bought at, in whole units; null without one. */
  limit: number | null;
}

interface OrderIn {
  orderid: string;
  shopId: string;
  openid: string | null;
  siteId: string;
  date: string;
  contactName: string;
  phone: string;
  address: string;
  lines: OrderLineIn[];
  total: Money;
}

/** Who places the order: the customer of the session named in every line, or the shop's own staff. */
async function orderer(ctx: CodeContext, rows: DocRow[], staffOrder: boolean, shopId: string) {
  if (staffOrder) {
    const staff = await ctx.sessionOf('staff');
    if (!staff) throw new Refusal(NOT_SIGNED_IN, 403);
    if (staff.subject !== shopId) throw new Refusal(NO_RIGHT, 403);
    return null;
  }
  const customer = ctx.session;
  if (!customer || customer.kind !== 'customer') throw new Refusal(NOT_SIGNED_IN, 403);
  if (rows.some((r) => r[7] !== customer.subject)) throw new Refusal(NO_RIGHT, 403);
  return customer.subject;
}

/**
 * The prices a goods may be ordered at in a shop now. A promoted goods only at its promotion price, as the
 * cart charges it; any other at the shop's price or at the offer a featured list shows it with (a record
 * added from that list carries its offer).
 */
export async function currentPrices(db: Kysely<DB>, shopId: string, siteId: string, barcodes: string[]) {
  const rows = await selectGoodsRows(db, shopId)
    .leftJoin('featured_goods as f', (join) =>
      join
        .onRef('f.goods_id', '=', 'g.id')
        .on((eb) => eb.or([eb('f.site_id', 'is', null), eb('f.site_id', '=', siteId)]))
        .on((eb) => eb.or([eb('f.shop_id', 'is', null), eb('f.shop_id', '=', shopId)])),
    )
    .select(['f.kind', 'f.offer_price', 'f.limit_number', 'f.starts_on', 'f.ends_on', 'g.owner_shop_id'])
    .where('g.barcode', 'in', barcodes)
    .orderBy('f.sort_order')
    .orderBy('f.id')
    .execute();
  const goods = new Map<
    string,
    {
      row: (typeof rows)[number];
      promotion: Money | null;
      allowed: Set<Money>;
      /** "限购": the most one customer may buy at an offer price, by that price. */
      limits: Map<Money, number>;
      /** The period of a limited offer that has one, by its price. */
      periods: Map<Money, { from: string; to: string }>;
    }
  >();
  for (const row of rows) {
    let entry = goods.get(row.barcode);
    if (!entry) {
      entry = {
        row,
        promotion: null,
        allowed: new Set([shopPrice(row)]),
        limits: new Map(),
        periods: new Map(),
      };
      goods.set(row.barcode, entry);
    }
    if (row.kind === null) continue;
    const offer = row.offer_price ?? shopPrice(row);
    if (row.kind === 'promotion') entry.promotion ??= offer;
    else entry.allowed.add(offer);
    const limit = row.limit_number === null ? null : Number(row.limit_number);
    if (limit !== null && limit > 0 && offer !== shopPrice(row) && !entry.limits.has(offer)) {
      entry.limits.set(offer, limit);
      if (row.starts_on !== null || row.ends_on !== null) {
        entry.periods.set(offer, { from: row.starts_on ?? '0000-01-01', to: row.ends_on ?? '9999-12-31' });
      }
    }
  }
  return goods;
}

function listed(
  row: { is_enable: number; shop_enable: number | null; owner_shop_id: string | null },
  shopId: string,
) {
  return (
    row.is_enable === 1 &&
    (row.shop_enable ?? 1) === 1 &&
    (row.owner_shop_id === null || row.owner_shop_id === shopId)
  );
}

// Reading an order submission: each step throws Refusal with the reason when the backend would not take it.
type OrderParams = HandlerParams<typeof codes.submitOrder>;

/** Who orders: the document's lines checked for their form, the orderer's right and the order number. */
async function orderParty(ctx: CodeContext, p: OrderParams) {
  const groups = p.dingdang;
  if (groups.length === 0) throw new Refusal(ORDER_EMPTY);
  const staffOrder = groups[0].length === STAFF_LINE.fields.length;
  let rows: DocRow[];
  try {
    rows = checkDocument(groups, staffOrder ? STAFF_LINE : CUSTOMER_LINE);
  } catch (err) {
    if (err instanceof DocumentError) throw new Refusal(`${ORDER_MALFORMED}: ${err.message}`);
    throw err;
  }
  const openid = await orderer(ctx, rows, staffOrder, p.shopID);

  if (!p.orderid.startsWith(p.shopID) || rows.some((r) => r[0] !== p.shopID || r[6] !== p.orderid)) {
    throw new Refusal(ORDER_NUMBER_WRONG);
  }
  return { rows, staffOrder, openid };
}

/** The order as it will be stored, at the shop's current prices; refused when the document's prices differ. */
async function readOrder(
  ctx: CodeContext,
  p: OrderParams,
  { rows, staffOrder, openid }: Awaited<ReturnType<typeof orderParty>>,
): Promise<OrderIn> {
  const date = parseDay(rows[0][3]);
  if (!date) throw new Refusal(`${ORDER_MALFORMED}: 日期`);
  const shop = await ctx.db
    .selectFrom('shops')
    .select(['shop_id', 'site_id'])
    .where('shop_id', '=', p.shopID)
    .where('active', '=', 1)
    .executeTakeFirst();
  if (!shop) throw new Refusal('门店不存在');

  const prices = await currentPrices(ctx.db, shop.shop_id, shop.site_id, [...new Set(rows.map((r) => r[2]))]);
  const lines = rows.map((r): OrderLineIn => {
    const goods = prices.get(r[2]);
    if (!goods || !listed(goods.row, shop.shop_id)) throw new Refusal(`${GOODS_UNAVAILABLE}: ${r[2]}`);
    const price = parseMoney(r[1]);
    const allowed = goods.promotion !== null ? [goods.promotion] : [...goods.allowed];
    if (price === null || !allowed.includes(price)) throw new Refusal(`${PRICE_CHANGED}: ${goods.row.name}`);
    const quantity = parseQuantity(r[4]);
    if (quantity === null || quantity <= 0 || quantity > QUANTITY_MAX) throw new Refusal(QUANTITY_WRONG);
    // The mall sells whole units: fractions of one would round the order's amount away.
    if (quantity % UNIT !== 0) throw new Refusal(`${QUANTITY_NOT_WHOLE}: ${goods.row.name}`);
    return {
      goodsId: goods.row.id,
      barcode: goods.row.barcode,
      parentBarcode: goods.row.parent_barcode,
      name: goods.row.name,
      spec: goods.row.spec,
      price,
      quantity,
      costPrice: goods.row.yhj_cost_price,
      limit: goods.limits.get(price) ?? null,
    };
  });
  const total = lines.reduce((sum, l) => sum + lineAmount(l.price, l.quantity), 0);
  if (parseMoney(p.price) !== total) throw new Refusal(TOTAL_WRONG);
  if (total <= 0) throw new Refusal(TOTAL_NOT_POSITIVE);
  await checkLimits(ctx.db, openid, lines, offerPeriods(prices, lines));
  await checkStock(ctx.db, shop.shop_id, lines);

  const first = rows[0];
  return {
    orderid: p.orderid,
    shopId: shop.shop_id,
    openid,
    siteId: staffOrder ? first[7] : shop.site_id,
    date,
    contactName: staffOrder ? '' : first[8],
    phone: staffOrder ? p.phone : first[9] || p.phone,
    address: staffOrder ? '' : first[10],
    lines,
    total,
  };
}

/** The periods of the limited offers the lines are bought at, as checkLimits takes them. */
export function offerPeriods(
  prices: Awaited<ReturnType<typeof currentPrices>>,
  lines: readonly { goodsId: number; price: Money; barcode: string }[],
): Map<string, { from: string; to: string }> {
  const periods = new Map<string, { from: string; to: string }>();
  for (const l of lines) {
    const period = prices.get(l.barcode)?.periods.get(l.price);
    if (period) periods.set(`${l.goodsId}:${l.price}`, period);
  }
  return periods;
}

/** One whole unit in thousandths. */
const UNIT = 1000;

/**
 * Units of a goods the customer has bought at an offer price within the offer's period: paid lines of orders
 * placed on its days, less what was refunded of them.
 */
async function boughtAtOffer(
  db: Kysely<DB>,
  openid: string,
  goodsId: number,
  price: Money,
  period: { from: string; to: string },
) {
  const row = await db
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select((eb) =>
      eb.fn.sum<number | string | null>(eb('l.quantity', '-', eb.ref('l.refunded_quantity'))).as('q'),
    )
    .where('o.openid', '=', openid)
    .where('o.state', '>=', 1)
    .where('o.date', '>=', period.from)
    .where('o.date', '<=', period.to)
    .where('l.goods_id', '=', goodsId)
    .where('l.price', '=', price)
    .executeTakeFirst();
  return Number(row?.q ?? 0);
}

/**
 * "限购": an offer limited to n units takes at most n from one order; an offer with a period, at most n from
 * one customer's paid orders placed within it (what was refunded given back). Without a period the limit
 * counts per order, never for ever.
 */
export async function checkLimits(
  db: Kysely<DB>,
  openid: string | null,
  lines: readonly Pick<OrderLineIn, 'goodsId' | 'price' | 'quantity' | 'limit' | 'name'>[],
  periods: ReadonlyMap<string, { from: string; to: string }> = new Map(),
): Promise<void> {
  const wanted = new Map<string, { line: (typeof lines)[number]; quantity: number }>();
  for (const l of lines) {
    if (l.limit === null) continue;
    const key = `${l.goodsId}:${l.price}`;
    const entry = wanted.get(key) ?? { line: l, quantity: 0 };
    entry.quantity += l.quantity;
    wanted.set(key, entry);
  }
  for (const [key, { line, quantity }] of wanted) {
    const period = periods.get(key);
    const before =
      openid === null || !period ? 0 : await boughtAtOffer(db, openid, line.goodsId, line.price, period);
    if (before + quantity > line.limit! * UNIT) {
      throw new Refusal(`${OVER_LIMIT}: ${line.name} 每人限购 ${line.limit} 件`);
    }
  }
}

/** The shop fills an order whole or not at all: every goods must be in stock for its whole quantity. */
export async function checkStock(
  db: Kysely<DB>,
  shopId: string,
  lines: readonly { goodsId: number; quantity: number; name: string }[],
): Promise<void> {
  const wanted = new Map<number, { name: string; quantity: number }>();
  for (const l of lines) {
    const entry = wanted.get(l.goodsId) ?? { name: l.name, quantity: 0 };
    entry.quantity += l.quantity;
    wanted.set(l.goodsId, entry);
  }
  const rows = await db
    .selectFrom('shop_goods')
    .select(['goods_id', 'stock'])
    .where('shop_id', '=', shopId)
    .where('goods_id', 'in', [...wanted.keys()])
    .execute();
  const stock = new Map(rows.map((r) => [r.goods_id, Number(r.stock)]));
  for (const [goodsId, { name, quantity }] of wanted) {
    const left = Math.max(0, stock.get(goodsId) ?? 0);
    if (left < quantity) throw new Refusal(`${STOCK_SHORT}: ${name} 仅剩 ${formatQuantity(left)} 件`);
  }
}

async function storeOrder(trx: Kysely<DB>, order: OrderIn): Promise<void> {
  const at = nowTime();
  const { id } = await trx
    .insertInto('orders')
    .values({
      orderid: order.orderid,
      shop_id: order.shopId,
      openid: order.openid,
      site_id: order.siteId,
      contact_name: order.contactName,
      phone: order.phone,
      address: order.address,
      state: 0,
      total: order.total,
      date: order.date,
      created_at: at,
      paid_at: null,
      received_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [i, line] of order.lines.entries()) {
    await trx
      .insertInto('order_lines')
      .values({
        order_id: id,
        line_no: i + 1,
        goods_id: line.goodsId,
        barcode: line.barcode,
        parent_barcode: line.parentBarcode,
        name: line.name,
        spec: line.spec,
        price: line.price,
        quantity: line.quantity,
        cost_price: line.costPrice,
      })
      .execute();
  }
}

/** "4a": creates the order, unpaid. The same submission repeated answers as the first and creates nothing. */
export const submitOrder = defineCode(codes.submitOrder, {
  // A customer's order or one of shop staff: the handler checks the session each needs.
  access: { kind: 'public' },
  async handler(ctx, p) {
    const party = await orderParty(ctx, p);
    const booking = { code: '4a', number: p.orderid, payloadHash: payloadHash(p) };
    // A repeat of an order already taken gets its first answer, even when a price has changed since.
    const repeated = await bookedAnswer<string>(ctx.db, booking);
    if (repeated !== undefined) return repeated;
    const order = await readOrder(ctx, p, party);
    return ctx.write((trx) =>
      bookOnce(ctx, trx, booking, async (t) => {
        await storeOrder(t, order);
        return SUCCESS;
      }),
    );
  },
});

// ---------------------------------------------------------------------------------------------------------------
// The customer's orders

/** The customer's own order of that number (the framework has checked the openid is the session's). */
export async function ownOrder(ctx: CodeContext, orderid: string, openid: string) {
  const order = await ctx.db
    .selectFrom('orders')
    .selectAll()
    .where('orderid', '=', orderid)
    .where('openid', '=', openid)
    .executeTakeFirst();
  if (!order) throw new Refusal(ORDER_UNKNOWN);
  return order;
}

/** "104": the customer's orders, newest first, one record per line. */
export const customerOrders = defineCode(codes.customerOrders, {
  // The parameter is named shopID but carries the customer's openid.
  access: { kind: 'customer', openidParam: 'shopID' },
  async handler(ctx, { shopID: openid }) {
    const rows = await ctx.db
      .selectFrom('orders as o')
      .innerJoin('order_lines as l', 'l.order_id', 'o.id')
      .innerJoin('shops as s', 's.shop_id', 'o.shop_id')
      .select(['o.orderid', 'o.date', 'o.state', 'l.barcode', 'l.name', 'l.spec', 'l.price', 'l.quantity'])
      .select(['s.name as shop_name', 'o.pickup_day'])
      .where('o.openid', '=', openid)
      .orderBy('o.id', 'desc')
      .orderBy('l.line_no')
      .execute();
    return {
      order: rows.map((r) => ({
        orderid: r.orderid,
        date: r.date,
        is_price: String(r.state),
        barcode: r.barcode,
        name: r.name,
        spec: r.spec,
        price: formatMoney(Number(r.price)),
        number: formatQuantity(Number(r.quantity)),
        shopName: r.shop_name,
        pickup_day: r.pickup_day ?? '',
      })),
    };
  },
});

/**
 * "4c": the order is paid when the provider says so. Asks the provider about open attempts first, in case its
 * notification has not arrived; refuses while no payment of the order's amount has been settled.
 */
export const orderPaid = defineCode(codes.orderPaid, {
  access: { kind: 'customer', openidParam: 'openid' },
  async handler(ctx, { orderid, openid }) {
    let order = await ownOrder(ctx, orderid, openid);
    // Also for a paid order: an attempt still open may have taken money too, which is then given back.
    if (await reconcile(ctx, { orderId: order.id })) order = await ownOrder(ctx, orderid, openid);
    // Money that came in for nothing left to pay went back; the customer is told so.
    const givenBack = await ctx.db
      .selectFrom('payments')
      .select('id')
      .where('order_id', '=', order.id)
      .where('status', 'in', [PAYMENT_STATUS.refunding, PAYMENT_STATUS.refunded])
      .executeTakeFirst();
    if (order.state >= 1) return givenBack ? PAID_TWICE_REFUNDED : SUCCESS;
    return givenBack ? SHORT_REFUNDED : NOT_PAID;
  },
});

/** "4d": the customer has collected a paid order. */
export const orderReceived = defineCode(codes.orderReceived, {
  access: { kind: 'customer', openidParam: 'openid' },
  async handler(ctx, { orderid, openid }) {
    const order = await ownOrder(ctx, orderid, openid);
    if (order.state === 2) return SUCCESS;
    if (order.state !== 1) return NOT_RECEIVABLE;
    await ctx.write((trx) =>
      trx
        .updateTable('orders')
        .set({ state: 2, received_at: nowTime() })
        .where('id', '=', order.id)
        .where('state', '=', 1)
        .execute(),
    );
    return SUCCESS;
  },
});

/** "4e": one comment per received order; it shows under each of the order's goods. */
export const orderComment = defineCode(codes.orderComment, {
  access: { kind: 'customer', openidParam: 'openid' },
  async handler(ctx, { orderid, openid, name }) {
    const comment = name.trim();
    if (comment === '') return COMMENT_EMPTY;
    const order = await ownOrder(ctx, orderid, openid);
    if (order.state !== 2) return NOT_COMMENTABLE;
    return ctx.write(async (trx) => {
      const taken = await trx
        .updateTable('orders')
        .set({ comment })
        .where('id', '=', order.id)
        .where('comment', '=', '')
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return ALREADY_COMMENTED;
      const customer = await trx
        .selectFrom('customers')
        .select(['nick_name', 'avatar_url'])
        .where('openid', '=', openid)
        .executeTakeFirst();
      const barcodes = await trx
        .selectFrom('order_lines')
        .select('barcode')
        .distinct()
        .where('order_id', '=', order.id)
        .execute();
      const day = nowTime().slice(0, 10);
      for (const { barcode } of barcodes) {
        await trx
          .insertInto('comments')
          .values({
            barcode,
            order_id: order.id,
            openid,
            name: customer?.nick_name ?? '',
            img: customer?.avatar_url ?? '',
            comment,
            date: day,
            created_at: nowTime(),
          })
          .execute();
      }
      return SUCCESS;
    });
  },
});

export const mallOrderCodes: CodeDef[] = [
  submitOrder,
  customerOrders,
  orderPaid,
  orderReceived,
  orderComment,
];
