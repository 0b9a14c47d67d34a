/*
 * Checks, without a server or page, how the filter becomes query values and how one recorded
 * change is worded.
 */
import { describe, expect, it } from 'vitest';
import { auditQuery, changeText } from './filter';

describe('操作记录 filter', () => {
  it('sends only what is set, trimmed, with the days as from and to', () => {
    // toEqual treats an undefined key like a missing one, so this proves no empty string remains,
    // not that the keys exist.
    expect(
      auditQuery({ roleName: ' 管理员 ', action: '', target: '', days: ['2026-03-01', '2026-03-31'] }),
    ).toEqual({
      roleName: '管理员',
      action: undefined,
      target: undefined,
      from: '2026-03-01',
      to: '2026-03-31',
    });
  });

  // Only an empty before with a filled after drops the arrow; a cleared value keeps it, with
  // nothing following.
  it.each([
    { c: { label: '名称', before: '可乐', after: '可乐 新装' }, text: '名称：可乐 → 可乐 新装' },
    { c: { label: '规格', before: '330ml', after: '' }, text: '规格：330ml → ' },
    { c: { label: '金额', before: '', after: '30.00' }, text: '金额：30.00' },
  ])('reads $text', ({ c, text }) => {
    expect(changeText(c)).toBe(text);
  });
});
