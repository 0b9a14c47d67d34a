import { codes } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isNumberText } from '@yhj/protocol/document';
import { datePickerRange, ymd, ymdPlain } from '../../../common/format';
import { isWord, textOf } from '../../../common/request';
import { definePage } from '../../../runtime/page';
import { scanText } from '../../../common/pending';
import { couponNumber } from '../../../features/coupons/coupon-number';

/** "1" goods coupon ("商品卷"), "2" deduction coupon ("抵扣卷"), "" none chosen. */
export type CouponKind = '' | '1' | '2';

export const DONE = '成功';

/** Hours, minutes and seconds without leading zeros: three seconds past 9:07 is 9:7:3. */
function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

export interface CouponForm {
  kind: CouponKind;
  condition: string;
  price: string;
  /** The end day, YYYY-MM-DD. */
  date: string;
}

/**
 * The eight values of "120": shop, barcode or '0', minimum or '0', price, end day, issue time, kind, number.
 * Null when an amount is no plain decimal number or the barcode not digits only: then nothing is sent.
 */
export function couponValues(form: CouponForm, shopID: string, now: number, number: string): string | null {
  const condition = form.condition.trim();
  const price = form.price.trim();
  if (!isNumberText(price)) return null;
  let second: string;
  let third: string;
  if (form.kind === '1') {
    if (!/^\d+$/.test(condition)) return null;
    second = condition;
    third = "'0'";
  } else {
    if (!isNumberText(condition)) return null;
    second = "'0'";
    third = condition;
  }
  const [y, m, d] = form.date.split('-').map(Number);
  const ends = ymdPlain(new Date(y, m - 1, d));
  const issued = `${ymdPlain(now)} ${clockTime(now)}`;
  return [shopID, second, third, price, `'${ends}'`, `'${issued}'`, form.kind, `'${number}'`].join(',');
}

export default definePage((ctx) => {
  const { platform, api, store } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    kind: '' as CouponKind,
    condition: '',
    price: '',
    date: '',
    /** A coupon is on its way: a second tap must not issue another one beside it. */
    sending: false,
  });

  return {
    data,

    onLoad() {
      data.date = ymd(platform.clock.now());
    },

    /** "抵扣卷" / "商品卷": the inputs keep their text. */
    chooseKind(kind: '1' | '2') {
      data.kind = kind;
    },

    async pickDate() {
      const picked = await platform.datePicker.pick({
        value: data.date,
        ...datePickerRange(platform.clock.now()),
      });
      if (picked) data.date = picked;
    },

    /** "商品条码": fills the barcode from the scanner. */
    async scanBarcode() {
      const code = await scanText(platform);
      if (code !== null) data.condition = code;
    },

    /** "确定" */
    async issue() {
      if (data.sending) return;
      let name = '';
      if (data.kind !== '') {
        const now = platform.clock.now();
        const values = couponValues({ ...data }, store.shopinfo.shopID, now, couponNumber(platform));
        if (values === null) return;
        name = values;
      }
      data.sending = true;
      let reply;
      try {
        reply = await api.call(codes.issueCoupon, { name });
      } finally {
        data.sending = false;
      }
      if (reply === null) return;
      if (!isWord(reply)) {
        // The backend says why it was not issued; the form stays for a correction.
        msg(textOf(reply) ?? '');
        return;
      }
      data.kind = '';
      data.condition = '';
      data.price = '';
      msg(DONE);
    },
  };
});
