import type { Kysely } from 'kysely';
import type { Log } from '../log';
import type { Database } from '../db/index';
import type { DB } from '../db/schema';
import type { Settings } from '../settings';
import { runJob } from '../ops/metrics';
import { runPickupJob } from './refunds';

/** How often the server cancels uncollected orders and tries refunds again. */
export const PICKUP_JOB_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Runs the pick-up job now and every PICKUP_JOB_INTERVAL_MS; returns the function that stops it. Runs never
 * overlap: each waits for the one before. Several instances may run it at once: each cancellation and each
 * refund is a guarded booking that only one of them makes.
 */
export function keepPickupJob(
  database: Database,
  settings: Settings,
  log: Log,
  clock: () => Date = () => new Date(),
): () => void {
  const ctx = {
    db: database.db,
    write: <T>(fn: (trx: Kysely<DB>) => Promise<T>) => database.write(fn),
    settings,
    now: clock,
    log,
  };
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = running
      .then(() => runJob('pickup', () => runPickupJob(ctx, settings.pickupDays)))
      .then((done) => {
        if (done.expired > 0 || done.retried > 0) log.info(done, 'pick-up job');
      })
      .catch((err: unknown) => log.error({ err }, 'pick-up job failed'));
  };
  run();
  const timer = setInterval(run, PICKUP_JOB_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
