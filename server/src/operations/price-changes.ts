import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { need } from './errors';

// Bulk price changes of the chain's goods: selected goods or a category (with its subcategories), a price column
// moved by an amount or a percent and rounded. Made at once, or kept until their time and then applied by the
// server's job (`applyDuePriceChanges`, every minute) in one transaction each; a kept change can be cancelled
// until it is applied, and is applied once: the job takes it only while it is still 'scheduled'.
// A shop's own price (shop_goods.price) is the shop's: a chain price change does not touch it, and the preview
// counts the shops that keep their own.

export const PRICE_FIELDS = ['yhj_selling_price', 'hy_price'] as const;
export type PriceField = (typeof PRICE_FIELDS)[number];
export const ROUNDINGS = { fen: 1, jiao: 10, yuan: 100 } as const;
export type Rounding = keyof typeof ROUNDINGS;

export const TEXTS = {
  noGoods: '请选择商品或分类',
  tooMany: '一次最多选择 5000 个商品',
  belowZero: '调整后的价格不能小于 0',
  notScheduled: '该调价已执行或已取消',
  pastTime: '执行时间须晚于现在',
} as const;

export const BARCODES_MAX = 5000;

export interface PriceRule {
  field: PriceField;
  mode: 'amount' | 'percent';
  /** Fen for an amount; hundredths of a percent for a percent (−10% is −1000). */
  value: number;
  rounding: Rounding;
}

export interface Selection {
  barcodes?: string[];
  categoryId?: number;
}

/** The new price of a goods, rounded half away from zero to the rule's unit; refused below zero. */
export function newPrice(fen: number, rule: PriceRule): number {
  const raw = rule.mode === 'amount' ? fen + rule.value : (fen * (10000 + rule.value)) / 10000;
  const unit = ROUNDINGS[rule.rounding];
  const rounded = Math.sign(raw) * Math.round(Math.abs(raw) / unit) * unit;
  return rounded;
}

async function selectedGoods(trx: Kysely<DB>, selection: Selection, field: PriceField) {
  let q = trx.selectFrom('goods').select(['id', 'barcode', 'name', field]).where('owner_shop_id', 'is', null);
  if (selection.barcodes?.length) q = q.where('barcode', 'in', selection.barcodes);
  else if (selection.categoryId !== undefined) {
    const id = selection.categoryId;
    q = q.where((eb) =>
      eb.or([
        eb('category_id', '=', id),
        eb('category_id', 'in', eb.selectFrom('categories').select('id').where('pid', '=', id)),
      ]),
    );
  } else need(false, TEXTS.noGoods);
  const rows = await q.orderBy('barcode').execute();
  return rows.map((r) => ({
    id: r.id,
    barcode: r.barcode,
    name: r.name,
    fen: Number((r as Record<string, unknown>)[field]),
  }));
}

export function checkSelection(selection: Selection): void {
  need(!!selection.barcodes?.length || selection.categoryId !== undefined, TEXTS.noGoods);
  need((selection.barcodes?.length ?? 0) <= BARCODES_MAX, TEXTS.tooMany);
}

export interface PricePlan {
  goods: { barcode: string; name: string; before: number; after: number }[];
  /** Shops whose own price of one of the goods stays as it is. */
  ownPriceShops: number;
}

/** What a rule would do to the selection now (nothing written). */
export async function planPriceChange(
  trx: Kysely<DB>,
  selection: Selection,
  rule: PriceRule,
): Promise<PricePlan> {
  checkSelection(selection);
  const goods = await selectedGoods(trx, selection, rule.field);
  need(goods.length > 0, TEXTS.noGoods);
  const planned = goods.map((g) => ({
    barcode: g.barcode,
    name: g.name,
    before: g.fen,
    after: newPrice(g.fen, rule),
  }));
  need(
    planned.every((g) => g.after >= 0),
    TEXTS.belowZero,
  );
  const ownColumn = rule.field === 'yhj_selling_price' ? 'price' : 'member_price';
  const own = await trx
    .selectFrom('shop_goods')
    .select((eb) => eb.fn.count<number>('shop_id').distinct().as('n'))
    .where(
      'goods_id',
      'in',
      goods.map((g) => g.id),
    )
    .where(ownColumn, 'is not', null)
    .executeTakeFirst();
  return { goods: planned, ownPriceShops: Number(own?.n ?? 0) };
}

/** Applies a rule to the selection in the caller's transaction; the number of goods whose price changed. */
export async function applyPriceRule(
  trx: Kysely<DB>,
  selection: Selection,
  rule: PriceRule,
  at: string,
): Promise<number> {
  const plan = await planPriceChange(trx, selection, rule);
  let changed = 0;
  for (const g of plan.goods) {
    if (g.after === g.before) continue;
    await trx
      .updateTable('goods')
      .set({ [rule.field]: g.after, updated_at: at })
      .where('barcode', '=', g.barcode)
      .execute();
    changed++;
  }
  return changed;
}

function ruleOf(row: { field: string; mode: string; value: number; rounding: string }): PriceRule {
  return {
    field: row.field as PriceField,
    mode: row.mode as PriceRule['mode'],
    value: Number(row.value),
    rounding: row.rounding as Rounding,
  };
}

export function selectionOf(row: { barcodes: string; category_id: number | null }): Selection {
  const barcodes = JSON.parse(row.barcodes) as string[];
  return barcodes.length ? { barcodes } : { categoryId: Number(row.category_id) };
}

/** Applies one kept change in the caller's transaction, when it is still waiting. */
export async function applyScheduled(
  trx: Kysely<DB>,
  id: number,
  at: string,
): Promise<{ count: number; staffId: number; createdBy: string } | null> {
  // Taking it out of 'scheduled' first: of two servers' jobs at once, only one finds it still waiting.
  const row = await trx
    .updateTable('price_changes')
    .set({ status: 'applied', applied_at: at })
    .where('id', '=', id)
    .where('status', '=', 'scheduled')
    .returningAll()
    .executeTakeFirst();
  if (!row) return null;
  const count = await applyPriceRule(trx, selectionOf(row), ruleOf(row), at);
  await trx.updateTable('price_changes').set({ applied_count: count }).where('id', '=', id).execute();
  return { count, staffId: row.staff_id, createdBy: row.created_by };
}

/** Marks a kept change that could not be applied (its goods gone, a price below zero): it is not tried again. */
export async function failScheduled(trx: Kysely<DB>, id: number, at: string): Promise<void> {
  await trx
    .updateTable('price_changes')
    .set({ status: 'failed', applied_at: at })
    .where('id', '=', id)
    .where('status', '=', 'scheduled')
    .execute();
}

export async function cancelScheduled(trx: Kysely<DB>, id: number): Promise<void> {
  const done = await trx
    .updateTable('price_changes')
    .set({ status: 'cancelled' })
    .where('id', '=', id)
    .where('status', '=', 'scheduled')
    .executeTakeFirst();
  need(Number(done.numUpdatedRows) === 1, TEXTS.notScheduled);
}
