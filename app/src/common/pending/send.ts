/** Sending a pending list as one document, the same on every document screen. */
import type { DocValue } from '@yhj/protocol/document';
import { ymdPlain } from '../format';
import { createMsg } from '../msg';
import type { PageContext } from '../../runtime/page';
import type { StorageKey } from '../../store/keys';
import {
  buildDocument,
  postDocumentReply,
  type DocumentCode,
  type DocumentHead,
  type DocumentNumbers,
  type SendOutcome,
} from './documents';
import { withoutBooked, type PendingLine } from './lines';
import { BOOKED, NOT_A_NUMBER, REFUSED } from './texts';

export interface PendingSend {
  /** The code that books the document: stock in/out, first batch, return, replenishment order, supplier's. */
  code: DocumentCode;
  /** The storage key of the list, emptied when the document is booked. */
  key: StorageKey;
  lines: readonly PendingLine[];
  /** The document's groups for a head (shop, today, number). */
  groups: (lines: readonly PendingLine[], head: DocumentHead) => DocValue[][];
  /**
   * Who sends, when it is not the signed-in shop: the supplier's stock screen sends with `supplier.id` (its
   * code names the field `id`). The head's `shopID` then holds this ID.
   */
  sender?: { id: string };
  /** A booked document that leaves the list empty removes the key (the supplier's list). */
  removeWhenBooked?: boolean;
  /**
   * The backend's refusals this screen shows as they are, instead of "失败，请重试": those saying what to
   * correct (a stock-out beyond the stock), which a retry would only repeat.
   */
  showsRefusal?: (text: string) => boolean;
  /** Told the number of the document once it is booked. */
  booked?: (orderid: string) => void;
}

/**
 * Builds the document from the lines with the signed-in shop's ID, today's date and a number, and sends it:
 * a document that fails the number test is not sent ("价格或数量不是数字"); a booked one takes its lines out of the
 * stored list ("成功"), which is then empty unless goods were added while it was on its way; a refused one leaves
 * it ("失败，请重试"); one without an answer leaves it silently. The screen then shows the outcome on its own data
 * (shows the stored list on 'booked', clears its sending flag).
 */
export async function sendPending(
  ctx: Pick<PageContext, 'platform' | 'api' | 'local' | 'store'>,
  numbers: DocumentNumbers,
  send: PendingSend,
): Promise<SendOutcome | 'not-a-number'> {
  const msg = createMsg(ctx.platform.ui);
  const shopID = send.sender ? send.sender.id : ctx.store.shopinfo.shopID;
  const now = ctx.platform.clock.now();
  const date = ymdPlain(now);
  const prepared = await numbers.prepare(shopID, now, date, (orderid, day) =>
    buildDocument(send.groups(send.lines, { shopID, date: day, orderid })),
  );
  if (!prepared.ok) {
    msg(NOT_A_NUMBER);
    return 'not-a-number';
  }
  const { outcome, text } = await postDocumentReply(ctx.api, send.code, {
    dingdang: prepared.dingdang,
    orderid: prepared.orderid,
    shopID,
  });
  await numbers.settle(prepared, outcome);
  if (outcome === 'booked') {
    // The screen stays usable while the document is on its way: goods added meanwhile are not part of it.
    // One step, so goods found just as the answer arrives are not removed with the key.
    await ctx.local.update<PendingLine[]>(send.key, (s) => {
      const rest = withoutBooked(s, send.lines);
      return rest.length === 0 && send.removeWhenBooked ? undefined : rest;
    });
    send.booked?.(prepared.orderid);
    msg(BOOKED);
  } else if (outcome === 'refused') {
    msg(send.showsRefusal?.(text) ? text : REFUSED);
  }
  return outcome;
}
