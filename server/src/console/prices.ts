/*
 * Edits a shop's own prices for a goods, and previews, makes, lists and cancels rule-based changes
 * to many prices. A rule arrives as text; ruleOf turns it into a selection and a signed number of
 * hundredths, the form that planning, applying and the stored row share. The preview and a
 * scheduled create compute a plan without applying the rule, while an immediate create applies it
 * in the transaction that also stores its row. The writes go through ctx.change, which takes the
 * action, target and detail together with the work to run.
 */
import { Type } from '@sinclair/typebox';
import { formatMoney, parseMoney } from '../money';
import { toTime } from '../db/time';
import {
  applyPriceRule,
  cancelScheduled,
  checkSelection,
  planPriceChange,
  PRICE_FIELDS,
  ROUNDINGS,
  selectionOf,
  TEXTS as PRICE_TEXTS,
  type PriceRule,
  type Selection,
} from '../operations/price-changes';
import { changeOf, type Change } from './changes';
import { ConsoleError, defineRoute } from './route';
import { goodsOfShop } from './goods';
import { Page, pageOf, Paging } from './paging';

// 商品's prices at chain scale: a shop's own price per goods, and bulk changes of the chain's price for selected
// goods or a category, made at once or at a chosen time (kept, listed, cancellable; the server's job applies
// them, console/price-job.ts). Every one is in 操作记录.

const Barcode = Type.String({ pattern: '^[0-9A-Za-z]{1,32}$' });
const ShopId = Type.String({ pattern: '^[0-9]{1,20}$' });
/**
 * The outer question mark lets the empty text through, which the shop price edit stores as null.
 */
const OptionalAmount = Type.String({ pattern: '^([0-9]{1,9}(\\.[0-9]{1,2})?)?$' });
const Ok = Type.Object({ ok: Type.Boolean() });

/**
 * The spread also brings in texts defined with the operations, such as pastTime, which the create
 * route uses.
 */
export const PRICES_TEXTS = {
  badAmount: '调整金额须为金额，最多两位小数（如 -0.50）',
  badPercent: '调整比例须为百分数，最多两位小数（如 -10）',
  badTime: '执行时间格式不对',
  ...PRICE_TEXTS,
} as const;

/**
 * A shop's own selling or member price of a goods (a field left out stays as it is); an empty text returns the
 * shop to the chain's price.
 */
export const shopPriceEdit = defineRoute({
  method: 'PUT',
  url: '/goods/:barcode/shops/:shopId/price',
  access: 'hq',
  params: Type.Object({ barcode: Barcode, shopId: ShopId }),
  body: Type.Object(
    { price: Type.Optional(OptionalAmount), memberPrice: Type.Optional(OptionalAmount) },
    { additionalProperties: false, minProperties: 1 },
  ),
  response: Ok,
  async handler(ctx, { params, body }) {
    await ctx.change(
      'goods.shopPrice',
      `${params.barcode} @ ${params.shopId}`,
      (c: Change) => c,
      async (trx) => {
        const goods = await goodsOfShop(trx, params.barcode, params.shopId);
        // Read before the upsert, because the change detail needs the old prices. A shop without a
        // row for this goods gives undefined, shown below as empty text.
        const was = await trx
          .selectFrom('shop_goods')
          .select(['price', 'member_price'])
          .where('shop_id', '=', params.shopId)
          .where('goods_id', '=', goods.id)
          .executeTakeFirst();
        // Empty text becomes null, no price of the shop's own; "12.50" becomes 1250 fen.
        const fen = (text: string) => (text === '' ? null : parseMoney(text));
        // A field missing from the body is missing from this object too, so the conflict update
        // does not touch its column. Writing null for it instead would erase the shop's other
        // price.
        const set = {
          ...(body.price !== undefined ? { price: fen(body.price) } : {}),
          ...(body.memberPrice !== undefined ? { member_price: fen(body.memberPrice) } : {}),
          updated_at: toTime(ctx.now()),
        };
        // One statement covers both cases: the first price a shop sets for a goods inserts the
        // row, and later ones update the row with the same shop and goods.
        await trx
          .insertInto('shop_goods')
          .values({ shop_id: params.shopId, goods_id: goods.id, ...set })
          .onConflict((oc) => oc.columns(['shop_id', 'goods_id']).doUpdateSet(set))
          .execute();
        // Null and a missing row both show as empty text, the same form the body uses for no own
        // price, so old and new values can be compared.
        const shown = (v: unknown) => (v === null || v === undefined ? '' : formatMoney(Number(v)));
        return changeOf({ price: shown(was?.price), memberPrice: shown(was?.member_price) }, body);
      },
    );
    return { ok: true };
  },
});

const RuleBody = {
  barcodes: Type.Optional(Type.Array(Barcode, { maxItems: 5000 })),
  categoryId: Type.Optional(Type.Integer({ minimum: 1 })),
  field: Type.Union(PRICE_FIELDS.map((f) => Type.Literal(f))),
  mode: Type.Union([Type.Literal('amount'), Type.Literal('percent')]),
  /** Yuan (amount) or percent, signed: "-0.50", "5", "-10". */
  value: Type.String({ maxLength: 12 }),
  rounding: Type.Union(Object.keys(ROUNDINGS).map((r) => Type.Literal(r))),
};
type RuleInput = {
  barcodes?: string[];
  categoryId?: number;
  field: PriceRule['field'];
  mode: PriceRule['mode'];
  value: string;
  rounding: string;
};

/**
 * Shared by the preview and the create route, so both read a body the same way and refuse the same
 * input.
 */
function ruleOf(body: RuleInput): { selection: Selection; rule: PriceRule } {
  // The sign is captured apart from the digits, so parseMoney sees an unsigned amount: "-0.50"
  // gives 50, then -50, and "-10" percent gives -1000. A leading plus sign or a third decimal is
  // refused.
  const m = /^(-?)([0-9]{1,7}(\.[0-9]{1,2})?)$/.exec(body.value);
  if (!m) throw new ConsoleError(body.mode === 'amount' ? PRICES_TEXTS.badAmount : PRICES_TEXTS.badPercent);
  // Both are hundredths: fen of a yuan, hundredths of a percent.
  const hundredths = parseMoney(m[2])! * (m[1] ? -1 : 1);
  // A non-empty barcode list wins over a category when both are sent; an empty list counts as no
  // list.
  const selection: Selection = body.barcodes?.length
    ? { barcodes: body.barcodes }
    : { categoryId: body.categoryId };
  checkSelection(selection);
  return {
    selection,
    rule: {
      field: body.field,
      mode: body.mode,
      value: hundredths,
      rounding: body.rounding as PriceRule['rounding'],
    },
  };
}

/**
 * Limits the sample rows of a preview; its counts still cover the whole plan.
 */
export const PREVIEW_GOODS = 20;

export const priceChangePreview = defineRoute({
  method: 'POST',
  url: '/price-changes/preview',
  access: 'hq',
  body: Type.Object(RuleBody, { additionalProperties: false }),
  response: Type.Object({
    count: Type.Integer(),
    changed: Type.Integer(),
    ownPriceShops: Type.Integer(),
    rows: Type.Array(
      Type.Object({
        barcode: Type.String(),
        name: Type.String(),
        before: Type.String(),
        after: Type.String(),
      }),
    ),
  }),
  async handler(ctx, { body }) {
    const { selection, rule } = ruleOf(body);
    // Planned on ctx.db outside ctx.change, so a preview leaves no change record. Prices may move
    // before the create route computes its own result.
    const plan = await planPriceChange(ctx.db, selection, rule);
    return {
      count: plan.goods.length,
      changed: plan.goods.filter((g) => g.after !== g.before).length,
      ownPriceShops: plan.ownPriceShops,
      rows: plan.goods.slice(0, PREVIEW_GOODS).map((g) => ({
        barcode: g.barcode,
        name: g.name,
        before: formatMoney(g.before),
        after: formatMoney(g.after),
      })),
    };
  },
});

/**
 * Fixed widths with leading zeros make text order equal time order, which the comparison with the
 * current time below relies on.
 */
const TIME = /^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}(:[0-9]{2})?$/;

/** Makes a change now, or keeps it until `at` (local time, "YYYY-MM-DD HH:MM"). */
export const priceChangeCreate = defineRoute({
  method: 'POST',
  url: '/price-changes',
  access: 'hq',
  body: Type.Object(
    { ...RuleBody, at: Type.Optional(Type.String({ maxLength: 19 })) },
    { additionalProperties: false },
  ),
  response: Type.Object({ id: Type.Integer(), status: Type.String(), count: Type.Integer() }),
  async handler(ctx, { body }) {
    const { selection, rule } = ruleOf(body);
    const now = toTime(ctx.now());
    let applyAt = now;
    if (body.at) {
      if (!TIME.test(body.at)) throw new ConsoleError(PRICES_TEXTS.badTime);
      // Sixteen characters means no seconds were given, so 08:30 becomes 08:30:00 and has the same
      // length as a full time.
      applyAt = body.at.length === 16 ? `${body.at}:00` : body.at;
      // A time equal to now is refused as well. An accepted time is therefore strictly later, and
      // a missing or empty one leaves applyAt equal to now, which is how the next step tells the
      // two cases apart.
      if (applyAt <= now) throw new ConsoleError(PRICES_TEXTS.pastTime);
    }
    const scheduled = applyAt > now;
    const account = ctx.account!;
    // Holds the value as typed and the number of barcodes rather than the list, which can run to
    // 5000 entries. The goods count is added once the work has returned it.
    const detail = {
      field: rule.field,
      mode: rule.mode,
      value: body.value,
      rounding: rule.rounding,
      ...(selection.barcodes
        ? { barcodes: selection.barcodes.length }
        : { categoryId: selection.categoryId }),
      ...(scheduled ? { at: applyAt } : {}),
    };
    // The work and the row describing it share one transaction, so prices are not changed without
    // their row in the list.
    return ctx.change(
      scheduled ? 'price.schedule' : 'price.change',
      '批量调价',
      (r: { count: number }) => ({ ...detail, count: r.count }),
      async (trx) => {
        // A kept change is checked now too: a rule that would take a price below zero is refused at once.
        const count = scheduled
          ? (await planPriceChange(trx, selection, rule)).goods.length
          : await applyPriceRule(trx, selection, rule, now);
        // An immediate change is stored as already applied, with its time and count. A scheduled
        // one starts with no applied time and a count of 0, even though the response reports how
        // many goods the selection covers now.
        const row = await trx
          .insertInto('price_changes')
          .values({
            created_at: now,
            staff_id: account.id,
            created_by: account.roleName,
            status: scheduled ? 'scheduled' : 'applied',
            apply_at: applyAt,
            field: rule.field,
            mode: rule.mode,
            value: rule.value,
            rounding: rule.rounding,
            barcodes: JSON.stringify(selection.barcodes ?? []),
            category_id: selection.categoryId ?? null,
            applied_at: scheduled ? null : now,
            applied_count: scheduled ? 0 : count,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: row.id, status: scheduled ? 'scheduled' : 'applied', count };
      },
    );
  },
});

export const priceChangeList = defineRoute({
  method: 'GET',
  url: '/price-changes',
  access: 'hq',
  query: Type.Composite([
    Paging,
    Type.Object({
      status: Type.Optional(
        Type.Union(['scheduled', 'applied', 'cancelled', 'failed'].map((s) => Type.Literal(s))),
      ),
    }),
  ]),
  response: Page(
    Type.Object({
      id: Type.Integer(),
      createdAt: Type.String(),
      createdBy: Type.String(),
      status: Type.String(),
      applyAt: Type.String(),
      field: Type.String(),
      mode: Type.String(),
      value: Type.String(),
      rounding: Type.String(),
      goods: Type.String(),
      appliedCount: Type.Integer(),
    }),
  ),
  async handler(ctx, { query }) {
    // The page query and the total both build on this filtered query, so the total matches the
    // chosen status. Kysely builders are immutable, so the limit and offset of one do not reach
    // the other.
    let q = ctx.db.selectFrom('price_changes');
    if (query.status) q = q.where('status', '=', query.status);
    const { page, size } = pageOf(query);
    const [rows, total, categories] = await Promise.all([
      q
        .selectAll()
        .orderBy('apply_at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ctx.db.selectFrom('categories').select(['id', 'name']).execute(),
    ]);
    // A category id with no name here is shown as the bare id.
    const categoryName = new Map(categories.map((c) => [c.id, c.name]));
    return {
      total: Number(total.n),
      rows: rows.map((r) => {
        const selection = selectionOf(r);
        const hundredths = Number(r.value);
        // The sign is split off so formatMoney gets a magnitude: -50 becomes a minus sign followed
        // by the text for 50. A percent is in hundredths too, so the same formatting serves it.
        const sign = hundredths < 0 ? '-' : '';
        const magnitude = formatMoney(Math.abs(hundredths));
        return {
          id: r.id,
          createdAt: r.created_at,
          createdBy: r.created_by,
          status: r.status,
          applyAt: r.apply_at,
          field: r.field,
          mode: r.mode,
          value: r.mode === 'percent' ? `${sign}${magnitude}%` : `${sign}${magnitude}`,
          rounding: r.rounding,
          goods: selection.barcodes
            ? `${selection.barcodes.length} 个商品`
            : `分类：${categoryName.get(selection.categoryId!) ?? selection.categoryId}`,
          appliedCount: Number(r.applied_count),
        };
      }),
    };
  },
});

export const priceChangeCancel = defineRoute({
  method: 'POST',
  url: '/price-changes/:id/cancel',
  access: 'hq',
  params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  response: Ok,
  async handler(ctx, { params }) {
    // The detail is empty because the target already carries the id. The route answers ok only
    // after cancelScheduled has resolved; an error from it rejects the work instead.
    return ctx.change('price.cancel', `调价 ${params.id}`, {}, async (trx) => {
      await cancelScheduled(trx, params.id);
      return { ok: true };
    });
  },
});

export const priceRoutes = [
  shopPriceEdit,
  priceChangePreview,
  priceChangeCreate,
  priceChangeList,
  priceChangeCancel,
];
