import { codes, type CounterOrder } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isWord, recordOf, textOf } from '../../../common/request';
import { definePage } from '../../../runtime/page';

// "提货核销" at the counter: the customer's pick-up code, scanned with the camera or typed, shows the order (its
// lines, the customer's name and masked phone); "确认提货" hands it over once. The backend decides: a code of
// another shop, an order not paid, cancelled, refunded or already collected comes back with its reason.

export const HANDED_OVER = '提货成功';
export const READY_DONE = '已备货，已短信通知顾客';
export const TYPE_CODE = '请输入提货码';
export const LOOKUP_FAILED = '查询失败，请重试';

/** Digits of a code as typed: spaces are left out, anything else makes it no code. */
export function typedCode(text: string): string | null {
  const code = text.replace(/\s+/g, '');
  return /^\d{6,8}$/.test(code) ? code : null;
}

export default definePage((ctx) => {
  const { api, store, platform } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    code: '',
    order: null as CounterOrder | null,
    /** Why the order shown cannot be handed over; empty when it can. */
    refusal: '',
    busy: false,
  });
  const shopID = () => store.shopinfo.shopID;

  async function lookUp(code: string) {
    data.order = null;
    data.refusal = '';
    const reply = await api.call(codes.counterOrder, { shopID: shopID(), code });
    const order = recordOf(reply);
    if (order && typeof order.orderid === 'string') {
      data.order = order;
      data.refusal = order.refusal;
    } else {
      data.refusal = textOf(reply) ?? LOOKUP_FAILED;
      msg(data.refusal);
    }
  }

  return {
    data,
    inputCode(text: string) {
      data.code = text;
    },
    /** "扫码": the camera's text is the code. */
    async tapScan() {
      const text = await platform.scanner.scan();
      if (text === null) return;
      data.code = text.trim();
      await this.tapFind();
    },
    /** "查询" */
    async tapFind() {
      const code = typedCode(data.code);
      if (code === null) {
        msg(TYPE_CODE);
        return;
      }
      data.code = code;
      await lookUp(code);
    },
    /** "确认提货": once; a second tap while the first is on its way sends nothing. */
    async tapHandOver() {
      if (data.busy || !data.order || data.refusal !== '') return;
      data.busy = true;
      try {
        const reply = await api.call(codes.handOverOrder, { shopID: shopID(), code: data.order.code });
        if (isWord(reply)) msg(HANDED_OVER);
        else if (textOf(reply)) msg(textOf(reply)!);
        await lookUp(data.order?.code ?? data.code);
      } finally {
        data.busy = false;
      }
    },
    /** "已备货" for the order shown: the customer gets an SMS. */
    async tapReady() {
      if (!data.order) return;
      const reply = await api.call(codes.ordersReady, { shopID: shopID(), orderid: data.order.orderid });
      if (isWord(reply)) msg(READY_DONE);
      else if (textOf(reply)) msg(textOf(reply)!);
      await lookUp(data.order.code);
    },
  };
});
