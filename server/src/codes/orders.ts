import type { Kysely } from 'kysely';
import type { DB, Money } from '../db/schema';
import { selectGoodsRows, shopPrice } from '../db/goods';
import { nowTime, parseDay } from '../db/time';
import { bookedAnswer, bookOnce, payloadHash } from '../document/book-once';
import {
  checkDocument,
  DOC_BOUNDS,
  DocumentError,
  type DocGroup,
  type DocRow,
  type DocShape,
} from '../document/parser';
import { formatMoney, formatQuantity, lineAmount, parseMoney, parseQuantity } from '../money';
import { paymentProvider, sandboxWechat } from '../payments/index';
import { SANDBOX_APP_ID } from '../payments/sandbox';
import { isPostgres } from '../db/ddl';
import {
  deliveryAmount,
  deliveryTotal,
  PAYMENT_STATUS,
  reconcile,
  settlePayment,
  whyNotPayable,
} from '../payments/settle';
import { NO_RIGHT, NOT_SIGNED_IN } from '../registry/access';
import {
  defineCode,
  defineScript,
  Refusal,
  type CodeContext,
  type CodeDef,
  type ScriptDef,
} from '../registry/types';
import { OPENID } from './customers';

// Mall orders: submission ("4a"), the customer's list ("104"), payment (weix/fb.php creates it, "4c" records
// it), receipt ("4d") and comment ("4e"); the delivery orders a shop pays ("113", "113a", "113b", "114",
// "114a"); and the sandbox WeChat's cashier sheet.
//
// The backend decides what is paid: an order is taken only at the shop's current prices, a payment is
// created only for the amount the backend holds, and only the provider's word marks anything paid.

export const SUCCESS = 'success';
export const ORDER_EMPTY = '订单没有商品';
export const ORDER_MALFORMED = '订单格式错误';
export const ORDER_NUMBER_WRONG = '订单号错误';
export const PRICE_CHANGED = '商品价格已变动，请重新下单';
export const TOTAL_WRONG = '订单金额不符';
export const GOODS_UNAVAILABLE = '商品已下架';
export const QUANTITY_WRONG = '商品数量错误';
export const ORDER_UNKNOWN = '订单不存在';
export const NOT_PAID = '订单未支付';
export const ALREADY_PAID = '订单已支付';
export const AMOUNT_WRONG = '支付金额与订单不符';
export const PAY_TYPE_WRONG = '不支持的支付方式';
export const PAYMENT_FAILED = '支付创建失败，请稍后再试';
export const NOT_RECEIVABLE = '订单尚未付款';
export const NOT_COMMENTABLE = '确认收货后才能评论';
export const COMMENT_EMPTY = '请输入评论';
export const QUANTITY_NOT_WHOLE = '商品数量须为不小于 1 的整数';
export const TOTAL_NOT_POSITIVE = '订单金额须大于 0';
export const STOCK_SHORT = '库存不足';
export const OVER_LIMIT = '超出限购数量';
export const PAYMENT_OPEN = '支付进行中，请勿重复支付';
/** 4c's answers when a payment came in for nothing left to pay and was given back. */
export const PAID_TWICE_REFUNDED = '订单已支付，重复的付款已原路退回';
export const SHORT_REFUNDED = '商品库存不足，付款已原路退回';
export const ALREADY_COMMENTED = '已评论';

const SHOP_ID = /^\d{1,20}$/;
/** An order number: the shop, the time in milliseconds and two random digits; a delivery order's number. */
const NUMBER = /^\d{1,40}$/;
/** A payment serial: the number paid and two or three random digits. */
const SERIAL = /^\d{3,48}$/;
/** The most of one goods a mall order may hold (the cart's number box stops at 1000). */
const QUANTITY_MAX = 10_000 * 1000;
const COMMENT_MAX = 500;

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
async function currentPrices(db: Kysely<DB>, shopId: string, siteId: string, barcodes: string[]) {
  const rows = await selectGoodsRows(db, shopId)
    .leftJoin('featured_goods as f', (join) =>
      join
        .onRef('f.goods_id', '=', 'g.id')
        .on((eb) => eb.or([eb('f.site_id', 'is', null), eb('f.site_id', '=', siteId)]))
        .on((eb) => eb.or([eb('f.shop_id', 'is', null), eb('f.shop_id', '=', shopId)])),
    )
    .select(['f.kind', 'f.offer_price', 'f.limit_number', 'g.owner_shop_id'])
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
    }
  >();
  for (const row of rows) {
    let entry = goods.get(row.barcode);
    if (!entry) {
      entry = { row, promotion: null, allowed: new Set([shopPrice(row)]), limits: new Map() };
      goods.set(row.barcode, entry);
    }
    if (row.kind === null) continue;
    const offer = row.offer_price ?? shopPrice(row);
    if (row.kind === 'promotion') entry.promotion ??= offer;
    else entry.allowed.add(offer);
    const limit = row.limit_number === null ? null : Number(row.limit_number);
    if (limit !== null && limit > 0 && offer !== shopPrice(row) && !entry.limits.has(offer)) {
      entry.limits.set(offer, limit);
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
type OrderParams = { dingdang: DocGroup[]; orderid: string; shopID: string; phone: string; price: string };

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
  await checkLimits(ctx.db, openid, lines);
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

/** One whole unit in thousandths. */
const UNIT = 1000;

/** Units of a goods the customer has bought at an offer price in orders paid so far. */
async function boughtAtOffer(db: Kysely<DB>, openid: string, goodsId: number, price: Money) {
  const row = await db
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select((eb) => eb.fn.sum<number | string | null>('l.quantity').as('q'))
    .where('o.openid', '=', openid)
    .where('o.state', '>=', 1)
    .where('l.goods_id', '=', goodsId)
    .where('l.price', '=', price)
    .executeTakeFirst();
  return Number(row?.q ?? 0);
}

/** "限购": an offer limited to n units takes at most n from one order, and from one customer's paid orders. */
async function checkLimits(
  db: Kysely<DB>,
  openid: string | null,
  lines: readonly Pick<OrderLineIn, 'goodsId' | 'price' | 'quantity' | 'limit' | 'name'>[],
): Promise<void> {
  const wanted = new Map<string, { line: (typeof lines)[number]; quantity: number }>();
  for (const l of lines) {
    if (l.limit === null) continue;
    const key = `${l.goodsId}:${l.price}`;
    const entry = wanted.get(key) ?? { line: l, quantity: 0 };
    entry.quantity += l.quantity;
    wanted.set(key, entry);
  }
  for (const { line, quantity } of wanted.values()) {
    const before = openid === null ? 0 : await boughtAtOffer(db, openid, line.goodsId, line.price);
    if (before + quantity > line.limit! * UNIT) {
      throw new Refusal(`${OVER_LIMIT}: ${line.name} 每人限购 ${line.limit} 件`);
    }
  }
}

/** The shop fills an order whole or not at all: every goods must be in stock for its whole quantity. */
async function checkStock(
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
export const submitOrder = defineCode<{
  dingdang: DocGroup[];
  orderid: string;
  shopID: string;
  phone: string;
  price: string;
}>({
  code: '4a',
  method: 'POST',
  params: [
    { name: 'dingdang', kind: 'document' },
    { name: 'orderid', kind: 'text', max: 40, pattern: NUMBER },
    { name: 'shopID', kind: 'text', max: 20, pattern: SHOP_ID },
    { name: 'phone', kind: 'text', max: 20 },
    { name: 'price', kind: 'decimal' },
  ],
  // A customer's order or one of shop staff: the handler checks the session each needs.
  access: { kind: 'public' },
  async handler(ctx, p) {
    const party = await orderParty(ctx, p);
    const booking = { code: '4a', number: p.orderid, payloadHash: payloadHash(p) };
    // A repeat of an order already taken gets its first answer, even when a price has changed since.
    const repeated = await bookedAnswer(ctx.db, booking);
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
async function ownOrder(ctx: CodeContext, orderid: string, openid: string) {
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
export const customerOrders = defineCode<{ shopID: string }>({
  code: '104',
  method: 'GET',
  params: [{ name: 'shopID', kind: 'text', max: 64, pattern: OPENID }],
  // The parameter is named shopID but carries the customer's openid.
  access: { kind: 'customer', openidParam: 'shopID' },
  async handler(ctx, { shopID: openid }) {
    const rows = await ctx.db
      .selectFrom('orders as o')
      .innerJoin('order_lines as l', 'l.order_id', 'o.id')
      .select(['o.orderid', 'o.date', 'o.state', 'l.barcode', 'l.name', 'l.spec', 'l.price', 'l.quantity'])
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
      })),
    };
  },
});

const ORDER_ACTION_PARAMS = [
  { name: 'type', kind: 'text', max: 10 },
  { name: 'orderid', kind: 'text', max: 40, pattern: NUMBER },
  { name: 'openid', kind: 'text', max: 64, pattern: OPENID },
] as const;

/**
 * "4c": the order is paid when the provider says so. Asks the provider about open attempts first, in case its
 * notification has not arrived; refuses while no payment of the order's amount has been settled.
 */
export const orderPaid = defineCode<{ type: string; orderid: string; openid: string }>({
  code: '4c',
  method: 'GET',
  params: [...ORDER_ACTION_PARAMS],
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
export const orderReceived = defineCode<{ type: string; orderid: string; openid: string }>({
  code: '4d',
  method: 'GET',
  params: [...ORDER_ACTION_PARAMS],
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
export const orderComment = defineCode<{ type: string; orderid: string; openid: string; name: string }>({
  code: '4e',
  method: 'GET',
  params: [...ORDER_ACTION_PARAMS, { name: 'name', kind: 'text', max: COMMENT_MAX }],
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

// ---------------------------------------------------------------------------------------------------------------
// Delivery orders a shop pays

/** Order kinds of the delivery order payment: what each of "113", "113a", "113b" reads. */
const DELIVERY_KINDS: Record<number, { kinds: string[]; bySupplier: boolean }> = {
  /** A delivery order of the chain. */
  0: { kinds: ['delivery'], bySupplier: false },
  /** The shop's replenishment order, delivered by headquarters. */
  1: { kinds: ['replenishment'], bySupplier: false },
  /** A delivery order that a supplier delivers itself. */
  2: { kinds: ['delivery'], bySupplier: true },
};
const PAYABLE_KINDS = ['delivery', 'replenishment'];

async function findDelivery(
  db: Kysely<DB>,
  shopId: string,
  sendid: string,
  orderKind: number,
  supplier?: string,
) {
  const spec = DELIVERY_KINDS[orderKind];
  let query = db
    .selectFrom('stock_documents')
    .selectAll()
    .where('number', '=', sendid)
    .where('shop_id', '=', shopId)
    .where('kind', 'in', spec.kinds);
  if (spec.bySupplier) {
    const id = Number(supplier);
    if (!Number.isSafeInteger(id)) return undefined;
    query = query.where('supplier_id', '=', id);
  } else if (orderKind === 0) {
    query = query.where('supplier_id', 'is', null);
  }
  return query.executeTakeFirst();
}

async function shopBalance(db: Kysely<DB>, shopId: string): Promise<Money> {
  const row = await db.selectFrom('shops').select('balance').where('shop_id', '=', shopId).executeTakeFirst();
  return Number(row?.balance ?? 0);
}

function deliveryOrderCode(code: string, orderKind: number): CodeDef {
  return defineCode<{ shopID: string; sendid: string; supplier: string }>({
    code,
    method: 'GET',
    params: [
      { name: 'shopID', kind: 'text', max: 20, pattern: SHOP_ID },
      { name: 'sendid', kind: 'text', max: 40 },
      { name: 'supplier', kind: 'text', max: 20 },
    ],
    access: { kind: 'staff', shopParam: 'shopID' },
    async handler(ctx, { shopID, sendid, supplier }) {
      const balance = formatMoney(await shopBalance(ctx.db, shopID));
      const doc = await findDelivery(ctx.db, shopID, sendid, orderKind, supplier);
      if (!doc) return { orderList: [], yue: [{ balance }] };
      const lines = await ctx.db
        .selectFrom('stock_document_lines')
        .select(['barcode', 'name', 'price', 'quantity'])
        .where('document_id', '=', doc.id)
        .orderBy('line_no')
        .execute();
      return {
        orderList: lines.map((l) => ({
          barcode: l.barcode,
          name: l.name,
          number: formatQuantity(Math.abs(Number(l.quantity))),
          price: formatMoney(Number(l.price)),
          is_price: String(doc.is_paid),
        })),
        yue: [{ balance }],
      };
    },
  });
}

/** "114" / "114a": the delivery order is paid when the provider confirmed a payment of this amount for it. */
function deliveryPaidCode(code: string, orderKinds: number[]): CodeDef {
  return defineCode<{ sendid: string; shopID: string; shopName: string; price: string }>({
    code,
    method: 'GET',
    params: [
      { name: 'sendid', kind: 'text', max: 40 },
      { name: 'shopID', kind: 'text', max: 20, pattern: SHOP_ID },
      { name: 'shopName', kind: 'text', max: 100 },
      { name: 'price', kind: 'decimal' },
    ],
    access: { kind: 'staff', shopParam: 'shopID' },
    async handler(ctx, { sendid, shopID, price }) {
      const doc = await ctx.db
        .selectFrom('stock_documents')
        .select(['id', 'kind', 'supplier_id'])
        .where('number', '=', sendid)
        .where('shop_id', '=', shopID)
        .where('kind', 'in', PAYABLE_KINDS)
        .executeTakeFirst();
      const kind = doc ? (doc.kind === 'replenishment' ? 1 : doc.supplier_id === null ? 0 : 2) : -1;
      if (!doc || !orderKinds.includes(kind)) return ORDER_UNKNOWN;
      await reconcile(ctx, { documentId: doc.id });
      const paid = await ctx.db
        .selectFrom('payments')
        .select('amount')
        .where('document_id', '=', doc.id)
        .where('status', '=', 'paid')
        .execute();
      const amount = parseMoney(price);
      if (paid.length === 0) return NOT_PAID;
      if (!paid.some((p) => Number(p.amount) === amount)) return AMOUNT_WRONG;
      return SUCCESS;
    },
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Payment creation

type Payable =
  | { kind: 'order'; orderId: number; amount: Money; description: string }
  | { kind: 'delivery'; documentId: number; amount: Money; description: string };

/** What a serial pays: the caller's unpaid order, or a delivery order of the caller's shop, at the amount held. */
async function payableOf(ctx: CodeContext, serial: string, openid: string): Promise<Payable> {
  const order = await ctx.db
    .selectFrom('orders')
    .select(['id', 'orderid', 'state', 'total', 'shop_id', 'site_id', 'openid'])
    .where('orderid', '=', serial.slice(0, -2))
    .where('openid', '=', openid)
    .executeTakeFirst();
  if (order) {
    // An earlier attempt may have been paid without its notification arriving (the phone went away before
    // "4c"): the provider is asked first, so that the order is not paid a second time. A payment settled now
    // means the order is paid.
    if (order.state !== 0 || (await reconcile(ctx, { orderId: order.id }))) throw new Refusal(ALREADY_PAID);
    await stillFillable(ctx, order);
    return {
      kind: 'order',
      orderId: order.id,
      amount: Number(order.total),
      description: `悦禾集订单 ${order.orderid}`,
    };
  }
  const doc = await ctx.db
    .selectFrom('stock_documents')
    .select(['id', 'number', 'shop_id', 'is_paid'])
    .where('number', '=', serial.slice(0, -3))
    .where('kind', 'in', PAYABLE_KINDS)
    .executeTakeFirst();
  if (!doc || !doc.shop_id) throw new Refusal(ORDER_UNKNOWN);
  const staff = await ctx.sessionOf('staff');
  if (!staff) throw new Refusal(NOT_SIGNED_IN, 403);
  if (staff.subject !== doc.shop_id) throw new Refusal(NO_RIGHT, 403);
  if (doc.is_paid === 1 || (await reconcile(ctx, { documentId: doc.id }))) throw new Refusal(ALREADY_PAID);
  const unpayable = await whyNotPayable(ctx.db, doc.id);
  if (unpayable) throw new Refusal(unpayable);
  const total = await deliveryTotal(ctx.db, doc.id);
  const amount = deliveryAmount(total, await shopBalance(ctx.db, doc.shop_id));
  return { kind: 'delivery', documentId: doc.id, amount, description: `悦禾集配货单 ${doc.number}` };
}

/**
 * An unpaid order is paid only while the shop can still fill it and the customer's "限购" still allows it:
 * orders placed meanwhile may have taken the last units, or paid the offer's limit.
 */
async function stillFillable(
  ctx: CodeContext,
  order: { id: number; shop_id: string; site_id: string | null; openid: string | null },
): Promise<void> {
  const lines = await ctx.db
    .selectFrom('order_lines')
    .select(['goods_id', 'barcode', 'name', 'price', 'quantity'])
    .where('order_id', '=', order.id)
    .execute();
  const known = lines.flatMap((l) =>
    l.goods_id === null
      ? []
      : [{ ...l, goodsId: l.goods_id, price: Number(l.price), quantity: Number(l.quantity) }],
  );
  const prices = await currentPrices(ctx.db, order.shop_id, order.site_id ?? '', [
    ...new Set(known.map((l) => l.barcode)),
  ]);
  await checkStock(ctx.db, order.shop_id, known);
  await checkLimits(
    ctx.db,
    order.openid,
    known.map((l) => ({ ...l, limit: prices.get(l.barcode)?.limits.get(l.price) ?? null })),
  );
}

/**
 * Closes the attempts still open for what is paid, so that at most one package can take money at a time (a
 * cashier sheet left open on another phone, a double tap). True when one of them turned out paid.
 */
async function closeOpenAttempts(ctx: CodeContext, payable: Payable): Promise<boolean> {
  const open = await openAttempts(ctx.db, payable).execute();
  const provider = paymentProvider(ctx);
  let paid = false;
  for (const { serial } of open) {
    const word = await provider.close(serial);
    if (word?.state === 'paid') {
      await settlePayment(ctx, word);
      paid = true;
    } else if (word === null || word.state === 'closed') {
      await ctx.write((trx) =>
        trx
          .updateTable('payments')
          .set({ status: PAYMENT_STATUS.closed })
          .where('serial', '=', serial)
          .where('status', '=', PAYMENT_STATUS.created)
          .execute(),
      );
    }
  }
  return paid;
}

function openAttempts(db: Kysely<DB>, payable: Payable) {
  const query = db.selectFrom('payments').select('serial').where('status', '=', PAYMENT_STATUS.created);
  return payable.kind === 'order'
    ? query.where('order_id', '=', payable.orderId)
    : query.where('document_id', '=', payable.documentId);
}

/** "weix/fb.php": registers a payment attempt with the provider, for exactly the amount the backend holds. */
export const createPayment = defineScript<{
  merchant_order_sn: string;
  pay_type: string;
  total_amount: string;
  user_id: string;
  type: string;
  sub_appid: string;
}>({
  path: 'weix/fb.php',
  method: 'POST',
  params: [
    { name: 'merchant_order_sn', kind: 'text', max: 48, pattern: SERIAL },
    { name: 'pay_type', kind: 'text', max: 20 },
    { name: 'total_amount', kind: 'decimal' },
    { name: 'user_id', kind: 'text', max: 64, pattern: OPENID },
    { name: 'type', kind: 'text', max: 10 },
    { name: 'sub_appid', kind: 'text', max: 64 },
  ],
  access: { kind: 'customer', openidParam: 'user_id' },
  async handler(ctx, p) {
    if (p.pay_type !== 'wxpay') return PAY_TYPE_WRONG;
    const payable = await payableOf(ctx, p.merchant_order_sn, p.user_id);
    if (parseMoney(p.total_amount) !== payable.amount) return AMOUNT_WRONG;

    if (await closeOpenAttempts(ctx, payable)) return ALREADY_PAID;

    const fresh = await ctx.write(async (trx) => {
      // One open attempt at a time: attempts for one order are made one after the other (PostgreSQL: the
      // order's row is locked; SQLite: write transactions run one at a time), and one still open refuses.
      if (isPostgres(trx)) {
        await (
          payable.kind === 'order'
            ? trx.selectFrom('orders').select('id').where('id', '=', payable.orderId)
            : trx.selectFrom('stock_documents').select('id').where('id', '=', payable.documentId)
        )
          .forUpdate()
          .execute();
      }
      if (await openAttempts(trx, payable).executeTakeFirst()) return 'open' as const;
      const inserted = await trx
        .insertInto('payments')
        .values({
          serial: p.merchant_order_sn,
          order_id: payable.kind === 'order' ? payable.orderId : null,
          document_id: payable.kind === 'delivery' ? payable.documentId : null,
          openid: p.user_id,
          amount: payable.amount,
          status: 'created',
          created_at: nowTime(),
          paid_at: null,
        })
        .onConflict((oc) => oc.column('serial').doNothing())
        .executeTakeFirst();
      return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
    });
    if (fresh === 'open') return PAYMENT_OPEN;
    // The phone makes a new serial for every attempt; one seen before is not registered again.
    if (!fresh) return '支付流水号重复';

    try {
      const signPackage = await paymentProvider(ctx).create({
        serial: p.merchant_order_sn,
        amount: payable.amount,
        openid: p.user_id,
        appId: p.sub_appid || SANDBOX_APP_ID,
        description: payable.description,
        clientIp: ctx.clientIp,
      });
      return { code: 0, data: { sign_package: signPackage } };
    } catch (err) {
      ctx.log.error({ err, serial: p.merchant_order_sn }, 'payment not created by the provider');
      await ctx.write((trx) =>
        trx
          .updateTable('payments')
          .set({ status: 'failed' })
          .where('serial', '=', p.merchant_order_sn)
          .execute(),
      );
      return PAYMENT_FAILED;
    }
  },
});

// ---------------------------------------------------------------------------------------------------------------
// The sandbox WeChat's cashier sheet

const PACKAGE_PARAMS = [
  { name: 'appId', kind: 'text', max: 64 },
  { name: 'timeStamp', kind: 'text', max: 20 },
  { name: 'nonceStr', kind: 'text', max: 64 },
  { name: 'package', kind: 'text', max: 100 },
  { name: 'signType', kind: 'text', max: 20 },
  { name: 'paySign', kind: 'text', max: 128 },
] as const;

function sandboxOf(ctx: CodeContext) {
  const sandbox = sandboxWechat(ctx);
  if (!sandbox) throw new Refusal('未找到', 404);
  return sandbox;
}

/** What the cashier sheet shows for a package: the amount and what is paid, for its payer only. */
export const sandboxCashier = defineScript<Record<string, string>>({
  path: 'sandbox/wechat/cashier',
  method: 'GET',
  params: [...PACKAGE_PARAMS],
  access: { kind: 'customer' },
  async handler(ctx, pkg) {
    const view = await sandboxOf(ctx).cashier(pkg);
    if (!view || view.openid !== ctx.session?.subject) return '支付信息无效';
    return { amount: formatMoney(view.amount), description: view.description, state: view.state };
  },
});

/**
 * The sheet's "支付": the sandbox takes the money, then tells the merchant as WeChat's payment notification
 * would. Tapped twice, or by two sheets at once, it takes the money and settles once.
 */
export const sandboxPay = defineScript<Record<string, string>>({
  path: 'sandbox/wechat/pay',
  method: 'POST',
  params: [...PACKAGE_PARAMS],
  access: { kind: 'customer' },
  async handler(ctx, pkg) {
    const outcome = await sandboxOf(ctx).pay(pkg, ctx.session!.subject);
    if (!outcome.ok) return { errMsg: `requestPayment:fail ${outcome.reason}` };
    await settlePayment(ctx, outcome.payment);
    return { errMsg: 'requestPayment:ok' };
  },
});

export const orderCodes: CodeDef<any>[] = [
  submitOrder,
  customerOrders,
  orderPaid,
  orderReceived,
  orderComment,
  deliveryOrderCode('113', 0),
  deliveryOrderCode('113a', 1),
  deliveryOrderCode('113b', 2),
  deliveryPaidCode('114', [0, 1]),
  deliveryPaidCode('114a', [2]),
];
export const orderScripts: ScriptDef<any>[] = [createPayment, sandboxCashier, sandboxPay];
