import { codes } from '@yhj/protocol';
import { createPendingScreen, stockGroups } from '../../../common/pending';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS } from '../../../store';

export const HINT = '输入后查找,最后输入备注,点出库或入库';
/** The dashed rule under each line. */
export const DASHED_RULE = '-'.repeat(39);

/**
 * First batch (headquarters): the pending list `shop_send_start` booked with "161" by "开单". A code the
 * backend does not know becomes a placeholder line; quantities are never negated and the remark is "无".
 */
export default definePage((ctx) => {
  const screen = createPendingScreen(ctx, { key: STORAGE_KEYS.shop_send_start, notFound: 'placeholder' });

  return {
    ...screen,
    onLoad: () => screen.load(),
    /** "开单". */
    async tapIssue() {
      await screen.sendDocument({
        document: () => ({
          code: codes.firstBatch,
          groups: (lines, head) => stockGroups(lines, head, 1, ''),
        }),
      });
    },
  };
});
