import { codes } from '@yhj/protocol';
import {
  createPendingList,
  findGoods,
  firstFound,
  mergeFound,
  orderGroups,
  removeLine,
  setLineField,
  type PendingLine,
} from '../../../common/pending';
import { createMsg } from '../../../common/msg';
import { LIST_END_SCROLL_DELAY_MS } from '../../../common/timing';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS } from '../../../store';
import { lineReason } from '../../../features/suggestions';

/** The buttons of the bottom bar that set the current line's quantity. */
export const QUANTITY_BUTTONS = [1, 2, 3, 4, 5, 6] as const;

/**
 * The replenishment cart `shop_buy` (filled by the purchase catalogue), corrected here and sent to
 * headquarters as one order with "4" by "确定下单". No keypad: quantities are typed or set with "1" to "6".
 */
export default definePage((ctx) => {
  const { platform, api, store } = ctx;
  const list = createPendingList(ctx, STORAGE_KEYS.shop_buy, {
    /** The current barcode: no line is current until one is tapped or scanned. */
    current: '',
  });
  const { data, change } = list;
  const msg = createMsg(platform.ui);

  async function scanned(text: string): Promise<void> {
    data.current = text;
    const record = firstFound(await findGoods(api, store.shopinfo, text, { withShopID: false }), msg);
    if (!record) return;
    await change((stored) => mergeFound(stored, record));
    platform.clock.setTimeout(() => void data.scrollEnd++, LIST_END_SCROLL_DELAY_MS);
  }

  return {
    data,
    async onLoad() {
      await list.load();
    },
    /** A line's name makes it the current line (and shows why a suggested line asks for its quantity). */
    tapName(barcode: string) {
      data.current = barcode;
    },
    /** The reason of the current line, when a suggestion filled it ("按建议补货" in the catalogue). */
    currentReason(): string | null {
      const line = data.List.find((l) => l.barcode === data.current);
      return line ? lineReason(line) : null;
    },
    /** The line came from a suggestion. */
    suggested: (line: PendingLine) => lineReason(line) !== null,
    /** Typing in a line's quantity field: the text is stored as typed. */
    inputQuantity(barcode: string, text: string) {
      return change((stored) => setLineField(stored, barcode, 'number', text));
    },
    /** "1" to "6": the current line's quantity; nothing without a current line. */
    async tapQuantity(n: number) {
      if (data.current === '') return;
      await change((stored) => setLineField(stored, data.current, 'number', n));
    },
    tapDelete(barcode: string) {
      return change((stored) => removeLine(stored, barcode));
    },
    /**
     * "扫描": the scanner stays open; each text read becomes the current barcode at once and is looked up
     * without the shop's ID, in turn, until the scanner is closed.
     */
    tapScan() {
      return platform.scanner.scanMany(scanned);
    },
    /** "确定下单". */
    async tapOrder() {
      // Goods scanned while the order is on its way stay in the cart.
      await list.send({
        document: () => {
          const site = store.shopinfo.site;
          return { code: codes.replenishmentOrder, groups: (lines, head) => orderGroups(lines, head, site) };
        },
      });
    },
  };
});
