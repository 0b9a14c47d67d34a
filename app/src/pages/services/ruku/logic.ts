import { codes } from '@yhj/protocol';
import { createPendingScreen, stockGroups } from '../../../common/pending';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS } from '../../../store';

export const HINT = '输入后查找,最后输入备注,点出库或入库';

/** Stock in/out: the pending list `shop_stock` booked as one document with "141", "入库" (+1) or "出库" (−1). */
export default definePage((ctx) => {
  // `beizz`: the remark.
  const screen = createPendingScreen(ctx, { key: STORAGE_KEYS.shop_stock }, { beizz: '' });
  const { data } = screen;

  async function send(sign: 1 | -1): Promise<void> {
    // An empty remark goes out as "无" (stockGroups) while the field stays empty for the next document.
    await screen.sendDocument({
      document: () => {
        const remark = data.beizz;
        return { code: codes.stockInOut, groups: (lines, head) => stockGroups(lines, head, sign, remark) };
      },
    });
  }

  return {
    ...screen,
    onLoad: () => screen.load(),
    inputRemark(text: string) {
      data.beizz = text;
    },
    tapIn: () => send(1),
    tapOut: () => send(-1),
  };
});
