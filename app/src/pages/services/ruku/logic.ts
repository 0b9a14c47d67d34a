import { createMsg } from '../../../common/msg';
import { createPendingScreen, EMPTY_LIST, remarkOrNone, stockGroups } from '../../../common/pending';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS } from '../../../store';

export const HINT = '输入后查找,最后输入备注,点出库或入库';

/** Stock in/out: the pending list `shop_stock` booked as one document with "141", "入库" (+1) or "出库" (−1). */
export default definePage((ctx) => {
  const msg = createMsg(ctx.platform.ui);
  // `beizz`: the remark.
  const screen = createPendingScreen(ctx, { key: STORAGE_KEYS.shop_stock }, { beizz: '' });
  const { data } = screen;

  async function send(sign: 1 | -1): Promise<void> {
    // One document at a time: a second tap while one is on its way would book the same lines again.
    if (data.anniu) return;
    data.anniu = true;
    data.beizz = remarkOrNone(data.beizz);
    if (data.List.length === 0) {
      msg(EMPTY_LIST);
      data.anniu = false;
      return;
    }
    const remark = data.beizz;
    await screen.sendDocument('141', (lines, head) => stockGroups(lines, head, sign, remark));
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
