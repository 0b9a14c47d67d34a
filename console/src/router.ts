/*
 * Keeps the shown page in step with the address hash: `go` only writes the hash, and the
 * hashchange listener then sets `current`, so links and the back button take the same path.
 */
import { ref } from 'vue';

/** The console's pages, addressed after # so that the server serves one page for all of them. */
export const PAGES = [
  { key: 'overview', title: '概览' },
  { key: 'goods', title: '商品' },
  { key: 'stock', title: '库存' },
  { key: 'review', title: '供应商资料审核' },
  { key: 'people', title: '门店 / 员工 / 供应商' },
  { key: 'join', title: '入驻申请' },
  { key: 'money', title: '资金' },
  { key: 'orders', title: '商城订单' },
  { key: 'replenishment', title: '补货建议' },
  { key: 'content', title: '内容' },
  { key: 'audit', title: '操作记录' },
] as const;
export type PageKey = (typeof PAGES)[number]['key'];

/**
 * '#/stock' and '#stock' both give 'stock'; an empty or unknown key falls back to 'overview'.
 */
function fromHash(): PageKey {
  const key = location.hash.replace(/^#\/?/, '');
  return (PAGES.find((p) => p.key === key)?.key ?? 'overview') as PageKey;
}

export const current = ref<PageKey>(fromHash());
window.addEventListener('hashchange', () => (current.value = fromHash()));

export function go(key: PageKey): void {
  location.hash = '#/' + key;
}
