import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migrateToLatest, openDatabase, type Database, type Engine } from '../src/db/index';

/**
 * The engines the backend tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL names a database the
 * tests may create schemas in. TEST_ENGINES (e.g. "sqlite" or "postgres") narrows the list.
 */
export const ENGINES: Engine[] = (['sqlite', 'postgres'] as const).filter((engine) => {
  if (engine === 'postgres' && !process.env.TEST_DATABASE_URL) return false;
  const only = process.env.TEST_ENGINES?.split(',').map((s) => s.trim());
  return !only || only.includes(engine);
});

export interface TestDatabase extends Database {
  /** SQLite: the folder holding the file (use it as DATA_DIR); PostgreSQL: a fresh empty folder too. */
  dataDir: string;
}

/**
 * SQLite's read workers in the tests: none (reads on the test's thread), unless TEST_SQLITE_READ_WORKERS asks for
 * some, to run every test with its reads in worker threads.
 */
const TEST_READ_WORKERS = Number(process.env.TEST_SQLITE_READ_WORKERS) || 0;

/** A fresh, migrated database: a temporary SQLite file, or a PostgreSQL schema of its own dropped on close. */
export async function openTestDatabase(
  engine: Engine,
  options: { sqliteReadWorkers?: number } = {},
): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yhj-test-'));
  if (engine === 'sqlite') {
    const database = openDatabase({
      sqlitePath: path.join(dataDir, 'yhj.sqlite'),
      sqliteReadWorkers: options.sqliteReadWorkers ?? TEST_READ_WORKERS,
    });
    await migrateToLatest(database);
    return withCleanup(database, dataDir, async () => {});
  }
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  const prefix = process.env.TEST_SCHEMA_PREFIX;
  const schema = `${prefix ?? 't_'}${randomBytes(6).toString('hex')}`;
  await admin(url, `create schema ${schema}`);
  const database = openDatabase({ databaseUrl: url, schema, poolSize: 5 });
  try {
    await migrateToLatest(database);
  } catch (err) {
    await database.close();
    await admin(url, `drop schema ${schema} cascade`);
    throw err;
  }
  // Inside a test run the schemas are dropped together when the run ends (test/global-setup.ts): dropping one
  // while another file's migrator lists the schemas makes that listing fail with "schema does not exist".
  if (prefix) return withCleanup(database, dataDir, async () => {});
  return withCleanup(database, dataDir, () => admin(url, `drop schema if exists ${schema} cascade`));
}

function withCleanup(database: Database, dataDir: string, drop: () => Promise<void>): TestDatabase {
  const close = database.close.bind(database);
  return Object.assign(database, {
    dataDir,
    async close() {
      await close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
