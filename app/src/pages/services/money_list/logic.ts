import { codes } from '@yhj/protocol';
import { reactive } from 'vue';
import { fixed, num } from '../../../common/format';
import { messageValues, recordOf } from '../../../common/request';
import { emptyPeriod, periodOf, periodParams } from '../../../common/period';
import { definePage } from '../../../runtime/page';

/** An income or expense entry, as "162" lists them. */
export interface MoneyRecord {
  dat: string;
  ty: string;
  price: string | number;
  num: string | number;
  [member: string]: unknown;
}

export type { PeriodEnd } from '../../../common/period';

/**
 * The sum of price × count over the entries, with one decimal. An entry whose price or count is no number
 * adds nothing, so one bad row does not blank the whole total.
 */
export function moneyTotal(records: readonly MoneyRecord[]): string {
  let total = 0;
  for (const r of records) {
    const amount = num(r.price) * num(r.num);
    if (Number.isFinite(amount)) total += amount;
  }
  return fixed(total, 1);
}

export default definePage((ctx) => {
  const { platform, api, store } = ctx;
  const data = reactive({
    ...emptyPeriod(),
    records: [] as MoneyRecord[],
    /** Empty until the first query has answered. */
    total: '',
    /** How the balance moved in the same days (in less out), to reconcile with the total; empty when not told. */
    moved: '',
  });

  return {
    data,

    ...periodOf(platform, data),

    /** "查询收支" */
    async query() {
      const reply = await api.call(codes.moneyEntries, periodParams(store.shopinfo.shopID, data));
      const values = messageValues(reply);
      if (!Array.isArray(values)) return;
      data.records = values as MoneyRecord[];
      data.total = moneyTotal(data.records);
      const moved = recordOf(reply)?.moved;
      data.moved = typeof moved === 'string' ? moved : '';
    },
  };
});
