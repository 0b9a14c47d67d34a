import { codes, type OpenDeliveryRow } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { num } from '../../../common/format';
import { isWord, listMember, recordOf, textOf } from '../../../common/request';
import { pageAddress } from '../../../runtime/address';
import { definePage } from '../../../runtime/page';

/** One movement of the shop's balance, as "115" lists them; the first carries the current balance. */
export interface BalanceRecord {
  add_price: string | number;
  sub_price: string | number;
  balance: string | number;
  date: string;
  /** Why it moved ("配货单付款", "退货款", …) and the document it came from. */
  reason?: string;
  document?: string;
  [member: string]: unknown;
}

/** A delivery the shop has not paid yet, as "220" lists them. */
export type OpenDelivery = OpenDeliveryRow;

/** The payment page a delivery's "去付款" opens, with the options its SMS link gives it. */
export function paymentAddress(shopID: string, shopName: string, d: OpenDelivery): string {
  return pageAddress('pages/money/order_pay', {
    shopID,
    sendid: d.sendid,
    shopName,
    isshow: d.isshow,
    supplier: d.supplierID,
  });
}

export const ENTER_AMOUNT = '请输入金额';
export const AMOUNT_WRONG = '请输入正确金额';
export const SUBMITTED = '提交成功';

export default definePage((ctx) => {
  const { platform, api, store, nav } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    id: '',
    records: [] as BalanceRecord[],
    money: '',
    /** A request is on its way: a second tap must not ask for the same amount again. */
    sending: false,
    /** The unpaid deliveries (oldest first), their sum (待付款) and what may be withdrawn (可提现). */
    debts: [] as OpenDelivery[],
    owed: '',
    withdrawable: '',
  });
  /** Gone to pay a delivery: the balance and the debts are read again on coming back. */
  let paying = false;

  async function loadMovements() {
    const list = listMember(await api.call(codes.balanceMovements, { shopID: data.id }), 'balance');
    if (list) data.records = list as BalanceRecord[];
  }

  async function loadDebts() {
    const reply = recordOf(await api.call(codes.openDeliveries, { shopID: data.id }));
    if (!reply || !Array.isArray(reply.values)) return;
    data.debts = reply.values;
    data.owed = typeof reply.owed === 'string' ? reply.owed : '';
    data.withdrawable = typeof reply.withdrawable === 'string' ? reply.withdrawable : '';
  }

  return {
    data,

    async onLoad() {
      data.id = store.shopinfo.shopID;
      await loadMovements();
      await loadDebts();
    },

    async onShow() {
      if (!paying) return;
      paying = false;
      await loadMovements();
      await loadDebts();
    },

    /** "去付款": the delivery's payment page. */
    pay(delivery: OpenDelivery) {
      paying = true;
      nav.navigateTo(paymentAddress(data.id, store.shopinfo.shopName, delivery));
    },

    /** "提交" */
    async submit() {
      if (data.sending) return;
      const typed = data.money;
      const amount = num(typed.trim());
      if (Number.isNaN(amount)) return;
      if (amount === 0) {
        msg(ENTER_AMOUNT);
        return;
      }
      if (amount < 0) {
        msg(AMOUNT_WRONG);
        return;
      }
      data.sending = true;
      try {
        const reply = await api.call(codes.withdraw, { shopID: data.id, price: typed });
        if (!isWord(reply)) {
          // A refusal ("余额不足", an amount the backend does not take) is said, so it is not taken for a lost
          // tap; the input stays for correcting. No answer at all says nothing.
          const refusal = textOf(reply)?.trim();
          if (refusal) msg(refusal);
          return;
        }
        msg(SUBMITTED);
        if (data.money === typed) data.money = '';
      } finally {
        data.sending = false;
      }
    },
  };
});
