import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { lockFor } from '../db/locks';
import type { DB } from '../db/schema';

const SWEEP_SHARE = 0.01;

/** What a limit needs of the request context (a CodeContext fits). */
export interface LimitContext {
  write<T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T>;
  now(): Date;
}

/**
 * One attempt under `key`: true when fewer than `max` attempts were allowed under it in the last `windowMs`
 * (a sliding window), and the attempt is then counted; false when the limit is reached, and then the refused
 * attempt is not counted, so a client that keeps trying is slowed to the limit but not locked out for good.
 *
 * The events live in the database, so every server instance sees the same count. Attempts under one key are
 * counted one at a time (SQLite: the write transaction; PostgreSQL: a transaction lock on the key), so concurrent
 * attempts never get past the limit. It writes on its own: call it before your write transaction, never inside
 * `write`.
 *
 * Keys name what is limited and by what, e.g. `signin:account:20000002:7` and `signin:ip:203.0.113.9`.
 */
export async function limit(ctx: LimitContext, key: string, max: number, windowMs: number): Promise<boolean> {
  return (await count(ctx, key, max, windowMs)) !== null;
}

/** One attempt under `key`, as `limit`; the id of the event that counted it, or null when it was refused. */
async function count(ctx: LimitContext, key: string, max: number, windowMs: number): Promise<string | null> {
  const now = ctx.now().getTime();
  const keyHash = createHash('sha256').update(key).digest('hex');
  const id = randomBytes(16).toString('hex');
  return ctx.write(async (trx) => {
    // READ COMMITTED would let two attempts each miss the other's uncommitted row.
    await lockFor(trx, `rate:${keyHash}`);
    await trx
      .deleteFrom('rate_events')
      .where('key_hash', '=', keyHash)
      .where('expires_at', '<=', now)
      .execute();
    // Keys that are never used again (addresses) are swept now and then, not by every attempt.
    if (Math.random() < SWEEP_SHARE)
      await trx.deleteFrom('rate_events').where('expires_at', '<=', now).execute();
    const row = await trx
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key_hash', '=', keyHash)
      .where('at', '>', now - windowMs)
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= max) return null;
    await trx
      .insertInto('rate_events')
      .values({ id, key_hash: keyHash, at: now, expires_at: now + windowMs })
      .execute();
    return id;
  });
}

/** Several limits at once (per account and per address): allowed only when every one allows. */
export async function limitAll(
  ctx: LimitContext,
  limits: readonly { key: string; max: number; windowMs: number }[],
): Promise<boolean> {
  let allowed = true;
  // Each is counted even when an earlier one refused, so an address cannot probe accounts for free.
  for (const l of limits) if (!(await limit(ctx, l.key, l.max, l.windowMs))) allowed = false;
  return allowed;
}

export interface Attempt {
  allowed: boolean;
  /** Takes the attempt back from every limit that counted it: a sign-in that succeeded is no guess. */
  forgive(): Promise<void>;
}

/**
 * Several limits at once, as `limitAll`, for attempts that only count when they fail: the attempt is counted
 * up front (so concurrent guesses never get past a limit) and `forgive` removes it again once it has succeeded.
 * It writes on its own: call both outside your write transaction.
 */
export async function limitAttempt(
  ctx: LimitContext,
  limits: readonly { key: string; max: number; windowMs: number }[],
): Promise<Attempt> {
  const ids: string[] = [];
  let allowed = true;
  for (const l of limits) {
    const id = await count(ctx, l.key, l.max, l.windowMs);
    if (id === null) allowed = false;
    else ids.push(id);
  }
  return {
    allowed,
    async forgive() {
      if (ids.length === 0) return;
      await ctx.write((trx) => trx.deleteFrom('rate_events').where('id', 'in', ids).execute());
    },
  };
}
