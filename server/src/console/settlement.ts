/*
 * Shows what shops owe for deliveries, how a goods' stock moved and how headquarters stands with a
 * supplier, and stores payments made to suppliers. The reckoning is left to the operations
 * modules; the handlers check the input and turn amounts and quantities into the shape of the
 * reply. The statement as JSON and as CSV starts from the same supplierStatement call, so both
 * rest on the same figures. Only the settlement handler writes, and it goes through ctx.change,
 * which stores the payment and its audit row in one transaction.
 */
import { Type } from '@sinclair/typebox';
import { toDay, toTime } from '../db/time';
import { formatMoney, formatQuantity, parseMoney } from '../money';
import {
  csvCell,
  recordSettlement,
  statementTexts,
  supplierStatement,
  TEXTS as STATEMENT_TEXTS,
  type Statement,
} from '../operations/supplier-statement';
import { runningStock, shopStockMovements, supplierStockMovements } from '../operations/stock-card';
import { daysBetween, openDeliveries } from '../operations/delivery-debts';
import { ConsoleError, defineRoute } from './route';

// 资金's view of what shops owe for their deliveries. The figures are the supply chain's own (operations/
// delivery-debts.ts): the console shows them and changes nothing here.

const OpenDelivery = Type.Object({
  shopId: Type.String(),
  shopName: Type.String(),
  number: Type.String(),
  supplier: Type.String(),
  date: Type.String(),
  days: Type.Integer(),
  total: Type.String(),
  credit: Type.String(),
  owed: Type.String(),
});

/** Every shop's unpaid deliveries, oldest first. */
export const openDeliveryList = defineRoute({
  method: 'GET',
  url: '/debts',
  access: 'hq',
  response: Type.Array(OpenDelivery),
  async handler(ctx) {
    // Taken once, so the age of every delivery in the answer is counted to the same day.
    const today = toDay(ctx.now());
    return (await openDeliveries(ctx.db)).map((d) => ({
      shopId: d.shopId,
      shopName: d.shopName,
      number: d.number,
      supplier: d.supplierName,
      date: d.date,
      days: daysBetween(d.date, today),
      total: formatMoney(d.total),
      credit: formatMoney(d.credited),
      owed: formatMoney(d.owed),
    }));
  },
});

const CardLine = Type.Object({
  at: Type.String(),
  kind: Type.String(),
  document: Type.String(),
  quantity: Type.String(),
  stock: Type.String(),
});

/** A goods' stock card in a shop (`shopId`) or at a supplier (`supplierId`), oldest first. */
export const stockCardRoute = defineRoute({
  method: 'GET',
  url: '/stock-card',
  access: 'hq',
  query: Type.Object({
    barcode: Type.String({ minLength: 1, maxLength: 40 }),
    shopId: Type.Optional(Type.String({ pattern: '^[0-9]{1,20}$' })),
    supplierId: Type.Optional(Type.Integer({ minimum: 1 })),
  }),
  response: Type.Object({ name: Type.String(), stock: Type.String(), lines: Type.Array(CardLine) }),
  async handler(ctx, { query }) {
    // The two tests are equal when both ids are given or neither is, and both cases are refused.
    // With only shopId the comparison is false === true, and the handler goes on.
    if ((query.shopId === undefined) === (query.supplierId === undefined))
      throw new ConsoleError(CARD_OF, 400);
    // Should several goods share the barcode, the lowest id is taken, so repeated calls show the
    // same one.
    const goods = await ctx.db
      .selectFrom('goods')
      .select(['id', 'name'])
      .where('barcode', '=', query.barcode)
      .orderBy('id')
      .executeTakeFirst();
    if (!goods) throw new ConsoleError(NO_GOODS, 404);
    // The check at the top leaves supplierId set whenever shopId is not, which is what the
    // non-null mark relies on.
    const moves =
      query.shopId !== undefined
        ? await shopStockMovements(ctx.db, query.shopId, goods.id)
        : await supplierStockMovements(ctx.db, query.supplierId!, goods.id);
    // The last line's running stock is also the card's total, so the order of the lines matters.
    // Without movements there is no last line and the total is shown from 0.
    const lines = runningStock(moves);
    return {
      name: goods.name,
      stock: formatQuantity(lines.at(-1)?.stock ?? 0),
      lines: lines.map((l) => ({
        at: l.at,
        kind: l.kind,
        document: l.document,
        quantity: formatQuantity(l.quantity),
        stock: formatQuantity(l.stock),
      })),
    };
  },
});

/**
 * Declared below the route that uses it, which works because the handler reads it only when a
 * request comes in, after the module has loaded.
 */
export const CARD_OF = '请选择门店或供应商';
export const NO_GOODS = '商品不存在';

const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
/**
 * An id of 0 or less is refused by the schema, before a handler looks for the supplier.
 */
const SupplierParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const Period = Type.Object({ from: Day, to: Day });

/**
 * The reply is serialised through this schema, so a figure added to the statement reaches the page
 * only once it is named here too.
 */
const StatementReply = Type.Object({
  supplierId: Type.Integer(),
  supplierName: Type.String(),
  from: Type.String(),
  to: Type.String(),
  opening: Type.String(),
  shipped: Type.String(),
  takenBack: Type.String(),
  differences: Type.String(),
  shopsPaid: Type.String(),
  unpaid: Type.String(),
  settled: Type.String(),
  closing: Type.String(),
  lines: Type.Array(
    Type.Object({
      at: Type.String(),
      kind: Type.String(),
      document: Type.String(),
      shop: Type.String(),
      amount: Type.String(),
    }),
  ),
});

/**
 * The figures are spread in under their own names, so the names statementTexts gives them must be
 * those of StatementReply.
 */
function shown(s: Statement) {
  const { figures, lines } = statementTexts(s);
  return {
    supplierId: s.supplierId,
    supplierName: s.supplierName,
    from: s.from,
    to: s.to,
    ...figures,
    lines,
  };
}

/** 供应商结算: a supplier's statement of a period. */
export const statementRoute = defineRoute({
  method: 'GET',
  url: '/suppliers/:id/statement',
  access: 'hq',
  params: SupplierParams,
  query: Period,
  response: StatementReply,
  async handler(ctx, { params, query }) {
    return shown(await supplierStatement(ctx.db, { supplierId: params.id, ...query }));
  },
});

/** The same statement as CSV: the summary, then one row per line; every cell stays text in a spreadsheet. */
export const statementCsvRoute = defineRoute({
  method: 'GET',
  url: '/suppliers/:id/statement.csv',
  access: 'hq',
  params: SupplierParams,
  query: Period,
  response: Type.Object({ csv: Type.String(), name: Type.String() }),
  async handler(ctx, { params, query }) {
    const s = await supplierStatement(ctx.db, { supplierId: params.id, ...query });
    // Amounts go into the rows as numbers, unlike the JSON reply, which carries them as text: 1250
    // fen becomes 12.5.
    const yuan = (fen: number) => Number(formatMoney(fen));
    // Rows differ in width: the summary has a label and an amount, the lines have five cells. The
    // empty row joins to an empty line that parts the two blocks.
    const rows: (string | number)[][] = [
      ['供应商', s.supplierName, '期间', `${s.from} 至 ${s.to}`],
      ['期初应付', yuan(s.opening)],
      ['发货', yuan(s.shipped)],
      ['退货', yuan(s.takenBack)],
      ['差异', yuan(s.differences)],
      ['结算', yuan(s.settled)],
      ['期末应付', yuan(s.closing)],
      ['门店已付', yuan(s.shopsPaid)],
      ['门店未付', yuan(s.unpaid)],
      [],
      ['时间', '类别', '单据', '门店', '金额'],
      ...s.lines.map((l) => [l.at, l.kind, l.document, l.shop, yuan(l.amount)]),
    ];
    // The file travels as text inside a JSON reply, together with the name to save it under. Each
    // row ends in CRLF, the last one included.
    return {
      csv: rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n',
      name: `对账单-${s.supplierName}-${s.from}-${s.to}.csv`,
    };
  },
});

/** Records what headquarters paid the supplier, once per reference. */
export const settlementRecord = defineRoute({
  method: 'POST',
  url: '/suppliers/:id/settlements',
  access: 'hq',
  params: SupplierParams,
  body: Type.Object(
    {
      amount: Type.String({ pattern: '^[0-9]{1,9}(\\.[0-9]{1,2})?$' }),
      paidOn: Day,
      reference: Type.String({ minLength: 1, maxLength: 40 }),
    },
    { additionalProperties: false },
  ),
  response: Type.Object({ ok: Type.Boolean(), id: Type.Integer() }),
  async handler(ctx, { params, body }) {
    // The pattern lets '0' and '0.00' through, so a payment of nothing is refused here.
    // ConsoleError answers 400 when no status is given.
    const amount = parseMoney(body.amount);
    if (amount === null || amount <= 0) throw new ConsoleError(STATEMENT_TEXTS.amountWrong);
    const at = toTime(ctx.now());
    // recordSettlement must work on the trx it is handed: if it throws, the audit row is not
    // written and nothing of the payment stays. The body is kept in the audit as it was sent, with
    // the amount as text, while the settlement gets the parsed amount.
    const { id } = await ctx.change('supplier.settlement', `供应商 ${params.id}`, body, (trx) =>
      recordSettlement(trx, {
        supplierId: params.id,
        amount,
        paidOn: body.paidOn,
        reference: body.reference,
        account: ctx.account?.roleName ?? '',
        at,
      }),
    );
    return { ok: true, id };
  },
});

/**
 * The .csv address needs no entry of its own in roles.ts: a listed address also matches when a dot
 * follows it, so the money page's rule for the statement covers both forms. registerRoutes throws
 * if a method and address appear twice.
 */
export const settlementRoutes = [
  openDeliveryList,
  stockCardRoute,
  statementRoute,
  statementCsvRoute,
  settlementRecord,
];
