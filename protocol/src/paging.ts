/**
 * Long lists that the backend gives a page at a time, each page after the last record the screen holds. A page
 * shorter than its size is the list's last; a full one may be followed by more (or by an empty page).
 */

/** Goods one page of "134a" (the customer's category) or "134" (the purchase catalogue) holds at most. */
export const GOODS_PER_PAGE = 100;

/** Stock rows one page of "138a" (the shop's whole stock) holds at most. */
export const STOCK_ROWS_PER_PAGE = 500;

/** Whether a list of which `held` records have come, a page at a time, may have more. */
export function mayHaveMore(held: number, perPage: number): boolean {
  return held > 0 && held % perPage === 0;
}
