import { codes, type SalesRow as SalesRecord } from '@yhj/protocol';
import { reactive } from 'vue';
import { datePickerRange, fixed, num, ymd } from '../../../common/format';
import { messageValues, type Reply } from '../../../common/request';
import { scanText } from '../../../common/pending';
import { periodParams } from '../../../common/period';
import { definePage } from '../../../runtime/page';

/**
 * A row of the table: a sales row of "139"/"140"/"140a"/"140aa", or a total made here; money and quantity are
 * read as texts or numbers.
 */
export type SalesRow = Omit<SalesRecord, 'price' | 'pricee' | 'number'> & {
  price: string | number;
  /** The price before discount; empty when sold at the normal price. */
  pricee: string | number;
  number: string | number;
};

export type PeriodEnd = 'date1' | 'date2';

export const QUANTITY_TOTAL = '总数';
export const AMOUNT_TOTAL = '合计';

const totalRow = (date: string, fields: Partial<SalesRow>): SalesRow => ({
  date,
  barcode: '',
  name: '',
  price: '',
  pricee: '',
  number: '',
  ...fields,
});

/** The sum of a field over the rows in row order, in double precision; an empty field counts as 0. */
function sum(rows: readonly SalesRow[], field: 'price' | 'number'): number {
  let total = 0;
  for (const row of rows) total += num(row[field]);
  return total;
}

/** "营业额汇总": the rows, then the quantity total and the amount total, both with two decimals. */
export function withTurnoverTotals(rows: readonly SalesRow[]): SalesRow[] {
  return [
    ...rows,
    totalRow(QUANTITY_TOTAL, { number: fixed(sum(rows, 'number'), 2) }),
    totalRow(AMOUNT_TOTAL, { price: fixed(sum(rows, 'price'), 2) }),
  ];
}

/**
 * "账号汇总": the rows, then the amount total with two decimals like every money total (left empty when there are
 * no rows). Written in shortest form, a sum such as 1632.89 came out as 1632.8899999999999.
 */
export function withAccountTotal(rows: readonly SalesRow[]): SalesRow[] {
  return [...rows, totalRow(AMOUNT_TOTAL, { price: rows.length > 0 ? fixed(sum(rows, 'price'), 2) : '' })];
}

/** What the price column shows: the price alone, or the price now and the price before the discount. */
export function priceText(row: SalesRow): string {
  const before = row.pricee ?? '';
  return before === '' ? String(row.price ?? '') : `现${row.price} 原${before}`;
}

export default definePage((ctx) => {
  const { platform, api, store } = ctx;
  const data = reactive({
    barcode: '',
    goods: [] as SalesRow[],
    date1: '',
    date2: '',
    /** The days the pickers offer, counted from the day the screen opened. */
    range: { start: '', end: '' },
  });

  /**
   * The reply's rows, and whether it held a `values` list at all (only then do summaries get totals); null when
   * the request failed, so that the table stays as it was.
   */
  function rowsOf(reply: Reply | null): { rows: SalesRow[]; listed: boolean } | null {
    if (reply === null) return null;
    const values = messageValues(reply);
    return Array.isArray(values) ? { rows: values as SalesRow[], listed: true } : { rows: [], listed: false };
  }

  function period() {
    const { shopID } = store.shopinfo;
    return { ...periodParams(shopID, data), barcode: data.barcode };
  }

  async function search() {
    if (data.barcode === '') return;
    const { site } = store.shopinfo;
    const got = rowsOf(await api.call(codes.salesOfGoods, { ...period(), site }));
    if (got) data.goods = got.rows;
  }

  return {
    data,

    onLoad() {
      const now = platform.clock.now();
      data.date1 = data.date2 = ymd(now);
      data.range = datePickerRange(now);
    },

    async pickDate(which: PeriodEnd) {
      const picked = await platform.datePicker.pick({ value: data[which], ...data.range });
      if (picked) data[which] = picked;
    },

    /** "查询" */
    search,

    /** "扫码" */
    async scan() {
      const scanned = await scanText(platform);
      if (scanned === null) return;
      data.barcode = scanned;
      await search();
    },

    /** "查折扣商品" */
    async discounted() {
      const got = rowsOf(await api.call(codes.discountedSales, period()));
      if (got) data.goods = got.rows;
    },

    /** "营业额汇总" */
    async turnover() {
      const got = rowsOf(await api.call(codes.turnoverSummary, period()));
      if (got) data.goods = got.listed ? withTurnoverTotals(got.rows) : got.rows;
    },

    /** "账号汇总" */
    async byAccount() {
      const got = rowsOf(await api.call(codes.turnoverByAccount, period()));
      if (got) data.goods = got.listed ? withAccountTotal(got.rows) : got.rows;
    },
  };
});
