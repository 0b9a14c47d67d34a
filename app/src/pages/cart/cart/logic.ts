import { CART_CHECK_SEPARATOR, codes } from '@yhj/protocol';
import { computed, reactive } from 'vue';
import { num } from '../../../common/format';
import { pageAddress } from '../../../runtime/address';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS, type Goods } from '../../../store';
import { listMember } from '../../../common/request';
import { resumeCustomerSession } from '../../../features/customer-session/resume';
import { recordOf, unavailableReason } from './availability';
import { cartLine, cartTotals, promotionPrice } from './totals';

export const CLEAR_QUESTION = '清空购物车？';
/** Limits of a cart line's number box. */
export const LINE_MIN = 1;
export const LINE_MAX = 1000;

export interface NumberChange {
  number: number;
  index: number;
}

export default definePage((ctx) => {
  const { store, platform, local, nav, config, api } = ctx;

  const data = reactive({
    img: config.img,
    lines: [] as Goods[],
    total: 0,
    discount: 0,
    allChecked: false,
    signedIn: computed(() => store.hasLogin),
    /** No line to show: the empty state. */
    empty: computed((): boolean => data.lines.length === 0),
    /** The backend is being asked whether the stored customer's session is still open: no sign-in offer yet. */
    resuming: false,
    /** Bumped whenever the lines are read anew, so number boxes start from the stored quantities. */
    version: 0,
  });

  /** The screen has read the cart since it was last shown; only then may leaving it write the cart back. */
  let read = false;

  /** Lines the shop can no longer fill: shown with the reason, never marked, never checked out. */
  const available = (l: Goods) => !l.unavailable;

  function compute() {
    if (data.lines.length === 0) return;
    const t = cartTotals(data.lines);
    data.total = t.total;
    data.discount = t.discount;
    const open = data.lines.filter(available);
    data.allChecked = open.length > 0 && open.every((l) => l.checked);
  }

  function selectAll() {
    const mark = !data.allChecked;
    for (const line of data.lines) line.checked = mark && available(line);
    compute();
  }

  /** A line as it is stored: the goods record and its mark, without what this screen found out about it. */
  function copy(l: Goods): Goods {
    const { unavailable: _judged, ...rest } = JSON.parse(JSON.stringify(l)) as Goods;
    return rest;
  }

  function marked(): Goods[] {
    return data.lines.filter((l) => l.checked).map(copy);
  }

  /**
   * The shop's current records of the lines' goods, from the last check (undefined until one answered): a
   * quantity change is judged against them at once.
   */
  let current: Goods[] | undefined;

  /** Judges one line by the shop's records; a line that becomes available again is marked again. */
  function judge(line: Goods) {
    if (!current) return;
    const was = line.unavailable;
    line.unavailable = unavailableReason(line, recordOf(current, line.barcode));
    if (line.unavailable) line.checked = false;
    else if (was) line.checked = true;
  }

  /**
   * Asks the shop about every line's goods now, in one read (the cart keeps records from when they were
   * added): a goods sold out, off sale or short of the line's quantity is shown as such and unmarked. Without
   * an answer a line stays as it is; the order is checked again when it is placed.
   */
  async function checkLines(version: number) {
    const user = store.userinfo;
    const reply = await api.call(codes.mallCartGoods, {
      site: user.site,
      barcodes: data.lines.map((l) => l.barcode).join(CART_CHECK_SEPARATOR),
      shopID: user.shopID,
    });
    const goods = listMember<Goods>(reply, 'goods');
    if (!goods || version !== data.version) return;
    current = goods;
    for (const line of data.lines) judge(line);
    compute();
  }

  return {
    data,
    async onShow() {
      read = false;
      current = undefined;
      data.allChecked = false;
      data.lines = [];
      const stored = await local.read<unknown>(STORAGE_KEYS.goodsList);
      const promotions = store.infoo.promotionList;
      data.lines = Array.isArray(stored)
        ? stored
            .filter((l) => l !== null && typeof l === 'object')
            .map((l) => ({ ...cartLine(l as Goods, promotions), unavailable: '' }))
        : [];
      data.version++;
      read = true;
      selectAll();
      const version = data.version;
      data.resuming = !store.hasLogin;
      const signedIn = await resumeCustomerSession(ctx);
      data.resuming = false;
      if (signedIn && data.lines.length > 0 && version === data.version) await checkLines(version);
    },
    onHide() {
      // Leaving keeps only the marked lines in the cart, and those no longer available, so the customer sees
      // what became of them until deleting them.
      if (!read) return;
      void local.write(
        STORAGE_KEYS.goodsList,
        data.lines.filter((l) => l.checked || !available(l)).map(copy),
      );
    },
    toggleLine(index: number) {
      const line = data.lines[index];
      if (!line || !available(line)) return;
      line.checked = !line.checked;
      compute();
    },
    tapSelectAll: selectAll,
    /** A number box's change event. */
    changeNumber({ number, index }: NumberChange) {
      const line = data.lines[index];
      if (!line) return;
      line.number = number;
      judge(line);
      compute();
    },
    /** Minus and plus of a number box change the stored line at once, by the amount the box moved. */
    stepNumber(barcode: string, delta: number) {
      if (delta === 0) return;
      return local.update<Goods[]>(STORAGE_KEYS.goodsList, (list) =>
        Array.isArray(list)
          ? list.map((l) => (l && l.barcode === barcode ? { ...l, number: num(l.number) + delta } : l))
          : list,
      );
    },
    deleteLine(index: number) {
      if (!data.lines[index]) return;
      data.lines.splice(index, 1);
      const rest = data.lines.map(copy);
      void local.write(STORAGE_KEYS.goodsList, rest);
      compute();
    },
    async tapClear() {
      const answer = await platform.ui.showModal({ content: CLEAR_QUESTION });
      if (!answer.confirm) return;
      await local.remove(STORAGE_KEYS.goodsList);
      data.lines = [];
    },
    tapCheckout() {
      const promotions = store.infoo.promotionList;
      const goodsData = marked().map((line) => {
        const offer = promotionPrice(promotions, line.barcode);
        return offer === undefined ? line : { ...line, price: offer };
      });
      void local.write(STORAGE_KEYS.goodsData, goodsData);
      nav.navigateTo(pageAddress('/pages/order/createOrder', { data: JSON.stringify({ goodsData }) }));
    },
    openProduct(line: Goods) {
      nav.navigateTo(pageAddress('/pages/product/product', { id: JSON.stringify(line) }));
    },
    tapBrowse() {
      nav.switchTab('/pages/index/index');
    },
    tapSignIn() {
      nav.navigateTo('/pages/public/authorize');
    },
  };
});
