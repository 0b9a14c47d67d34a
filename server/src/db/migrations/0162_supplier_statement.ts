import { sql, type Kysely } from 'kysely';
import { createTableWithId, MONEY, TIME } from '../ddl';

// What a supplier's statement reads beside the documents: each take-back when it happened (a return
// application's date is when the shop asked), and what headquarters paid the supplier, each once by its
// reference. The take-backs made before this record are dated by their application.

export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'take_backs')
    .addColumn('return_id', 'integer', (c) => c.notNull().references('stock_documents.id'))
    .addColumn('supplier_id', 'integer', (c) => c.notNull().references('suppliers.id'))
    .addColumn('amount', MONEY, (c) => c.notNull())
    .addColumn('credited', MONEY, (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('take_backs_supplier')
    .on('take_backs')
    .columns(['supplier_id', 'created_at'])
    .execute();
  await sql`insert into take_backs (return_id, supplier_id, amount, credited, created_at)
    select d.id, l.supplier_id, sum(l.price * abs(l.quantity) / 1000), 0, d.created_at
    from stock_document_lines l join stock_documents d on d.id = l.document_id
    where d.kind = 'return' and l.supplier_status = 'confirmed' and l.supplier_id is not null
    group by d.id, l.supplier_id, d.created_at`.execute(db);

  await createTableWithId(db, 'supplier_settlements')
    .addColumn('supplier_id', 'integer', (c) => c.notNull().references('suppliers.id'))
    .addColumn('amount', MONEY, (c) => c.notNull())
    .addColumn('paid_on', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('supplier_settlements_reference')
    .on('supplier_settlements')
    .columns(['supplier_id', 'reference'])
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('supplier_settlements').execute();
  await db.schema.dropTable('take_backs').execute();
}
