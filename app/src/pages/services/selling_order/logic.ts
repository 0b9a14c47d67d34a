import { codes, type HourReceiptLine } from '@yhj/protocol';
import { reactive } from 'vue';
import { datePickerRange, fixed, num, ymd } from '../../../common/format';
import { messageValues } from '../../../common/request';
import { definePage } from '../../../runtime/page';

/** A goods line of a front-desk receipt, as "145" lists them; price and quantity are read as texts or numbers. */
export type SalesLine = Omit<HourReceiptLine, 'price' | 'number'> & {
  price: string | number;
  number: string | number;
};

export interface Receipt {
  code: string;
  /** The time of its first line. */
  time: string;
  /** Its amount, with two decimals. */
  price: string;
  data: SalesLine[];
}

/** The labels of the hour strip, in order: the hours of the day, 0 to 23, so the current hour always has one. */
export const HOUR_LABELS = Array.from({ length: 24 }, (_, i) => i);

/**
 * The receipts among the lines, in the order of their first lines, each with every line of its number in reply
 * order; the amount is the double sum of price × quantity over its lines, written with two decimals.
 */
export function receiptsOf(lines: readonly SalesLine[]): Receipt[] {
  const byCode = new Map<string, SalesLine[]>();
  for (const line of lines) {
    const code = String(line.code);
    const list = byCode.get(code);
    if (list) list.push(line);
    else byCode.set(code, [line]);
  }
  return [...byCode].map(([code, data]) => {
    let amount = 0;
    for (const l of data) amount += num(l.price) * num(l.number);
    return { code, time: String(data[0].date ?? ''), price: fixed(amount, 2), data };
  });
}

export default definePage((ctx) => {
  const { platform, api, store } = ctx;
  const data = reactive({
    date: '',
    tim: 0,
    code: [] as Receipt[],
    range: { start: '', end: '' },
  });

  async function load() {
    data.code = [];
    const { shopID, site } = store.shopinfo;
    const values = messageValues(
      await api.call(codes.receiptsOfHour, { shopID, site, name: data.date, id: data.tim }),
    );
    if (Array.isArray(values)) data.code = receiptsOf(values);
  }

  return {
    data,

    async onLoad() {
      const now = platform.clock.now();
      data.date = ymd(now);
      data.tim = new Date(now).getHours();
      data.range = datePickerRange(now);
      await load();
    },

    /** The day alone loads nothing; "确定" does. */
    async pickDate() {
      const picked = await platform.datePicker.pick({ value: data.date, ...data.range });
      if (picked) data.date = picked;
    },

    /** "确定" */
    confirm: load,

    async chooseHour(hour: number) {
      data.tim = hour;
      await load();
    },
  };
});
