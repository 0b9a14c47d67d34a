import { codes } from '@yhj/protocol';
import { reactive } from 'vue';
import { isWord } from '../../../common/request';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS } from '../../../store';
import { cartAfterOrder, orderAnswered } from '../../../features/payment/ordered';

/** Where "提交订单" leads: the customer's unpaid orders. */
const NEXT = '../order/order?state=0';

interface Handover {
  price?: unknown;
  list?: unknown;
  orderid?: unknown;
  openid?: unknown;
}

function parseHandover(text: string | undefined): Handover {
  try {
    const value = JSON.parse(text ?? '') as unknown;
    return value !== null && typeof value === 'object' ? (value as Handover) : {};
  } catch {
    return {};
  }
}

/**
 * Where the submission stands: on its way, taken by the backend, answered otherwise, or not answered at all
 * (the phone is offline or the backend unreachable), when `retry` may send the same order again.
 */
export type SubmitStatus = 'sending' | 'taken' | 'refused' | 'failed';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export default definePage((ctx) => {
  const { api, store, local, nav } = ctx;
  const data = reactive({ price: '', list: '', orderid: '', openid: '', status: 'sending' as SubmitStatus });

  // The backend recognises a repeat of an order it has taken by its number, so sending again after no
  // answer never books the order twice.
  async function submit() {
    data.status = 'sending';
    const reply = await api.call(codes.submitOrder, {
      dingdang: data.list,
      orderid: data.orderid,
      shopID: store.userinfo.shopID,
      phone: store.userinfo.phone,
      price: data.price,
    });
    if (reply === null) {
      data.status = 'failed';
      return;
    }
    orderAnswered(local, data.orderid);
    data.status = isWord(reply) ? 'taken' : 'refused';
    // The order exists on the backend now: its lines leave the cart.
    if (isWord(reply)) await local.update(STORAGE_KEYS.goodsList, (cart) => cartAfterOrder(cart, data.list));
    else nav.switchTab('/pages/index/index');
  }

  return {
    data,
    async onLoad(options) {
      const da = parseHandover(options.da);
      data.price = str(da.price);
      data.list = str(da.list);
      data.orderid = str(da.orderid);
      data.openid = str(da.openid);
      await submit();
    },
    /** "重新提交" after the submission got no answer. */
    retry() {
      if (data.status !== 'failed') return;
      return submit();
    },
    tapSubmit() {
      nav.navigateTo(NEXT);
    },
  };
});
