import { computed, reactive } from 'vue';
import { num } from '../../../common/format';
import { pageAddress } from '../../../runtime/address';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS, type Goods } from '../../../store';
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
  const { store, platform, local, nav, config } = ctx;

  const data = reactive({
    img: config.img,
    lines: [] as Goods[],
    total: 0,
    discount: 0,
    allChecked: false,
    signedIn: computed(() => store.hasLogin),
    /** No line to show: the empty state. */
    empty: computed((): boolean => data.lines.length === 0),
    /** Bumped whenever the lines are read anew, so number boxes start from the stored quantities. */
    version: 0,
  });

  /** The screen has read the cart since it was last shown; only then may leaving it write the cart back. */
  let read = false;

  function compute() {
    if (data.lines.length === 0) return;
    const t = cartTotals(data.lines);
    data.total = t.total;
    data.discount = t.discount;
    data.allChecked = t.allChecked;
  }

  function selectAll() {
    const mark = !data.allChecked;
    for (const line of data.lines) line.checked = mark;
    compute();
  }

  function marked(): Goods[] {
    return data.lines.filter((l) => l.checked).map((l) => JSON.parse(JSON.stringify(l)) as Goods);
  }

  return {
    data,
    async onShow() {
      read = false;
      data.allChecked = false;
      data.lines = [];
      const stored = await local.read<unknown>(STORAGE_KEYS.goodsList);
      const promotions = store.infoo.promotionList;
      data.lines = Array.isArray(stored)
        ? stored
            .filter((l) => l !== null && typeof l === 'object')
            .map((l) => cartLine(l as Goods, promotions))
        : [];
      data.version++;
      read = true;
      selectAll();
    },
    onHide() {
      // Leaving keeps only the marked lines in the cart.
      if (!read) return;
      void local.write(STORAGE_KEYS.goodsList, marked());
    },
    toggleLine(index: number) {
      const line = data.lines[index];
      if (!line) return;
      line.checked = !line.checked;
      compute();
    },
    tapSelectAll: selectAll,
    /** A number box's change event. */
    changeNumber({ number, index }: NumberChange) {
      const line = data.lines[index];
      if (!line) return;
      line.number = number;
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
      const rest = data.lines.map((l) => JSON.parse(JSON.stringify(l)) as Goods);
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
