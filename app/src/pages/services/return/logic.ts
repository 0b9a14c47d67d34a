import { createMsg } from '../../../common/msg';
import {
  createPendingScreen,
  EMPTY_LIST,
  NO_EXPIRY,
  returnGroups,
  withoutExpiry,
} from '../../../common/pending';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS } from '../../../store';

export const HINT = '输入后查找商品,确定数量,最后输入过期时间（例21.1.1）';

/**
 * Return application: the pending list `shop_return`, each line with its expiry date (`odat`, set with
 * "日期" exactly as typed), sent with "157" by "申请退货" once every line has one.
 */
export default definePage((ctx) => {
  const msg = createMsg(ctx.platform.ui);
  const screen = createPendingScreen(ctx, { key: STORAGE_KEYS.shop_return });
  const { data } = screen;

  return {
    ...screen,
    onLoad: () => screen.load(),
    /** "申请退货". */
    async tapApply() {
      // One document at a time: a second tap while one is on its way would book the same lines again.
      if (data.anniu) return;
      if (data.List.length === 0) {
        msg(EMPTY_LIST);
        return;
      }
      if (withoutExpiry(data.List).length > 0) {
        msg(NO_EXPIRY);
        return;
      }
      data.anniu = true;
      await screen.sendDocument('157', (lines, head) => returnGroups(lines, head));
    },
  };
});
