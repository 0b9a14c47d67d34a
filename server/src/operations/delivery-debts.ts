import type { Kysely } from 'kysely';
import { creditDelivery } from '../db/ledger';
import { lockFor } from '../db/locks';
import type { DB, Money } from '../db/schema';
import { nowTime } from '../db/time';
import { lineAmount } from '../money';

// What a shop owes for the goods delivered to it. A delivery is owed until it is paid (itself, or the
// replenishment order it ships paid whole); its debt is its lines' amount less what was set against it: goods
// taken back while it was unpaid. A take-back pays the supplier's unpaid deliveries first and only the rest
// reaches the shop's balance, so no balance that can be withdrawn holds money for goods never paid for.

/** The kind of a delivery credit made by a take-back. */
export const TAKE_BACK_CREDIT = 'take_back';
/** The name a delivery of the chain itself (no supplier) goes by. */
export const CHAIN_SUPPLIER = '总部';

/** The payment lock of a payable document: a replenishment order and its deliveries share one. */
export function payingKey(doc: { id: number; origin_id: number | null }): string {
  return `paying:${doc.origin_id ?? doc.id}`;
}

/** Each document's lines' amount, in fen (a line's amount rounded as the payment rounds it). */
export async function documentTotals(db: Kysely<DB>, ids: readonly number[]): Promise<Map<number, Money>> {
  const totals = new Map<number, Money>(ids.map((id) => [id, 0]));
  for (let i = 0; i < ids.length; i += 500) {
    const lines = await db
      .selectFrom('stock_document_lines')
      .select(['document_id', 'price', 'quantity'])
      .where('document_id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const l of lines) {
      const amount = lineAmount(Number(l.price), Math.abs(Number(l.quantity)));
      totals.set(l.document_id, (totals.get(l.document_id) ?? 0) + amount);
    }
  }
  return totals;
}

/** What was set against each delivery, in fen. */
export async function creditTotals(db: Kysely<DB>, ids: readonly number[]): Promise<Map<number, Money>> {
  const credited = new Map<number, Money>(ids.map((id) => [id, 0]));
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('delivery_credits')
      .select('delivery_id')
      .select((eb) => eb.fn.sum<number | string>('amount').as('amount'))
      .where('delivery_id', 'in', ids.slice(i, i + 500))
      .groupBy('delivery_id')
      .execute();
    for (const r of rows) credited.set(r.delivery_id, Number(r.amount));
  }
  return credited;
}

/**
 * What paying a delivery or a replenishment order settles: its total less the credits set against it (for a
 * replenishment order, against the deliveries made of it).
 */
export async function owedFor(db: Kysely<DB>, documentId: number): Promise<Money> {
  const doc = await db
    .selectFrom('stock_documents')
    .select(['kind'])
    .where('id', '=', documentId)
    .executeTakeFirstOrThrow();
  const total = (await documentTotals(db, [documentId])).get(documentId) ?? 0;
  let credits = db
    .selectFrom('delivery_credits as c')
    .select((eb) => eb.fn.sum<number | string | null>('c.amount').as('amount'));
  credits =
    doc.kind === 'replenishment'
      ? credits
          .innerJoin('stock_documents as d', 'd.id', 'c.delivery_id')
          .where('d.origin_id', '=', documentId)
      : credits.where('c.delivery_id', '=', documentId);
  const row = await credits.executeTakeFirst();
  return Math.max(0, total - Number(row?.amount ?? 0));
}

export interface OpenDelivery {
  id: number;
  number: string;
  shopId: string;
  shopName: string;
  /** Null for a delivery of the chain itself. */
  supplierId: number | null;
  supplierName: string;
  date: string;
  createdAt: string;
  total: Money;
  credited: Money;
  owed: Money;
}

/**
 * The deliveries not paid yet, oldest first: a shop's (`shopId`), a supplier's (`supplierId`) or every one. A
 * delivery whose replenishment order was paid whole is paid.
 */
export async function openDeliveries(
  db: Kysely<DB>,
  filter: { shopId?: string; supplierId?: number; deliveryId?: number } = {},
): Promise<OpenDelivery[]> {
  let query = db
    .selectFrom('stock_documents as d')
    .leftJoin('stock_documents as o', 'o.id', 'd.origin_id')
    .leftJoin('shops as s', 's.shop_id', 'd.shop_id')
    .leftJoin('suppliers as p', 'p.id', 'd.supplier_id')
    .select([
      'd.id',
      'd.number',
      'd.shop_id',
      's.name as shop_name',
      'd.supplier_id',
      'p.name as supplier_name',
      'd.date',
      'd.created_at',
    ])
    .where('d.kind', '=', 'delivery')
    .where('d.is_paid', '=', 0)
    .where((eb) => eb.or([eb('o.id', 'is', null), eb('o.is_paid', '=', 0)]));
  if (filter.shopId !== undefined) query = query.where('d.shop_id', '=', filter.shopId);
  if (filter.supplierId !== undefined) query = query.where('d.supplier_id', '=', filter.supplierId);
  if (filter.deliveryId !== undefined) query = query.where('d.id', '=', filter.deliveryId);
  const rows = await query.orderBy('d.created_at').orderBy('d.id').execute();
  const ids = rows.map((r) => r.id);
  const [totals, credits] = [await documentTotals(db, ids), await creditTotals(db, ids)];
  return rows
    .map((r) => {
      const total = totals.get(r.id) ?? 0;
      const credited = credits.get(r.id) ?? 0;
      return {
        id: r.id,
        number: r.number,
        shopId: r.shop_id ?? '',
        shopName: r.shop_name ?? '',
        supplierId: r.supplier_id,
        supplierName: r.supplier_id === null ? CHAIN_SUPPLIER : (r.supplier_name ?? ''),
        date: r.date,
        createdAt: r.created_at,
        total,
        credited,
        owed: Math.max(0, total - credited),
      };
    })
    .filter((d) => d.owed > 0);
}

/** Whole days from a 'YYYY-MM-DD' day to another (0 on the same day). */
export function daysBetween(from: string, to: string): number {
  const day = (text: string) => {
    const [y, m, d] = text.slice(0, 10).split('-').map(Number);
    return Date.UTC(y, m - 1, d) / 86_400_000;
  };
  return Math.max(0, Math.round(day(to) - day(from)));
}

export interface SetAgainst {
  /** Each delivery credited, in the order they were taken. */
  credits: { deliveryId: number; number: string; amount: Money }[];
  /** What was left over once every unpaid delivery of the supplier was settled: the shop's to keep. */
  rest: Money;
}

/**
 * Sets an amount the shop is owed by a supplier (goods it took back, `sourceId`) against what the shop still
 * owes that supplier: first the unpaid deliveries holding the goods returned (the newest first: those goods
 * most likely came with it), then its other unpaid deliveries, oldest first. A delivery whose debt reaches
 * zero is paid. Runs in the caller's transaction; locks each delivery's payment as a payment does, in key
 * order, so a payment and a take-back at once never both settle one debt.
 */
export async function setAgainstDebts(
  trx: Kysely<DB>,
  input: {
    shopId: string;
    /** Whose deliveries; or `deliveryId` alone. */
    supplierId?: number;
    deliveryId?: number;
    sourceId: number;
    goodsIds: ReadonlySet<number>;
    amount: Money;
    kind?: string;
    at?: string;
  },
): Promise<SetAgainst> {
  const at = input.at ?? nowTime();
  const which = { supplierId: input.supplierId, deliveryId: input.deliveryId };
  if (which.supplierId === undefined && which.deliveryId === undefined)
    throw new Error('a credit is set against a supplier’s deliveries or one delivery');
  let candidateQuery = trx
    .selectFrom('stock_documents')
    .select(['id', 'origin_id'])
    .where('kind', '=', 'delivery')
    .where('shop_id', '=', input.shopId)
    .where('is_paid', '=', 0);
  if (which.supplierId !== undefined)
    candidateQuery = candidateQuery.where('supplier_id', '=', which.supplierId);
  if (which.deliveryId !== undefined) candidateQuery = candidateQuery.where('id', '=', which.deliveryId);
  const candidates = await candidateQuery.execute();
  if (input.amount <= 0 || candidates.length === 0) return { credits: [], rest: Math.max(0, input.amount) };
  for (const key of [...new Set(candidates.map(payingKey))].sort()) await lockFor(trx, key);

  // Read again under the locks: a payment that came first has marked its delivery paid.
  const open = await openDeliveries(trx, { shopId: input.shopId, ...which });
  const holding = new Set<number>();
  if (input.goodsIds.size > 0 && open.length > 0) {
    const rows = await trx
      .selectFrom('stock_document_lines')
      .select('document_id')
      .distinct()
      .where(
        'document_id',
        'in',
        open.map((d) => d.id),
      )
      .where('goods_id', 'in', [...input.goodsIds])
      .execute();
    for (const r of rows) holding.add(r.document_id);
  }
  const order = [
    ...open.filter((d) => holding.has(d.id)).reverse(),
    ...open.filter((d) => !holding.has(d.id)),
  ];

  let rest = input.amount;
  const credits: SetAgainst['credits'] = [];
  for (const d of order) {
    if (rest === 0) break;
    const amount = Math.min(rest, d.owed);
    await creditDelivery(trx, {
      deliveryId: d.id,
      sourceId: input.sourceId,
      kind: input.kind ?? TAKE_BACK_CREDIT,
      amount,
      at,
    });
    if (amount === d.owed) {
      await trx.updateTable('stock_documents').set({ is_paid: 1 }).where('id', '=', d.id).execute();
    }
    credits.push({ deliveryId: d.id, number: d.number, amount });
    rest -= amount;
  }
  return { credits, rest };
}

/** A shop is reminded of a delivery left unpaid this many days, once a day, at most REMINDERS_MOST times. */
export const REMINDER_AFTER_DAYS = 3;
export const REMINDERS_MOST = 3;

export interface DueReminder {
  delivery: OpenDelivery;
  shopPhone: string;
  days: number;
  /** This reminder's count, 1 to REMINDERS_MOST. */
  count: number;
}

/**
 * The reminders due today (`today`, YYYY-MM-DD), each recorded as sent: the caller sends them after the
 * transaction, so a second run of the same day finds none (a message the gateway then loses is not sent again).
 */
export async function takeDueReminders(trx: Kysely<DB>, today: string): Promise<DueReminder[]> {
  const open = (await openDeliveries(trx)).filter((d) => daysBetween(d.date, today) >= REMINDER_AFTER_DAYS);
  if (open.length === 0) return [];
  const ids = open.map((d) => d.id);
  const sent = new Map<number, { sent: number; last_day: string }>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await trx
      .selectFrom('delivery_reminders')
      .selectAll()
      .where('delivery_id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const r of rows) sent.set(r.delivery_id, r);
  }
  const phones = new Map<string, string>();
  const shopIds = [...new Set(open.map((d) => d.shopId))];
  for (const s of await trx
    .selectFrom('shops')
    .select(['shop_id', 'phone'])
    .where('shop_id', 'in', shopIds)
    .execute())
    phones.set(s.shop_id, s.phone);

  const due: DueReminder[] = [];
  for (const delivery of open) {
    const before = sent.get(delivery.id);
    const phone = phones.get(delivery.shopId) ?? '';
    if (phone === '' || (before && (before.sent >= REMINDERS_MOST || before.last_day >= today))) continue;
    const count = (before?.sent ?? 0) + 1;
    // Claimed under the row's own guard: of two runs at once only one moves it.
    const claimed = before
      ? await trx
          .updateTable('delivery_reminders')
          .set({ sent: count, last_day: today })
          .where('delivery_id', '=', delivery.id)
          .where('sent', '=', before.sent)
          .where('last_day', '<', today)
          .executeTakeFirst()
          .then((r) => Number(r.numUpdatedRows) === 1)
      : await trx
          .insertInto('delivery_reminders')
          .values({ delivery_id: delivery.id, sent: 1, last_day: today })
          .onConflict((oc) => oc.column('delivery_id').doNothing())
          .executeTakeFirst()
          .then((r) => Number(r.numInsertedOrUpdatedRows ?? 0) === 1);
    if (claimed) due.push({ delivery, shopPhone: phone, days: daysBetween(delivery.date, today), count });
  }
  return due;
}
