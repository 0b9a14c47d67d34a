/**
 * The documents built from pending lists: one group of values per line, in list order (the document text of
 * common/document.ts), the document number, and the send with its answer.
 */
import { codes } from '@yhj/protocol';
import { bare, buildDocument, text, type DocValue, type DocumentResult } from '@yhj/protocol/document';
import { shortest } from '../format';
import { hasSuccess, type ScreenApi } from '../request';
import { unansweredKey } from '../../store/keys';
import type { LocalRecords } from '../../store/local';
import { asNumber, remarkOrNone, type PendingLine } from './lines';

/** A document's number: the sender's ID followed by the time in milliseconds, taken when the button is pressed. */
export function documentNumber(senderId: string, nowMs: number): string {
  return String(senderId) + String(nowMs);
}

/**
 * A bare value as it goes into the document: a number in its plain decimal form, since String() writes very
 * small and very large doubles with an exponent (1e-7) that the number test refuses; a text as it stands.
 */
function plain(value: unknown): unknown {
  return typeof value === 'number' && Number.isFinite(value) ? shortest(value) : value;
}

/** What every group of one document shares. */
export interface DocumentHead {
  shopID: string;
  /** Today on the phone's clock, year-month-day without leading zeros. */
  date: string;
  orderid: string;
}

/**
 * Stock in/out ("141"): shop, price, barcode, date, quantity × sign, inner barcode, number, remark ("无" when
 * empty). The first batch ("161") is the same with sign +1 and the remark "无".
 */
export function stockGroups(
  lines: readonly PendingLine[],
  head: DocumentHead,
  sign: 1 | -1,
  remark: string,
): DocValue[][] {
  return lines.map((line) => [
    bare(head.shopID),
    bare(plain(line.price)),
    text(line.barcode),
    text(head.date),
    bare(plain(asNumber(line.number) * sign)),
    text(line.parent_barcode),
    text(head.orderid),
    text(remarkOrNone(remark)),
  ]);
}

/** Return application ("157"): shop, barcode, date, quantity, inner barcode, expiry date; no price, no number. */
export function returnGroups(lines: readonly PendingLine[], head: DocumentHead): DocValue[][] {
  return lines.map((line) => [
    bare(head.shopID),
    text(line.barcode),
    text(head.date),
    bare(plain(asNumber(line.number))),
    text(line.parent_barcode),
    text(line.odat),
  ]);
}

/** Replenishment order ("4"): shop, price, barcode, date, quantity as it stands, inner barcode, number, site. */
export function orderGroups(lines: readonly PendingLine[], head: DocumentHead, site: string): DocValue[][] {
  return lines.map((line) => [
    bare(head.shopID),
    bare(plain(line.price)),
    text(line.barcode),
    text(head.date),
    bare(plain(line.number)),
    text(line.parent_barcode),
    text(head.orderid),
    bare(site),
  ]);
}

export type SendOutcome = 'booked' | 'refused' | 'unanswered';

/** The codes that book a pending list as one document. */
export type DocumentCode =
  | typeof codes.stockInOut
  | typeof codes.firstBatch
  | typeof codes.returnApplication
  | typeof codes.replenishmentOrder
  | typeof codes.supplierStockDocument;

const bySupplier = (code: DocumentCode): code is typeof codes.supplierStockDocument =>
  code === codes.supplierStockDocument;

/** Posts a document; a reply holding "success" anywhere means it was booked. */
export async function postDocument(
  api: ScreenApi,
  code: DocumentCode,
  form: { dingdang: string; orderid: string; shopID: string },
): Promise<SendOutcome> {
  return (await postDocumentReply(api, code, form)).outcome;
}

/**
 * As postDocument, with the backend's text of a refusal (empty for other outcomes or a reply that is no text).
 * `form.shopID` is the sender: a shop's ID, or the supplier's for the supplier's stock document, which names
 * it `id`.
 */
export async function postDocumentReply(
  api: ScreenApi,
  code: DocumentCode,
  form: { dingdang: string; orderid: string; shopID: string },
): Promise<{ outcome: SendOutcome; text: string }> {
  const { dingdang, orderid, shopID } = form;
  const reply = bySupplier(code)
    ? await api.call(code, { dingdang, orderid, id: shopID })
    : await api.call(code, { dingdang, orderid, shopID });
  if (reply === null) return { outcome: 'unanswered', text: '' };
  if (hasSuccess(reply)) return { outcome: 'booked', text: '' };
  return { outcome: 'refused', text: reply.kind === 'text' ? reply.text : '' };
}

export type Prepared = { ok: true; orderid: string; dingdang: string; date: string } | { ok: false };

/**
 * Gives each document its number. A refused document is sent again under a new number; one that got no answer
 * keeps its number while its content stays the same, because it may have been booked after all: the backend
 * then answers the repeat as it answered the first, instead of booking the same goods twice. The repeat keeps
 * the first one's date too, so a document sent again after midnight is still the same document.
 */
export class DocumentNumbers {
  private unanswered: Unanswered | null = null;
  private restored: Promise<void> | null = null;

  /**
   * With `kept`, the document left unanswered is also kept in local storage under that key, so a restart of the
   * app in between (the list itself is stored) does not send the same lines again under a new number.
   */
  constructor(private readonly kept?: { local: LocalRecords; key: string }) {}

  private restore(): Promise<void> {
    const kept = this.kept;
    if (!kept) return Promise.resolve();
    return (this.restored ??= kept.local.read<unknown>(kept.key).then((stored) => {
      if (this.unanswered === null && isUnanswered(stored)) this.unanswered = stored;
    }));
  }

  /**
   * `build` makes the document for a number and a date (`date` is today's); a document that fails the number
   * test is not prepared.
   */
  async prepare(
    senderId: string,
    nowMs: number,
    date: string,
    build: (orderid: string, date: string) => DocumentResult,
  ): Promise<Prepared> {
    await this.restore();
    if (this.unanswered) {
      const again = build(this.unanswered.orderid, this.unanswered.date);
      if (again.ok && again.text === this.unanswered.dingdang) return { ok: true, ...this.unanswered };
    }
    const orderid = documentNumber(senderId, nowMs);
    const made = build(orderid, date);
    return made.ok ? { ok: true, orderid, dingdang: made.text, date } : { ok: false };
  }

  /** The list was thrown away: a document built from new lines is a new document, however alike. */
  async forget(): Promise<void> {
    await this.restore();
    this.unanswered = null;
    if (this.kept) await this.kept.local.remove(this.kept.key);
  }

  /** What became of the prepared document. */
  async settle(prepared: Unanswered, outcome: SendOutcome): Promise<void> {
    await this.restore();
    this.unanswered =
      outcome === 'unanswered'
        ? { orderid: prepared.orderid, dingdang: prepared.dingdang, date: prepared.date }
        : null;
    if (!this.kept) return;
    if (this.unanswered) await this.kept.local.write(this.kept.key, this.unanswered);
    else await this.kept.local.remove(this.kept.key);
  }
}

interface Unanswered {
  orderid: string;
  dingdang: string;
  date: string;
}

function isUnanswered(value: unknown): value is Unanswered {
  const v = value as Partial<Unanswered> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.orderid === 'string' &&
    typeof v.dingdang === 'string' &&
    typeof v.date === 'string'
  );
}

const numbersByOwner = new WeakMap<object, Map<string, DocumentNumbers>>();

/**
 * The document numbers of one pending list (`local` is the app's local records): a document left unanswered keeps
 * its number when its screen is left and opened again, and across a restart of the app, so sending the same list
 * once more cannot book it a second time.
 */
export function documentNumbersFor(local: LocalRecords, key: string): DocumentNumbers {
  let byKey = numbersByOwner.get(local);
  if (!byKey) numbersByOwner.set(local, (byKey = new Map()));
  let numbers = byKey.get(key);
  if (!numbers) byKey.set(key, (numbers = new DocumentNumbers({ local, key: unansweredKey(key) })));
  return numbers;
}

export { buildDocument };
