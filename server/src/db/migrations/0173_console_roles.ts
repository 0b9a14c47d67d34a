import type { Kysely } from 'kysely';

/**
 * The console role of a headquarters account: which of the console's pages it may use (console/roles.ts). Every
 * account there is keeps 'admin', every page, as before; the permission gate stays the door to the console.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('staff')
    .addColumn('console_role', 'text', (c) => c.notNull().defaultTo('admin'))
    .execute();
}
