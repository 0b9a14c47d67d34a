/*
 * Lists the returned goods of a chosen period. The two days and their picking come from the shared
 * period helpers, spread into the page's state and methods; a search sends those days and puts the
 * reply's list in place of the records.
 */
import { codes } from '@yhj/protocol';
import { reactive } from 'vue';
import { messageValues } from '../../../common/request';
import { emptyPeriod, periodOf, periodParams } from '../../../common/period';
import { definePage } from '../../../runtime/page';

/** A returned goods line, as "144" lists them. */
export interface ReturnRecord {
  date: string;
  barcode: string;
  name: string;
  price: string | number;
  number: string | number;
  [member: string]: unknown;
}

export default definePage((ctx) => {
  const { platform, api, store } = ctx;
  const data = reactive({
    ...emptyPeriod(),
    records: [] as ReturnRecord[],
  });

  return {
    data,

    ...periodOf(platform, data),

    /** "查找" */
    async search() {
      const reply = await api.call(codes.returnRecords, {
        ...periodParams(store.shopinfo.shopID, data),
        barcode: '',
      });
      const values = messageValues(reply);
      // An empty list clears the table, while a reply without an array keeps the former records.
      if (Array.isArray(values)) data.records = values as ReturnRecord[];
    },
  };
});
