import { declareCode } from '../declare';

// The supplier's statement (对账单) of a period, in the supplier portal.

/** One line: a shipment, a take-back, a shortfall, a shop's payment or a settlement; `amount` a yuan text. */
export interface StatementRow {
  at: string;
  /** "发货", "退货", "差异", "付款" or "结算". */
  kind: string;
  document: string;
  shop: string;
  amount: string;
}

/** The statement's figures, yuan texts: what headquarters owed before the period and after it, and between. */
export interface StatementSummary {
  opening: string;
  shipped: string;
  takenBack: string;
  differences: string;
  shopsPaid: string;
  unpaid: string;
  settled: string;
  closing: string;
}

/** "223": the statement of supplier `id` over the days `name` to `name1` (either order). */
export const supplierStatement = declareCode<{ values: StatementRow[]; summary: StatementSummary[] }>()({
  code: '223',
  method: 'GET',
  params: [
    { name: 'id', kind: 'text', max: 20, pattern: /^[0-9]{1,15}$/ },
    { name: 'name', kind: 'date' },
    { name: 'name1', kind: 'date' },
  ],
});
