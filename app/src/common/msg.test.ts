/*
 * Sends four calls through the toast helper and compares what the fake platform recorded: the
 * empty and undefined texts leave no entry, the other two stay in call order.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createMsg } from './msg';
import { TOAST_DURATION_MS } from './timing';

describe('msg', () => {
  it('shows the text for 1500 ms without icon or mask, and nothing for an empty text', () => {
    const { ui } = createFakePlatform();
    const msg = createMsg(ui);
    msg('');
    msg(undefined);
    msg('联系客服注册');
    msg('请稍候', 3000, true, 'loading');
    // `at` is taken out because the expected records do not carry it.
    expect(ui.toasts.map(({ at: _at, ...t }) => t)).toEqual([
      { title: '联系客服注册', duration: TOAST_DURATION_MS, mask: false, icon: 'none' },
      { title: '请稍候', duration: 3000, mask: true, icon: 'loading' },
    ]);
  });
});
