/*
 * Runs the checkout screen: it loads the goods, prices them, fills in who they are for and, on
 * submit, turns all that into an order document handed to payment. onLoad supplies goods and
 * pick-up shop, onShow the contact, and both write the one reactive object that the taps read.
 * Submitting builds the document first, and only a valid one is handed over and followed by the
 * move to the payment page.
 */
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { pageAddress } from '../../../runtime/address';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS, type Goods } from '../../../store';
import { handOverOrder, orderAwaitingAnswer } from '../../../features/payment/ordered';
import { orderAmounts, orderDate, orderDocument, orderNumber } from './order';

export const CHOOSE_ADDRESS = '请选择地址';
export const NOT_A_NUMBER = '商品价格或数量不是数字';
export const STAFF_ADDRESS = '地址、电话 不填';

interface Address {
  name?: unknown;
  phone?: unknown;
  address?: unknown;
}

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Only a JSON object counts as goods; missing text, broken JSON, an array or null gives undefined,
 * which onLoad turns into an empty list.
 */
function parseGoods(text: string | undefined): Goods | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Goods)
      : undefined;
  } catch {
    return undefined;
  }
}

export default definePage((ctx) => {
  const { store, local, nav, platform, config } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    img: config.img,
    goods: [] as Goods[],
    /** "实付款". */
    price: 0,
    /** "商品金额". */
    zjprice: 0,
    /** "优惠": 商品金额 less 实付款. */
    discount: 0,
    /** Where the order is collected: the customer's shop. */
    pickupShop: '',
    name: '',
    mobile: '',
    address: '',
  });

  const staff = () => store.userinfo.type === '2';
  let sentToAddresses = false;
  /** Handed to payment: this screen is on its way out, and a second tap of a double tap places nothing more. */
  let handedOver = false;
  const addresses = (): Address[] => (Array.isArray(store.infoo.add) ? store.infoo.add : []);

  function take(goods: Goods[]) {
    data.goods = goods;
    const amounts = orderAmounts(goods);
    data.price = amounts.price;
    data.zjprice = amounts.zjprice;
    // Subtracting two rounded amounts can bring back binary noise, so the result is rounded again:
    // 6.5 - 6.4 gives 0.09999999999999964, shown as 0.1.
    data.discount = Math.round((amounts.zjprice - amounts.price) * 100) / 100;
  }

  function useAddress(a: Address) {
    data.name = str(a.name);
    data.mobile = str(a.phone);
    data.address = str(a.address);
  }

  return {
    data,
    async onLoad(options) {
      data.pickupShop = String(store.userinfo.shopName ?? '');
      // An id that is present decides the goods alone; if it cannot be parsed the list is empty,
      // and the stored goods are not used instead.
      if (options.id !== undefined) {
        const one = parseGoods(options.id);
        take(one ? [one] : []);
        return;
      }
      const stored = await local.read<unknown>(STORAGE_KEYS.goodsData);
      take(Array.isArray(stored) ? (stored as Goods[]) : []);
    },
    onShow() {
      if (staff()) {
        // The three spaces keep this name from being empty, so staff pass the check in tapSubmit
        // without choosing an address.
        data.name = store.shopinfo.shopName + '   ' + store.shopinfo.roleName;
        data.address = STAFF_ADDRESS;
        return;
      }
      const [first] = addresses();
      if (!first) {
        // Only once: a customer who comes back without adding an address may leave, or add one through "选择".
        if (!sentToAddresses) {
          sentToAddresses = true;
          nav.navigateTo('../address/address');
        }
        return;
      }
      useAddress(first);
    },
    async tapChoose() {
      if (staff()) return;
      const list = addresses();
      if (list.length === 0) {
        nav.navigateTo('../address/address');
        return;
      }
      const picked = await platform.ui.showActionSheet({
        itemList: list.map((a) => str(a.name) + str(a.phone) + str(a.address)),
      });
      if (picked !== null && list[picked]) useAddress(list[picked]);
    },
    tapSubmit() {
      if (handedOver) return;
      if (data.name === '') {
        msg(CHOOSE_ADDRESS);
        return;
      }
      const u = store.userinfo;
      const now = platform.clock.now();
      const date = orderDate(now);
      // The same order handed over before and not yet answered keeps its number.
      const earlier = orderAwaitingAnswer(local);
      // The number is part of the document, so it is rebuilt with the earlier number before the
      // texts are compared. The date is in it too, so the same goods on another day count as a new
      // order.
      const again = earlier && orderDocument(data.goods, u, earlier.orderid, date, data);
      const same = earlier && again?.ok && again.text === earlier.list;
      const orderid = same ? earlier.orderid : orderNumber(u.shopID, now, platform.random);
      const doc = same ? again : orderDocument(data.goods, u, orderid, date, data);
      if (!doc.ok) {
        msg(NOT_A_NUMBER);
        return;
      }
      // Set only once the document is valid, so a refused submit can be repeated.
      handedOver = true;
      handOverOrder(local, { orderid, list: doc.text });
      const da = { price: data.price, list: doc.text, orderid, openid: u.wx.openId };
      nav.redirectTo(pageAddress('/pages/money/pay', { da: JSON.stringify(da) }));
    },
  };
});
