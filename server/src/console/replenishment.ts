/*
 * Plans the orders of the active shops other than headquarters and sums them by shop and by
 * supplier, and stores the settings and order packs used in planning. The overview loads shared
 * data once, plans the shops in parallel, then makes one pass over the plans that fills the shop
 * rows, the supplier totals and the line list together. Quantities and money stay numbers while
 * they are added and sorted, and become text when a row is built. The two change routes validate
 * first and then write through ctx.change, so refused input reaches no write.
 */
import { Type } from '@sinclair/typebox';
import { toDay } from '../db/time';
import { dayNumber, dayText } from '../forecast/model';
import { HISTORY_WEEKS, orderPacks, planShop, replenishmentSettings } from '../forecast/shop';
import { nextDelivery } from '../forecast/suggest';
import { formatMoney, formatQuantity, lineAmount, parseQuantity } from '../money';
import { HQ_SHOP } from '../registry/access';
import { ConsoleError, defineRoute } from './route';

// 补货建议: what the shops' suggestions (server/src/forecast) add up to — next week's orders per shop and per
// supplier, for the suppliers' planning — and each shop's stock-outs of the last weeks; the chain's delivery
// days, service level and the goods' order packs that the suggestions follow.

/** The lines listed in full: the busiest first; the totals count every line. */
export const LINES_SHOWN = 500;

/**
 * Quantities leave as text made by formatQuantity, not as raw stored numbers.
 */
const Units = Type.String();

export const replenishmentOverview = defineRoute({
  method: 'GET',
  url: '/replenishment',
  access: 'hq',
  response: Type.Object({
    deliveryDays: Type.Array(Type.Integer()),
    serviceLevel: Type.Number(),
    nextDelivery: Type.String(),
    historyWeeks: Type.Integer(),
    shops: Type.Array(
      Type.Object({
        shopId: Type.String(),
        shopName: Type.String(),
        lines: Type.Integer(),
        quantity: Units,
        amount: Type.String(),
        runningOut: Type.Integer(),
        /** Goods-days out of stock of goods that sell, over the history, and the goods out now. */
        stockOutDays: Type.Integer(),
        outNow: Type.Integer(),
        worst: Type.Array(Type.Object({ barcode: Type.String(), name: Type.String(), days: Type.Integer() })),
      }),
    ),
    suppliers: Type.Array(
      Type.Object({
        supplierId: Type.Union([Type.Integer(), Type.Null()]),
        supplierName: Type.String(),
        shops: Type.Integer(),
        lines: Type.Integer(),
        quantity: Units,
        amount: Type.String(),
      }),
    ),
    lines: Type.Array(
      Type.Object({
        shopName: Type.String(),
        supplierName: Type.String(),
        barcode: Type.String(),
        name: Type.String(),
        quantity: Units,
        perDay: Units,
        stock: Units,
        onOrder: Units,
        pack: Units,
        method: Type.String(),
      }),
    ),
    linesTotal: Type.Integer(),
  }),
  async handler(ctx) {
    const today = toDay(ctx.now());
    // Settings and packs are read once here and handed to each planShop call, so the shops are
    // planned from the same values.
    const [settings, packs, shops, suppliers, prices] = await Promise.all([
      replenishmentSettings(ctx.db),
      orderPacks(ctx.db),
      ctx.db
        .selectFrom('shops')
        .select(['shop_id', 'name'])
        .where('active', '=', 1)
        .where('shop_id', '<>', HQ_SHOP)
        .orderBy('sort_order')
        .orderBy('shop_id')
        .execute(),
      ctx.db.selectFrom('suppliers').select(['id', 'name']).execute(),
      ctx.db
        .selectFrom('goods')
        .select(['id', 'yhj_cost_price'])
        .where('owner_shop_id', 'is', null)
        .execute(),
    ]);
    const supplierName = new Map(suppliers.map((s) => [s.id, s.name]));
    const cost = new Map(prices.map((p) => [p.id, Number(p.yhj_cost_price)]));
    // A null supplier is a group of its own with a fixed label; an id without a name falls back to
    // the number.
    const nameOf = (id: number | null) => (id === null ? '总部直供' : (supplierName.get(id) ?? String(id)));
    // Promise.all keeps the order of its input, so plans[i] belongs to shops[i], which the pass
    // below depends on. One failed plan fails the whole overview.
    const plans = await Promise.all(
      shops.map((s) => planShop(ctx.db, s.shop_id, today, { settings, packs })),
    );

    // Keyed by supplier id, with null as a valid key. Shops are held in a set because one shop
    // usually has several lines with a supplier but must count once.
    const bySupplier = new Map<
      number | null,
      { shops: Set<string>; lines: number; quantity: number; amount: number }
    >();
    const allLines: Array<{ demand: number; row: LineRow }> = [];
    type LineRow = {
      shopName: string;
      supplierName: string;
      barcode: string;
      name: string;
      quantity: string;
      perDay: string;
      stock: string;
      onOrder: string;
      pack: string;
      method: string;
    };
    // Besides returning the shop's row, this callback fills bySupplier and allLines, so it has to
    // finish before either is sorted or returned.
    const shopRows = shops.map((shop, i) => {
      let lines = 0;
      let quantity = 0;
      let amount = 0;
      let stockOutDays = 0;
      let outNow = 0;
      const worst: Array<{ barcode: string; name: string; days: number }> = [];
      for (const g of plans[i]) {
        // A goods whose forecast method is 'none' is left out of the stock-out figures, so an
        // empty shelf of something that does not sell is not reported.
        const sells = g.forecast.method !== 'none';
        if (sells) {
          stockOutDays += g.outOfStock.length;
          if (g.stock <= 0) outNow++;
          if (g.outOfStock.length > 0)
            worst.push({ barcode: g.barcode, name: g.name, days: g.outOfStock.length });
        }
        const q = g.suggestion.quantity;
        // Skips goods with nothing to order. It comes after the stock-out figures on purpose: a
        // goods can be out of stock and still need no new order, for example when enough is
        // already on its way.
        if (q <= 0) continue;
        // A goods without an entry in the cost map still adds its line and quantity, with an
        // amount of zero.
        const money = lineAmount(cost.get(g.goodsId) ?? 0, q);
        lines++;
        quantity += q;
        amount += money;
        // Fetches the supplier's totals or creates them on first sight; Map.set returns the map,
        // so the chained get yields the object just stored and the additions below change it in
        // place.
        const sup =
          bySupplier.get(g.supplierId) ??
          bySupplier
            .set(g.supplierId, { shops: new Set(), lines: 0, quantity: 0, amount: 0 })
            .get(g.supplierId)!;
        sup.shops.add(shop.shop_id);
        sup.lines++;
        sup.quantity += q;
        sup.amount += money;
        // Demand is kept beside the row as a number, since the row itself holds display text and
        // could not be sorted by it. The daily rate is rounded to a multiple of 100 stored units,
        // so 1234 is shown as 1200.
        allLines.push({
          demand: g.suggestion.demand,
          row: {
            shopName: shop.name,
            supplierName: nameOf(g.supplierId),
            barcode: g.barcode,
            name: g.name,
            quantity: formatQuantity(q),
            perDay: formatQuantity(Math.round(g.forecast.perDay / 100) * 100),
            stock: formatQuantity(g.stock),
            onOrder: formatQuantity(g.onOrder),
            pack: formatQuantity(g.pack),
            method: g.forecast.method,
          },
        });
      }
      // Longest absence first, with the barcode settling ties so the order is stable between
      // calls. Sorting must precede the cut to five below.
      worst.sort((a, b) => b.days - a.days || a.barcode.localeCompare(b.barcode));
      return {
        shopId: shop.shop_id,
        shopName: shop.name,
        lines,
        quantity: formatQuantity(quantity),
        amount: formatMoney(amount),
        runningOut: plans[i].filter((g) => g.suggestion.runningOut).length,
        stockOutDays,
        outNow,
        worst: worst.slice(0, 5),
      };
    });
    // Sorted before the cut to LINES_SHOWN, so the lines dropped are those with the least demand.
    // The totals were summed in the pass above and linesTotal takes the full length, so the cut
    // affects neither.
    allLines.sort((a, b) => b.demand - a.demand);
    return {
      deliveryDays: settings.deliveryDays,
      serviceLevel: settings.serviceLevel,
      nextDelivery: dayText(nextDelivery(dayNumber(today), settings.deliveryDays)),
      historyWeeks: HISTORY_WEEKS,
      shops: shopRows,
      suppliers: [...bySupplier]
        .map(([id, s]) => ({
          supplierId: id,
          supplierName: nameOf(id),
          shops: s.shops.size,
          lines: s.lines,
          quantity: formatQuantity(s.quantity),
          amount: formatMoney(s.amount),
        }))
        .sort((a, b) => a.supplierName.localeCompare(b.supplierName)),
      lines: allLines.slice(0, LINES_SHOWN).map((l) => l.row),
      linesTotal: allLines.length,
    };
  },
});

export const replenishmentSettingsChange = defineRoute({
  method: 'PUT',
  url: '/replenishment/settings',
  access: 'hq',
  body: Type.Object(
    {
      deliveryDays: Type.Array(Type.Integer({ minimum: 0, maximum: 6 }), { minItems: 1, maxItems: 7 }),
      /** Per cent, e.g. 95. */
      serviceLevel: Type.Number({ minimum: 50, maximum: 99.9 }),
    },
    { additionalProperties: false },
  ),
  response: Type.Object({ ok: Type.Boolean() }),
  async handler(ctx, { body }) {
    // Duplicates are dropped and the days joined into one text: [5, 1, 1] becomes "15". The
    // default sort compares as text, which is correct here because the schema limits days to
    // single digits.
    const days = [...new Set(body.deliveryDays)].sort().join('');
    // Stored in tenths of a per cent, so 97.5 becomes 975. Further decimals are rounded away, and
    // the logged detail shows the rounded level: 95.04 is kept as 950 and logged as 95.
    const level = Math.round(body.serviceLevel * 10);
    // The settings live in the row with id 1, which this updates and does not create.
    await ctx.change(
      'replenishment.settings',
      '补货设置',
      { deliveryDays: days, serviceLevel: level / 10 },
      (trx) =>
        trx
          .updateTable('replenishment_settings')
          .set({ delivery_days: days, service_level: level })
          .where('id', '=', 1)
          .execute(),
    );
    return { ok: true };
  },
});

export const orderPackChange = defineRoute({
  method: 'PUT',
  url: '/replenishment/packs',
  access: 'hq',
  body: Type.Object(
    {
      barcode: Type.String({ minLength: 1, maxLength: 64 }),
      /** Units per order pack; "0" or empty: ordered in whole units. */
      pack: Type.String({ maxLength: 20 }),
    },
    { additionalProperties: false },
  ),
  response: Type.Object({ ok: Type.Boolean() }),
  async handler(ctx, { body }) {
    // Blank text means no pack, the same as "0". Text that cannot be parsed gives null and is
    // refused on the next line, together with negative and oversized values.
    const pack = body.pack.trim() === '' ? 0 : parseQuantity(body.pack.trim());
    if (pack === null || pack < 0 || pack > 100_000_000) throw new ConsoleError('请输入正确的箱规数量');
    // Matches only goods without an owner shop, so a shop's own goods with this barcode is
    // answered as not found.
    const goods = await ctx.db
      .selectFrom('goods')
      .select('id')
      .where('barcode', '=', body.barcode)
      .where('owner_shop_id', 'is', null)
      .executeTakeFirst();
    if (!goods) throw new ConsoleError('商品不存在');
    await ctx.change('replenishment.pack', body.barcode, { pack: formatQuantity(pack) }, async (trx) => {
      // Deleting first lets the insert replace an earlier pack without a conflict. A pack of 0
      // stops after the delete, so having no pack is stored as having no row. Both steps share the
      // transaction, so a failed insert does not lose the old pack.
      await trx.deleteFrom('goods_order_packs').where('goods_id', '=', goods.id).execute();
      if (pack > 0) await trx.insertInto('goods_order_packs').values({ goods_id: goods.id, pack }).execute();
    });
    return { ok: true };
  },
});

export const replenishmentRoutes = [replenishmentOverview, replenishmentSettingsChange, orderPackChange];
