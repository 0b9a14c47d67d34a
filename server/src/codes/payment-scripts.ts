import type { Kysely } from 'kysely';
import type { DB, Money } from '../db/schema';
import { nowTime } from '../db/time';
import { formatMoney, parseMoney } from '../money';
import { owedFor } from '../operations/delivery-debts';
import { paymentProvider, sandboxWechat } from '../payments/index';
import { SANDBOX_APP_ID } from '../payments/sandbox';
import { isPostgres } from '../db/ddl';
import { deliveryAmount, PAYMENT_STATUS, reconcile, settlePayment, whyNotPayable } from '../payments/settle';
import { NO_RIGHT, NOT_SIGNED_IN } from '../registry/access';
import { codes } from '@yhj/protocol';
import { defineScript, Refusal, type CodeContext, type ScriptDef } from '../registry/types';
import {
  ORDER_UNKNOWN,
  ALREADY_PAID,
  AMOUNT_WRONG,
  PAY_TYPE_WRONG,
  PAYMENT_FAILED,
  PAYMENT_OPEN,
} from './order-answers';
import { currentPrices, checkLimits, checkStock, offerPeriods } from './mall-orders';
import { PAYABLE_KINDS, shopBalance } from './delivery-orders';

// The payment scripts: weix/fb.php registers a payment attempt for a mall order or a delivery order with the
// provider, for exactly the amount the backend holds; and the sandbox WeChat's cashier sheet.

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
  const total = await owedFor(ctx.db, doc.id);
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
    offerPeriods(prices, known),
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
export const createPayment = defineScript(codes.createPayment, {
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

function sandboxOf(ctx: CodeContext) {
  const sandbox = sandboxWechat(ctx);
  if (!sandbox) throw new Refusal('未找到', 404);
  return sandbox;
}

/** What the cashier sheet shows for a package: the amount and what is paid, for its payer only. */
export const sandboxCashier = defineScript(codes.sandboxCashier, {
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
export const sandboxPay = defineScript(codes.sandboxPay, {
  access: { kind: 'customer' },
  async handler(ctx, pkg) {
    const outcome = await sandboxOf(ctx).pay(pkg, ctx.session!.subject);
    if (!outcome.ok) return { errMsg: `requestPayment:fail ${outcome.reason}` };
    await settlePayment(ctx, outcome.payment);
    return { errMsg: 'requestPayment:ok' };
  },
});

export const paymentScripts: ScriptDef[] = [createPayment, sandboxCashier, sandboxPay];
