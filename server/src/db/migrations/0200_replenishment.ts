import type { Kysely } from 'kysely';
import { QUANTITY } from '../ddl';

// The replenishment suggestions' settings: the chain's delivery days and service level (one row), and the order
// pack of the goods that are ordered in cases. Defaults: deliveries on Fridays, the morning after the demo's
// weekly orders are placed; 95 % of delivery cycles without running out.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('replenishment_settings')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    // Weekdays as digits, 0 Sunday to 6 Saturday: '5' Fridays, '25' Tuesdays and Fridays.
    .addColumn('delivery_days', 'text', (c) => c.notNull())
    // Per mille: 950 is 95 %.
    .addColumn('service_level', 'integer', (c) => c.notNull())
    .execute();
  await db
    .insertInto('replenishment_settings')
    .values({ id: 1, delivery_days: '5', service_level: 950 })
    .execute();
  await db.schema
    .createTable('goods_order_packs')
    .addColumn('goods_id', 'integer', (c) => c.primaryKey())
    .addColumn('pack', QUANTITY, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('goods_order_packs').execute();
  await db.schema.dropTable('replenishment_settings').execute();
}
