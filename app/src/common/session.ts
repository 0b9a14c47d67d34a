import type { UiService } from '../platform/ui';
import { createMsg } from './msg';

// A staff or supplier session ends on the backend (idle time-out, the password changed on another phone) while
// the app still shows its screens; each code then answers "请先登入", which most screens would show as an empty
// list, read as "no orders". One rule for every screen, applied in the request layer: the user is told the
// session has ended and the sign-in screen of that kind opens.

/** The backend's answer to a code sent without the session it needs. */
export const NOT_SIGNED_IN = '请先登入';
export const SESSION_ENDED = '登录已过期，请重新登录';

export const STAFF_SIGN_IN = 'pages/public/login';
export const SUPPLIER_SIGN_IN = 'pages/public/loginn';

/** The shop centre's screens under pages/user (the rest there are the customer's or public). */
const STAFF_USER_PAGES = new Set([
  'user',
  'choose_print',
  'setorder',
  'setmima',
  'md_order',
  'show_selling',
  'show_goods',
  'set_stock',
  'set_stock_rk',
  'my_balance',
  'get_join',
]);

/** The sign-in screen a page's session comes from, or null for the customer's and public pages. */
export function signInPageOf(route: string): string | null {
  const path = route.replace(/^\/+/, '').split('?')[0];
  if (path.startsWith('pages/supplier/')) return SUPPLIER_SIGN_IN;
  if (path.startsWith('pages/services/') || path === 'pages/money/order_pay') return STAFF_SIGN_IN;
  const user = /^pages\/user\/([a-z_]+)$/.exec(path);
  if (user && STAFF_USER_PAGES.has(user[1])) return STAFF_SIGN_IN;
  return null;
}

/** Replies of "请先登入" this soon after the last one are the same ending (a screen's requests fail together). */
export const SESSION_ENDED_QUIET_MS = 3000;

export interface SessionEndedDeps {
  /** The route of the page on top. */
  top(): string | undefined;
  ui: Pick<UiService, 'showToast'>;
  navigateTo(url: string): void;
  now(): number;
}

/** What the request layer calls on every "请先登入": on a staff or supplier screen, the toast and the sign-in. */
export function sessionEndedHandler(deps: SessionEndedDeps): () => void {
  const msg = createMsg(deps.ui);
  let last = -Infinity;
  return () => {
    const route = deps.top();
    const signIn = route ? signInPageOf(route) : null;
    if (!signIn || deps.now() - last < SESSION_ENDED_QUIET_MS) return;
    last = deps.now();
    msg(SESSION_ENDED);
    deps.navigateTo('/' + signIn);
  };
}
