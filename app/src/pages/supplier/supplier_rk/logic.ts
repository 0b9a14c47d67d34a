import { codes } from '@yhj/protocol';
import {
  createPendingList,
  findSupplierGoods,
  firstFound,
  mergeFound,
  removeLine,
  setLineField,
  stockGroups,
  type PendingLine,
} from '../../../common/pending';
import { createMsg } from '../../../common/msg';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS } from '../../../store';

export const HINT = '输入后查找,空查询将启动扫码,最后输入备注点出库或入库';
/** The dashed rule under each line. */
export const RULE = '-'.repeat(39);

const KEY = STORAGE_KEYS.supplier_stock;

/** The mark of the backend's refusal of a stock-out beyond the stock ("第 2 行：库存不足，现有 30"). */
export const STOCK_SHORT_MARK = '库存不足';

/** A refusal the screen shows as it is: it names the line and the stock, which a retry would not change. */
export const isStockShort = (text: string): boolean =>
  text.includes(STOCK_SHORT_MARK) && !text.includes('success');

/** The supplier's lines as the document carries them: an empty quantity counts as 0. */
export function withEmptyQuantityZero(lines: readonly PendingLine[]): PendingLine[] {
  return lines.map((l) =>
    l.number === '' || l.number === undefined || l.number === null ? { ...l, number: 0 } : l,
  );
}

/**
 * The supplier's stock in/out: goods found with "150" (or scanned) gather in `supplier_stock`; quantities and
 * prices are typed into the lines; the list goes out as one document with "151", "入库" (+1) or "出库" (−1).
 * One input serves as search text and remark, so the remark is what stands in it when a button is pressed.
 */
export default definePage((ctx) => {
  const { platform, api, store } = ctx;
  const list = createPendingList(ctx, KEY, {
    /** The highlighted line's barcode: set by tapping a name or by a scan. */
    current: '',
    /** Search text and remark at once. */
    beiz: '',
  });
  const { data, change } = list;
  const msg = createMsg(platform.ui);

  async function lookup(text: string): Promise<void> {
    const reply = findSupplierGoods(api, String(store.supplier.id), text);
    data.beiz = '';
    data.scrollEnd++;
    const record = firstFound(await reply, msg);
    if (!record) return;
    await change((stored) => mergeFound(stored, record));
  }

  async function send(sign: 1 | -1): Promise<void> {
    // An empty remark goes out as "无" (stockGroups) while the field stays empty for the next document.
    const outcome = await list.send({
      document: () => {
        const remark = data.beiz;
        return {
          code: codes.supplierStockDocument,
          groups: (lines, head) => stockGroups(withEmptyQuantityZero(lines), head, sign, remark),
          sender: { id: String(store.supplier.id) },
          removeWhenBooked: true,
          showsRefusal: isStockShort,
        };
      },
    });
    // The booked lines have left the list; goods found while the document was on its way stay.
    if (outcome === 'booked' && !data.List.some((line) => line.barcode === data.current)) data.current = '';
  }

  return {
    data,
    tapBack: list.leave,
    async onLoad() {
      await list.load();
    },
    inputText(text: string) {
      data.beiz = text;
    },
    /** "查找": the input's text, or with an empty input a scan whose text is looked up whatever it is. */
    async tapFind() {
      if (data.beiz !== '') {
        await lookup(data.beiz);
        return;
      }
      // The scanner stays open: each code read becomes the highlighted line and is looked up in turn.
      await platform.scanner.scanMany(async (text) => {
        data.current = text;
        await lookup(text);
      });
    },
    tapName(barcode: string) {
      data.current = barcode;
    },
    async tapDelete(barcode: string) {
      await change((stored) => removeLine(stored, barcode));
      if (data.current === barcode) data.current = '';
    },
    inputQuantity: (barcode: string, text: string) => change((s) => setLineField(s, barcode, 'number', text)),
    inputPrice: (barcode: string, text: string) => change((s) => setLineField(s, barcode, 'price', text)),
    tapIn: () => send(1),
    tapOut: () => send(-1),
  };
});
