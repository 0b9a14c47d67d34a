import { codes } from '@yhj/protocol';
import { reactive } from 'vue';
import { fixed, num } from '../../../common/format';
import { listMember, recordOf } from '../../../common/request';
import { definePage } from '../../../runtime/page';
import { wechatPay } from '../../../features/payment/wechat-pay';

export const PAY = '确认付款';
export const PAID = '已付款';

/** The load of each order kind, and the code that records its payment. */
const LOAD: Record<string, typeof codes.deliveryOrder> = {
  '0': codes.deliveryOrder,
  '1': codes.replenishmentDelivery,
  '2': codes.supplierDeliveryOrder,
};
const RECORD: Record<string, typeof codes.deliveryPaid> = {
  '0': codes.deliveryPaid,
  '1': codes.deliveryPaid,
  '2': codes.supplierDeliveryPaid,
};

export interface DeliveryLine {
  barcode?: unknown;
  name?: unknown;
  number?: unknown;
  price?: unknown;
  is_price?: unknown;
}

const round2 = (x: number) => Number(fixed(x, 2));

/** The order total: each price rounded to two decimals before it is multiplied, the running sum rounded too. */
export function deliveryTotal(lines: readonly DeliveryLine[]): number {
  let total = 0;
  for (const line of lines) total = round2(total + num(line.number) * round2(num(line.price)));
  return total;
}

/** What to pay: the total, plus the debt when the balance is below zero; a credit is not deducted. */
export function amountToPay(total: number, balance: number): number {
  return balance >= 0 ? total : round2(total - balance);
}

export default definePage((ctx) => {
  const { api, platform } = ctx;
  let paying = false;
  const data = reactive({
    shopID: '',
    sendid: '',
    shopName: '',
    isshow: '',
    supplier: '',
    openid: '',
    lines: [] as DeliveryLine[],
    balance: '' as number | '',
    total: '' as number | '',
    credit: 0,
    button: PAY,
    disabled: false,
  });

  async function payerOpenid(): Promise<string> {
    const code = await platform.wechat.login();
    if (!code) return '';
    await platform.wechat.getUserInfo();
    const openid = recordOf(await api.call(codes.wechatExchange, { code }))?.openid;
    return typeof openid === 'string' ? openid : '';
  }

  async function load() {
    const decl = LOAD[data.isshow];
    if (!decl) return;
    const reply = await api.call(decl, { shopID: data.shopID, sendid: data.sendid, supplier: data.supplier });
    const lines = listMember<DeliveryLine>(reply, 'orderList');
    if (!lines) return;
    data.lines = lines;
    const yue = listMember<{ balance?: unknown }>(reply, 'yue');
    data.balance = num(yue?.[0]?.balance);
    // Goods taken back before it was paid were set against it: what is paid is the rest.
    const credit = num(listMember<{ price?: unknown }>(reply, 'credit')?.[0]?.price);
    data.credit = Number.isFinite(credit) ? credit : 0;
    data.total = round2(Math.max(0, deliveryTotal(lines) - data.credit));
    // Each line sets the button in turn, so the last one decides.
    for (const line of lines) {
      const paid = num(line.is_price) === 1;
      data.button = paid ? PAID : PAY;
      data.disabled = paid;
    }
  }

  return {
    data,
    async onLoad(options) {
      data.shopID = options.shopID ?? '';
      data.sendid = options.sendid ?? '';
      data.shopName = options.shopName ?? '';
      data.isshow = options.isshow ?? '';
      data.supplier = options.supplier ?? '';
      data.openid = await payerOpenid();
      await load();
    },
    async tapPay() {
      // A second tap while an attempt is open does nothing: one payment per delivery order at a time.
      if (paying || data.disabled || data.total === '') return;
      paying = true;
      try {
        const amount = amountToPay(data.total, num(data.balance));
        const paid = await wechatPay(ctx, {
          number: data.sendid,
          amount,
          openid: data.openid,
          serialDigits: 3,
        });
        if (!paid) return;
        const reply = await api.call(RECORD[data.isshow] ?? codes.deliveryPaid, {
          sendid: data.sendid,
          shopID: data.shopID,
          shopName: data.shopName,
          price: fixed(amount, 2),
        });
        if (reply === null) return;
        data.lines = [];
        await load();
      } finally {
        paying = false;
      }
    },
  };
});
