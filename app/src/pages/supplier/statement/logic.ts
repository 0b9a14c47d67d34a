/*
 * Keeps the period, the rows and the summary in one reactive object: periodOf works on it, and
 * query() sends its two dates with the supplier's id and writes the answer back into it.
 */
import { codes, type StatementRow, type StatementSummary } from '@yhj/protocol';
import { reactive } from 'vue';
import { recordOf } from '../../../common/request';
import { emptyPeriod, periodOf } from '../../../common/period';
import { definePage } from '../../../runtime/page';

export type { StatementRow, StatementSummary };

/** 对账单: the signed-in supplier's statement of a period, from its centre's "历史订单". */
export default definePage((ctx) => {
  const { platform, api, store } = ctx;
  const data = reactive({
    ...emptyPeriod(),
    rows: [] as StatementRow[],
    /** Null until a query has answered. */
    summary: null as StatementSummary | null,
  });

  return {
    data,
    ...periodOf(platform, data),

    /** "查询" */
    async query() {
      const reply = recordOf(
        await api.call(codes.supplierStatement, {
          id: store.supplier.id,
          name: data.date1,
          name1: data.date2,
        }),
      );
      // Both lists are checked before either is assigned, so a failed or malformed reply keeps the
      // earlier rows and summary together.
      if (!reply || !Array.isArray(reply.values) || !Array.isArray(reply.summary)) return;
      data.rows = reply.values;
      data.summary = reply.summary[0] ?? null;
    },
  };
});
