import { sql, type Kysely } from 'kysely';
import { MONEY, QUANTITY } from '../ddl';

/**
 * The sales of each shop per day and account, kept in the same transaction as the receipts they sum
 * (db/receipts.ts), so that the reports over weeks and years read a row per day instead of every receipt line.
 * Receipts already there are summed once here.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('daily_sales')
    .addColumn('shop_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('receipts', 'bigint', (c) => c.notNull())
    .addColumn('total', MONEY, (c) => c.notNull())
    .addColumn('quantity', QUANTITY, (c) => c.notNull())
    // Thousandths × fen, exact; rounded to fen only when a report shows it.
    .addColumn('cost', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_sales_pk', ['shop_id', 'day', 'account'])
    .execute();
  await db.schema.createIndex('daily_sales_day').on('daily_sales').columns(['day', 'shop_id']).execute();
  await sql`
    insert into daily_sales (shop_id, day, account, receipts, total, quantity, cost)
    select shop_id, substr(created_at, 1, 10), account, count(*), sum(total), sum(quantity), sum(cost)
      from (select r.shop_id, r.created_at, r.account, r.total,
                   coalesce(sum(l.quantity), 0) as quantity, coalesce(sum(l.cost_price * l.quantity), 0) as cost
              from receipts r left join receipt_lines l on l.receipt_id = r.id
             group by r.id, r.shop_id, r.created_at, r.account, r.total) as per_receipt
     group by shop_id, substr(created_at, 1, 10), account`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('daily_sales').execute();
}
