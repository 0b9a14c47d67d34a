import { declareCode } from '../declare';
import { staffShopID } from './params';
import type { GoodsRecord } from './records';

// Replenishment by suggestion: what the shop's own sales say it should order.

/** Why a line suggests its quantity; quantities in units, as texts ("2.5"). */
export interface SuggestionReason {
  /** Expected sales per day. */
  perDay: string;
  stock: string;
  /** Ordered and not yet delivered. */
  onOrder: string;
  /** Days until the next delivery, and until the one after it (what the order must last until). */
  daysToDelivery: number;
  daysCovered: number;
  /** The safety stock within the quantity. */
  safety: string;
  /** The order pack the quantity is rounded to; "0" for whole units. */
  pack: string;
  /** 'pattern': weekdays and trend of the last weeks; 'simple': the plain average (new goods, slow sellers). */
  method: 'pattern' | 'simple';
  /** Days of the last weeks on which the shop had none of it (they were left out of the forecast). */
  outOfStockDays: number;
  /** The stock does not last until the next delivery. */
  runningOut: boolean;
}

/** A suggested line: the goods record as "134" gives it, `number` the suggested quantity, with its reason. */
export interface SuggestedLine extends GoodsRecord {
  suggestion: SuggestionReason;
}

/**
 * "240": the shop's suggested replenishment order, one line per goods to order (best sellers first), and the
 * barcodes of the goods whose stock runs out before the next delivery (ordered or not).
 */
export const replenishmentSuggestions = declareCode<{
  lines: SuggestedLine[];
  runningOut: string[];
  /** The next delivery, 'YYYY-MM-DD'. */
  delivery: string;
}>()({
  code: '240',
  method: 'GET',
  params: [staffShopID],
});
