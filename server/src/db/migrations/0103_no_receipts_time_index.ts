import type { Kysely } from 'kysely';

/**
 * The chain's ranking reads the daily summary (migration 0102) now, not the receipts by time: their index by time
 * (migration 0100) only costs every booking a write and the chain's history its size again.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('receipts_time_shop_total').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('receipts_time_shop_total')
    .on('receipts')
    .columns(['created_at', 'shop_id', 'total'])
    .execute();
}
