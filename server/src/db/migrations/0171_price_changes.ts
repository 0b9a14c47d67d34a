import type { Kysely } from 'kysely';
import { createTableWithId, TIME } from '../ddl';

/**
 * Bulk price changes of the chain's goods: made at once, or kept until their time and applied by the server's
 * job (operations/price-changes.ts); a kept one can be cancelled until then.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'price_changes')
    .addColumn('created_at', TIME, (c) => c.notNull())
    /** The headquarters account that made it (its id and name), whom the record names when the job applies it. */
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull())
    /** 'scheduled', 'applied', 'cancelled' or 'failed' (its time came and it could not be applied). */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('apply_at', TIME, (c) => c.notNull())
    /** The price column: yhj_selling_price or hy_price. */
    .addColumn('field', 'text', (c) => c.notNull())
    /** 'amount' (fen, signed) or 'percent' (hundredths of a percent, signed). */
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('value', 'integer', (c) => c.notNull())
    /** 'fen', 'jiao' or 'yuan': what the new price is rounded to. */
    .addColumn('rounding', 'text', (c) => c.notNull())
    /** The goods: a JSON list of barcodes, or a category (with its subcategories). */
    .addColumn('barcodes', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('category_id', 'integer')
    .addColumn('applied_at', TIME)
    .addColumn('applied_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('price_changes_due')
    .on('price_changes')
    .columns(['status', 'apply_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('price_changes').execute();
}
