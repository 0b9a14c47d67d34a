import { codes } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { num } from '../../../common/format';
import { messageValues } from '../../../common/request';
import { definePage } from '../../../runtime/page';
import { findGoods, firstFound, scanText } from '../../../common/pending';
import { pageAddress } from '../../../runtime/address';
import { mayHaveMore, STOCK_ROWS_PER_PAGE } from '@yhj/protocol';

/** A goods and the shop's stock of it, as "138" and "138a" list them. */
export interface StockRow {
  barcode: string;
  name: string;
  number: string | number;
  [member: string]: unknown;
}

export interface StockTotals {
  number: string;
  cost_price: string;
  selling_price: string;
}

export const SEARCHING = '搜索中';
export const NEED_KEYWORD = '输入关键字';

/** A quantity as a number for sorting; a text that is no number sorts below every number. */
function quantity(row: StockRow): number {
  const n = num(row.number);
  return Number.isNaN(n) ? -Infinity : n;
}

/**
 * "库存↑↓": ascending when the first row's quantity is greater than the last row's, otherwise descending, so
 * that each tap reverses a sorted list. The sort is stable: rows of equal quantity keep their order.
 */
export function sortByQuantity(rows: readonly StockRow[]): StockRow[] {
  if (rows.length < 2) return [...rows];
  const ascending = quantity(rows[0]) > quantity(rows[rows.length - 1]);
  const cmp = (a: StockRow, b: StockRow) => {
    const x = quantity(a);
    const y = quantity(b);
    const order = x < y ? -1 : x > y ? 1 : 0;
    return ascending ? order : -order;
  };
  return [...rows].sort(cmp);
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export default definePage((ctx) => {
  const { platform, api, store, nav } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    ss: '',
    rows: [] as StockRow[],
    /** Empty until "137" has answered. */
    totals: null as StockTotals | null,
  });

  /**
   * The whole stock comes a page at a time ("138a" after the last barcode held): the barcode the next page
   * follows, while the backend may have more; undefined otherwise. Sorting the rows shown does not move it.
   */
  let nextAfter: string | undefined;
  let held = 0;
  /** Bumped by every list asked for, so a late page does not join a list asked for since. */
  let listed = 0;
  let paging = false;

  /** The rows of the goods matching `name`, or (`whole`) the first page of the whole stock. */
  async function fetchRows(whole: boolean, name: string) {
    const { shopID, site } = store.shopinfo;
    listed++;
    platform.ui.showLoading({ title: SEARCHING });
    const reply = await api.call(whole ? codes.wholeStock : codes.stockByText, { shopID, name, site });
    if (reply === null) return; // no reply: the indicator stays, as the screen has no handling of its own
    // A reply without its list of rows (a word, for instance) leaves the rows shown as they were.
    const values = messageValues(reply);
    if (Array.isArray(values)) {
      const rows = values as StockRow[];
      data.rows = rows;
      held = rows.length;
      nextAfter = whole ? pageEnd(rows) : undefined;
    }
    platform.ui.hideLoading();
  }

  function pageEnd(rows: readonly StockRow[]): string | undefined {
    return mayHaveMore(held, STOCK_ROWS_PER_PAGE) ? String(rows[rows.length - 1].barcode) : undefined;
  }

  /** The whole stock's next page, added under the rows shown. */
  async function morePage() {
    if (nextAfter === undefined || paging) return;
    const { shopID, site } = store.shopinfo;
    const ticket = listed;
    paging = true;
    try {
      const values = messageValues(
        await api.call(codes.wholeStock, { shopID, name: '', site, last: nextAfter }),
      );
      if (!Array.isArray(values) || ticket !== listed) return;
      const rows = values as StockRow[];
      data.rows = [...data.rows, ...rows];
      held += rows.length;
      nextAfter = rows.length > 0 ? pageEnd(rows) : undefined;
    } finally {
      paging = false;
    }
  }

  async function search() {
    if (data.ss === '') {
      msg(NEED_KEYWORD);
      return;
    }
    await fetchRows(false, data.ss);
  }

  return {
    data,

    async onLoad() {
      const { shopID, site } = store.shopinfo;
      const values = messageValues(await api.call(codes.stockTotals, { shopID, site }));
      const first = Array.isArray(values) ? values[0] : undefined;
      if (first === null || typeof first !== 'object') return;
      const t = first;
      data.totals = {
        number: text(t.number),
        cost_price: text(t.cost_price),
        selling_price: text(t.selling_price),
      };
    },

    /** "查询" */
    search,

    /** "扫码" */
    async scan() {
      const scanned = await scanText(platform);
      if (scanned === null) return;
      data.ss = scanned;
      await search();
    },

    /** "全部" */
    async all() {
      await fetchRows(true, '');
    },

    /** The rows scrolled to their end: the whole stock's next page, if there is one. */
    onReachBottom() {
      return morePage();
    },

    /** "库存↑↓" */
    sort() {
      data.rows = sortByQuantity(data.rows);
    },

    /**
     * "打印标签" on a row: the goods as the lookup gives it (with the selling and offer prices a label shows,
     * which the stock rows do not carry) into the label screen.
     */
    async printLabel(row: StockRow) {
      const result = await findGoods(api, store.shopinfo, row.barcode);
      const own =
        result && 'goods' in result
          ? { goods: result.goods.filter((g) => g.barcode === row.barcode) }
          : result;
      const goods = firstFound(own, msg);
      if (!goods) return;
      ctx.nav.navigateTo(pageAddress('/pages/user/choose_print', { id: JSON.stringify([goods]) }));
    },

    /** A goods' row: its stock card. */
    card(row: StockRow) {
      nav.navigateTo(pageAddress('pages/services/stock_card', { barcode: String(row.barcode) }));
    },
  };
});
