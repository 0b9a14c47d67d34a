import type { Kysely } from 'kysely';

/**
 * Indexes for the reads that grow with the chain's history:
 * - the chain's ranking sums every shop's receipts of a day or a week: by time first, with the shop and the total
 *   in the index, the sum reads the period's entries of the index alone;
 * - a shop's mall orders are listed newest first by id, which the index on (shop_id, created_at) cannot give
 *   without sorting all the shop's orders.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('receipts_time_shop_total')
    .on('receipts')
    .columns(['created_at', 'shop_id', 'total'])
    .execute();
  await db.schema.createIndex('orders_shop_id').on('orders').columns(['shop_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_shop_id').execute();
  await db.schema.dropIndex('receipts_time_shop_total').execute();
}
