import { createHash } from 'node:crypto';
import { limitAttempt, type LimitContext } from './ratelimit';

/*
 * How sign-ins are limited so that guessing is slow but nobody can keep an account's own users out:
 *
 * - per account and address: ATTEMPTS_PER_ACCOUNT_ADDRESS wrong passwords in ATTEMPT_WINDOW_MS, then that
 *   address waits (one address guessing one account);
 * - per address: ATTEMPTS_PER_ADDRESS in the same window, whatever the accounts (one address trying many);
 * - per account, all addresses together: ATTEMPTS_PER_ACCOUNT in ACCOUNT_WINDOW_MS (many addresses guessing one
 *   account). When it is full, an address that has not failed on the account in the window still has its
 *   password checked: a stranger's guesses cannot lock out the account's own users, and each further address
 *   gets one guess per window.
 *
 * Only wrong passwords count: a right one takes its attempt back.
 */

export const ATTEMPT_WINDOW_MS = 15 * 60_000;
export const ATTEMPTS_PER_ACCOUNT_ADDRESS = 10;
export const ATTEMPTS_PER_ADDRESS = 60;
export const ACCOUNT_WINDOW_MS = 60 * 60_000;
export const ATTEMPTS_PER_ACCOUNT = 30;

/** The limits' keys of an account (e.g. `staff:20000002:店长`, `supplier:7`) seen from a client address. */
export function signInKeys(account: string, ip: string) {
  return {
    pair: `signin:${account}:ip:${ip}`,
    address: `signin:ip:${ip}`,
    account: `signin:${account}`,
  };
}

export type Guarded = 'ok' | 'refused' | 'too_many';

export interface GuardContext extends LimitContext {
  clientIp: string;
}

/** Attempts counted under `key` in the last `windowMs`. */
async function counted(ctx: LimitContext, key: string, windowMs: number): Promise<number> {
  const keyHash = createHash('sha256').update(key).digest('hex');
  const since = ctx.now().getTime() - windowMs;
  const row = await ctx.write((trx) =>
    trx
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key_hash', '=', keyHash)
      .where('at', '>', since)
      .executeTakeFirstOrThrow(),
  );
  return Number(row.n);
}

/**
 * One sign-in (or a check of the old password) of `account` under the limits above: `check` says whether the
 * password is right, and runs only when the limits allow. It writes on its own: call it outside `write`.
 */
export async function guardSignIn(
  ctx: GuardContext,
  account: string,
  check: () => Promise<boolean>,
): Promise<Guarded> {
  const keys = signInKeys(account, ctx.clientIp);
  const failedHere = await counted(ctx, keys.pair, ATTEMPT_WINDOW_MS);
  const attempt = await limitAttempt(ctx, [
    { key: keys.pair, max: ATTEMPTS_PER_ACCOUNT_ADDRESS, windowMs: ATTEMPT_WINDOW_MS },
    { key: keys.address, max: ATTEMPTS_PER_ADDRESS, windowMs: ATTEMPT_WINDOW_MS },
  ]);
  if (!attempt.allowed) return 'too_many';
  const overall = await limitAttempt(ctx, [
    { key: keys.account, max: ATTEMPTS_PER_ACCOUNT, windowMs: ACCOUNT_WINDOW_MS },
  ]);
  if (!overall.allowed && failedHere > 0) return 'too_many';
  if (!(await check())) return 'refused';
  await attempt.forgive();
  await overall.forgive();
  return 'ok';
}
