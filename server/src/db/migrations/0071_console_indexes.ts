import type { Kysely } from 'kysely';

// The office console reads receipts and mall orders of the whole chain by time, not shop by shop.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('receipts_time').on('receipts').column('created_at').execute();
  await db.schema.createIndex('orders_date').on('orders').columns(['date', 'state']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_date').execute();
  await db.schema.dropIndex('receipts_time').execute();
}
