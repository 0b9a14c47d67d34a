import type { Kysely } from 'kysely';
import { runJob } from '../ops/metrics';
import type { Database } from '../db/index';
import type { DB } from '../db/schema';
import { toTime } from '../db/time';
import { demoChain } from './chain';
import { hasDemoShops } from './seed';
import { DEMO_STATE_ID, writeTrade } from './trade';

// The demo chain lives: at each start and then every TOP_UP_INTERVAL_MS its trade is written up to the current
// time, so "today" on every sales screen holds today's trade. Only a database the demo made is topped up: it
// carries the demo_state row (written when the demo made its history), or, made before that row existed, the
// demo's shops and its sales history, which it then adopts.

/** How often a running server tops the demo up (hourly, so a day's trade grows through the day). */
export const TOP_UP_INTERVAL_MS = 60 * 60 * 1000;

export interface TopUp {
  from: string;
  to: string;
  receipts: number;
  orders: number;
}

/** The demo's record; for a demo chain made before the record existed, the one it should have. */
async function demoRecord(db: Kysely<DB>): Promise<{ trade_until: string } | null> {
  const row = await db
    .selectFrom('demo_state')
    .select('trade_until')
    .where('id', '=', DEMO_STATE_ID)
    .executeTakeFirst();
  if (row) return row;
  if (!(await hasDemoShops(db))) return null;
  // The earlier demo wrote its history up to the moment it ran; the last till receipt tells when that was.
  const last = await db
    .selectFrom('receipts')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('code', 'not like', 'WX%')
    .executeTakeFirst();
  return last?.at ? { trade_until: String(last.at) } : null;
}

function parseTime(text: string): Date {
  const [day, time = '00:00:00'] = text.split(' ');
  const [y, m, d] = day.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  return new Date(y, m - 1, d, h, mi, s);
}

/**
 * Writes the demo trade from where it stopped up to `now`, in one transaction; null when the database is not a
 * demo chain or the trade is up to date. Two instances topping up at once write it once: the record is moved
 * first, guarded by the time it had.
 */
export async function topUpDemo(database: Database, now = new Date()): Promise<TopUp | null> {
  const record = await demoRecord(database.db);
  if (!record) return null;
  const to = toTime(now);
  if (record.trade_until >= to) return null;
  return database.write(async (trx) => {
    const moved = await trx
      .updateTable('demo_state')
      .set({ trade_until: to })
      .where('id', '=', DEMO_STATE_ID)
      .where('trade_until', '=', record.trade_until)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      const adopted = await trx
        .insertInto('demo_state')
        .values({ id: DEMO_STATE_ID, made_at: record.trade_until, trade_until: to })
        .onConflict((oc) => oc.column('id').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!adopted) return null;
    }
    const chain = await demoChain(trx);
    // Whole seconds: the record holds them, and a receipt at the very second `now` belongs to this top-up.
    const until = parseTime(to);
    const written = await writeTrade(trx, chain, parseTime(record.trade_until), until);
    return { from: record.trade_until, to, ...written };
  });
}

/** Tops the demo up every TOP_UP_INTERVAL_MS from now on; returns the function that stops it. */
export function keepDemoLiving(
  database: Database,
  log: { info(obj: object, msg: string): void; error(obj: object, msg: string): void },
  clock: () => Date = () => new Date(),
): () => void {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = running
      .then(() => runJob('demo_top_up', () => topUpDemo(database, clock())))
      .then((done) => {
        if (done) log.info(done, 'demo chain topped up');
      })
      .catch((err: unknown) => log.error({ err }, 'demo top-up failed'));
    return running;
  };
  const timer = setInterval(() => void run(), TOP_UP_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
