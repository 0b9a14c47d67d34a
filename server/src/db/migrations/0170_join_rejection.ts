import type { Kysely } from 'kysely';

/** A join application can be rejected: its state becomes 'rejected' and the reason sent to the applicant is kept. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('join_applications')
    .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}
