/**
 * The working of a document screen with the keypad panel (stock in/out, first batch, return application): the
 * pending list kept in step with storage, the current line, the lookup and its merge, keypad editing, deletion,
 * the total, and the send with its answer. Each screen adds only what is its own (its buttons, its document).
 */
import { createMsg } from '../msg';
import { LIST_END_SCROLL_DELAY_MS } from '../timing';
import type { PageContext } from '../../runtime/page';
import type { StorageKey } from '../../store/keys';
import { createPendingList, type ListSend, type PendingListData } from './list';
import {
  clearEntry,
  deleteLast,
  hideKeypad,
  keypadDefaults,
  pressKey,
  toggleKeypad,
  type KeypadState,
} from './keypad';
import { keypadValue, mergeFound, placeholderLine, removeLine, setLineField } from './lines';
import { findGoods, firstFound } from './lookup';
import { NEED_BARCODE, SEARCHING } from './texts';

export interface PendingScreenOptions {
  /** The storage key of the screen's pending list. */
  key: StorageKey;
  /** What a lookup that finds nothing does: nothing at all, or add a placeholder line for the text (first batch). */
  notFound?: 'nothing' | 'placeholder';
}

export interface PendingScreenData extends PendingListData, KeypadState {
  /** The barcode of the current line, or null when no line is current. */
  current: string | null;
}

/** `extra` is the screen's own page data, kept in the same reactive record. */
export function createPendingScreen<E extends object = object>(
  ctx: PageContext,
  options: PendingScreenOptions,
  extra: E = {} as E,
) {
  const { platform, api, store } = ctx;
  const msg = createMsg(platform.ui);
  const own: Omit<PendingScreenData, keyof PendingListData> = { current: null, ...keypadDefaults() };
  const list = createPendingList(ctx, options.key, { ...own, ...extra });
  const { data, change } = list;

  async function load(): Promise<void> {
    const lines = await list.load();
    data.current = lines.length > 0 ? lines[0].barcode : null;
  }

  /**
   * Looks a text up and merges the first goods found (or the placeholder) into the list. The keypad stays as
   * it is: keys typed right after a lookup belong to the next one.
   */
  async function lookup(text: string): Promise<void> {
    platform.ui.showLoading({ title: SEARCHING });
    const reply = findGoods(api, store.shopinfo, text);
    clearEntry(data);
    data.scrollEnd++;
    const result = await reply;
    // The indicator goes before any word on the lookup, which it would hide.
    platform.ui.hideLoading();
    const placeholder =
      options.notFound === 'placeholder' && result !== null && 'goods' in result && result.goods.length === 0;
    const record = placeholder ? placeholderLine(text) : firstFound(result, msg);
    if (!record) return;
    await change((stored) => mergeFound(stored, record));
    data.current = record.barcode;
    platform.clock.setTimeout(() => void data.scrollEnd++, LIST_END_SCROLL_DELAY_MS);
  }

  /** "改价", "改量", "日期": the current line's field from the entry, then the entry empties and the panel closes. */
  async function setFromEntry(field: 'price' | 'number' | 'odat'): Promise<void> {
    const value = field === 'odat' ? data.beiz : keypadValue(data.beiz);
    await change((stored) => setLineField(stored, data.current, field, value));
    clearEntry(data);
    toggleKeypad(data);
  }

  /**
   * Sends the list as one document behind the sending flag (see `createPendingList`); a current line that was
   * booked is current no more, and an answer closes the keypad panel.
   */
  async function sendDocument(how: ListSend) {
    const outcome = await list.send(how);
    if (outcome === 'booked' && !data.List.some((line) => line.barcode === data.current)) data.current = null;
    if ((outcome === 'booked' || outcome === 'refused') && data.is_beiz) hideKeypad(data);
    return outcome;
  }

  return {
    data,
    load,
    lookup,
    sendDocument,
    tapBack: list.leave,
    /** The keys "1" to "9", "0" and ".". */
    tapKey(key: string) {
      pressKey(data, key);
    },
    tapDel() {
      deleteLast(data);
    },
    /** Tapping the "中文" field empties the entry. */
    tapEntryField() {
      clearEntry(data);
    },
    /** Typing in the "中文" field with the phone's own keyboard. */
    inputEntry(text: string) {
      data.beiz = text;
    },
    /** "扫描": the scanner stays open, each code read looked up and merged in turn, until it is closed. */
    tapScan() {
      return platform.scanner.scanMany((text) => lookup(text));
    },
    /** "商品": looks the entry up. */
    async tapLookup() {
      if (data.beiz === '') {
        msg(NEED_BARCODE);
        return;
      }
      await lookup(data.beiz);
    },
    tapPrice: () => setFromEntry('price'),
    tapQuantity: () => setFromEntry('number'),
    tapExpiry: () => setFromEntry('odat'),
    /**
     * A line's name, quantity or price: it becomes the current line and the panel opens for its new value (it
     * stays open after a lookup, so a toggle here would close it just when the line is to be edited).
     */
    tapLine(barcode: string) {
      data.current = barcode;
      if (!data.is_beiz) toggleKeypad(data);
    },
    /** "del" in place of the barcode (every barcode on the first-batch screen): the line goes. */
    async tapDelete(barcode: string) {
      await change((stored) => removeLine(stored, barcode));
      if (data.current === barcode) data.current = null;
    },
    /** "键盘". */
    toggleKeypad() {
      toggleKeypad(data);
    },
  };
}

export type PendingScreen<E extends object = object> = ReturnType<typeof createPendingScreen<E>>;
