import { sql, type Kysely } from 'kysely';
import { QUANTITY, TIME } from '../ddl';

// The supply chain's running figures and links: a supplier's stock of each of its goods as one row (written by
// db/ledger.ts like a shop's stock, so a stock-out can be checked against it under a lock), the document a
// delivery comes from, the outcome of a goods review, a withdrawal's review and what a join approval created.

export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;

  await s
    .createTable('supplier_stock')
    .addColumn('supplier_id', 'integer', (c) => c.notNull().references('suppliers.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('stock', QUANTITY, (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('supplier_stock_pk', ['supplier_id', 'goods_id'])
    .execute();
  // Until now the figure was the sum of the supplier's own stock documents: it starts from that sum.
  await sql`insert into supplier_stock (supplier_id, goods_id, stock, updated_at)
    select d.supplier_id, l.goods_id, sum(l.quantity), max(d.created_at)
    from stock_document_lines l join stock_documents d on d.id = l.document_id
    where d.kind = 'supplier_stock' and d.supplier_id is not null and l.goods_id is not null
    group by d.supplier_id, l.goods_id`.execute(db);

  // A delivery made by a supplier's shipment points at the replenishment order it ships.
  await s
    .alterTable('stock_documents')
    .addColumn('origin_id', 'integer', (c) => c.references('stock_documents.id'))
    .execute();
  await s.createIndex('stock_documents_origin').on('stock_documents').column('origin_id').execute();

  await s
    .alterTable('goods_submissions')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await s.alterTable('goods_submissions').addColumn('goods_id', 'integer').execute();

  await s.alterTable('withdrawals').addColumn('reviewed_at', TIME).execute();
  await s
    .alterTable('withdrawals')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // The number a shop is reached at (its first account's phone when a join approval made it): where the chain
  // tells it that goods are on their way.
  await s
    .alterTable('shops')
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  await s
    .alterTable('join_applications')
    .addColumn('created_ref', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('join_applications').dropColumn('created_ref').execute();
  await db.schema.alterTable('shops').dropColumn('phone').execute();
  await db.schema.alterTable('withdrawals').dropColumn('reason').execute();
  await db.schema.alterTable('withdrawals').dropColumn('reviewed_at').execute();
  await db.schema.alterTable('goods_submissions').dropColumn('goods_id').execute();
  await db.schema.alterTable('goods_submissions').dropColumn('reason').execute();
  await db.schema.dropIndex('stock_documents_origin').execute();
  await db.schema.alterTable('stock_documents').dropColumn('origin_id').execute();
  await db.schema.dropTable('supplier_stock').execute();
}
