/*
 * Creates the console_audit table, whose id column comes from createTableWithId, and drops it
 * again on the way down.
 */
import type { Kysely } from 'kysely';
import { createTableWithId, TIME } from '../ddl';

/** The office console's record of every change made through it. */
export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'console_audit')
    .addColumn('at', TIME, (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('role_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute();
  // Rows with the same time are ordered by id within the index, so reading by (at, id) has a fixed
  // order without a sort.
  await db.schema.createIndex('console_audit_at').on('console_audit').columns(['at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('console_audit').execute();
}
