import { sql, type QueryExecutorProvider } from 'kysely';
import { createHash } from 'node:crypto';
import { isPostgres } from './ddl';

/**
 * Holds the lock named `key` until the transaction ends, so that writes which first check that a value is free
 * (a preset's name, a coupon's number, a barcode awaiting review) and then take it run one after the other.
 * SQLite needs none: its write transactions begin IMMEDIATE and so already run one at a time. On PostgreSQL two
 * READ COMMITTED transactions would each miss the other's uncommitted row without it.
 *
 * Advisory locks belong to the whole database, so the key is taken within the schema the tables are in: two
 * chains (or test runs) kept in schemas of one database never wait for each other's locks.
 */
export async function lockFor(trx: QueryExecutorProvider, key: string): Promise<void> {
  if (!isPostgres(trx)) return;
  const hash = createHash('sha256').update(key).digest('hex');
  await sql`select pg_advisory_xact_lock(hashtextextended(current_schema() || ':' || ${hash}, 0))`.execute(
    trx,
  );
}
