/*
 * Creates three tables that no foreign key ties together, with indexes on their time columns where
 * rows are looked up by time, and removes them again in reverse order. The times are plain bigint
 * columns without defaults, so whoever inserts a row must supply them.
 */
import type { Kysely } from 'kysely';

/** Sessions, rate-limit events and booked document numbers: what lets several server instances share one database. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('subject', 'varchar(64)', (c) => c.notNull())
    .addColumn('account', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_seen_at').on('sessions').column('seen_at').execute();

  await db.schema
    .createTable('rate_events')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('key_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // With key_hash first, one key's events lie together in order of time, so a time window for that
  // key is a single index range.
  await db.schema.createIndex('rate_events_key').on('rate_events').columns(['key_hash', 'at']).execute();
  await db.schema.createIndex('rate_events_expires').on('rate_events').column('expires_at').execute();

  // The primary key spans both columns: one number under two codes makes two rows, while a second
  // insert of the same pair fails.
  await db.schema
    .createTable('booked_documents')
    .addColumn('code', 'varchar(16)', (c) => c.notNull())
    .addColumn('number', 'varchar(64)', (c) => c.notNull())
    .addColumn('payload_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('booked_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('booked_documents_pk', ['code', 'number'])
    .execute();
}

/**
 * Dropping a table takes its indexes along, so they need no step here.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('booked_documents').execute();
  await db.schema.dropTable('rate_events').execute();
  await db.schema.dropTable('sessions').execute();
}
