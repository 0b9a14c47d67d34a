import type { Kysely } from 'kysely';
import { TIME } from '../ddl';

// The demo chain's own record: present only in a database the demo made, and how far its trade reaches.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('demo_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('made_at', TIME, (c) => c.notNull())
    .addColumn('trade_until', TIME, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('demo_state').execute();
}
