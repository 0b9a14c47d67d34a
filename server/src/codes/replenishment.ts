/*
 * Turns the plans computed for one shop today into reply lines for its staff. The handler loads
 * the settings, has the shop planned, keeps the goods with a quantity to order and joins them by
 * ID to their stored goods rows. Each line then carries the figures `reasonOf` draws from the same
 * plan, so quantity and explanation agree.
 */
import { codes, type SuggestedLine } from '@yhj/protocol';
import { toDay } from '../db/time';
import { planShop, replenishmentSettings, type GoodsPlan } from '../forecast/shop';
import { nextDelivery } from '../forecast/suggest';
import { dayNumber, dayText } from '../forecast/model';
import { formatQuantity } from '../money';
import { defineCode, type CodeDef } from '../registry/types';
import { goodsPictureUrl, pictureBase } from './pictures';
import { selectStaffGoodsRows, toStaffGoodsRecord } from './stock-documents';

// "240": the replenishment order the shop's own sales suggest (server/src/forecast), as lines the purchase
// catalogue puts into the replenishment cart, each with the figures that explain its quantity.

/** Units with at most one decimal, as a clerk reads a daily figure. */
const units = (thousandths: number) => formatQuantity(Math.round(thousandths / 100) * 100);

/**
 * Any forecast method other than 'pattern' is reported as 'simple'.
 */
export function reasonOf(plan: GoodsPlan): SuggestedLine['suggestion'] {
  const f = plan.forecast;
  const s = plan.suggestion;
  // With no days covered the forecast's own rate stands in, which avoids dividing by zero. A
  // demand of 20000 over 7 days gives 2857.14, which `units` rounds to 2900 thousandths.
  const perDay = s.daysCovered > 0 ? s.demand / s.daysCovered : f.perDay;
  return {
    perDay: units(perDay),
    stock: formatQuantity(plan.stock),
    onOrder: formatQuantity(plan.onOrder),
    daysToDelivery: s.daysToDelivery,
    daysCovered: s.daysCovered,
    safety: units(s.safety),
    pack: formatQuantity(plan.pack),
    method: f.method === 'pattern' ? 'pattern' : 'simple',
    outOfStockDays: f.outOfStockDays,
    runningOut: s.runningOut,
  };
}

export const replenishmentSuggestions = defineCode(codes.replenishmentSuggestions, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const today = toDay(ctx.now());
    const settings = await replenishmentSettings(ctx.db);
    const plans = await planShop(ctx.db, p.shopID, today, { settings });
    // Equal demands fall back to the goods ID, so the order is repeatable. `filter` copies, so the
    // sort leaves `plans` untouched.
    const ordered = plans
      .filter((g) => g.suggestion.quantity > 0)
      .sort((a, b) => b.suggestion.demand - a.suggestion.demand || a.goodsId - b.goodsId);
    const base = pictureBase(ctx);
    // With nothing to order the query is skipped, so `in` never gets an empty list.
    const rows =
      ordered.length === 0
        ? []
        : await selectStaffGoodsRows(ctx.db, p.shopID)
            .where(
              'g.id',
              'in',
              ordered.map((g) => g.goodsId),
            )
            .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    const lines: SuggestedLine[] = [];
    // Walking `ordered` keeps the ranking whatever order the rows came in; goods without a row are
    // dropped.
    for (const plan of ordered) {
      const row = byId.get(plan.goodsId);
      if (!row) continue;
      lines.push({
        ...toStaffGoodsRecord(row, goodsPictureUrl(base, row.barcode)),
        number: Number(formatQuantity(plan.suggestion.quantity)),
        suggestion: reasonOf(plan),
      });
    }
    // `runningOut` is drawn from all plans, so it can name goods that have no line.
    return {
      lines,
      runningOut: plans.filter((g) => g.suggestion.runningOut).map((g) => g.barcode),
      delivery: dayText(nextDelivery(dayNumber(today), settings.deliveryDays)),
    };
  },
});

export const replenishmentCodes: readonly CodeDef[] = [replenishmentSuggestions];
