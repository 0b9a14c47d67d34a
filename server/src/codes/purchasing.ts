import type { Kysely } from 'kysely';
import { codes, type ChangeMessage } from '@yhj/protocol';
import type { DB } from '../db/schema';
import { shopPrice } from '../db/goods';
import { setStock, STOCK_MAX } from '../db/ledger';
import { toTime } from '../db/time';
import { lockFor } from '../db/locks';
import { formatMoney, parseMoney, parseQuantity } from '../money';
import { NO_RIGHT } from '../registry/access';
import { defineCode, JsonReply, Refusal, type CodeDef } from '../registry/types';
import { keptReplies, SOLD_LAG_MS } from '../db/versions';
import { sessionAccount } from './accounts';
import { goodsPictureUrl, pictureBase } from './pictures';
import { selectStaffGoodsRows, toStaffGoodsRecord } from './stock-documents';
import { GOODS_PER_PAGE } from '@yhj/protocol';

// The purchase catalogue ("134" and the per-shop changes "158", "159", "159a", "160") and the shop's presets
// ("152a", "152" to "156").
//
// Every change answers a message record: `values` is the text the screen shows and `ok` says whether the change
// was made, so that the screen can tell a refusal from a success instead of showing both with the success tick.

const done = (values: string): ChangeMessage => ({ values, ok: true });
const refused = (values: string): ChangeMessage => ({ values, ok: false });

export const PRESET_NAME_MAX = 20;

export const TEXTS = {
  presetAdded: '新增成功',
  presetRenamed: '更名成功',
  presetDeleted: '删除成功',
  presetGoodsRemoved: '已移出预设',
  presetNameEmpty: '预设名称不能为空',
  presetNameTooLong: `预设名称最多 ${PRESET_NAME_MAX} 字`,
  presetNameTaken: '已有同名预设',
  presetMissing: '预设不存在',
  presetGoodsMissing: '该商品不在预设中',
  filed: '已加入预设',
  alreadyFiled: '该商品已在此预设中',
  goodsMissing: '商品不存在',
  pricesChanged: '改价成功',
  priceMissing: '请输入零售价或会员价',
  priceWrong: '价格格式错误',
  stockSet: '库存已更新',
  stockWrong: '库存数量错误',
  offSale: '已下架',
} as const;

// ---------------------------------------------------------------------------------------------------------------
// The catalogue

/**
 * The replies of "134", kept per shop, category and picture address at the data versions they were read at, as
 * the mall's category lists are (the quantities sold in them may lag as much).
 */
const keptCatalogue = keptReplies(32 * 1024 * 1024, { soldLagMs: SOLD_LAG_MS });

/**
 * "134": the goods of one category as this shop buys them; a top-level category holds its subcategories' goods.
 * By name, a page at a time: the first without `last`, the next ones after the goods `last` (its id) named
 * `last_name` (its name as the screen holds it), so neither a goods added meanwhile nor one renamed since moves
 * a goods onto two pages.
 */
export const categoryGoods = defineCode(codes.categoryGoods, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const base = pictureBase(ctx);
    const after = p.last === undefined ? undefined : { id: p.last, name: p.last_name ?? '' };
    const key = `134\n${p.shopID}\n${p.id}\n${after ? `${after.id}\n${after.name}` : ''}\n${base}`;
    const reply = await keptCatalogue(ctx.db, p.shopID, key, async () => {
      const children = ctx.db.selectFrom('categories').select('id').where('pid', '=', p.id);
      const rows = await selectStaffGoodsRows(ctx.db, p.shopID)
        .where((eb) => eb.or([eb('g.category_id', '=', p.id), eb('g.category_id', 'in', children)]))
        .$if(after !== undefined, (q) =>
          q.where((eb) =>
            eb.or([
              eb('g.name', '>', after!.name),
              eb.and([eb('g.name', '=', after!.name), eb('g.id', '>', after!.id)]),
            ]),
          ),
        )
        .orderBy('g.name')
        .orderBy('g.id')
        .limit(GOODS_PER_PAGE)
        .execute();
      return { goods: rows.map((r) => toStaffGoodsRecord(r, goodsPictureUrl(base, r.barcode))) };
    });
    return new JsonReply(reply);
  },
});

/** The goods this shop may see with that barcode (the chain's, or the shop's own entry). */
async function visibleGoods(db: Kysely<DB>, shopId: string, barcode: string) {
  return db
    .selectFrom('goods')
    .select(['id', 'barcode', 'is_enable'])
    .where('barcode', '=', barcode)
    .where((eb) => eb.or([eb('owner_shop_id', 'is', null), eb('owner_shop_id', '=', shopId)]))
    .executeTakeFirst();
}

async function ownPreset(db: Kysely<DB>, shopId: string, id: number) {
  return db
    .selectFrom('presets')
    .select(['id', 'name'])
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
}

/** "158": files a goods under one of the shop's presets. */
export const fileUnderPreset = defineCode(codes.fileUnderPreset, {
  access: { kind: 'staff', shopParam: 'shopID' },
  handler: (ctx, p) =>
    ctx.write(async (trx) => {
      if (!(await ownPreset(trx, p.shopID, p.preset_id))) return refused(TEXTS.presetMissing);
      const goods = await visibleGoods(trx, p.shopID, p.barcode);
      if (!goods) return refused(TEXTS.goodsMissing);
      const filed = await trx
        .selectFrom('preset_goods')
        .select('id')
        .where('preset_id', '=', p.preset_id)
        .where('goods_id', '=', goods.id)
        .executeTakeFirst();
      if (filed) return refused(TEXTS.alreadyFiled);
      await trx
        .insertInto('preset_goods')
        .values({ preset_id: p.preset_id, goods_id: goods.id, created_at: toTime(ctx.now()) })
        .execute();
      return done(TEXTS.filed);
    }),
});

/** An entered price: empty means "leave as it is"; otherwise a plain decimal number of yuan, not negative. */
function readPrice(text: string): number | null | 'wrong' {
  const t = text.trim();
  if (t === '') return null;
  const fen = parseMoney(t);
  return fen === null || fen < 0 ? 'wrong' : fen;
}

/** "159": the shop's own retail and member price of a goods. */
export const changePrices = defineCode(codes.changePrices, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const price = readPrice(p.price);
    const member = readPrice(p.hy_price);
    if (price === 'wrong' || member === 'wrong') return refused(TEXTS.priceWrong);
    if (price === null && member === null) return refused(TEXTS.priceMissing);
    return ctx.write(async (trx) => {
      const goods = await visibleGoods(trx, p.shopID, p.barcode);
      if (!goods) return refused(TEXTS.goodsMissing);
      const at = toTime(ctx.now());
      const set: { price?: number; member_price?: number; updated_at: string } = { updated_at: at };
      if (price !== null) set.price = price;
      if (member !== null) set.member_price = member;
      await trx
        .insertInto('shop_goods')
        .values({ shop_id: p.shopID, goods_id: goods.id, price, member_price: member, updated_at: at })
        .onConflict((oc) => oc.columns(['shop_id', 'goods_id']).doUpdateSet(set))
        .execute();
      return done(TEXTS.pricesChanged);
    });
  },
});

/**
 * "159a": sets the shop's stock figure of a goods to a counted quantity, and records who set it and what it was.
 * The figure the card showed (`code`) is not compared: the catalogue keeps its cards from when they were first
 * loaded, so it is often older than the stock, and a count is meant to replace whatever the stock says.
 */
export const setStockFigure = defineCode(codes.setStockFigure, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const stock = parseQuantity(p.number.trim());
    if (stock === null || stock < 0 || stock > STOCK_MAX) return refused(TEXTS.stockWrong);
    // The account comes from the session, not from the `name` the app sends along, so the record says who
    // really set the figure.
    const account = (await sessionAccount(ctx))?.role_name ?? '';
    return ctx.write(async (trx) => {
      const goods = await visibleGoods(trx, p.shopID, p.barcode);
      if (!goods) return refused(TEXTS.goodsMissing);
      const at = toTime(ctx.now());
      const before = await setStock(trx, p.shopID, goods.id, stock, at);
      await trx
        .insertInto('stock_adjustments')
        .values({
          shop_id: p.shopID,
          goods_id: goods.id,
          old_stock: before,
          new_stock: stock,
          account,
          created_at: at,
        })
        .execute();
      return done(TEXTS.stockSet);
    });
  },
});

/** "160": takes a goods off sale in every shop of the chain (headquarters only). */
export const takeOffSale = defineCode(codes.takeOffSale, {
  access: { kind: 'hq', shopParam: 'shopID' },
  handler: (ctx, p) =>
    ctx.write(async (trx) => {
      // The id and the barcode must name the same goods, so a stale card cannot take another goods off sale.
      const updated = await trx
        .updateTable('goods')
        .set({ is_enable: 0, updated_at: toTime(ctx.now()) })
        .where('id', '=', p.preset_id)
        .where('barcode', '=', p.barcode)
        .executeTakeFirst();
      return Number(updated.numUpdatedRows) > 0 ? done(TEXTS.offSale) : refused(TEXTS.goodsMissing);
    }),
});

// ---------------------------------------------------------------------------------------------------------------
// Presets

async function presetsOf(db: Kysely<DB>, shopId: string) {
  return db
    .selectFrom('presets')
    .select(['id', 'name'])
    .where('shop_id', '=', shopId)
    .orderBy('id')
    .execute();
}

/** "152a": the shop's presets, for the catalogue's preset row. */
export const presetList = defineCode(codes.presetList, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    return { preset: await presetsOf(ctx.db, p.shopID) };
  },
});

/** "152": the shop's presets and the goods filed under each. */
export const presetsWithGoods = defineCode(codes.presetsWithGoods, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const presets = await presetsOf(ctx.db, p.shopID);
    const rows = await selectStaffGoodsRows(ctx.db, p.shopID)
      .innerJoin('preset_goods as pg', 'pg.goods_id', 'g.id')
      .innerJoin('presets as pr', 'pr.id', 'pg.preset_id')
      .select(['pg.id as preset_goods_id', 'pg.preset_id'])
      .where('pr.shop_id', '=', p.shopID)
      .orderBy('pg.preset_id')
      .orderBy('pg.id')
      .execute();
    const base = pictureBase(ctx);
    return {
      preset: presets,
      preset_goods: rows.map((r) => ({
        preset_id: r.preset_id,
        id: r.preset_goods_id,
        img: goodsPictureUrl(base, r.barcode),
        barcode: r.barcode,
        name: r.name,
        price: formatMoney(shopPrice(r)),
      })),
    };
  },
});

/** A preset's name as entered, or the reason it cannot be one. */
function presetName(text: string): { name: string } | { refusal: ChangeMessage } {
  const name = text.trim();
  if (name === '') return { refusal: refused(TEXTS.presetNameEmpty) };
  if ([...name].length > PRESET_NAME_MAX) return { refusal: refused(TEXTS.presetNameTooLong) };
  return { name };
}

async function nameTaken(db: Kysely<DB>, shopId: string, name: string, except?: number) {
  let q = db.selectFrom('presets').select('id').where('shop_id', '=', shopId).where('name', '=', name);
  if (except !== undefined) q = q.where('id', '!=', except);
  return (await q.executeTakeFirst()) !== undefined;
}

/** "153": a new preset of the shop. */
export const addPreset = defineCode(codes.addPreset, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const checked = presetName(p.name);
    if ('refusal' in checked) return checked.refusal;
    return ctx.write(async (trx) => {
      await lockFor(trx, `preset-name:${p.shopID}`);
      if (await nameTaken(trx, p.shopID, checked.name)) return refused(TEXTS.presetNameTaken);
      await trx
        .insertInto('presets')
        .values({ shop_id: p.shopID, name: checked.name, created_at: toTime(ctx.now()) })
        .execute();
      return done(TEXTS.presetAdded);
    });
  },
});

/** "154": renames one of the shop's presets. */
export const renamePreset = defineCode(codes.renamePreset, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const checked = presetName(p.name);
    if ('refusal' in checked) return checked.refusal;
    return ctx.write(async (trx) => {
      await lockFor(trx, `preset-name:${p.shopID}`);
      if (!(await ownPreset(trx, p.shopID, p.id))) return refused(TEXTS.presetMissing);
      if (await nameTaken(trx, p.shopID, checked.name, p.id)) return refused(TEXTS.presetNameTaken);
      await trx.updateTable('presets').set({ name: checked.name }).where('id', '=', p.id).execute();
      return done(TEXTS.presetRenamed);
    });
  },
});

/**
 * "155": deletes one of the shop's presets with its goods. The name the screen sends is the one in its input,
 * which may have been edited without "更名", so only the id decides.
 */
export const deletePreset = defineCode(codes.deletePreset, {
  access: { kind: 'staff', shopParam: 'shopID' },
  handler: (ctx, p) =>
    ctx.write(async (trx) => {
      if (!(await ownPreset(trx, p.shopID, p.id))) return refused(TEXTS.presetMissing);
      await trx.deleteFrom('preset_goods').where('preset_id', '=', p.id).execute();
      await trx.deleteFrom('presets').where('id', '=', p.id).execute();
      return done(TEXTS.presetDeleted);
    }),
});

/** "156": takes a goods out of a preset; the record must belong to a preset of the caller's shop. */
export const removePresetGoods = defineCode(codes.removePresetGoods, {
  access: { kind: 'staff' },
  handler: (ctx, p) =>
    ctx.write(async (trx) => {
      const shopId = ctx.session!.subject;
      const row = await trx
        .selectFrom('preset_goods as pg')
        .innerJoin('presets as pr', 'pr.id', 'pg.preset_id')
        .select(['pg.id', 'pr.shop_id'])
        .where('pg.id', '=', p.id)
        .executeTakeFirst();
      if (!row) return refused(TEXTS.presetGoodsMissing);
      if (row.shop_id !== shopId) throw new Refusal(NO_RIGHT, 403);
      await trx.deleteFrom('preset_goods').where('id', '=', p.id).execute();
      return done(TEXTS.presetGoodsRemoved);
    }),
});

export const purchasingCodes: CodeDef[] = [
  categoryGoods,
  fileUnderPreset,
  changePrices,
  setStockFigure,
  takeOffSale,
  presetList,
  presetsWithGoods,
  addPreset,
  renamePreset,
  deletePreset,
  removePresetGoods,
];
