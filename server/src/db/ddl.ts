import {
  PostgresAdapter,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type QueryExecutorProvider,
  type SchemaModule,
} from 'kysely';

/** Migrations run on both engines; the few places where their DDL differs ask this. */
export function isPostgres(db: QueryExecutorProvider): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A table with a generated integer key `id`: an identity column on PostgreSQL, AUTOINCREMENT on SQLite. */
export function createTableWithId(
  db: QueryExecutorProvider & { schema: SchemaModule },
  name: string,
): CreateTableBuilder<string, 'id'> {
  const pg = isPostgres(db);
  return db.schema
    .createTable(name)
    .addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    );
}

/**
 * Column types used by every migration: one rule for exact values.
 * - money: integer fen (1 yuan = 100), 64-bit;
 * - quantity: integer thousandths of a unit, 64-bit;
 * - flag: integer 0 or 1 (SQLite has no boolean);
 * - times: text 'YYYY-MM-DD HH:MM:SS' in the chain's local time, dates 'YYYY-MM-DD' (both sort as they read).
 */
export const MONEY = 'bigint';
export const QUANTITY = 'bigint';
export const FLAG = 'integer';
export const TIME = 'text';
export const REAL = 'double precision';
