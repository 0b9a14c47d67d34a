import { codes, type PickupOrder } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isWord, recordOf, textOf } from '../../../common/request';
import { definePage } from '../../../runtime/page';
import type { QrOptions } from '../../../platform/canvas';

// One order of the customer: where and when to collect it, the pick-up code to show at the counter (kept on
// the phone, so that it still shows without a network once it was seen), its lines and what they cost, its
// refunds, and the cancellation of an order not collected yet.

export const PICKUP_CANVAS = 'pickupCanvas';
export const PICKUP_QR: Omit<QrOptions, 'text'> = { size: 220, margin: 8, level: 'M' };
/** Where the phone keeps an order it has shown, by number. */
export const keptOrderKey = (orderid: string) => `pickup_order.${orderid}`;

export const CANCEL_REASONS = ['不想要了', '买错了/买多了', '无法按时提货', '其他原因'] as const;
export const CANCELLED = '订单已取消，货款将原路退回';
export const OFFLINE = '网络不可用，显示的是上次查看的订单';
export const UNKNOWN = '订单不存在';

/** The stages in which the customer may still cancel: paid and not collected. */
const CANCELLABLE = new Set(['待备货', '待提货', '部分退款']);

/** A link that opens the shop in the phone's map application. */
export function mapLink(shop: PickupOrder['shop']): string {
  if (shop.latitude === null || shop.longitude === null) return '';
  return `geo:${shop.latitude},${shop.longitude}?q=${shop.latitude},${shop.longitude}(${encodeURIComponent(shop.name)})`;
}

/** The code in groups of four, as it is read out at the counter. */
export function spacedCode(code: string): string {
  return code.replace(/(\d{4})(?=\d)/g, '$1 ');
}

export default definePage((ctx) => {
  const { api, store, platform, local } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    orderid: '',
    order: null as PickupOrder | null,
    /** Shown from what the phone kept: the backend did not answer. */
    offline: false,
    failed: false,
    busy: false,
  });

  const openid = () => store.userinfo.wx.openId;

  async function drawCode() {
    const code = data.order?.code ?? '';
    if (code === '' || !showsCode()) platform.canvas.clear(PICKUP_CANVAS);
    else await platform.canvas.drawQr(PICKUP_CANVAS, { text: code, ...PICKUP_QR });
  }

  function showsCode() {
    const stage = data.order?.stage;
    return (
      stage === '待备货' || stage === '待提货' || (stage === '部分退款' && data.order?.collected_at === '')
    );
  }

  async function load() {
    const reply = await api.call(codes.pickupOrder, { orderid: data.orderid, openid: openid() });
    const order = recordOf(reply);
    if (order && typeof order.orderid === 'string') {
      data.order = order;
      data.offline = false;
      data.failed = false;
      await local.write(keptOrderKey(data.orderid), order);
    } else if (textOf(reply) !== undefined) {
      data.failed = true;
      msg(textOf(reply) ?? UNKNOWN);
    } else {
      const kept = await local.read<PickupOrder>(keptOrderKey(data.orderid));
      if (kept) {
        data.order = kept;
        data.offline = true;
        msg(OFFLINE);
      } else data.failed = true;
    }
    await drawCode();
  }

  return {
    data,
    attachCanvas(element: unknown) {
      platform.canvas.attach(PICKUP_CANVAS, element);
      void drawCode();
    },
    async onLoad(options) {
      data.orderid = String(options.orderid ?? '');
      await load();
    },
    showsCode,
    canCancel() {
      return (
        !data.offline &&
        data.order !== null &&
        CANCELLABLE.has(data.order.stage) &&
        data.order.collected_at === ''
      );
    },
    spacedCode,
    mapLink: () => (data.order ? mapLink(data.order.shop) : ''),
    callShop() {
      if (data.order?.shop.phone) platform.phone.call(data.order.shop.phone);
    },
    /**
     * "取消订单": the reason tapped on the sheet is the confirmation (its "取消" keeps the order); then the whole
     * amount goes back.
     */
    async tapCancel() {
      if (data.busy || !data.order) return;
      const chosen = await platform.ui.showActionSheet({ itemList: [...CANCEL_REASONS] });
      if (chosen === null || CANCEL_REASONS[chosen] === undefined) return;
      data.busy = true;
      try {
        const reply = await api.call(codes.cancelOrder, {
          orderid: data.orderid,
          openid: openid(),
          reason: CANCEL_REASONS[chosen],
        });
        if (isWord(reply)) msg(CANCELLED);
        else if (textOf(reply)) msg(textOf(reply)!);
        await load();
      } finally {
        data.busy = false;
      }
    },
  };
});
