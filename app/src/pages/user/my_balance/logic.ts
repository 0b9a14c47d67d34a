import { codes } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { num } from '../../../common/format';
import { isWord, listMember, textOf } from '../../../common/request';
import { definePage } from '../../../runtime/page';

/** One movement of the shop's balance, as "115" lists them; the first carries the current balance. */
export interface BalanceRecord {
  add_price: string | number;
  sub_price: string | number;
  balance: string | number;
  date: string;
  [member: string]: unknown;
}

export const ENTER_AMOUNT = '请输入金额';
export const AMOUNT_WRONG = '请输入正确金额';
export const SUBMITTED = '提交成功';

export default definePage((ctx) => {
  const { platform, api, store } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    id: '',
    records: [] as BalanceRecord[],
    money: '',
    /** A request is on its way: a second tap must not ask for the same amount again. */
    sending: false,
  });

  return {
    data,

    async onLoad() {
      data.id = store.shopinfo.shopID;
      const list = listMember(await api.call(codes.balanceMovements, { shopID: data.id }), 'balance');
      if (list) data.records = list as BalanceRecord[];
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
