import type { Kysely } from 'kysely';
import { createTableWithId, MONEY, QUANTITY, TIME } from '../ddl';

// A mall order's life after payment: where and when it is collected, its pick-up code, the shop's hand-over,
// and what was given back of it (cancellations, lines the shop could not supply, goods taken back at the
// counter). Each refund is a row of its own, booked once, and carries the provider's state until the provider
// has taken it.

export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;
  for (const [name, type] of [
    ['pickup_day', 'text'],
    ['pickup_code', 'text'],
    ['ready_at', TIME],
    ['collected_at', TIME],
    ['cancelled_at', TIME],
  ] as const) {
    await s.alterTable('orders').addColumn(name, type).execute();
  }
  await s
    .alterTable('orders')
    .addColumn('collected_by', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await s
    .alterTable('orders')
    .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await s
    .alterTable('orders')
    .addColumn('refunded', MONEY, (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('orders_pickup_code').on('orders').columns(['shop_id', 'pickup_code']).execute();
  await s
    .alterTable('order_lines')
    .addColumn('refunded_quantity', QUANTITY, (c) => c.notNull().defaultTo(0))
    .execute();
  // An offer's own period, within which its "限购" counts; without one it counts per order.
  await s.alterTable('featured_goods').addColumn('starts_on', 'text').execute();
  await s.alterTable('featured_goods').addColumn('ends_on', 'text').execute();

  await createTableWithId(db, 'order_refunds')
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('serial', 'text', (c) => c.notNull())
    .addColumn('amount', MONEY, (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('by_whom', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('refunded_at', TIME)
    .execute();
  await s.createIndex('order_refunds_order').on('order_refunds').column('order_id').execute();
  await s.createIndex('order_refunds_status').on('order_refunds').column('status').execute();
  await createTableWithId(db, 'order_refund_lines')
    .addColumn('refund_id', 'integer', (c) => c.notNull().references('order_refunds.id').onDelete('cascade'))
    .addColumn('line_no', 'integer', (c) => c.notNull())
    .addColumn('quantity', QUANTITY, (c) => c.notNull())
    .addColumn('amount', MONEY, (c) => c.notNull())
    .execute();
  await s.createIndex('order_refund_lines_refund').on('order_refund_lines').column('refund_id').execute();

  // The sandbox's record of what it paid back, so that a partial refund is taken once per refund number.
  await s
    .createTable('wechat_sandbox_refunds')
    .addColumn('refund_no', 'text', (c) => c.primaryKey())
    .addColumn('serial', 'text', (c) => c.notNull())
    .addColumn('amount', MONEY, (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s
    .createIndex('wechat_sandbox_refunds_serial')
    .on('wechat_sandbox_refunds')
    .column('serial')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  const s = db.schema;
  await s.dropTable('wechat_sandbox_refunds').execute();
  await s.dropTable('order_refund_lines').execute();
  await s.dropTable('order_refunds').execute();
  await s.alterTable('featured_goods').dropColumn('ends_on').execute();
  await s.alterTable('featured_goods').dropColumn('starts_on').execute();
  await s.alterTable('order_lines').dropColumn('refunded_quantity').execute();
  await s.dropIndex('orders_pickup_code').execute();
  for (const name of [
    'refunded',
    'cancel_reason',
    'collected_by',
    'cancelled_at',
    'collected_at',
    'ready_at',
    'pickup_code',
    'pickup_day',
  ]) {
    await s.alterTable('orders').dropColumn(name).execute();
  }
}
