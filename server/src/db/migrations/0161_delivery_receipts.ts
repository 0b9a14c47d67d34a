import { sql, type Kysely } from 'kysely';
import { FLAG, TIME } from '../ddl';

// A shop confirms what a delivery brought (确认收货), once; one not confirmed in time counts as received as
// shipped (`auto`). A shortfall is a stock document of its own (kind 'receiving', origin the delivery), so it
// reads like every other movement of the shop's stock. The deliveries made before receiving was asked for
// count as received when they were made.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('delivery_receipts')
    .addColumn('delivery_id', 'integer', (c) => c.primaryKey().references('stock_documents.id'))
    .addColumn('received_at', TIME, (c) => c.notNull())
    .addColumn('auto', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`insert into delivery_receipts (delivery_id, received_at, auto, account)
    select id, created_at, 1, '' from stock_documents where kind = 'delivery'`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('delivery_receipts').execute();
}
