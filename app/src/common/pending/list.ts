/**
 * A pending list on screen: the lines kept in step with storage, their total, and the send of the list as one
 * document behind the sending flag. Every document screen is built on it; the keypad screens through
 * `createPendingScreen`.
 */
import { DOCUMENT_LINE_LIMIT, DOCUMENT_TOO_LONG } from '@yhj/protocol/document';
import { reactive } from 'vue';
import { createMsg } from '../msg';
import type { PageContext } from '../../runtime/page';
import type { StorageKey } from '../../store/keys';
import { documentNumbersFor, type SendOutcome } from './documents';
import { asLines, totalText, type PendingLine } from './lines';
import { sendPending, type PendingSend } from './send';
import { EMPTY_LIST, LEAVE_UNSENT } from './texts';

export interface PendingListData {
  /** The lines shown; after every change the list just written to storage. */
  List: PendingLine[];
  /** The sum of price × quantity over the lines, two decimals. */
  total: string;
  /** The sending flag: the send buttons are disabled while it is set. */
  anniu: boolean;
  /** Goes up whenever the list should scroll to its end; the view watches it. */
  scrollEnd: number;
  /** The number of the document this screen booked last ('' before one): shown, so it can be found again. */
  booked: string;
}

/** What a screen tells about the document it sends; the list and its key are the pending list's. */
export type ListDocument = Omit<PendingSend, 'key' | 'lines'>;

export interface ListSend {
  /**
   * The screen's own check, once the sending flag is set: a text refuses the send with that toast. It may also
   * settle what the document carries (the remark "无" for an empty one).
   */
  check?: () => string | null;
  /** The document, asked for once the checks have passed. */
  document: () => ListDocument;
}

/** Why a list of this many lines cannot be sent as one document, or null when it can. */
export function listRefusal(lines: number): string | null {
  if (lines === 0) return EMPTY_LIST;
  return lines > DOCUMENT_LINE_LIMIT ? DOCUMENT_TOO_LONG : null;
}

/** `extra` is the screen's own page data, kept in the same reactive record. */
export function createPendingList<E extends object = object>(ctx: PageContext, key: StorageKey, extra: E) {
  const { platform, local } = ctx;
  const msg = createMsg(platform.ui);
  const numbers = documentNumbersFor(local, key);
  const base: PendingListData = { List: [], total: totalText([]), anniu: false, scrollEnd: 0, booked: '' };
  // Plain values only, so the reactive proxy has the shape it was made of.
  const data = reactive({ ...base, ...extra }) as PendingListData & E;

  function show(list: PendingLine[]): void {
    data.List = list;
    data.total = totalText(list);
  }

  /** Read, change and write the stored list as one step, then show what was written. */
  async function change(fn: (stored: unknown) => PendingLine[]): Promise<PendingLine[]> {
    const next = asLines(await local.update<PendingLine[]>(key, fn));
    show(next);
    return next;
  }

  /** Shows the stored list and gives it back. */
  async function load(): Promise<PendingLine[]> {
    const list = asLines(await local.read(key));
    show(list);
    return list;
  }

  /**
   * Sends the list as one document, one at a time: a tap while one is on its way sends nothing, since it would
   * book the same lines again. A refusal of the screen's check, or an empty list ("列表为空"), sends nothing.
   * A booked document leaves on screen only the goods added while it was on its way; a refused or unanswered
   * one leaves the list as it was (see `sendPending`). 'busy' and 'checked' say that nothing was sent.
   */
  async function send(how: ListSend): Promise<SendOutcome | 'not-a-number' | 'busy' | 'checked'> {
    if (data.anniu) return 'busy';
    data.anniu = true;
    const refusal = how.check?.() ?? listRefusal(data.List.length);
    if (refusal !== null) {
      msg(refusal);
      data.anniu = false;
      return 'checked';
    }
    const outcome = await sendPending(ctx, numbers, {
      ...how.document(),
      key,
      lines: data.List,
      booked: (orderid) => (data.booked = orderid),
    });
    if (outcome === 'booked') show(asLines(await local.read(key)));
    data.anniu = false;
    return outcome;
  }

  /**
   * The back button: a list with lines not yet sent asks first (they stay stored, but a user leaving a full
   * list has most likely forgotten to book it); an empty one goes back at once.
   */
  async function leave(): Promise<void> {
    if (data.List.length > 0) {
      const answer = await platform.ui.showModal({ content: LEAVE_UNSENT });
      if (!answer.confirm) return;
    }
    ctx.nav.navigateBack();
  }

  return { data, show, change, load, send, leave };
}
