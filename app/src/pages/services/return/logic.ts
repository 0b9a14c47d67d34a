import { codes } from '@yhj/protocol';
import { createPendingScreen, NO_EXPIRY, returnGroups, withoutExpiry } from '../../../common/pending';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS } from '../../../store';

export const HINT = '输入后查找商品,确定数量,最后输入过期时间（例21.1.1）';

/**
 * Return application: the pending list `shop_return`, each line with its expiry date (`odat`, set with
 * "日期" exactly as typed), sent with "157" by "申请退货" once every line has one.
 */
export default definePage((ctx) => {
  const screen = createPendingScreen(ctx, { key: STORAGE_KEYS.shop_return });
  const { data } = screen;

  return {
    ...screen,
    onLoad: () => screen.load(),
    /** "申请退货". */
    async tapApply() {
      await screen.sendDocument({
        // Every line needs its expiry date.
        check: () => (withoutExpiry(data.List).length > 0 ? NO_EXPIRY : null),
        document: () => ({ code: codes.returnApplication, groups: returnGroups }),
      });
    },
  };
});
