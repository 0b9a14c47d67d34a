import type { Platform } from '../platform';
import { datePickerRange, ymd } from './format';

/** The two ends of a report screen's period: from `date1` to `date2`, both days as "YYYY-MM-DD". */
export type PeriodEnd = 'date1' | 'date2';
export type Period = Record<PeriodEnd, string>;

/** The period's page data before the screen opens. */
export function emptyPeriod(): Period {
  return { date1: '', date2: '' };
}

/** A shop's period as the report codes take it: `name` is the first day, `name1` the last. */
export function periodParams(shopID: string, data: Period) {
  return { shopID, name: data.date1, name1: data.date2 };
}

/**
 * The period of a report screen in its page data, as the screen's handlers: both ends today when the screen
 * opens (`onLoad`), and each end set with the date picker, offered the picker's range around today (`pickDate`).
 */
export function periodOf(platform: Pick<Platform, 'clock' | 'datePicker'>, data: Period) {
  return {
    onLoad() {
      data.date1 = data.date2 = ymd(platform.clock.now());
    },
    async pickDate(which: PeriodEnd) {
      const picked = await platform.datePicker.pick({
        value: data[which],
        ...datePickerRange(platform.clock.now()),
      });
      if (picked) data[which] = picked;
    },
  };
}
