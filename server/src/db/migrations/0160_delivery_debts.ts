import type { Kysely } from 'kysely';
import { createTableWithId, MONEY, TIME } from '../ddl';

// What a shop owes for a delivery is its lines' amount less what has been set against it since: goods taken
// back by the supplier while the delivery was still unpaid. Each such amount is one row, written by
// db/ledger.ts in the transaction of the document that caused it, so the debt of a delivery is always
// its total less the sum of its rows, and the statement can list them. The reminders row keeps how often the
// shop was told of a delivery left unpaid.

export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'delivery_credits')
    .addColumn('delivery_id', 'integer', (c) => c.notNull().references('stock_documents.id'))
    .addColumn('source_id', 'integer', (c) => c.notNull().references('stock_documents.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount', MONEY, (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('delivery_credits_delivery')
    .on('delivery_credits')
    .column('delivery_id')
    .execute();
  await db.schema.createIndex('delivery_credits_source').on('delivery_credits').column('source_id').execute();

  await db.schema
    .createTable('delivery_reminders')
    .addColumn('delivery_id', 'integer', (c) => c.primaryKey().references('stock_documents.id'))
    .addColumn('sent', 'integer', (c) => c.notNull())
    .addColumn('last_day', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('delivery_reminders').execute();
  await db.schema.dropTable('delivery_credits').execute();
}
