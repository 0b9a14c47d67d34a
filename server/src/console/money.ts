/*
 * Reads go straight to the database, while each write hands an operation to `ctx.change` together
 * with the action, the target and the details to record. Those details come from a callback on the
 * operation's result, so they show what the operation worked with as well as what the clerk sent.
 * Amounts are plain numbers inside and become text through `formatMoney` on the way out; the one
 * amount a clerk types comes in through `parseMoney`. Each write takes its time once from
 * `ctx.now()` and passes it on, so the operation is told the moment instead of reading a clock.
 */
import { Type } from '@sinclair/typebox';
import { toTime } from '../db/time';
import { formatMoney, parseMoney } from '../money';
import { approveWithdrawal, rejectWithdrawal } from '../operations/withdrawals';
import { recordMoneyEntry } from '../operations/money-entries';
import { ConsoleError, defineRoute } from './route';
import { Page, Paging } from './paging';
import { onePage, Sorting } from './lists';

// 资金: withdrawals to approve or reject, each shop's balance and movements, income and expense recorded for a
// shop. Every rule is the supply chain's operation; this module only shows and calls them.

const Ok = Type.Object({ ok: Type.Boolean() });
const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/**
 * Stays text from the URL to the query: an id of up to 20 digits does not fit a JavaScript number
 * exactly, and leading zeros would be lost.
 */
const ShopId = Type.String({ pattern: '^[0-9]{1,20}$' });

/**
 * Maps the sort keys a request may name to their columns. The query schema takes its allowed
 * values from these keys, so a new entry here opens a new sort. The columns carry their table's
 * name because the list joins `shops`.
 */
const WITHDRAWAL_SORTS = { createdAt: 'withdrawals.created_at', amount: 'withdrawals.amount' } as const;

/** Withdrawals, newest first: pending by default, or of one state (`all`: every state), of one shop. */
export const withdrawalList = defineRoute({
  method: 'GET',
  url: '/withdrawals',
  access: 'hq',
  query: Type.Composite([
    Paging,
    Sorting(Object.keys(WITHDRAWAL_SORTS) as (keyof typeof WITHDRAWAL_SORTS)[]),
    Type.Object({
      all: Type.Optional(Type.Boolean()),
      status: Type.Optional(
        Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('refused')]),
      ),
      shopId: Type.Optional(ShopId),
    }),
  ]),
  response: Page(
    Type.Object({
      id: Type.Integer(),
      shopId: Type.String(),
      shopName: Type.String(),
      amount: Type.String(),
      status: Type.String(),
      createdAt: Type.String(),
    }),
  ),
  // Builds one filtered query that `onePage` uses twice, for the rows and for the count, so a
  // filter added to `q` changes both alike.
  async handler(ctx, { query }) {
    // An inner join: a withdrawal without a matching shop row would be missing from the rows and
    // from the total.
    let q = ctx.db.selectFrom('withdrawals').innerJoin('shops', 'shops.shop_id', 'withdrawals.shop_id');
    // A named state wins over `all`: `status=paid&all=true` lists the paid ones, `all=true` alone
    // leaves the state open, and neither of them gives `pending`.
    const status = query.status ?? (query.all ? undefined : 'pending');
    if (status) q = q.where('withdrawals.status', '=', status);
    if (query.shopId) q = q.where('withdrawals.shop_id', '=', query.shopId);
    // Without a sort key the order is `created_at` descending, with equal times settled by id in
    // the same direction. With `sort=amount` and no `desc` it is ascending, since an absent `desc`
    // counts as false.
    const page = await onePage(
      q,
      (f) =>
        f.select([
          'withdrawals.id',
          'withdrawals.shop_id',
          'shops.name',
          'withdrawals.amount',
          'withdrawals.status',
          'withdrawals.created_at',
        ]),
      {
        columns: WITHDRAWAL_SORTS,
        sort: query.sort,
        desc: query.desc,
        fallback: { sort: 'createdAt', desc: true },
        unique: 'withdrawals.id',
      },
      query,
    );
    // `Number()` is there because a database driver may return large integers as strings.
    return {
      total: page.total,
      rows: page.rows.map((w) => ({
        id: w.id,
        shopId: w.shop_id,
        shopName: w.name,
        amount: formatMoney(Number(w.amount)),
        status: w.status,
        createdAt: w.created_at,
      })),
    };
  },
});

export const withdrawalApprove = defineRoute({
  method: 'POST',
  url: '/withdrawals/:id/approve',
  access: 'hq',
  params: Id,
  response: Ok,
  // The clerk sends nothing but the id; shop and amount for the record come from what
  // `approveWithdrawal` returns.
  async handler(ctx, { params }) {
    const at = toTime(ctx.now());
    await ctx.change(
      'withdrawal.approve',
      `提现 ${params.id}`,
      (w: { shopId: string; amount: number }) => ({ shopId: w.shopId, amount: formatMoney(w.amount) }),
      (trx) => approveWithdrawal(trx, { withdrawalId: params.id, at }),
    );
    return { ok: true };
  },
});

export const withdrawalReject = defineRoute({
  method: 'POST',
  url: '/withdrawals/:id/reject',
  access: 'hq',
  params: Id,
  body: Type.Object({ reason: Type.String({ maxLength: 200 }) }, { additionalProperties: false }),
  response: Ok,
  async handler(ctx, { params, body }) {
    const at = toTime(ctx.now());
    // Spreading `body` puts the clerk's reason into the details, beside the shop, the amount and
    // the balance the operation returned.
    await ctx.change(
      'withdrawal.reject',
      `提现 ${params.id}`,
      (w: { shopId: string; amount: number; balance: number }) => ({
        ...body,
        shopId: w.shopId,
        amount: formatMoney(w.amount),
        balance: formatMoney(w.balance),
      }),
      (trx) => rejectWithdrawal(trx, { withdrawalId: params.id, reason: body.reason, at }),
    );
    return { ok: true };
  },
});

export const balanceList = defineRoute({
  method: 'GET',
  url: '/balances',
  access: 'hq',
  response: Type.Array(
    Type.Object({ shopId: Type.String(), shopName: Type.String(), balance: Type.String() }),
  ),
  // Answers all shops at once, without paging and without a filter on `active`, so a disabled
  // shop's balance stays visible.
  async handler(ctx) {
    const rows = await ctx.db
      .selectFrom('shops')
      .select(['shop_id', 'name', 'balance'])
      .orderBy('sort_order')
      .orderBy('shop_id')
      .execute();
    return rows.map((r) => ({
      shopId: r.shop_id,
      shopName: r.name,
      balance: formatMoney(Number(r.balance)),
    }));
  },
});

export const movementList = defineRoute({
  method: 'GET',
  url: '/balances/:shopId',
  access: 'hq',
  params: Type.Object({ shopId: ShopId }),
  response: Type.Array(
    Type.Object({
      add: Type.String(),
      sub: Type.String(),
      balance: Type.String(),
      reason: Type.String(),
      reference: Type.String(),
      at: Type.String(),
    }),
  ),
  // Shows the 500 latest movements by id, newest first; older ones are not reachable here. A shop
  // id without movements, even an unknown one, gives an empty list and no error.
  async handler(ctx, { params }) {
    const rows = await ctx.db
      .selectFrom('balance_movements')
      .selectAll()
      .where('shop_id', '=', params.shopId)
      .orderBy('id', 'desc')
      .limit(500)
      .execute();
    return rows.map((r) => ({
      add: formatMoney(Number(r.add_price)),
      sub: formatMoney(Number(r.sub_price)),
      balance: formatMoney(Number(r.balance)),
      reason: r.reason,
      reference: r.reference,
      at: r.created_at,
    }));
  },
});

export const moneyEntry = defineRoute({
  method: 'POST',
  url: '/balances/:shopId/entries',
  access: 'hq',
  params: Type.Object({ shopId: ShopId }),
  body: Type.Object(
    {
      direction: Type.Union([Type.Literal('income'), Type.Literal('expense')]),
      kind: Type.String({ maxLength: 40 }),
      amount: Type.String({ pattern: '^[0-9]{1,9}(\\.[0-9]{1,2})?$' }),
      count: Type.Integer({ minimum: 1, maximum: 10000 }),
      remark: Type.String({ maxLength: 200 }),
    },
    { additionalProperties: false },
  ),
  response: Type.Object({ ok: Type.Boolean(), balance: Type.String() }),
  async handler(ctx, { params, body }) {
    // The body's pattern limits only the form, at most nine digits and two decimals; `parseMoney`
    // has the last word, and its null is refused before anything is written. As a `const`,
    // `amount` keeps its checked type inside the callback below.
    const amount = parseMoney(body.amount);
    if (amount === null) throw new ConsoleError('请输入正确金额');
    const at = toTime(ctx.now());
    // `ctx.change` gives back what the operation returned, so the recorded balance and the
    // answered one are the same figure.
    const entry = await ctx.change(
      'money.entry',
      params.shopId,
      (e: { balance: number }) => ({ ...body, balance: formatMoney(e.balance) }),
      (trx) =>
        recordMoneyEntry(trx, {
          shopId: params.shopId,
          direction: body.direction,
          kind: body.kind,
          amount,
          count: body.count,
          remark: body.remark,
          at,
        }),
    );
    return { ok: true, balance: formatMoney(entry.balance) };
  },
});

export const moneyRoutes = [
  withdrawalList,
  withdrawalApprove,
  withdrawalReject,
  balanceList,
  movementList,
  moneyEntry,
];
