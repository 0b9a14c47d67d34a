import type { Kysely } from 'kysely';
import type { DB, Money } from '../db/schema';
import { dayRange, nowTime } from '../db/time';
import { formatMoney } from '../money';
import { documentTotals, openDeliveries } from './delivery-debts';
import { need, OperationError } from './errors';
import { RECEIVING_KIND } from './receiving';

// A supplier's statement (对账单) of a period: what it shipped to the shops, what it took back, what arrived
// short, what the shops paid for its deliveries and what they still owe, and what headquarters owes it — its
// deliveries less take-backs and shortfalls, less what headquarters has paid it (each settlement recorded
// once, by its reference). Every figure is read from the documents that moved the goods and the money.

export const TEXTS = {
  noSupplier: '供应商不存在',
  amountWrong: '请输入正确金额',
  dateWrong: '日期错误',
  referenceMissing: '请填写付款凭证号',
  referenceTooLong: '凭证号不能超过40个字',
  referenceTaken: '该凭证号已登记',
} as const;

export interface StatementLine {
  at: string;
  kind: '发货' | '退货' | '差异' | '付款' | '结算';
  document: string;
  shop: string;
  /** Fen; what it adds to (or, negative, takes from) what headquarters owes the supplier. */
  amount: Money;
}

export interface Statement {
  supplierId: number;
  supplierName: string;
  from: string;
  to: string;
  /** What headquarters owed the supplier before the period. */
  opening: Money;
  shipped: Money;
  takenBack: Money;
  differences: Money;
  /** What the shops paid for the supplier's deliveries in the period (for the chain, not to the supplier). */
  shopsPaid: Money;
  /** What the shops still owe for the supplier's deliveries, now. */
  unpaid: Money;
  settled: Money;
  /** opening + shipped − takenBack − differences − settled. */
  closing: Money;
  lines: StatementLine[];
}

/** A statement's figures and lines with their amounts as money texts: what the portal and the console show. */
export function statementTexts(s: Statement) {
  return {
    figures: {
      opening: formatMoney(s.opening),
      shipped: formatMoney(s.shipped),
      takenBack: formatMoney(s.takenBack),
      differences: formatMoney(s.differences),
      shopsPaid: formatMoney(s.shopsPaid),
      unpaid: formatMoney(s.unpaid),
      settled: formatMoney(s.settled),
      closing: formatMoney(s.closing),
    },
    lines: s.lines.map((l) => ({ ...l, amount: formatMoney(l.amount) })),
  };
}

type Row = StatementLine & { owes: boolean };

const STEP: Record<StatementLine['kind'], number> = { 发货: 0, 差异: 1, 付款: 2, 退货: 3, 结算: 4 };

/** Every movement of what headquarters owes the supplier, up to the end of `to` (and the payments of shops). */
async function movements(db: Kysely<DB>, supplierId: number, end: string): Promise<Row[]> {
  const rows: Row[] = [];
  const shops = new Map(
    (await db.selectFrom('shops').select(['shop_id', 'name']).execute()).map((s) => [s.shop_id, s.name]),
  );
  const deliveries = await db
    .selectFrom('stock_documents')
    .select(['id', 'number', 'shop_id', 'created_at', 'origin_id', 'is_paid'])
    .where('kind', '=', 'delivery')
    .where('supplier_id', '=', supplierId)
    .where('created_at', '<', end)
    .execute();
  const totals = await documentTotals(
    db,
    deliveries.map((d) => d.id),
  );
  for (const d of deliveries)
    rows.push({
      at: d.created_at,
      kind: '发货',
      document: d.number,
      shop: shops.get(d.shop_id ?? '') ?? '',
      amount: totals.get(d.id) ?? 0,
      owes: true,
    });

  const takeBacks = await db
    .selectFrom('take_backs as t')
    .innerJoin('stock_documents as r', 'r.id', 't.return_id')
    .select(['r.number', 'r.shop_id', 't.amount', 't.created_at'])
    .where('t.supplier_id', '=', supplierId)
    .where('t.created_at', '<', end)
    .execute();
  for (const t of takeBacks)
    rows.push({
      at: t.created_at,
      kind: '退货',
      document: t.number,
      shop: shops.get(t.shop_id ?? '') ?? '',
      amount: -Number(t.amount),
      owes: true,
    });

  const shortfalls = await db
    .selectFrom('stock_documents')
    .select(['id', 'number', 'shop_id', 'created_at'])
    .where('kind', '=', RECEIVING_KIND)
    .where('supplier_id', '=', supplierId)
    .where('created_at', '<', end)
    .execute();
  const shortTotals = await documentTotals(
    db,
    shortfalls.map((d) => d.id),
  );
  for (const d of shortfalls)
    rows.push({
      at: d.created_at,
      kind: '差异',
      document: d.number,
      shop: shops.get(d.shop_id ?? '') ?? '',
      amount: -(shortTotals.get(d.id) ?? 0),
      owes: true,
    });

  const settlements = await db
    .selectFrom('supplier_settlements')
    .select(['reference', 'amount', 'paid_on', 'created_at'])
    .where('supplier_id', '=', supplierId)
    .where('paid_on', '<', end)
    .execute();
  for (const s of settlements)
    rows.push({
      at: `${s.paid_on} 00:00:00`,
      kind: '结算',
      document: s.reference,
      shop: '',
      amount: -Number(s.amount),
      owes: true,
    });

  // The shops' payments of these deliveries: the money the chain took in for them, by the payment's time.
  const ids = deliveries.map((d) => d.id);
  const roots = [...new Set(deliveries.map((d) => d.origin_id).filter((id): id is number => id !== null))];
  if (ids.length > 0) {
    const paid = await db
      .selectFrom('payments')
      .select(['document_id', 'amount', 'paid_at'])
      .where('status', '=', 'paid')
      .where('document_id', 'in', [...ids, ...roots])
      .where('paid_at', '<', end)
      .execute();
    const byNumber = new Map(deliveries.map((d) => [d.id, d]));
    for (const p of paid) {
      const d = byNumber.get(p.document_id!);
      rows.push({
        at: p.paid_at ?? '',
        kind: '付款',
        document: d?.number ?? String(p.document_id),
        shop: d ? (shops.get(d.shop_id ?? '') ?? '') : '',
        amount: Number(p.amount),
        owes: false,
      });
    }
  }
  // Times are whole seconds: of one second, in the order the steps follow each other.
  return rows.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : STEP[a.kind] - STEP[b.kind]));
}

/** The supplier's statement of the days `from` to `to` (YYYY-MM-DD, both included). */
export async function supplierStatement(
  db: Kysely<DB>,
  input: { supplierId: number; from: string; to: string },
): Promise<Statement> {
  const supplier = await db
    .selectFrom('suppliers')
    .select(['id', 'name'])
    .where('id', '=', input.supplierId)
    .executeTakeFirst();
  need(supplier, TEXTS.noSupplier);
  const [from, to] = input.from <= input.to ? [input.from, input.to] : [input.to, input.from];
  const { start, end } = dayRange(from, to);
  const all = await movements(db, input.supplierId, end);
  const before = all.filter((r) => r.at < start);
  const within = all.filter((r) => r.at >= start);
  const sum = (rows: Row[], kind: StatementLine['kind']) =>
    rows.filter((r) => r.kind === kind).reduce((s, r) => s + r.amount, 0);
  const opening = before.filter((r) => r.owes).reduce((s, r) => s + r.amount, 0);
  const shipped = sum(within, '发货');
  // 0 − x, not −x: nothing taken back is 0, not −0.
  const takenBack = 0 - sum(within, '退货');
  const differences = 0 - sum(within, '差异');
  const settled = 0 - sum(within, '结算');
  const unpaid = (await openDeliveries(db, { supplierId: input.supplierId })).reduce((s, d) => s + d.owed, 0);
  return {
    supplierId: supplier.id,
    supplierName: supplier.name,
    from,
    to,
    opening,
    shipped,
    takenBack,
    differences,
    shopsPaid: sum(within, '付款'),
    unpaid,
    settled,
    closing: opening + shipped - takenBack - differences - settled,
    lines: within.map(({ owes: _owes, ...line }) => line),
  };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Records a payment headquarters made to a supplier; a reference already recorded for it is refused. */
export async function recordSettlement(
  trx: Kysely<DB>,
  input: {
    supplierId: number;
    amount: Money;
    paidOn: string;
    reference: string;
    account?: string;
    at?: string;
  },
): Promise<{ id: number }> {
  const reference = input.reference.trim();
  need(Number.isSafeInteger(input.amount) && input.amount > 0, TEXTS.amountWrong);
  need(DAY.test(input.paidOn), TEXTS.dateWrong);
  need(reference !== '', TEXTS.referenceMissing);
  need(reference.length <= 40, TEXTS.referenceTooLong);
  const supplier = await trx
    .selectFrom('suppliers')
    .select('id')
    .where('id', '=', input.supplierId)
    .executeTakeFirst();
  need(supplier, TEXTS.noSupplier);
  const row = await trx
    .insertInto('supplier_settlements')
    .values({
      supplier_id: input.supplierId,
      amount: input.amount,
      paid_on: input.paidOn,
      reference,
      account: input.account ?? '',
      created_at: input.at ?? nowTime(),
    })
    .onConflict((oc) => oc.columns(['supplier_id', 'reference']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw new OperationError(TEXTS.referenceTaken);
  return { id: row.id };
}

/** A CSV cell that a spreadsheet keeps as text: quoted, and a leading =, +, -, @, tab or CR made harmless. */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\n\r']/.test(text) || text !== String(value) ? `"${text.replace(/"/g, '""')}"` : text;
}
