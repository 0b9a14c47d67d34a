import { toTime } from '../db/time';
import { lineAmount } from '../money';
import type { Chain } from './chain';
import { Random } from './random';
import { DAYS, isEmpty, type SeedRun } from './seeding';
import { HQ_SHOP, SHOPS } from './shops';
import { DEMO_STATE_ID, writeTrade, type PlannedMove } from './trade';

// The chain's past: the shops' balances before the trade, and the trade itself up to now (trade.ts), after
// which the demo's record says how far its trade has been written.

/**
 * The balance history before the trade: a deposit to start, one more later, the paid delivery orders. Returned
 * for the trade to book with its own movements in time order; empty when the shops' balances have a history.
 */
export async function planBalanceHistory(run: SeedRun): Promise<PlannedMove[]> {
  const trx = run.trx;
  const rnd = new Random('money');
  if (!(await isEmpty(trx, 'balance_movements'))) return [];
  const lines = await trx
    .selectFrom('stock_documents as d')
    .innerJoin('stock_document_lines as l', 'l.document_id', 'd.id')
    .select(['d.shop_id', 'd.number', 'd.created_at', 'l.price', 'l.quantity'])
    .where('d.kind', '=', 'delivery')
    .where('d.is_paid', '=', 1)
    .orderBy('d.id')
    .execute();
  const paid = new Map<string, { shop: string; at: string; amount: number }>();
  for (const l of lines) {
    const d = paid.get(l.number) ?? { shop: l.shop_id ?? '', at: l.created_at, amount: 0 };
    d.amount += lineAmount(l.price, l.quantity);
    paid.set(l.number, d);
  }
  const moves: PlannedMove[] = [];
  for (const shop of SHOPS) {
    if (shop.id === HQ_SHOP) continue;
    moves.push(
      { shop: shop.id, at: toTime(run.time(DAYS - 1, 9)), add: 2000000, reason: '预存货款' },
      { shop: shop.id, at: toTime(run.time(25, 9, 30)), add: rnd.int(5, 10) * 100000, reason: '存入' },
    );
    for (const [number, d] of paid) {
      if (d.shop === shop.id)
        moves.push({ shop: shop.id, at: d.at, sub: d.amount, reason: '配货单付款', reference: number });
    }
  }
  run.mark('balance_movements', 1);
  return moves;
}
/** The trade of the last DAYS days up to now, with the balance history; only into a chain without sales. */
export async function seedHistory(run: SeedRun, chain: Chain, moves: PlannedMove[]): Promise<void> {
  const trx = run.trx;
  if (!(await isEmpty(trx, 'receipts'))) return;
  const from = new Date(run.time(DAYS - 1, 0).getTime() - 1);
  const written = await writeTrade(trx, chain, from, run.now, moves);
  await trx
    .insertInto('demo_state')
    .values({ id: DEMO_STATE_ID, made_at: run.at, trade_until: run.at })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  for (const table of ['receipts', 'shifts', 'money_entries', 'orders', 'payments'])
    run.mark(table, written.receipts);
}
