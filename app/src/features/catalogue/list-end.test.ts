/*
 * Drives `listEnd` with a plain object in a ref, so the scroll arithmetic runs without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { LIST_END_DISTANCE, listEnd } from './list-end';

/** A column of 1000 px of goods in a window of 400 px. */
function column() {
  const el = ref({ scrollHeight: 1000, clientHeight: 400, scrollTop: 0 });
  let asked = 0;
  const end = listEnd(el, () => asked++);
  const scrollTo = (top: number) => {
    el.value.scrollTop = top;
    end.onScroll();
  };
  return { el, end, scrollTo, asked: () => asked };
}

describe('catalogue column paged by scrolling', () => {
  it('asks once on coming near the end, again only after leaving it', () => {
    const c = column();
    // The furthest scrollTop is 1000 - 400 = 600. At 559, 41 px remain, one too many to count as
    // near; at 560 exactly 40 remain and it asks.
    c.scrollTo(600 - LIST_END_DISTANCE - 1);
    expect(c.asked()).toBe(0);
    c.scrollTo(600 - LIST_END_DISTANCE);
    c.scrollTo(600);
    expect(c.asked()).toBe(1);
    c.scrollTo(300);
    c.scrollTo(600);
    expect(c.asked()).toBe(2);
  });

  it('a new list starts at the top, and its end asks again even if the old one was reached', () => {
    const c = column();
    c.scrollTo(600);
    c.end.toTop();
    expect(c.el.value.scrollTop).toBe(0);
    // 600 - 200 - 400 leaves 0 px; had `toTop` not cleared the near state, this second ask would
    // not come.
    c.el.value.scrollHeight = 600;
    c.scrollTo(200);
    expect(c.asked()).toBe(2);
  });
});
