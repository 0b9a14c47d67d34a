import fs from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  type Migration,
  type MigrationProvider,
  type MigrationResultSet,
} from 'kysely';
import { isReportRead, outsideReportLane, ReportGate, reportShare } from './lanes';
import type { DB } from './schema';
import { FastSqliteDialect, type SqliteConnectionLike } from './sqlite-dialect';
import { fixedStatements } from './prepared';
import { ReadPool } from './read-pool';

export type Engine = 'sqlite' | 'postgres';

export interface Database {
  /** Reads. Every write goes through write(); on SQLite this connection is read-only. */
  db: Kysely<DB>;
  engine: Engine;
  /** PostgreSQL: the schema worked in, when not the default one. */
  schema?: string;
  /**
   * Runs `fn` in one write transaction and returns its result; when `fn` throws, nothing it wrote stays.
   * SQLite: BEGIN IMMEDIATE on the one writer connection, so writers queue (in this process on the connection,
   * across processes on the busy timeout) instead of failing halfway with SQLITE_BUSY.
   * PostgreSQL: a READ COMMITTED transaction; a deadlock or serialization failure runs `fn` again from the start,
   * so `fn` must do nothing outside the database. Never call `write` inside `fn`: it would wait for itself.
   */
  write<T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL when set. */
  databaseUrl?: string;
  /** The SQLite file; defaults to `<dataDir>/yhj.sqlite`. */
  sqlitePath?: string;
  dataDir?: string;
  /** PostgreSQL only: the schema to work in (search_path); the tests use one fresh schema each. */
  schema?: string;
  /** PostgreSQL pool size. */
  poolSize?: number;
  /**
   * SQLite: the worker threads that run reads outside write(), each on a read-only connection of its own; 0 (the
   * default here, the server takes its setting): reads run on one read-only connection on this thread.
   */
  sqliteReadWorkers?: number;
}

const BUSY_TIMEOUT_MS = 10_000;
const SQLITE_CACHE_KIB = 64 * 1024;
const SQLITE_MMAP_BYTES = 1024 * 1024 * 1024;

/**
 * Settings of every PostgreSQL session. Our queries are small indexed reads: the JIT compiler, which starts for
 * any query the planner guesses costly (a sum over a large table is one), spends more time compiling than the query
 * takes; a report's sort of a year's lines fits in memory at 32 MB instead of spilling to disk at the default 4 MB.
 * Parallel workers only for a query whose work is worth their start: at the default cost of starting them the
 * planner splits a read of a few milliseconds (a week's discounted sales of a busy shop: 3 ms alone, 13 ms in
 * parallel) and waits for a worker process to start on a server busy with other requests; a year's sums over
 * a shop's lines, or the chain's, still go parallel.
 */
const PG_SESSION_SETTINGS = ['jit=off', 'work_mem=32MB', 'parallel_setup_cost=10000'];

/** Where migrations run when it is not `db` (SQLite: the writer connection). */
const migrationDb = new WeakMap<Database, Kysely<DB>>();
/** SQLite's read workers, when it has them. */
const readPools = new WeakMap<Database, ReadPool>();

/** The reports that may run at once in a database's report lane (db/lanes.ts), when it has one. */
const reportGates = new WeakMap<object, ReportGate>();

/**
 * The reports that may run at once: each holds its place for the whole request, so that its reads, one after the
 * other, do not wait behind other reports' at each read. None on SQLite without read workers (every read runs
 * on the server's own thread, one at a time).
 */
export function reportGateOf(database: object): ReportGate | undefined {
  return reportGates.get(database);
}

/** The number of read workers running for `database` (for its tests: none once closed). */
export function readWorkersOf(database: Database): number {
  return readPools.get(database)?.size ?? 0;
}

/** PostgreSQL's connection pools, for the metrics. */
const pgPools = new WeakMap<Database, pg.Pool>();

/** What the database's connections are doing now: PostgreSQL's pool, or SQLite's read workers. */
export function poolUse(database: Database): Record<string, number> {
  const pgPool = pgPools.get(database);
  if (pgPool) {
    return { total: pgPool.totalCount, idle: pgPool.idleCount, waiting: pgPool.waitingCount };
  }
  const readers = readPools.get(database);
  return readers ? { workers: readers.size, ...readers.load } : { workers: 0, busy: 0, queued: 0 };
}
const PG_RETRY_CODES = new Set(['40001', '40P01']);
const PG_RETRIES = 3;

/** Opens the configured engine. Accepts the server's settings (dataDir, databaseUrl) as they are. */
export function openDatabase(options: OpenOptions): Database {
  return options.databaseUrl ? openPostgres(options) : openSqlite(options);
}

function sqlitePathOf(options: OpenOptions): string {
  if (options.sqlitePath) return options.sqlitePath;
  return path.join(options.dataDir ?? './data', 'yhj.sqlite');
}

/** What every SQLite connection of ours runs when it opens; the writer then switches on what only it needs. */
const SQLITE_PRAGMAS = [
  `busy_timeout = ${BUSY_TIMEOUT_MS}`,
  // The default page cache (2 MB) holds a small part of a chain's indexes; reads through the memory map skip a copy
  // per page. Both are per connection and take memory only as pages are read.
  `cache_size = -${SQLITE_CACHE_KIB}`,
  `mmap_size = ${SQLITE_MMAP_BYTES}`,
];

function sqliteConnection(file: string, readonly: boolean): SQLite.Database {
  const conn = new SQLite(file, { timeout: BUSY_TIMEOUT_MS, readonly });
  for (const pragma of SQLITE_PRAGMAS) conn.pragma(pragma);
  if (readonly) return conn;
  conn.pragma('journal_mode = WAL');
  // FULL: an accepted document survives a power loss, not only a crash of the process.
  conn.pragma('synchronous = FULL');
  conn.pragma('foreign_keys = ON');
  return conn;
}

/** Prepared statements kept per connection, by their SQL text. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as Kysely sees it, with its prepared statements kept: Kysely prepares every query anew, and
 * preparing costs more than running most of ours. A statement still busy (a stream being read) is not shared.
 */
function withStatementCache(conn: SQLite.Database): SqliteConnectionLike {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => conn.close(),
    get inTransaction() {
      return conn.inTransaction;
    },
    prepare(sqlText: string) {
      const kept = cache.get(sqlText);
      if (kept && !kept.busy) {
        cache.delete(sqlText);
        cache.set(sqlText, kept);
        return kept;
      }
      const statement = conn.prepare(sqlText);
      if (!kept) {
        cache.set(sqlText, statement);
        if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      }
      return statement;
    },
  };
}

function openSqlite(options: OpenOptions): Database {
  const file = sqlitePathOf(options);
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  // The writer is opened first so that it creates the file and switches it to WAL before the readers open it.
  const writerConn = sqliteConnection(file, false);
  // Readers never wait behind a write transaction that is awaiting something (WAL lets a reader see the last
  // commit meanwhile), and Kysely's per-connection mutex queues the writers of this process. Readers are
  // read-only: better-sqlite3 is synchronous, so a write on one while the writer holds the lock would block its
  // thread for the busy timeout; it fails at once instead, and every write goes through write().
  const writer = new Kysely<DB>({ dialect: new FastSqliteDialect(withStatementCache(writerConn)) });
  const workers = options.sqliteReadWorkers ?? 0;
  const pool =
    workers > 0 && file !== ':memory:' && file !== ''
      ? new ReadPool({
          file,
          workers,
          timeout: BUSY_TIMEOUT_MS,
          pragmas: SQLITE_PRAGMAS,
          statementCacheSize: STATEMENT_CACHE_SIZE,
        })
      : null;
  // With workers, a long read (a report) keeps only its worker busy; without, it holds this thread to its end.
  // The fixed reads (db/prepared.ts: a session, the data versions, a scanned code) stay on this thread: each is
  // an indexed lookup of a few rows that takes less time than handing it to a worker and back.
  const local = withStatementCache(sqliteConnection(file, true));
  const reader = new Kysely<DB>({
    dialect: new FastSqliteDialect(
      pool ? { pool, local, onThisThread: (sqlText) => fixedStatements.has(sqlText) } : local,
    ),
  });
  const database: Database = {
    db: reader,
    engine: 'sqlite',
    write<T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
      return writer.connection().execute(async (conn) => {
        await sql`begin immediate`.execute(conn);
        let result: T;
        try {
          result = await fn(conn);
        } catch (err) {
          // A failed statement may already have ended the transaction; ROLLBACK then fails harmlessly.
          if (writerConn.inTransaction) await sql`rollback`.execute(conn);
          throw err;
        }
        try {
          await sql`commit`.execute(conn);
        } catch (err) {
          // A commit that failed leaves the transaction open; the next writer must not find it so.
          if (writerConn.inTransaction) await sql`rollback`.execute(conn);
          throw err;
        }
        return result;
      });
    },
    async close() {
      await reader.destroy();
      // Kysely ends a driver only once it has run a query: a command that only wrote would leave the
      // workers running, and their ports would keep the process from exiting.
      await pool?.close();
      await writer.destroy();
    },
  };
  migrationDb.set(database, writer);
  if (pool) {
    readPools.set(database, pool);
    reportGates.set(database, new ReportGate(reportShare(pool.size)));
  }
  return database;
}

function pgTypes() {
  // 64-bit integers (money in fen, quantities in thousandths, counts) and the numeric of SUM() over them arrive as
  // texts by default; every one of ours is a whole number far below 2^53, so read them as numbers.
  const toNumber = (text: string) => {
    const n = Number(text);
    if (Number.isInteger(n) && !Number.isSafeInteger(n)) throw new Error(`integer out of range: ${text}`);
    return n;
  };
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return toNumber;
      return pg.types.getTypeParser(oid, format as 'text');
    },
  };
}

function openPostgres(options: OpenOptions): Database {
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: options.poolSize ?? 10,
    types: pgTypes(),
    options: [
      ...PG_SESSION_SETTINGS,
      ...(options.schema ? [`search_path=${quoteIdent(options.schema)}`] : []),
    ]
      .map((setting) => `-c ${setting}`)
      .join(' '),
  });
  const share = reportShare(options.poolSize ?? 10);
  const db = new Kysely<DB>({
    dialect: new PostgresDialect({ pool: namingFixedStatements(pool, new ReportGate(share)) }),
  });
  const database: Database = {
    db,
    engine: 'postgres',
    schema: options.schema,
    async write<T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        try {
          return await outsideReportLane(() => db.transaction().execute(fn));
        } catch (err) {
          const code = (err as { code?: string }).code;
          if (attempt >= PG_RETRIES || !code || !PG_RETRY_CODES.has(code)) throw err;
        }
      }
    },
    async close() {
      await db.destroy();
    },
  };
  pgPools.set(database, pool);
  reportGates.set(database, new ReportGate(share));
  return database;
}

/**
 * The pool as Kysely sees it, its connections running the fixed reads (db/prepared.ts) as named prepared
 * statements: planning such a query took several times as long as running it (a scanned barcode: 0.9 ms to plan,
 * 0.2 ms to run). Every other query goes as before, unnamed, so the statements a connection keeps stay few.
 */
function namingFixedStatements(pool: pg.Pool, gate: ReportGate) {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) {
      name = 'yhj_' + createHash('sha1').update(text).digest('hex').slice(0, 20);
      names.set(text, name);
    }
    return name;
  };
  const wrapped = new WeakMap<pg.PoolClient, pg.PoolClient>();
  /** Connections a report holds: its place in the report lane (db/lanes.ts) goes back with the connection. */
  const reporting = new WeakSet<pg.PoolClient>();
  return {
    async connect(): Promise<pg.PoolClient> {
      const report = isReportRead();
      if (report) await gate.enter();
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        if (report) gate.leave();
        throw err;
      }
      if (report) reporting.add(client);
      let wrapper = wrapped.get(client);
      if (!wrapper) {
        const query = client.query.bind(client) as (...args: unknown[]) => unknown;
        wrapper = Object.create(client, {
          query: {
            value: async (text: unknown, values?: unknown[]) => {
              if (typeof text !== 'string' || !fixedStatements.has(text)) return query(text, values);
              try {
                return await query({ name: nameOf(text), text, values });
              } catch (err) {
                // A table read with `select *` gained a column (another instance migrated): run it unprepared.
                if ((err as { code?: string }).code !== '0A000') throw err;
                return query(text, values);
              }
            },
          },
          release: {
            value: (destroy?: boolean) => {
              if (reporting.delete(client)) gate.leave();
              client.release(destroy);
            },
          },
        }) as pg.PoolClient;
        wrapped.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad schema name: ${name}`);
  return name;
}

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Reads server/src/db/migrations/NNNN_name.ts; each exports up(db) (and may export down(db)). */
class FolderProvider implements MigrationProvider {
  constructor(private readonly dir: string) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    for (const file of fs.readdirSync(this.dir).sort()) {
      const match = /^(\d{4}_[a-z0-9_]+)\.(ts|js)$/.exec(file);
      if (!match || file.endsWith('.d.ts') || file.includes('.test.')) continue;
      const mod = (await import(path.join(this.dir, file))) as Migration;
      if (typeof mod.up !== 'function') throw new Error(`migration ${file} exports no up()`);
      migrations[match[1]] = mod;
    }
    return migrations;
  }
}

/** Brings the schema to the newest migration; throws (after rolling back the failing one) when one fails. */
export async function migrateToLatest(database: Database): Promise<void> {
  const db = migrationDb.get(database) ?? database.db;
  const { schema } = database;
  const migrator = new Migrator({
    db,
    provider: new FolderProvider(MIGRATIONS_DIR),
    // Work lands from several branches at once: a migration merged later with a lower number than one already run
    // still runs, instead of stopping the server.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  // Before it runs anything, the migrator looks at the tables of every schema of the database (Kysely's
  // introspection): a table or column another schema drops at that moment (another instance, or another test
  // file migrating beside this one) fails that look with "does not exist". Nothing has run then: look again.
  for (let attempt = 1; ; attempt++) {
    const { error, results }: MigrationResultSet = await migrator.migrateToLatest();
    if (!error) return;
    const failed = results?.find((r) => r.status === 'Error');
    const code = (error as { code?: string }).code;
    if (!failed && database.engine === 'postgres' && INTROSPECTION_RACES.has(code ?? '') && attempt < 5) {
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
      continue;
    }
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${reason}`, { cause: error });
  }
}

/** Migrations of this build that the database has not run (for /readyz and the doctor). */
export async function pendingMigrations(database: Database): Promise<string[]> {
  const migrator = new Migrator({
    db: migrationDb.get(database) ?? database.db,
    provider: new FolderProvider(MIGRATIONS_DIR),
    allowUnorderedMigrations: true,
    ...(database.schema ? { migrationTableSchema: database.schema } : {}),
  });
  const all = await migrator.getMigrations();
  return all.filter((m) => !m.executedAt).map((m) => m.name);
}

/** PostgreSQL's undefined table, column and schema: what a concurrent drop does to a look at all schemas. */
const INTROSPECTION_RACES = new Set(['42P01', '42703', '3F000']);

export type { DB } from './schema';
/** For the tools beside the server (the benchmarks) that write SQL over a database opened here. */
export { sql } from 'kysely';
