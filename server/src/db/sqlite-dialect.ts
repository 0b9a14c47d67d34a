import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  ValueNode,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type LimitNode,
  type OffsetNode,
  type OperationNode,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

/*
 * Kysely's SQLite dialect with two changes that matter under load:
 *
 * - LIMIT and OFFSET numbers are written into the SQL text instead of bound. The SQLite that better-sqlite3 ships
 *   plans a bound LIMIT with its value, so a statement with one is prepared again at every run; written in, the
 *   kept statement is reused. Only whole numbers are written, so no outside text reaches the SQL.
 * - The connection is handed out in the order it was asked for. Kysely's own lock wakes every waiter at each
 *   release (all but one go back to sleep), which with a hundred requests in flight costs more than the queries.
 */

class Compiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    if (!this.inlineNumber('limit ', node.limit)) super.visitLimit(node);
  }

  protected override visitOffset(node: OffsetNode): void {
    if (!this.inlineNumber('offset ', node.offset)) super.visitOffset(node);
  }

  private inlineNumber(keyword: string, node: OperationNode): boolean {
    if (!ValueNode.is(node)) return false;
    const { value } = node;
    if (!(typeof value === 'number' && Number.isSafeInteger(value)) && typeof value !== 'bigint')
      return false;
    this.append(keyword + String(value));
    return true;
  }
}

/** A lock handed to its waiters one by one, first come first served. */
class FifoLock {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/** What the driver needs of a connection: better-sqlite3's, or one that keeps its prepared statements. */
export interface SqliteConnectionLike {
  prepare(sqlText: string): SQLite.Statement<unknown[]>;
  close(): unknown;
  readonly inTransaction: boolean;
}

class Connection implements DatabaseConnection {
  constructor(private readonly conn: SqliteConnectionLike) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const statement = this.conn.prepare(compiled.sql);
      const parameters = compiled.parameters as unknown[];
      if (statement.reader) return Promise.resolve({ rows: statement.all(parameters) as R[] });
      const { changes, lastInsertRowid } = statement.run(parameters);
      return Promise.resolve({
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      });
    } catch (err) {
      return Promise.reject(err);
    }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite here');
  }
}

class FifoDriver implements Driver {
  private readonly lock = new FifoLock();
  private readonly connection: Connection;

  constructor(private readonly conn: SqliteConnectionLike) {
    this.connection = new Connection(conn);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.acquire();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.lock.release();
  }

  async destroy(): Promise<void> {
    this.conn.close();
  }
}

/** What the pool driver needs of the read workers (read-pool.ts). */
export interface StatementRunner {
  run(query: CompiledQuery): Promise<QueryResult<unknown>>;
  close(): Promise<void>;
}

/** Reads in worker threads, and the few that stay on this thread. */
export interface PooledReads {
  pool: StatementRunner;
  /** A read-only connection on this thread, for the statements `onThisThread` names. */
  local: SqliteConnectionLike;
  onThisThread(sqlText: string): boolean;
}

/**
 * Reads handed to worker threads: any number run at once, so a connection is handed out without a lock. A
 * transaction would need its statements on one worker's connection; reads outside write() run one statement
 * each, and a transaction is refused rather than spread over connections.
 */
class PoolDriver implements Driver {
  private readonly connection: DatabaseConnection;

  constructor(private readonly reads: PooledReads) {
    const local = new Connection(reads.local);
    this.connection = {
      executeQuery: <R>(compiled: CompiledQuery) =>
        reads.onThisThread(compiled.sql)
          ? local.executeQuery<R>(compiled)
          : (reads.pool.run(compiled) as Promise<QueryResult<R>>),
      streamQuery: () => {
        throw new Error('streaming is not used with SQLite here');
      },
    };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }

  async beginTransaction(): Promise<void> {
    throw new Error('reads run outside transactions here: write through write()');
  }

  async commitTransaction(): Promise<void> {}

  async rollbackTransaction(): Promise<void> {}

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.reads.pool.close();
    this.reads.local.close();
  }
}

export class FastSqliteDialect implements Dialect {
  /** One connection on this thread, or the read workers. */
  constructor(private readonly conn: SqliteConnectionLike | PooledReads) {}

  createDriver(): Driver {
    return 'pool' in this.conn ? new PoolDriver(this.conn) : new FifoDriver(this.conn);
  }

  createQueryCompiler(): QueryCompiler {
    return new Compiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
