import type { ToastIcon, UiService } from '../platform/ui';
import { TOAST_DURATION_MS } from './timing';

export type Msg = (text: unknown, duration?: number, mask?: boolean, icon?: ToastIcon) => void;

/**
 * The toast helper, bound to the platform's UI: `const msg = createMsg(ctx.platform.ui); msg('联系客服注册')`.
 * Shows the text for 1500 ms, without icon and without blocking touches unless told otherwise; an empty (or
 * otherwise false) text shows nothing.
 */
export function createMsg(ui: Pick<UiService, 'showToast'>): Msg {
  return (text, duration = TOAST_DURATION_MS, mask = false, icon = 'none') => {
    if (!text) return;
    ui.showToast({ title: String(text), duration, mask, icon });
  };
}
