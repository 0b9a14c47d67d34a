import type { Insertable, Kysely } from 'kysely';
import type { DB, Money } from '../db/schema';
import { addStock, moveBalance } from '../db/ledger';
import { addToDailySales, deltaOf, type SalesDelta } from '../db/receipts';
import { nextDay, toDay, toTime } from '../db/time';
import { lineAmount } from '../money';
import { requestWithdrawal } from '../operations/withdrawals';
import { deliveryAmount, settlePayment } from '../payments/settle';
import { owedFor } from '../operations/delivery-debts';
import { shipOrder } from '../operations/supply-chain';
import { recordMoneyEntry, type MoneyEntryInput } from '../operations/money-entries';
import { COMMENTS, CUSTOMERS } from './people';
import { Random } from './random';
import { HQ_SHOP, SHOPS, staffOf, type DemoShop } from './shops';
import { writePickupSteps } from './pickup';

// The demo chain's daily trade: what each shop does on a day is planned from the shop and the day alone, so the
// same day comes out the same whenever and in however many pieces it is written. writeTrade writes the events
// of a period (from, to]: receipts in their shifts, the stock they move, mall orders paid through settlePayment,
// collected and commented, stock arrivals, income and expense, deposits and withdrawals through the ledger.

export interface TradeGoods {
  id: number;
  barcode: string;
  name: string;
  spec: string;
  parent_barcode: string;
  yhj_cost_price: number;
  yhj_selling_price: number;
  unit: string;
  supplier_id: number | null;
}

export interface TradeChain {
  goods: TradeGoods[];
  /** shop → goods id → the shop's selling price. */
  prices: Map<string, Map<number, number>>;
}

/** A balance movement the caller adds to the period's own (the demo's history before its trade). */
export interface PlannedMove {
  shop: string;
  at: string;
  add?: Money;
  sub?: Money;
  reason: string;
  reference?: string;
}

/** The key of the demo's one row in demo_state. */
export const DEMO_STATE_ID = 1;

const SECOND = 1000;
const MINUTE = 60 * SECOND;
/** The payment of a mall order is made this long after the order, and paid this long after that. */
export const PAY_AFTER = 1 * MINUTE;
export const PAID_AFTER = 30 * SECOND;

interface PlannedLine {
  goods: TradeGoods;
  price: Money;
  original: Money | null;
  quantity: number;
}

interface PlannedReceipt {
  at: Date;
  code: string;
  shift: number;
  kind: 'sale' | 'return';
  payment: 'cash' | 'non_cash' | 'fb';
  lines: PlannedLine[];
}

interface PlannedShift {
  account: string;
  start: Date;
  end: Date;
}

interface PlannedOrder {
  orderid: string;
  customer: (typeof CUSTOMERS)[number];
  at: Date;
  lines: PlannedLine[];
  /** Absent: left unpaid. */
  paidAt?: Date;
  collectedAt?: Date;
  comment?: { at: Date; text: string };
}

/** A replenishment order to headquarters, shipped by its goods' suppliers the next morning and paid then. */
interface PlannedReplenishment {
  number: string;
  at: Date;
  lines: PlannedLine[];
  shipAt: Date;
  payAt: Date;
}

interface DayPlan {
  shop: DemoShop;
  day: Date;
  shifts: PlannedShift[];
  receipts: PlannedReceipt[];
  orders: PlannedOrder[];
  expenses: Array<{ at: Date; kind: string; amount: Money; count: number }>;
  /** When the day's takings are booked as income: its last second, after the last receipt. */
  closing: Date;
  deposits: Array<{ at: Date; amount: Money }>;
  withdrawals: Array<{ at: Date; amount: Money }>;
  replenishment?: PlannedReplenishment;
}

function at(day: Date, hour: number, minute = 0, second = 0): Date {
  const d = new Date(day);
  d.setHours(hour, minute, second, 0);
  return d;
}

function addDays(day: Date, days: number): Date {
  const d = new Date(day);
  d.setDate(d.getDate() + days);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** A stored time text back as a date. */
function parseTime(text: string): Date {
  const [day, time = '00:00:00'] = text.split(' ');
  const [y, m, d] = day.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  return new Date(y, m - 1, d, h, mi, s);
}

function roundTenth(fen: number): number {
  return Math.max(10, Math.round(fen / 10) * 10);
}

function byWeight(g: TradeGoods): boolean {
  return g.unit === '斤' || g.unit === '千克';
}

/** One shop's day, from the shop and the day alone. */
export function planDay(shop: DemoShop, day: Date, chain: TradeChain): DayPlan {
  const rnd = new Random(`trade/${shop.id}/${toDay(day)}`);
  const weekend = day.getDay() === 0 || day.getDay() === 6;
  const prices = chain.prices.get(shop.id) ?? new Map<number, number>();
  const priceOf = (g: TradeGoods) => prices.get(g.id) ?? g.yhj_selling_price;
  const [manager, clerk] = staffOf(shop.id).map((a) => a.role);
  // Open round the clock, as the chain's shops are: a quiet night, a day and an evening shift. So "today" has
  // trade whenever a manager looks, not only from the morning on.
  const shifts: PlannedShift[] = [
    { account: clerk, start: at(day, 0), end: at(day, 8) },
    { account: clerk, start: at(day, 8), end: at(day, 15) },
    { account: manager, start: at(day, 15), end: at(day, 24) },
  ];
  const busy = [0.25, 1, 1];

  const drafts: Array<Omit<PlannedReceipt, 'code'>> = [];
  shifts.forEach((shift, index) => {
    const base = (rnd.int(7, 12) + (weekend ? 4 : 0)) * busy[index];
    const count = Math.max(1, Math.round(base * (shop.id === HQ_SHOP ? 0.5 : 1)));
    const span = (shift.end.getTime() - shift.start.getTime()) / SECOND;
    for (let r = 0; r < count; r++) {
      const t = new Date(shift.start.getTime() + rnd.int(0, span - 1) * SECOND);
      const isReturn = rnd.chance(0.015);
      const lines = rnd.sample(chain.goods, isReturn ? 1 : rnd.int(1, 4)).map((g) => {
        const normal = priceOf(g);
        const off = !isReturn && rnd.chance(0.08);
        const quantity = (byWeight(g) ? rnd.int(8, 35) * 100 : rnd.int(1, 3) * 1000) * (isReturn ? -1 : 1);
        return {
          goods: g,
          price: off ? roundTenth(normal * 0.9) : normal,
          original: off ? normal : null,
          quantity,
        };
      });
      drafts.push({
        at: t,
        shift: index,
        kind: isReturn ? 'return' : 'sale',
        payment: rnd.pick(['cash', 'cash', 'non_cash', 'fb', 'fb'] as const),
        lines,
      });
    }
  });
  // Numbered through the day in time order, as the till counts them.
  drafts.sort((a, b) => a.at.getTime() - b.at.getTime());
  const stamp = toDay(day).replaceAll('-', '');
  const receipts = drafts.map((r, i) => ({
    ...r,
    code: `${shop.id}${stamp}${String(i + 1).padStart(4, '0')}`,
  }));

  const orders: PlannedOrder[] = [];
  if (shop.id !== HQ_SHOP) {
    const count = rnd.int(0, 2) + (weekend ? 1 : 0);
    for (let k = 0; k < count; k++) {
      const t = new Date(at(day, 9).getTime() + rnd.int(0, 11 * 3600 - 1) * SECOND);
      const customer = rnd.pick(CUSTOMERS);
      const lines = rnd.sample(chain.goods, rnd.int(1, 3)).map((g) => ({
        goods: g,
        price: priceOf(g),
        original: null,
        quantity: rnd.int(1, 3) * 1000,
      }));
      const order: PlannedOrder = {
        orderid: `${shop.id}${t.getTime()}${rnd.int(10, 99)}`,
        customer,
        at: t,
        lines,
      };
      if (!rnd.chance(0.15)) {
        order.paidAt = new Date(t.getTime() + PAY_AFTER + PAID_AFTER);
        // Collected the next day, in the shop's opening hours.
        order.collectedAt = new Date(at(addDays(day, 1), 10).getTime() + rnd.int(0, 9 * 3600) * SECOND);
        if (rnd.chance(0.5)) {
          order.comment = {
            at: new Date(order.collectedAt.getTime() + rnd.int(10, 180) * MINUTE),
            text: rnd.pick(COMMENTS),
          };
        }
      }
      orders.push(order);
    }
  }

  const expenses: DayPlan['expenses'] = [];
  const expense = (kind: string, yuan: number, count = 1) =>
    expenses.push({ at: at(day, 21), kind, amount: -Math.round(yuan * 100), count });
  if (day.getDate() === 1) expense('房租', rnd.int(50, 90) * 100);
  if (day.getDate() === 10) expense('员工工资', rnd.int(32, 45) * 100, 2);
  if (day.getDate() === 15) expense('水电费', rnd.int(300, 800));
  if (day.getDay() === 1) expense('包装袋', 15, 4);
  if (rnd.chance(0.2)) expense('杂费', rnd.int(20, 150));

  const deposits: DayPlan['deposits'] = [];
  const withdrawals: DayPlan['withdrawals'] = [];
  if (shop.id !== HQ_SHOP) {
    if (day.getDay() === 1) deposits.push({ at: at(day, 9, 30), amount: rnd.int(3, 8) * 100000 });
    if (day.getDate() === 28 || day.getDate() === 14)
      withdrawals.push({ at: at(day, 18), amount: rnd.int(2, 8) * 25000 });
  }

  let replenishment: PlannedReplenishment | undefined;
  const supplied = chain.goods.filter((g) => g.supplier_id !== null);
  if (shop.id !== HQ_SHOP && day.getDay() === 4 && supplied.length > 0) {
    const t = at(day, 20, 30);
    replenishment = {
      number: `${shop.id}${t.getTime()}`,
      at: t,
      lines: rnd.sample(supplied, rnd.int(3, 6)).map((g) => ({
        goods: g,
        price: g.yhj_cost_price,
        original: null,
        quantity: rnd.int(6, 24) * 1000,
      })),
      shipAt: at(addDays(day, 1), 7, 0),
      payAt: at(addDays(day, 1), 9, 0),
    };
  }

  return {
    shop,
    day,
    shifts,
    receipts,
    orders,
    expenses,
    closing: at(day, 23, 59, 59),
    deposits,
    withdrawals,
    replenishment,
  };
}

/** The trade's view of the database and the period it writes. */
class TradeWriter {
  private readonly fromMs: number;
  private readonly toMs: number;
  /**
   * shop → the stock changes of the period not written yet, each with its time: applied up to a payment's time
   * before the payment checks the stock, the rest at the end. So a payment sees the stock of its moment however
   * the trade was cut into periods, and a day comes out the same whenever it is written.
   */
  private readonly stock = new Map<string, { at: number; goodsId: number; delta: number }[]>();
  private readonly sold = new Map<number, number>();
  readonly counts = { receipts: 0, orders: 0 };
  /** Delivery orders to pay in this period, with the balance movements. */
  private readonly deliveries: Array<{ shop: string; at: string; deliveryId: number }> = [];
  /** Income and expense entries of this period, booked with the balance movements. */
  private readonly entries: Array<{ shop: string; at: string; entry: MoneyEntryInput }> = [];

  constructor(
    private readonly trx: Kysely<DB>,
    private readonly chain: TradeChain,
    from: Date,
    private readonly to: Date,
  ) {
    this.fromMs = from.getTime();
    this.toMs = to.getTime();
  }

  private within(t: Date): boolean {
    return t.getTime() > this.fromMs && t.getTime() <= this.toMs;
  }

  private moveStock(shop: string, goodsId: number, delta: number, at: Date) {
    const own = this.stock.get(shop) ?? [];
    own.push({ at: at.getTime(), goodsId, delta });
    this.stock.set(shop, own);
  }

  /**
   * Writes a shop's pending stock changes from before `before` (all of them without it), goods in id order; with
   * `goods`, of those goods only (what a payment checks), so that each write moves the shop's data version once.
   */
  private async applyStock(shop: string, before = Infinity, goods?: ReadonlySet<number>): Promise<void> {
    const own = this.stock.get(shop) ?? [];
    const due = new Map<number, number>();
    const left = own.filter((m) => {
      if (m.at >= before || (goods && !goods.has(m.goodsId))) return true;
      due.set(m.goodsId, (due.get(m.goodsId) ?? 0) + m.delta);
      return false;
    });
    this.stock.set(shop, left);
    for (const [goodsId, delta] of [...due].sort(([a], [b]) => a - b)) {
      if (delta !== 0) await addStock(this.trx, shop, goodsId, delta);
    }
  }

  async day(plan: DayPlan, yesterday: DayPlan): Promise<void> {
    await this.arrival(plan, yesterday);
    await this.receipts(plan);
    await this.orders(plan);
    await this.supply(plan);
    await this.books(plan);
  }

  /**
   * The weekly replenishment order: booked in the evening; its suppliers ship it the next morning through the
   * supply chain (their stock out, the shop's delivery order and stock in); the deliveries are paid at nine
   * with the balance movements (balances()).
   */
  private async supply(plan: DayPlan): Promise<void> {
    const order = plan.replenishment;
    if (!order || order.at.getTime() > this.toMs) return;
    const trx = this.trx;
    if (this.within(order.at)) {
      const taken = await trx
        .selectFrom('stock_documents')
        .select('id')
        .where('number', '=', order.number)
        .executeTakeFirst();
      if (taken) return;
      const doc = await trx
        .insertInto('stock_documents')
        .values({
          number: order.number,
          kind: 'replenishment',
          shop_id: plan.shop.id,
          supplier_id: null,
          site_id: plan.shop.site,
          account: staffOf(plan.shop.id)[0].role,
          date: toDay(order.at),
          status: 'booked',
          created_at: toTime(order.at),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('stock_document_lines')
        .values(
          order.lines.map((l, i) => ({
            document_id: doc.id,
            line_no: i + 1,
            goods_id: l.goods.id,
            barcode: l.goods.barcode,
            parent_barcode: l.goods.parent_barcode,
            name: l.goods.name,
            price: l.price,
            quantity: l.quantity,
            supplier_id: l.goods.supplier_id,
            supplier_status: 'new',
          })),
        )
        .execute();
    }
    if (this.within(order.shipAt)) {
      const open = await trx
        .selectFrom('stock_document_lines as l')
        .innerJoin('stock_documents as d', 'd.id', 'l.document_id')
        .select('l.supplier_id')
        .distinct()
        .where('d.number', '=', order.number)
        .where('l.supplier_status', '=', 'new')
        .orderBy('l.supplier_id')
        .execute();
      for (const { supplier_id } of open) {
        if (supplier_id === null) continue;
        await shipOrder(trx, {
          supplierId: supplier_id,
          orderNumber: order.number,
          at: toTime(order.shipAt),
        });
      }
    }
    if (this.within(order.payAt)) {
      const docs = await trx
        .selectFrom('stock_documents as d')
        .innerJoin('stock_documents as o', 'o.id', 'd.origin_id')
        .select('d.id')
        .where('o.number', '=', order.number)
        .where('d.kind', '=', 'delivery')
        .where('d.is_paid', '=', 0)
        .orderBy('d.id')
        .execute();
      for (const d of docs)
        this.deliveries.push({ shop: plan.shop.id, at: toTime(order.payAt), deliveryId: d.id });
    }
  }

  /** Early in the morning the goods sold the day before arrive again, as a stock-in document. */
  private async arrival(plan: DayPlan, yesterday: DayPlan): Promise<void> {
    const t = at(plan.day, 7, 30);
    if (!this.within(t)) return;
    const sold = new Map<number, { goods: TradeGoods; quantity: number }>();
    const lines = [
      ...yesterday.receipts.flatMap((r) => r.lines),
      ...yesterday.orders.filter((o) => o.paidAt).flatMap((o) => o.lines),
    ];
    for (const l of lines) {
      const entry = sold.get(l.goods.id) ?? { goods: l.goods, quantity: 0 };
      entry.quantity += l.quantity;
      sold.set(l.goods.id, entry);
    }
    const arrived = [...sold.values()]
      .filter((e) => e.quantity > 0)
      .map((e) => ({ ...e, quantity: Math.ceil(e.quantity / 1000) * 1000 }));
    if (arrived.length === 0) return;
    const number = `${plan.shop.id}${t.getTime()}`;
    const taken = await this.trx
      .selectFrom('stock_documents')
      .select('id')
      .where('number', '=', number)
      .executeTakeFirst();
    if (taken) return;
    const doc = await this.trx
      .insertInto('stock_documents')
      .values({
        number,
        kind: 'stock_in_out',
        shop_id: plan.shop.id,
        supplier_id: null,
        site_id: plan.shop.site,
        account: staffOf(plan.shop.id)[1].role,
        remark: '到货入库',
        date: toDay(t),
        created_at: toTime(t),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.trx
      .insertInto('stock_document_lines')
      .values(
        arrived.map((e, i) => ({
          document_id: doc.id,
          line_no: i + 1,
          goods_id: e.goods.id,
          barcode: e.goods.barcode,
          parent_barcode: e.goods.parent_barcode,
          name: e.goods.name,
          price: e.goods.yhj_cost_price,
          quantity: e.quantity,
        })),
      )
      .execute();
    for (const e of arrived) this.moveStock(plan.shop.id, e.goods.id, e.quantity, t);
  }

  /** The shop's own shift row for a planned shift: found by account and start, made when missing. */
  private async shiftId(shop: string, shift: PlannedShift): Promise<number> {
    const started = toTime(shift.start);
    const found = await this.trx
      .selectFrom('shifts')
      .select('id')
      .where('shop_id', '=', shop)
      .where('account', '=', shift.account)
      .where('started_at', '=', started)
      .executeTakeFirst();
    if (found) return found.id;
    const row = await this.trx
      .insertInto('shifts')
      .values({
        shop_id: shop,
        account: shift.account,
        started_at: started,
        ended_at: null,
        cashbox_start: 50000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  private async receipts(plan: DayPlan): Promise<void> {
    const shop = plan.shop.id;
    for (const [index, shift] of plan.shifts.entries()) {
      if (shift.start.getTime() > this.toMs) continue;
      const own = plan.receipts.filter((r) => r.shift === index && this.within(r.at));
      const touched = this.within(shift.start) || this.within(shift.end) || own.length > 0;
      if (!touched) continue;
      const shiftId = await this.shiftId(shop, shift);
      if (own.length > 0) await this.insertReceipts(shop, shiftId, shift.account, own);
      await this.countShift(shiftId, shift);
    }
  }

  private async insertReceipts(
    shop: string,
    shiftId: number,
    account: string,
    receipts: PlannedReceipt[],
  ): Promise<void> {
    const rows = receipts.map((r) => {
      let total = 0;
      let discount = 0;
      for (const l of r.lines) {
        total += lineAmount(l.price, l.quantity);
        if (l.original !== null) discount += lineAmount(l.original - l.price, l.quantity);
      }
      return {
        shop_id: shop,
        code: r.code,
        shift_id: shiftId,
        account,
        kind: r.kind,
        payment: r.payment,
        total,
        discount,
        created_at: toTime(r.at),
      };
    });
    // A receipt number already there (a history written before these plans) is left as it is.
    const ids = await this.trx
      .insertInto('receipts')
      .values(rows)
      .onConflict((oc) => oc.column('code').doNothing())
      .returning(['id', 'code'])
      .execute();
    const idOf = new Map(ids.map((r) => [r.code, r.id]));
    const lines: Insertable<DB['receipt_lines']>[] = [];
    const deltas: SalesDelta[] = [];
    for (const [k, r] of receipts.entries()) {
      const id = idOf.get(r.code);
      if (id === undefined) continue;
      this.counts.receipts++;
      const own = r.lines.map((l, i) => ({
        line_no: i + 1,
        goods_id: l.goods.id,
        barcode: l.goods.barcode,
        name: l.goods.name,
        price: l.price,
        original_price: l.original,
        quantity: l.quantity,
        cost_price: l.goods.yhj_cost_price,
      }));
      deltas.push(deltaOf(rows[k], own));
      for (const l of own) lines.push({ ...l, receipt_id: id });
      for (const l of r.lines) {
        this.moveStock(shop, l.goods.id, -l.quantity, r.at);
        if (l.quantity > 0) this.sold.set(l.goods.id, (this.sold.get(l.goods.id) ?? 0) + l.quantity);
      }
    }
    for (let i = 0; i < lines.length; i += 400) {
      await this.trx
        .insertInto('receipt_lines')
        .values(lines.slice(i, i + 400))
        .execute();
    }
    // Written in bulk for speed; the day's summary moves by the same amounts as bookReceipt would move it.
    await addToDailySales(this.trx, deltas);
  }

  /** A shift's takings are always the sum of its receipts; it closes once its end has passed. */
  private async countShift(shiftId: number, shift: PlannedShift): Promise<void> {
    const receipts = await this.trx
      .selectFrom('receipts')
      .select(['kind', 'payment', 'total', 'discount'])
      .where('shift_id', '=', shiftId)
      .execute();
    const takings = { turnover: 0, discount: 0, cash: 0, non_cash: 0, fb: 0, tx_non_cash: 0, tx_fb: 0 };
    for (const r of receipts) {
      const total = Number(r.total);
      takings.turnover += total;
      takings.discount += Number(r.discount);
      // A return paid back other than in cash counts apart, as a positive amount.
      if (r.kind === 'return' && r.payment === 'non_cash') takings.tx_non_cash -= total;
      else if (r.kind === 'return' && r.payment === 'fb') takings.tx_fb -= total;
      else takings[r.payment as 'cash' | 'non_cash' | 'fb'] += total;
    }
    const closed = shift.end.getTime() <= this.toMs;
    const row = await this.trx
      .selectFrom('shifts')
      .select('cashbox_start')
      .where('id', '=', shiftId)
      .executeTakeFirstOrThrow();
    await this.trx
      .updateTable('shifts')
      .set({
        ...takings,
        ended_at: closed ? toTime(shift.end) : null,
        cashbox_end: closed ? Number(row.cashbox_start) + takings.cash : 0,
      })
      .where('id', '=', shiftId)
      .execute();
  }

  private async orders(plan: DayPlan): Promise<void> {
    const trx = this.trx;
    for (const order of plan.orders) {
      if (order.at.getTime() > this.toMs) continue;
      const customer = await trx
        .selectFrom('customers')
        .select('openid')
        .where('openid', '=', order.customer.openid)
        .executeTakeFirst();
      if (!customer) continue;
      const total = order.lines.reduce((sum, l) => sum + lineAmount(l.price, l.quantity), 0);
      if (this.within(order.at)) {
        const taken = await trx
          .selectFrom('orders')
          .select('id')
          .where('orderid', '=', order.orderid)
          .executeTakeFirst();
        if (taken) continue;
        const row = await trx
          .insertInto('orders')
          .values({
            orderid: order.orderid,
            shop_id: plan.shop.id,
            openid: order.customer.openid,
            site_id: plan.shop.site,
            contact_name: order.customer.contact,
            phone: order.customer.phone,
            address: order.customer.addresses[0],
            state: 0,
            total,
            date: toDay(order.at),
            created_at: toTime(order.at),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('order_lines')
          .values(
            order.lines.map((l, i) => ({
              order_id: row.id,
              line_no: i + 1,
              goods_id: l.goods.id,
              barcode: l.goods.barcode,
              parent_barcode: l.goods.parent_barcode,
              name: l.goods.name,
              spec: l.goods.spec,
              price: l.price,
              quantity: l.quantity,
              cost_price: l.goods.yhj_cost_price,
            })),
          )
          .execute();
        this.counts.orders++;
      }
      const row = await trx
        .selectFrom('orders')
        .select(['id', 'state'])
        .where('orderid', '=', order.orderid)
        .executeTakeFirst();
      if (!row) continue;
      const payAt = new Date(order.at.getTime() + PAY_AFTER);
      const serial = `${order.orderid}01`;
      if (order.paidAt && this.within(payAt)) {
        await trx
          .insertInto('payments')
          .values({
            serial,
            order_id: row.id,
            openid: order.customer.openid,
            amount: total,
            status: 'created',
            created_at: toTime(payAt),
          })
          .onConflict((oc) => oc.column('serial').doNothing())
          .execute();
      }
      if (order.paidAt && this.within(order.paidAt)) {
        // Paid as the provider's notification pays it: the same settlement, in this transaction, at its time,
        // against the stock of that moment.
        const paidAt = order.paidAt;
        await this.applyStock(plan.shop.id, paidAt.getTime(), new Set(order.lines.map((l) => l.goods.id)));
        await settlePayment(
          { write: (fn) => fn(trx), log: SILENT, now: () => paidAt },
          { serial, state: 'paid', amount: total, transactionId: `demo${serial}` },
        );
      }
      if (order.paidAt && order.collectedAt) {
        // Set aside, collected at the counter, now and then cancelled or a line refunded (demo/pickup.ts).
        await writePickupSteps(
          trx,
          {
            id: row.id,
            orderid: order.orderid,
            shopId: plan.shop.id,
            paidAt: order.paidAt,
            collectedAt: order.collectedAt,
          },
          staffOf(plan.shop.id)[1].role,
          (t) => this.within(t),
          (goodsId, delta, t) => this.moveStock(plan.shop.id, goodsId, delta, t),
        );
      }
      if (order.comment && this.within(order.comment.at)) {
        const done = await trx
          .updateTable('orders')
          .set({ comment: order.comment.text })
          .where('id', '=', row.id)
          .where('state', '=', 2)
          .where('comment', '=', '')
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) === 1) {
          await trx
            .insertInto('comments')
            .values(
              order.lines.map((l) => ({
                barcode: l.goods.barcode,
                order_id: row.id,
                openid: order.customer.openid,
                name: order.customer.nick,
                comment: order.comment!.text,
                date: toDay(order.comment!.at),
                created_at: toTime(order.comment!.at),
              })),
            )
            .execute();
        }
      }
    }
  }

  /**
   * Income and expense: the day's expenses, and at its end the day's takings as income. Booked with the balance
   * movements (balances()), since an entry moves the shop's balance as every income or expense does.
   */
  private async books(plan: DayPlan): Promise<void> {
    const shop = plan.shop.id;
    for (const e of plan.expenses) {
      if (!this.within(e.at)) continue;
      this.entries.push({
        shop,
        at: toTime(e.at),
        entry: {
          shopId: shop,
          direction: 'expense',
          kind: e.kind,
          amount: -e.amount,
          count: e.count,
          date: toDay(e.at),
          at: toTime(e.at),
        },
      });
    }
    if (this.within(plan.closing)) {
      const day = toDay(plan.day);
      const takings = await this.trx
        .selectFrom('receipts')
        .select((eb) => eb.fn.sum<number>('total').as('total'))
        .where('shop_id', '=', shop)
        .where('created_at', '>=', day)
        .where('created_at', '<', nextDay(day))
        .executeTakeFirst();
      const total = Number(takings?.total ?? 0);
      const at = toTime(plan.closing);
      if (total !== 0)
        this.entries.push({
          shop,
          at,
          entry: {
            shopId: shop,
            direction: total > 0 ? 'income' : 'expense',
            kind: '营业收入',
            amount: Math.abs(total),
            date: day,
            at,
          },
        });
    }
  }

  /** Deposits and withdrawals of the period, with the caller's movements, in time order per shop. */
  async balances(plans: DayPlan[], extra: PlannedMove[]): Promise<void> {
    type Event = {
      shop: string;
      at: string;
      move?: PlannedMove;
      withdraw?: Money;
      delivery?: number;
      entry?: MoneyEntryInput;
    };
    const events: Event[] = extra.map((m) => ({ shop: m.shop, at: m.at, move: m }));
    for (const d of this.deliveries) events.push({ shop: d.shop, at: d.at, delivery: d.deliveryId });
    for (const e of this.entries) events.push(e);
    for (const plan of plans) {
      for (const d of plan.deposits)
        if (this.within(d.at))
          events.push({
            shop: plan.shop.id,
            at: toTime(d.at),
            move: { shop: plan.shop.id, at: toTime(d.at), add: d.amount, reason: '存入' },
          });
      for (const w of plan.withdrawals)
        if (this.within(w.at)) events.push({ shop: plan.shop.id, at: toTime(w.at), withdraw: w.amount });
    }
    events.sort((a, b) => a.shop.localeCompare(b.shop) || a.at.localeCompare(b.at));
    for (const e of events) {
      if (e.move) {
        const { shop, ...move } = e.move;
        await moveBalance(this.trx, shop, move);
        continue;
      }
      if (e.delivery !== undefined) {
        await this.payDelivery(e.shop, e.delivery, e.at);
        continue;
      }
      if (e.entry) {
        await recordMoneyEntry(this.trx, e.entry);
        continue;
      }
      const shop = await this.trx
        .selectFrom('shops')
        .select('balance')
        .where('shop_id', '=', e.shop)
        .executeTakeFirst();
      // A manager asks only for what the shop has.
      if (shop && Number(shop.balance) >= (e.withdraw ?? 0))
        await requestWithdrawal(this.trx, e.shop, e.withdraw ?? 0, staffOf(e.shop)[0].role, e.at);
    }
  }

  /** Pays a delivery order as the shop's WeChat payment pays it: a payment for its amount, settled at `at`. */
  private async payDelivery(shop: string, deliveryId: number, atText: string): Promise<void> {
    const row = await this.trx
      .selectFrom('shops')
      .select('balance')
      .where('shop_id', '=', shop)
      .executeTakeFirst();
    if (!row) return;
    const amount = deliveryAmount(await owedFor(this.trx, deliveryId), Number(row.balance));
    const serial = `D${deliveryId}T${atText.replace(/\D/g, '')}`;
    await this.trx
      .insertInto('payments')
      .values({
        serial,
        document_id: deliveryId,
        order_id: null,
        amount,
        status: 'created',
        created_at: atText,
      })
      .onConflict((oc) => oc.column('serial').doNothing())
      .execute();
    const paidAt = parseTime(atText);
    await settlePayment(
      { write: (fn) => fn(this.trx), log: SILENT, now: () => paidAt },
      { serial, state: 'paid', amount, transactionId: `demo${serial}` },
    );
  }

  /** The stock the receipts and arrivals moved, and the goods' quantities sold, once per goods. */
  async finish(): Promise<void> {
    for (const shop of this.stock.keys()) await this.applyStock(shop);
    for (const [id, qty] of [...this.sold].sort(([a], [b]) => a - b)) {
      await this.trx
        .updateTable('goods')
        .set((eb) => ({ sold_quantity: eb('sold_quantity', '+', qty) }))
        .where('id', '=', id)
        .execute();
    }
  }
}

const SILENT = { warn: () => {}, error: () => {}, info: () => {} };

/**
 * Writes the demo trade of every demo shop still in the database for the period (from, to], in the caller's
 * transaction. Days are planned from the one before `from` on, since an order of one day is collected the next.
 */
export async function writeTrade(
  trx: Kysely<DB>,
  chain: TradeChain,
  from: Date,
  to: Date,
  extra: PlannedMove[] = [],
): Promise<{ receipts: number; orders: number }> {
  const writer = new TradeWriter(trx, chain, from, to);
  const present = new Set((await trx.selectFrom('shops').select('shop_id').execute()).map((r) => r.shop_id));
  const shops = SHOPS.filter((s) => present.has(s.id));
  const plans: DayPlan[] = [];
  if (to.getTime() > from.getTime() && chain.goods.length > 0) {
    for (const shop of shops) {
      let day = addDays(from, -1);
      let yesterday = planDay(shop, addDays(day, -1), chain);
      while (day.getTime() <= to.getTime()) {
        const plan = planDay(shop, day, chain);
        await writer.day(plan, yesterday);
        plans.push(plan);
        yesterday = plan;
        day = addDays(day, 1);
      }
    }
  }
  await writer.balances(plans, extra);
  await writer.finish();
  return writer.counts;
}
