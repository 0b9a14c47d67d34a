import { createApp, ref, type Ref, type VNode } from 'vue';

/** Vant's popups animate out in 300 ms; the host element goes after that. */
const POPUP_CLEANUP_MS = 400;

/**
 * Mounts a one-off overlay (a popup, a sheet, a dialog) outside the page tree and removes it once it has
 * closed. `render` gets the `show` flag to bind and `close` to call when the overlay is done.
 */
export function mountOverlay(render: (show: Ref<boolean>, close: () => void) => VNode): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const show = ref(true);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    show.value = false;
    setTimeout(() => {
      app.unmount();
      host.remove();
    }, POPUP_CLEANUP_MS);
  };
  const app = createApp({ setup: () => () => render(show, close) });
  app.mount(host);
}

/**
 * Vant makes the shade around a sheet that closes on a tap a button without a name; this names it. Its props
 * type lists no attributes, though Vant passes them on to the element.
 */
export const CLOSING_SHADE: object = { 'aria-label': '关闭' };
