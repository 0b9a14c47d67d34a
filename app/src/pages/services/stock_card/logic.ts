import { codes, type StockCardRow } from '@yhj/protocol';
import { reactive } from 'vue';
import { recordOf } from '../../../common/request';
import { definePage } from '../../../runtime/page';

export type { StockCardRow };

/** Opened with the goods' `barcode`: its stock card in the signed-in shop. */
export default definePage((ctx) => {
  const { api, store } = ctx;
  const data = reactive({
    barcode: '',
    name: '',
    /** The figure the card ends at; empty until it loaded. */
    stock: '',
    rows: [] as StockCardRow[],
  });

  return {
    data,
    async onLoad(options) {
      data.barcode = options.barcode ?? '';
      if (data.barcode === '') return;
      const reply = recordOf(
        await api.call(codes.stockCard, { shopID: store.shopinfo.shopID, barcode: data.barcode }),
      );
      if (!reply || !Array.isArray(reply.values)) return;
      // Newest first on the screen: the figure now at the top, where the card ends.
      data.rows = [...reply.values].reverse();
      data.name = typeof reply.name === 'string' ? reply.name : '';
      data.stock = typeof reply.stock === 'string' ? reply.stock : '';
    },
  };
});
