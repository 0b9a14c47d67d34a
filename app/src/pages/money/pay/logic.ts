import { reactive } from 'vue';
import { isWord } from '../../../common/request';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS } from '../../../store';
import { cartAfterOrder, orderAnswered } from './ordered';

/** The order submission's code; its value also tells "提交订单" where to lead. */
const SUBMIT = '4a';
const NEXT: Record<string, string> = { '4a': '../order/order?state=0' };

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

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export default definePage((ctx) => {
  const { api, store, local, nav } = ctx;
  const data = reactive({ price: '', list: '', orderid: '', openid: '' });

  return {
    data,
    async onLoad(options) {
      const da = parseHandover(options.da);
      data.price = str(da.price);
      data.list = str(da.list);
      data.orderid = str(da.orderid);
      data.openid = str(da.openid);
      const reply = await api.post(SUBMIT, {
        dingdang: data.list,
        orderid: data.orderid,
        shopID: store.userinfo.shopID,
        phone: store.userinfo.phone,
        price: data.price,
      });
      if (reply === null) return;
      orderAnswered(local, data.orderid);
      // The order exists on the backend now: its lines leave the cart.
      if (isWord(reply))
        await local.update(STORAGE_KEYS.goodsList, (cart) => cartAfterOrder(cart, data.list));
      else nav.switchTab('/pages/index/index');
    },
    tapSubmit() {
      nav.navigateTo(NEXT[SUBMIT]);
    },
  };
});
