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

/**
 * Where a list the backend gives a page at a time goes on: the goods after those held, or null when the page did
 * not come (the next paging step asks again); `more` whether the backend may have more.
 */
export interface MoreGoods {
  more: boolean;
  fetch(held: readonly Goods[]): Promise<readonly Goods[] | null>;
}

export interface Pager {
  /** Shows a new list: its first page at once, the paging text to match; `rest` where more of it come from. */
  show(list: readonly Goods[], rest?: MoreGoods): void;
  /** Empties the column; a paging step still waiting is dropped. */
  clear(): void;
  /**
   * One paging step: the next goods appear after the paging delay. When the goods held run short and the
   * backend has more, its next page is asked for first (one request at a time).
   */
  next(): Promise<void>;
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
  let rest: MoreGoods | undefined;
  let fetching = false;
  const timers = new Set<number>();

  function reset() {
    generation++;
    reserved = 0;
    rest = undefined;
    fetching = false;
    for (const t of timers) clock.clearTimeout(t);
    timers.clear();
  }

  const more = () => rest?.more === true;

  /** The goods held run short of a paging step from `from`, and the backend may have more. */
  const runsShort = (from: number) => more() && !fetching && from + PAGE_SIZE > data.goodsListt.length;

  /** The backend's next page added to the goods held; a page that did not come adds nothing. */
  async function fetchMore(): Promise<void> {
    const mine = generation;
    const source = rest!;
    fetching = true;
    try {
      const page = await source.fetch(data.goodsListt);
      if (mine !== generation || page === null) return;
      data.goodsListt.push(...page);
    } finally {
      if (mine === generation) fetching = false;
    }
  }

  /** Reserves the next slice of the goods held and shows it after the paging delay. */
  function step(): void {
    const from = data.goodsList.length + reserved;
    const slice = data.goodsListt.slice(from, from + PAGE_SIZE);
    if (slice.length === 0) {
      if (!more() && data.goodsList.length >= data.goodsListt.length) data.pagingText = END_TEXT;
      return;
    }
    reserved += slice.length;
    const mine = generation;
    const timer = clock.setTimeout(() => {
      timers.delete(timer);
      if (mine !== generation) return;
      reserved -= slice.length;
      data.goodsList.push(...slice);
      if (data.goodsList.length >= data.goodsListt.length && !more()) data.pagingText = END_TEXT;
    }, PAGING_DELAY_MS);
    timers.add(timer);
  }

  return {
    show(list, source) {
      reset();
      rest = source;
      data.goodsListt = [...list];
      data.goodsList = data.goodsListt.slice(0, PAGE_SIZE);
      data.pagingText = more()
        ? moreText
        : pagingText(data.goodsList.length, data.goodsListt.length, moreText);
    },
    clear() {
      reset();
      data.goodsListt = [];
      data.goodsList = [];
    },
    async next() {
      if (!runsShort(data.goodsList.length + reserved)) {
        step();
        return;
      }
      const asked = generation;
      await fetchMore();
      if (asked === generation) step();
    },
  };
}
