import { codes, type SupplierProfile } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { endSession, listMember } from '../../../common/request';
import { definePage } from '../../../runtime/page';
import { emptySupplier } from '../../../store';

export const NOT_YET = '供应模式更改，暂停使用，即将开放中';

/** The grid of the centre, in order: an entry opens its screen, waits for its time, or signs out. */
export const ENTRIES = [
  { title: '新增资料', icon: 'add-o', open: 'pages/supplier/set_goods' },
  { title: '我的资料', icon: 'description', open: 'pages/supplier/show_goods' },
  { title: '新增订单', icon: 'orders-o', open: 'pages/supplier/new_order' },
  { title: '新增退单', icon: 'after-sale', open: 'pages/supplier/new_order_return' },
  { title: '新单汇总', icon: 'bar-chart-o' },
  { title: '历史订单', icon: 'clock-o', open: 'pages/supplier/statement' },
  { title: '历史退单', icon: 'revoke' },
  { title: '扫码入库', icon: 'scan', open: 'pages/supplier/supplier_rk' },
  { title: '单品统计', icon: 'chart-trending-o' },
  { title: '畅销统计', icon: 'fire-o' },
  { title: '退出登入', icon: 'close', signOut: true },
] as const;

export type Entry = (typeof ENTRIES)[number];

/** Supplier centre: greets the signed-in supplier with the profile of "130" and offers the portal's functions. */
export default definePage((ctx) => {
  const { api, store, nav, platform } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({ supp: [] as SupplierProfile[] });

  async function signOut(): Promise<void> {
    // The empty record also replaces the stored one, so the sign-in can no longer sign in by itself; it is
    // stored before the app quits, as quitting ends whatever write is still under way.
    await store.set_supplier(emptySupplier());
    endSession(api, 'supplier');
    nav.reLaunch('pages/index/index');
    platform.app.quit();
  }

  return {
    data,
    /** Read by the view: the sign-in record's names and phone. */
    supplier: () => store.supplier,
    entries: ENTRIES,
    async onLoad() {
      const list = listMember(
        await api.call(codes.supplierProfile, { phone: store.supplier.phone }),
        'supplier',
      );
      if (list) data.supp = list;
    },
    async tapEntry(entry: Entry) {
      if ('open' in entry) nav.navigateTo(entry.open);
      else if ('signOut' in entry) await signOut();
      else msg(NOT_YET);
    },
  };
});
