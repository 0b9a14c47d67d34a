import { codes } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isWord, textOf } from '../../../common/request';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS } from '../../../store';
import { cartAfterOrder, orderAnswered } from '../../../features/payment/ordered';
import { payCustomerOrder } from '../../../features/payment/pay-order';

/** Where a paid order is shown: the customer's paid orders, the new one among them. */
export const PAID_ORDERS = '/pages/order/order?state=1';
/** Where an order left unpaid can be paid later. */
export const UNPAID_ORDERS = '/pages/order/order?state=0';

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
 * Where the checkout stands: the order on its way; not answered at all (the phone is offline or the backend
 * unreachable), when `retry` sends the same order again; refused by the backend (`refusal` says why); taken and
 * in WeChat Pay's cashier; taken but left unpaid (cancelled or failed), when `tapPay` tries again; paid.
 */
export type SubmitStatus = 'sending' | 'failed' | 'refused' | 'paying' | 'unpaid' | 'paid';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export default definePage((ctx) => {
  const { api, store, local, nav, platform } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    price: '',
    list: '',
    orderid: '',
    openid: '',
    status: 'sending' as SubmitStatus,
    /** The backend's own words when it refused the order ("库存不足: …", "超出限购数量: … 每人限购 2 件"). */
    refusal: '',
  });
  /** Once the screen has gone (a second tap on 提交订单 replaced it), a late answer opens no cashier. */
  let gone = false;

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
    if (!isWord(reply)) {
      // Said here, where the customer reads it, and the way back leads to the goods to change.
      data.refusal = textOf(reply) ?? '';
      data.status = 'refused';
      return;
    }
    // The order exists on the backend now: its lines leave the cart.
    await local.update(STORAGE_KEYS.goodsList, (cart) => cartAfterOrder(cart, data.list));
    await pay();
  }

  /** The cashier opens as soon as the order exists: placing and paying are one tap. */
  async function pay() {
    if (gone) return;
    data.status = 'paying';
    const paid = await payCustomerOrder(ctx, { orderid: data.orderid, amount: Number(data.price) });
    if (paid.outcome === 'busy') return;
    if (paid.outcome === 'paid') {
      data.status = 'paid';
      msg(paid.text);
      if (!gone) nav.redirectTo(PAID_ORDERS);
      return;
    }
    if (paid.outcome === 'given-back') {
      data.refusal = paid.text;
      data.status = 'refused';
      return;
    }
    data.status = 'unpaid';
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
    onUnload() {
      gone = true;
    },
    /** "重新提交" after the submission got no answer. */
    retry() {
      if (data.status !== 'failed') return;
      return submit();
    },
    /** "立即支付" after the cashier was closed without paying. */
    tapPay() {
      if (data.status !== 'unpaid') return;
      return pay();
    },
    /** "查看订单": the order waits under 待付款. */
    tapOrders() {
      nav.redirectTo(UNPAID_ORDERS);
    },
    /** "返回修改": back to the cart or the goods the order came from, to change what was refused. */
    tapBack() {
      nav.navigateBack();
    },
  };
});
