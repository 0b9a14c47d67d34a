import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Reply } from '../registry/types';

/** Answer to a document whose number was already booked with other content. */
export const NUMBER_USED = '单号已被使用，单据未入账';

export interface Booking {
  /** The request code that books (the number is unique per code). */
  code: string;
  /** The document's own number (sender ID and time). */
  number: string;
  /** What identifies the content: `payloadHash(...)` of the checked parameters. */
  payloadHash: string;
}

/** A stable hash of a document's content: the same parameters give the same hash whatever their key order. */
export function payloadHash(value: unknown): string {
  const canonical = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(canonical);
    if (v && typeof v === 'object') {
      return Object.fromEntries(
        Object.keys(v as object)
          .sort()
          .map((k) => [k, canonical((v as Record<string, unknown>)[k])]),
      );
    }
    return v;
  };
  return createHash('sha256')
    .update(JSON.stringify(canonical(value)) ?? '')
    .digest('hex');
}

/**
 * The answer (of type A, what the code's `book` answers) a document of this number and content was booked with; undefined when none is booked so yet. Lets a
 * code recognise a repeated submission before checks whose outcome may have changed since (prices, stock).
 */
export async function bookedAnswer<A extends Reply = Reply>(
  db: Kysely<DB>,
  booking: Booking,
): Promise<A | undefined> {
  const row = await db
    .selectFrom('booked_documents')
    .select(['payload_hash', 'answer'])
    .where('code', '=', booking.code)
    .where('number', '=', booking.number)
    .executeTakeFirst();
  if (!row || row.payload_hash !== booking.payloadHash || row.answer === '') return undefined;
  return JSON.parse(row.answer) as A;
}

/**
 * Books a document once. Inside the caller's write transaction `trx` (from `ctx.write`):
 * - a number not yet booked under `code`: runs `book(trx)` and stores its answer with the number;
 * - the same number with the same content (a repeated submission): returns the first answer, books nothing;
 * - the same number with other content: answers NUMBER_USED, books nothing.
 *
 * The number is claimed first with an insert that skips on conflict: on PostgreSQL a concurrent repeat waits
 * for the first transaction on the unique key and then finds its row, on SQLite writers are serialised anyway,
 * so a document is never booked twice. When `book` throws, the claim goes with the rest of the transaction.
 */
export async function bookOnce<A extends Reply = Reply>(
  ctx: { now(): Date },
  trx: Kysely<DB>,
  booking: Booking,
  book: (trx: Kysely<DB>) => Promise<A>,
): Promise<A | typeof NUMBER_USED> {
  const claimed = await trx
    .insertInto('booked_documents')
    .values({
      code: booking.code,
      number: booking.number,
      payload_hash: booking.payloadHash,
      answer: '',
      booked_at: ctx.now().getTime(),
    })
    .onConflict((oc) => oc.columns(['code', 'number']).doNothing())
    .executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
    const first = await trx
      .selectFrom('booked_documents')
      .select(['payload_hash', 'answer'])
      .where('code', '=', booking.code)
      .where('number', '=', booking.number)
      .executeTakeFirstOrThrow();
    if (first.payload_hash !== booking.payloadHash) return NUMBER_USED;
    // The answer stored is one `book` gave for this code.
    return JSON.parse(first.answer) as A;
  }
  const answer = await book(trx);
  await trx
    .updateTable('booked_documents')
    .set({ answer: JSON.stringify(answer) })
    .where('code', '=', booking.code)
    .where('number', '=', booking.number)
    .execute();
  return answer;
}
