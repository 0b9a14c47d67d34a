import type { Kysely } from 'kysely';
import { QUANTITY } from '../ddl';

/**
 * The low-stock thresholds of 库存: one per goods or per category (a goods without its own takes its category's).
 * A shop's stock below its goods' threshold is flagged.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('stock_thresholds')
    /** 'goods' or 'category'. */
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('quantity', QUANTITY, (c) => c.notNull())
    .addPrimaryKeyConstraint('stock_thresholds_pk', ['kind', 'ref_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('stock_thresholds').execute();
}
