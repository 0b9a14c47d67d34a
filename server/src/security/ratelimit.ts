import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { securityDb } from './schema';

/** What a limit needs of the request context (a CodeContext fits). */
export interface LimitContext {
  write<T>(fn: (trx: Kysely<any>) => Promise<T>): Promise<T>;
  now(): Date;
}

/**
 * One attempt under `key`: true when fewer than `max` attempts were allowed under it in the last `windowMs`
 * (a sliding window), and the attempt is then counted; false when the limit is reached, and then the refused
 * attempt is not counted, so a client that keeps trying is slowed to the limit but not locked out for good.
 *
 * The events live in the database, so every server instance sees the same count. The attempt is written before
 * it is counted: two concurrent attempts on PostgreSQL may then both be refused, but never both let through
 * beyond the limit. It writes on its own: call it before your write transaction, never inside `write`.
 *
 * Keys name what is limited and by what, e.g. `signin:account:20000002:7` and `signin:ip:203.0.113.9`.
 */
export async function limit(ctx: LimitContext, key: string, max: number, windowMs: number): Promise<boolean> {
  const now = ctx.now().getTime();
  const keyHash = createHash('sha256').update(key).digest('hex');
  const id = randomBytes(16).toString('hex');
  return ctx.write(async (trx) => {
    const t = securityDb(trx);
    await t.deleteFrom('rate_events').where('expires_at', '<=', now).execute();
    await t.insertInto('rate_events').values({ id, key_hash: keyHash, at: now, expires_at: now + windowMs }).execute();
    const row = await t
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key_hash', '=', keyHash)
      .where('at', '>', now - windowMs)
      .executeTakeFirstOrThrow();
    if (Number(row.n) <= max) return true;
    await t.deleteFrom('rate_events').where('id', '=', id).execute();
    return false;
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
