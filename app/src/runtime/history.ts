import { browserAddress } from './address';
import type { PageRuntime } from './stack';

/** The part of the browser's window the binding uses. */
export interface HistoryWindow {
  location: { pathname: string; search: string };
  history: {
    state: unknown;
    pushState(state: unknown, unused: string, url?: string): void;
    replaceState(state: unknown, unused: string, url?: string): void;
  };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const GUARD = { yhj: 'guard' };
const TOP = { yhj: 'top' };

/**
 * The page a run starts on: always the entry page, with the options of the start address (a shared link
 * carries `shopID`, `shopName` and `site`). The entry page does the start-up work (version check, the
 * customer's stored record, the shop's reference data), so a reload on an inner page's address starts there
 * too: that page would otherwise open over the guest record and no reference data, and a cart checked out
 * from it would order from the guest's shop.
 */
export function startAddress(location: HistoryWindow['location'], entry: string): string {
  return entry + location.search;
}

/**
 * Binds the browser's address bar and back button to the stack. The address always shows the top page. The
 * stack's depth is not mirrored in the history: one spare entry sits below the app's, so the browser's back
 * lands there, is taken as the phone's back key, and the app's entry is put back on top. On a page that quits
 * on back the app ends and the spare entry stays, so a further back leaves the site.
 */
export function bindHistory(runtime: PageRuntime, win: HistoryWindow): () => void {
  const here = () => win.location.pathname + win.location.search;
  const topAddress = () => {
    const top = runtime.top();
    return top ? browserAddress(top.route, top.options) : here();
  };

  // Bound after the first page has opened: the start address (`/` or a shared link) becomes that page's.
  if ((win.history.state as { yhj?: string } | null)?.yhj === 'top') {
    win.history.replaceState(TOP, '', topAddress());
  } else {
    win.history.replaceState(GUARD, '', topAddress());
    win.history.pushState(TOP, '', topAddress());
  }

  const onChange = () => {
    if (!runtime.ended()) win.history.replaceState(TOP, '', topAddress());
  };
  const onPop = () => {
    if (runtime.ended()) return;
    win.history.pushState(TOP, '', topAddress());
    runtime.systemBack();
  };
  const unsubscribe = runtime.subscribe(onChange);
  win.addEventListener('popstate', onPop);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPop);
  };
}
