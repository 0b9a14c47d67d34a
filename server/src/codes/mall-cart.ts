import { CART_CHECK_LIMIT, CART_CHECK_SEPARATOR, codes } from '@yhj/protocol';
import { defineCode, Refusal, type CodeDef } from '../registry/types';
import { mallRecords, openShop, selectMallGoodsRows } from './mall-catalogue';
import { pictureBase } from './pictures';

// "250": the cart's one read of the shop. Public like the catalogue it checks: a guest's cart is checked too.

export const TOO_MANY_BARCODES = `一次最多查询 ${CART_CHECK_LIMIT} 种商品`;

/** The distinct barcodes of the parameter, in their order; blanks dropped. */
export function cartBarcodes(text: string): string[] {
  const seen = new Set<string>();
  for (const part of text.split(CART_CHECK_SEPARATOR)) {
    const barcode = part.trim();
    if (barcode !== '') seen.add(barcode);
  }
  return [...seen];
}

export const mallCartGoods = defineCode(codes.mallCartGoods, {
  access: { kind: 'public' },
  async handler(ctx, p) {
    const barcodes = cartBarcodes(p.barcodes);
    if (barcodes.length > CART_CHECK_LIMIT) throw new Refusal(TOO_MANY_BARCODES);
    if (barcodes.length === 0) return { goods: [] };
    const shop = await openShop(ctx.db, p.shopID);
    if (!shop) return { goods: [] };
    const rows = selectMallGoodsRows(ctx.db, shop.shopId)
      .where('g.barcode', 'in', barcodes)
      .orderBy('g.id')
      .execute();
    return mallRecords(ctx.db, shop, rows, pictureBase(ctx));
  },
});

export const mallCartCodes: CodeDef[] = [mallCartGoods];
