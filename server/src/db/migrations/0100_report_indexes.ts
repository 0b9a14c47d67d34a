import type { Kysely } from 'kysely';

/**
 * A shop's mall orders are listed newest first by id ("8"), which the index on (shop_id, created_at) cannot give
 * without sorting all the shop's orders. (The sums over time ranges read the daily summary of migration 0102.)
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_shop_id').on('orders').columns(['shop_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_shop_id').execute();
}
