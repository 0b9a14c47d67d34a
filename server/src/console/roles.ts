// The console's clerk roles: which pages a headquarters account may use, checked by the server on every route
// (route.ts) from the route's address. The permission gate stays the door to the console: a role narrows what an
// account that passes it may do there.

export const CONSOLE_PAGES = [
  'overview',
  'goods',
  'stock',
  'review',
  'people',
  'join',
  'money',
  'orders',
  'replenishment',
  'content',
  'audit',
] as const;
export type ConsolePage = (typeof CONSOLE_PAGES)[number];

export const ROLES: Record<string, { name: string; pages: readonly ConsolePage[] }> = {
  admin: { name: '管理员', pages: CONSOLE_PAGES },
  finance: { name: '财务', pages: ['overview', 'money'] },
  goods: { name: '商品', pages: ['goods', 'review', 'stock', 'replenishment'] },
  service: { name: '客服', pages: ['orders'] },
};
export const ROLE_KEYS = Object.keys(ROLES);

/**
 * The pages whose clerks may call a route, by the route's address. The names the pages pick from (shops,
 * categories, sites) are read by every page that filters by them. An address not named here is the
 * administrator's alone, so a route added without a line here is closed rather than open.
 */
const ROUTE_PAGES: [prefix: string, pages: readonly ConsolePage[] | 'all'][] = [
  ['GET /shops/names', 'all'],
  ['GET /categories', 'all'],
  ['GET /sites', 'all'],
  // A supplier's statement and the settlements paid it are 资金's, ahead of the supplier list's address.
  ['/suppliers/:id/statement', ['money']],
  ['/suppliers/:id/settlements', ['money']],
  ['GET /suppliers', ['people', 'goods', 'stock', 'review', 'money', 'replenishment']],
  ['GET /overview/export', ['overview', 'orders', 'money']],
  ['/overview', ['overview']],
  ['/goods', ['goods']],
  ['/price-changes', ['goods']],
  ['/stock', ['stock']],
  ['/review', ['review']],
  ['/shops', ['people']],
  ['/staff', ['people']],
  ['/suppliers', ['people']],
  ['/join-applications', ['join']],
  ['/withdrawals', ['money']],
  ['/balances', ['money']],
  ['/debts', ['money']],
  ['/stock-card', ['money', 'stock']],
  ['/replenishment', ['replenishment']],
  ['/orders', ['orders']],
  ['/content', ['content']],
  ['/audit', ['audit']],
];

function matches(prefix: string, method: string, url: string): boolean {
  const [m, path] = prefix.includes(' ') ? prefix.split(' ') : [null, prefix];
  if (m && m !== method) return false;
  return url === path || url.startsWith(path + '/') || url.startsWith(path + '.');
}

/** The pages a route serves, or 'all' for the shared names; null for an address no role but admin reaches. */
export function routePages(method: string, url: string): readonly ConsolePage[] | 'all' | null {
  const found = ROUTE_PAGES.find(([prefix]) => matches(prefix, method, url));
  return found ? found[1] : null;
}

export function pagesOf(role: string): readonly ConsolePage[] {
  return ROLES[role]?.pages ?? [];
}

/** Whether an account of `role` may call the route `method url` (the url as declared, e.g. '/goods/:barcode'). */
export function mayCall(role: string, method: string, url: string): boolean {
  if (url === '/session') return true;
  const known = ROLES[role];
  // A role the server does not know (a value written by hand) opens nothing but the sign-out.
  if (!known) return false;
  if (role === 'admin') return true;
  const pages = routePages(method, url);
  if (pages === 'all') return true;
  if (pages === null) return false;
  return pages.some((p) => known.pages.includes(p));
}
