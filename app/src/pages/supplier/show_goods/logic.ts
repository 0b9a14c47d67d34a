import { codes, type SubmittedGoodsData } from '@yhj/protocol';
import { reactive } from 'vue';
import { listMember } from '../../../common/request';
import { definePage } from '../../../runtime/page';

/** Records a tab shows at once, and how many more each tap on the paging text adds. */
export const PAGE_SIZE = 11;
export const MORE = '点击显示更多';
export const NO_MORE = '没有了';

/** A goods data record of "143". */
export type GoodsData = SubmittedGoodsData;

/** "待审核" shows `goods1`, "已审核" `goods2`. */
export type Tab = 'goods1' | 'goods2';

/** The supplier's goods data, awaiting review and reviewed, fetched once and paged 11 at a time. */
export default definePage((ctx) => {
  const { api, store } = ctx;
  const all: Record<Tab, GoodsData[]> = { goods1: [], goods2: [] };
  const data = reactive({
    /** The chosen tab; none at first. */
    tab: null as Tab | null,
    list: [] as GoodsData[],
    paging: '',
  });

  return {
    data,
    async onLoad() {
      const reply = await api.call(codes.supplierGoodsData, { id: String(store.supplier.id) });
      for (const tab of ['goods1', 'goods2'] as const) {
        const rows = listMember<GoodsData>(reply, tab);
        if (rows) all[tab] = rows;
      }
    },
    tapTab(tab: Tab) {
      data.tab = tab;
      data.list = all[tab].slice(0, PAGE_SIZE);
      data.paging = MORE;
    },
    tapMore() {
      if (data.tab === null) return;
      const rows = all[data.tab];
      data.list = [...data.list, ...rows.slice(data.list.length, data.list.length + PAGE_SIZE)];
      if (data.list.length >= rows.length) data.paging = NO_MORE;
    },
  };
});
