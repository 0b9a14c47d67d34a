import type { SuggestedLine, SuggestionReason } from '@yhj/protocol';
import { asLines, type PendingLine } from '../../common/pending/lines';

// Replenishment by suggestion ("240"), shared by the purchase catalogue, which fills the replenishment cart with
// the suggested lines, and the replenishment screen, which shows why a line asks for its quantity.

export const SUGGEST = '按建议补货';
export const NOTHING_TO_SUGGEST = '暂无需要补货的商品';
export const SUGGESTED = (n: number) => `已按建议加入 ${n} 种商品`;
export const RUNNING_OUT = '即将缺货';

/** A cart line that a suggestion filled keeps its reason beside the goods record. */
export interface SuggestedCartLine extends PendingLine {
  suggestion?: SuggestionReason;
}

/**
 * The suggested lines merged into the stored cart: a goods already in it takes the suggested quantity and its
 * reason, a new one is appended whole; the clerk's other lines stay as they were, in their order.
 */
export function fillFromSuggestions(stored: unknown, lines: readonly SuggestedLine[]): SuggestedCartLine[] {
  const cart: SuggestedCartLine[] = asLines(stored);
  const byBarcode = new Map(lines.map((l) => [l.barcode, l]));
  const merged = cart.map((e) => {
    const s = byBarcode.get(e.barcode);
    return s ? { ...e, number: s.number, suggestion: s.suggestion } : e;
  });
  const present = new Set(cart.map((e) => e.barcode));
  return [...merged, ...lines.filter((l) => !present.has(l.barcode)).map((l) => ({ ...l }))];
}

/** Why the line asks for its quantity, in one line for the clerk. */
export function reasonText(s: SuggestionReason): string {
  const parts = [
    `日均销量 ${s.perDay}`,
    `库存 ${s.stock}`,
    ...(Number(s.onOrder) > 0 ? [`在途 ${s.onOrder}`] : []),
    `${s.daysToDelivery} 天后到货`,
    `备足 ${s.daysCovered} 天`,
    ...(Number(s.safety) > 0 ? [`含安全库存 ${s.safety}`] : []),
    ...(Number(s.pack) > 0 ? [`按每箱 ${s.pack} 取整`] : []),
  ];
  const notes = [
    ...(s.method === 'simple' ? ['新品或销量少，按近期平均'] : []),
    ...(s.outOfStockDays > 0 ? [`缺货 ${s.outOfStockDays} 天未计入`] : []),
  ];
  return parts.join('，') + (notes.length > 0 ? `（${notes.join('；')}）` : '');
}

/** The reason of a stored cart line, when a suggestion filled it. */
export function lineReason(line: PendingLine): string | null {
  const s = (line as SuggestedCartLine).suggestion;
  return s && typeof s === 'object' && typeof s.perDay === 'string' ? reasonText(s) : null;
}
