import { sql, type Kysely } from 'kysely';

/**
 * Indexes for two lists of a period that grow with the shop's history:
 * - a shop's stock documents by date: the documents of every listed kind are read newest first straight from the
 *   index (the index by shop and kind cannot give that order for several kinds), so their lines need no sort;
 * - the receipt lines sold below their normal price, about one in twelve: the discounted sales of a period read
 *   those lines alone instead of every line of the period's receipts.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('stock_documents_shop_date')
    .on('stock_documents')
    .columns(['shop_id', 'date', 'id'])
    .execute();
  await db.schema
    .createIndex('receipt_lines_discounted')
    .on('receipt_lines')
    .column('receipt_id')
    .where(sql.ref('original_price'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('receipt_lines_discounted').execute();
  await db.schema.dropIndex('stock_documents_shop_date').execute();
}
