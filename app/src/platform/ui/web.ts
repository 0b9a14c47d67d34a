import { h } from 'vue';
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast';
import 'vant/es/toast/style';
import './loading.css';
import type { ToastType } from 'vant/es/toast';
import type { ToastIcon, UiService } from './index';
import { CLOSING_SHADE, mountOverlay } from './mount';

const TOAST_TYPE: Record<ToastIcon, ToastType> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

/** Scrolls the page on top of the stack; the page runtime says which element that is. */
let pageScroller: () => HTMLElement | null = () => document.scrollingElement as HTMLElement | null;

export function setPageScroller(getter: () => HTMLElement | null): void {
  pageScroller = getter;
}

/**
 * Moves linearly from the current position to `top`. From 200 to 1000 in 300 ms, the frame at 150
 * ms has k = 0.5 and sets 600. A duration of zero jumps at once, which also keeps it out of the
 * division below.
 */
function scrollTo(el: HTMLElement, top: number, duration: number): void {
  const from = el.scrollTop;
  if (duration <= 0 || typeof requestAnimationFrame !== 'function') {
    el.scrollTop = top;
    return;
  }
  const start = performance.now();
  const step = (t: number) => {
    // Capped at 1 so that a late last frame lands exactly on `top` and ends the loop.
    const k = Math.min(1, (t - start) / duration);
    el.scrollTop = from + (top - from) * k;
    if (k < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Vant's toast, dialog and action sheet. As on the phone the toast and the loading indicator are one: showing
 * one replaces the other, and hiding one leaves the other alone.
 */
export function createWebUi(): UiService {
  let showing: 'toast' | 'loading' | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    showToast({ title, icon = 'success', duration = 1500, mask = false }) {
      clearTimeout(toastTimer);
      showing = 'toast';
      showToast({ message: title, type: TOAST_TYPE[icon], duration, forbidClick: mask });
      toastTimer = setTimeout(() => {
        if (showing === 'toast') showing = null;
      }, duration);
    },
    hideToast() {
      if (showing !== 'toast') return;
      showing = null;
      closeToast();
    },
    showLoading({ title, mask = false }) {
      clearTimeout(toastTimer);
      showing = 'loading';
      showLoadingToast({ message: title, duration: 0, forbidClick: mask });
    },
    hideLoading() {
      if (showing !== 'loading') return;
      showing = null;
      closeToast();
    },
    async showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const { showDialog } = await import('vant/es/dialog');
      await import('vant/es/dialog/style');
      try {
        await showDialog({
          title,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
        });
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    async showActionSheet({ itemList }) {
      const { ActionSheet } = await import('vant/es/action-sheet');
      await import('vant/es/action-sheet/style');
      return new Promise<number | null>((resolve) => {
        mountOverlay((show, close) =>
          h(ActionSheet, {
            show: show.value,
            actions: itemList.map((name) => ({ name })),
            cancelText: '取消',
            closeOnClickAction: true,
            overlayProps: CLOSING_SHADE,
            onSelect: (_action: unknown, index: number) => {
              resolve(index);
              close();
            },
            'onUpdate:show': (v: boolean) => {
              if (v) return;
              close();
              // A tapped action closes the sheet first and reports its choice on the next tick: only when no
              // choice came by then was the sheet dismissed.
              setTimeout(() => resolve(null), 0);
            },
          }),
        );
      });
    },
    pageScrollTo({ scrollTop, duration }) {
      const el = pageScroller();
      if (el) scrollTo(el, scrollTop, duration);
    },
  };
}
