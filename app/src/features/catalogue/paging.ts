import type { ClockService } from '../../platform/clock';
import { PAGING_DELAY_MS } from '../../common/timing';
import type { Goods } from '../../store';
import { END_TEXT, MORE_TEXT, PAGE_SIZE, pagingText } from './rules';

/** The part of the page data a paged goods column uses. */
export interface PagedList {
  /** Every goods of the current category, search or home choice. */
  goodsListt: Goods[];
  /** The goods shown so far: a prefix of `goodsListt`, perhaps sorted. */
  goodsList: Goods[];
  pagingText: string;
}

export interface Pager {
  /** Shows a new list: its first page at once, the paging text to match. */
  show(list: readonly Goods[]): void;
  /** Empties the column; a paging step still waiting is dropped. */
  clear(): void;
  /** One paging step: the next goods appear after the paging delay. */
  next(): void;
}

/**
 * Paging that never shows a goods twice. Every step reserves its slice of `goodsListt` when it is triggered, so
 * a second trigger inside the delay takes the slice after it rather than the same one again; a step whose list
 * has been replaced meanwhile is dropped. `moreText` is the paging text while goods are left to show.
 */
export function createPager(
  clock: Pick<ClockService, 'setTimeout' | 'clearTimeout'>,
  data: PagedList,
  moreText = MORE_TEXT,
): Pager {
  let generation = 0;
  let reserved = 0;
  const timers = new Set<number>();

  function reset() {
    generation++;
    reserved = 0;
    for (const t of timers) clock.clearTimeout(t);
    timers.clear();
  }

  return {
    show(list) {
      reset();
      data.goodsListt = [...list];
      data.goodsList = data.goodsListt.slice(0, PAGE_SIZE);
      data.pagingText = pagingText(data.goodsList.length, data.goodsListt.length, moreText);
    },
    clear() {
      reset();
      data.goodsListt = [];
      data.goodsList = [];
    },
    next() {
      const from = data.goodsList.length + reserved;
      const slice = data.goodsListt.slice(from, from + PAGE_SIZE);
      if (slice.length === 0) return;
      reserved += slice.length;
      const mine = generation;
      const timer = clock.setTimeout(() => {
        timers.delete(timer);
        if (mine !== generation) return;
        reserved -= slice.length;
        data.goodsList.push(...slice);
        if (data.goodsList.length >= data.goodsListt.length) data.pagingText = END_TEXT;
      }, PAGING_DELAY_MS);
      timers.add(timer);
    },
  };
}
