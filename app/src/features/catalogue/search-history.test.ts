/*
 * Checks how the search list is rebuilt from whatever was stored, with unusable entries dropped
 * and the new text trimmed and put first.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_SIZE, historyOf, remembered } from './search-history';

describe('recent searches', () => {
  it('newest first, each text once, trimmed, at most HISTORY_SIZE; junk stored reads as none', () => {
    expect(remembered(undefined, ' 可乐 ')).toEqual(['可乐']);
    expect(remembered(['饼干', '可乐'], '可乐')).toEqual(['可乐', '饼干']);
    expect(remembered(['饼干'], '   ')).toEqual(['饼干']);
    const full = Array.from({ length: HISTORY_SIZE }, (_, i) => `t${i}`);
    // The list is already full, so adding one text pushes out the last, t9.
    expect(remembered(full, 'new')).toEqual(['new', ...full.slice(0, HISTORY_SIZE - 1)]);
    expect(historyOf({ a: 1 })).toEqual([]);
    expect(historyOf(['a', 3, '', null, 'b'])).toEqual(['a', 'b']);
  });
});
