import type { Kysely } from 'kysely';
import { codes, type HandlerParams } from '@yhj/protocol';
import type { DB } from '../db/schema';
import { toTime } from '../db/time';
import { parseMoney, parseQuantity } from '../money';
import { adoptStagedPicture } from '../pictures/staged';
import { defineCode, Refusal, type CodeContext, type CodeDef } from '../registry/types';

// New goods data entered by a shop: headquarters adds goods to the chain's catalogue with their supplier and
// every price ("18"); a shop that may enter goods data adds goods of its own, seen by that shop only ("18_md").
// Neither goes through review. "132" lists the suppliers the headquarters form chooses from.

export const TEXTS = {
  added: '新增成功',
  barcodeInUse: (barcode: string) => `条码已被使用: ${barcode}`,
  noName: '请输入商品名称',
  noCategory: '分类不存在',
  noUnit: '单位不存在',
  noSupplier: '供应商不存在',
  badPrice: '价格格式错误',
  badNumber: '数量格式错误',
  badEnable: '上架标记错误',
  notAllowed: '本店不能新增商品资料',
  wrongShop: '门店不符',
} as const;

/** The goods form as "18" and "18_md" both receive it. */
type GoodsParams = HandlerParams<typeof codes.addChainGoods>;

/** A price as typed: a plain decimal number of yuan, not negative; an empty optional price is 0. */
function priceOf(text: string | undefined): number {
  const t = (text ?? '').trim();
  if (t === '') return 0;
  const fen = parseMoney(t);
  if (fen === null || fen < 0) throw new Refusal(TEXTS.badPrice);
  return fen;
}

/** The pack quantity: empty for a single unit. */
function packOf(text: string | undefined): number {
  const t = (text ?? '').trim();
  if (t === '') return 0;
  const milli = parseQuantity(t);
  if (milli === null || milli < 0) throw new Refusal(TEXTS.badNumber);
  return milli;
}

function enableOf(text: string): number {
  if (text === '是') return 1;
  if (text === '否') return 0;
  throw new Refusal(TEXTS.badEnable);
}

/** Everything of the form that needs no database, checked before anything is written. */
function checkedValues(p: GoodsParams) {
  const name = p.name.trim();
  if (name === '') throw new Refusal(TEXTS.noName);
  return {
    barcode: p.barcode,
    parent_barcode: p.parent_barcode,
    name,
    spec: (p.spec ?? '').trim(),
    pack_quantity: packOf(p.number),
    yhj_cost_price: priceOf(p.yhj_cost_price),
    yhj_selling_price: priceOf(p.yhj_selling_price),
    hy_price: priceOf(p.hy_price),
    cost_price: priceOf(p.cost_price),
    zb_cost_price: priceOf(p.zb_cost_price),
    is_enable: enableOf(p.enable),
  };
}

function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  if (!err) return false;
  // PostgreSQL's unique_violation, SQLite's constraint code.
  if (err.code === '23505' || err.code === 'SQLITE_CONSTRAINT_UNIQUE') return true;
  return typeof err.message === 'string' && err.message.includes('UNIQUE constraint failed');
}

/**
 * Inserts the goods in one transaction after checking the barcode, category and unit; `owner` is the shop whose
 * own goods it becomes (null: the chain's). A barcode taken by a writer in between is refused the same way.
 */
async function addGoods(
  ctx: CodeContext,
  p: GoodsParams,
  extra: { supplier_id: number | null; owner_shop_id: string | null },
  check?: (trx: Kysely<DB>) => Promise<void>,
): Promise<string> {
  const values = checkedValues(p);
  try {
    await ctx.write(async (trx) => {
      if (check) await check(trx);
      const taken = await trx
        .selectFrom('goods')
        .select('id')
        .where('barcode', '=', values.barcode)
        .executeTakeFirst();
      if (taken) throw new Refusal(TEXTS.barcodeInUse(values.barcode));
      const category = await trx
        .selectFrom('categories')
        .select('id')
        .where('id', '=', p.goods_classes_id)
        .executeTakeFirst();
      if (!category) throw new Refusal(TEXTS.noCategory);
      const unit = await trx.selectFrom('units').select('id').where('id', '=', p.unit_id).executeTakeFirst();
      if (!unit) throw new Refusal(TEXTS.noUnit);
      const at = toTime(ctx.now());
      await trx
        .insertInto('goods')
        .values({
          ...values,
          unit_id: p.unit_id,
          category_id: p.goods_classes_id,
          ...extra,
          created_at: at,
          updated_at: at,
        })
        .execute();
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal(TEXTS.barcodeInUse(values.barcode));
    throw e;
  }
  ctx.log.info({ barcode: values.barcode, owner: extra.owner_shop_id }, 'goods added');
  return TEXTS.added;
}

/** "18": headquarters adds goods to the chain's catalogue, with the supplier that delivers them. */
export const addChainGoods = defineCode(codes.addChainGoods, {
  access: { kind: 'hq' },
  async handler(ctx, p) {
    const supplierId = /^[0-9]{1,15}$/.test(p.id) ? Number(p.id) : null;
    if (supplierId === null) throw new Refusal(TEXTS.noSupplier);
    return addGoods(ctx, p, { supplier_id: supplierId, owner_shop_id: null }, async (trx) => {
      const supplier = await trx
        .selectFrom('suppliers')
        .select('id')
        .where('id', '=', supplierId)
        .where('site_id', '=', p.site)
        .where('active', '=', 1)
        .executeTakeFirst();
      if (!supplier) throw new Refusal(TEXTS.noSupplier);
    });
  },
});

/**
 * "18_md": a shop adds goods of its own, which only that shop's lookups and lists show. Only a shop whose
 * `is_goods` is set may; `site` and `id` both name the shop.
 */
export const addShopGoods = defineCode(codes.addShopGoods, {
  access: { kind: 'staff', shopParam: 'id' },
  async handler(ctx, p) {
    if (p.site !== p.id) throw new Refusal(TEXTS.wrongShop);
    const answer = await addGoods(ctx, p, { supplier_id: null, owner_shop_id: p.id }, async (trx) => {
      const shop = await trx
        .selectFrom('shops')
        .select('is_goods')
        .where('shop_id', '=', p.id)
        .executeTakeFirst();
      if (!shop || Number(shop.is_goods) !== 1) throw new Refusal(TEXTS.notAllowed);
    });
    // The picture the form uploaded before the data was sent.
    await adoptStagedPicture(ctx.settings.dataDir, { kind: 'staff', subject: p.id }, p.barcode);
    return answer;
  },
});

/** "132": the active suppliers, grouped by the name they are listed under. */
export const supplierList = defineCode(codes.supplierList, {
  access: { kind: 'staff' },
  async handler(ctx) {
    const rows = await ctx.db
      .selectFrom('suppliers')
      .select(['id', 'name', 'site_id', 'group_name'])
      .where('active', '=', 1)
      .orderBy('group_name')
      .orderBy('id')
      .execute();
    return {
      supplier: rows.map((r) => ({ id: String(r.id), name: r.name, site: r.site_id, sname: r.group_name })),
    };
  },
});

export const goodsDataCodes: CodeDef[] = [addChainGoods, addShopGoods, supplierList];
