/*
 * Reads the scheduled price changes that are due, earliest first, and applies them one after
 * another, then repeats this on a timer. A change refused with an OperationError is marked failed
 * in a separate write, since its own transaction has thrown, and the loop moves on. The timer's
 * runs are chained on one promise, so a slow run delays the next instead of overlapping it.
 */
import type { Database } from '../db/index';
import { toTime } from '../db/time';
import { OperationError } from '../operations/errors';
import { applyScheduled, failScheduled } from '../operations/price-changes';

// The server's job that applies the kept price changes whose time has come, each in one transaction with its
// line in 操作记录 (under the account that made it).

export const PRICE_JOB_INTERVAL_MS = 60_000;

export async function applyDuePriceChanges(
  database: Pick<Database, 'db' | 'write'>,
  now: Date,
): Promise<{ applied: number; failed: number }> {
  const at = toTime(now);
  const due = await database.db
    .selectFrom('price_changes')
    .select('id')
    .where('status', '=', 'scheduled')
    .where('apply_at', '<=', at)
    .orderBy('apply_at')
    .orderBy('id')
    .execute();
  let applied = 0;
  let failed = 0;
  for (const { id } of due) {
    try {
      await database.write(async (trx) => {
        const done = await applyScheduled(trx, id, at);
        // A falsy result means nothing was applied for this id, so it is neither counted nor given
        // an audit line.
        if (!done) return;
        applied++;
        await trx
          .insertInto('console_audit')
          .values({
            at,
            staff_id: done.staffId,
            role_name: done.createdBy,
            action: 'price.apply',
            target: `调价 ${id}`,
            detail: JSON.stringify({ count: done.count }),
          })
          .execute();
      });
    } catch (err) {
      // Other errors end the run and reach the caller; the changes after this one keep their
      // status for a later run.
      if (!(err instanceof OperationError)) throw err;
      failed++;
      await database.write((trx) => failScheduled(trx, id, at));
    }
  }
  return { applied, failed };
}

/** Runs the job every minute while the server runs; the returned function stops it. */
export function keepApplyingPriceChanges(
  database: Pick<Database, 'db' | 'write'>,
  log: { info(obj: object, msg: string): void; error(obj: object, msg: string): void },
  clock: () => Date = () => new Date(),
): () => void {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    // The catch leaves the chain resolved, so one failed run does not block those after it.
    running = running
      .then(() => applyDuePriceChanges(database, clock()))
      .then((done) => {
        if (done.applied || done.failed) log.info(done, 'scheduled price changes applied');
      })
      .catch((err: unknown) => log.error({ err }, 'scheduled price changes failed'));
  };
  run();
  const timer = setInterval(run, PRICE_JOB_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
