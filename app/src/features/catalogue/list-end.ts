import type { Ref } from 'vue';

/** How near its end a catalogue's goods column counts as having reached it. */
export const LIST_END_DISTANCE = 40;

/** What `listEnd` reads of the column: its scroll position and sizes. */
export type ScrolledColumn = Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>;

/**
 * The goods column of a catalogue screen, paged by scrolling: `onScroll` asks for `more` once each time the
 * column comes near its end (again only after it has left it), `toTop` starts a new list at the top.
 */
export function listEnd(column: Readonly<Ref<ScrolledColumn | null | undefined>>, more: () => void) {
  let atEnd = false;
  return {
    onScroll() {
      const el = column.value;
      if (!el) return;
      const near = el.scrollHeight - el.scrollTop - el.clientHeight <= LIST_END_DISTANCE;
      if (near && !atEnd) more();
      atEnd = near;
    },
    toTop() {
      atEnd = false;
      if (column.value) column.value.scrollTop = 0;
    },
  };
}
