import { codes } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isWord, listMember } from '../../../common/request';
import { definePage } from '../../../runtime/page';
import type { QrOptions } from '../../../platform/canvas';
import { couponNumber } from '../../../features/coupons/coupon-number';

/** A coupon of the shop, as "121" lists them. */
export interface CouponRecord {
  id: string | number;
  /** "1" goods coupon, "2" deduction coupon. */
  type: string | number;
  barcode?: string;
  name?: string;
  over_price?: string | number;
  price: string | number;
  /** The coupon's current number. */
  random: string | number;
  [member: string]: unknown;
}

export const COUPON_CANVAS = 'couponCanvas';
export const COUPON_QR: Omit<QrOptions, 'text'> = {
  size: 200,
  margin: 5,
  level: 'H',
  background: '#ffffff',
  foreground: '#000000',
};
export const DONE = '成功';

/** The shared code's text: the coupon's id and number as the list gave them, in this order, no blanks. */
export function couponCodeText(coupon: Pick<CouponRecord, 'id' | 'random'>): string {
  return JSON.stringify({ coupons_id: coupon.id, random: coupon.random });
}

export default definePage((ctx) => {
  const { platform, api, store } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    coupons: [] as CouponRecord[],
    /** The coupon whose code is shown, null while none is. */
    shown: null as CouponRecord | null,
  });

  function hideCode() {
    data.shown = null;
    platform.canvas.clear(COUPON_CANVAS);
  }

  return {
    data,

    /** The view hands over its canvas when it appears, and null when it goes. */
    attachCanvas(element: unknown) {
      platform.canvas.attach(COUPON_CANVAS, element);
    },

    /** "抵扣卷" ("2") / "商品卷" ("1") */
    async loadKind(kind: '1' | '2') {
      hideCode();
      const list = listMember(
        await api.call(codes.shopCoupons, { shopID: store.shopinfo.shopID, id: kind }),
        'coupons',
      );
      if (list) data.coupons = list as CouponRecord[];
    },

    /** A coupon's box: its code, from the id and number as held in the list. */
    async show(index: number) {
      const coupon = data.coupons[index];
      if (!coupon) return;
      data.shown = coupon;
      await platform.canvas.drawQr(COUPON_CANVAS, { text: couponCodeText(coupon), ...COUPON_QR });
    },

    /** "销毁 (二维码将失效)": the coupon gets a new number; the list keeps the old one until reloaded. */
    async destroy() {
      const coupon = data.shown;
      hideCode();
      if (!coupon) return;
      const reply = await api.call(codes.renumberCoupon, { id: coupon.id, number: couponNumber(platform) });
      if (isWord(reply)) msg(DONE);
    },

    /** "确定": with no coupon to draw, it only puts the code away. */
    confirm() {
      hideCode();
    },
  };
});
