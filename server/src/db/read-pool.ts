import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import type { CompiledQuery, QueryResult } from 'kysely';
import { isReportRead, reportShare } from './lanes';

/*
 * Reads of SQLite in worker threads, each on a read-only connection of its own. better-sqlite3 runs a statement
 * to its end on the thread that calls it: on the main thread a report of a second blocks every other request for
 * that second. Under WAL a read-only connection sees the last commit at the start of each statement, so a read
 * sent after a write has committed sees it, whichever thread runs it.
 *
 * Each worker runs one statement at a time; the statements wait here, first come first served, for the first
 * worker that is free, so a light read never queues behind a heavy one while another worker is free. A report's
 * statements (db/lanes.ts) hold at most reportShare(workers) of the workers at once and wait behind every other
 * statement waiting, so that an evening's reports leave workers to the customers' reads.
 */

export interface ReadPoolOptions {
  file: string;
  workers: number;
  /** better-sqlite3's busy timeout, in ms. */
  timeout: number;
  /** Run on each connection when it opens, as on the main thread's connections. */
  pragmas: readonly string[];
  /** Prepared statements kept per connection. */
  statementCacheSize: number;
}

interface Job {
  sql: string;
  parameters: readonly unknown[];
  report: boolean;
  resolve(result: QueryResult<unknown>): void;
  reject(err: Error): void;
}

interface Reply {
  id: number;
  rows?: Record<string, unknown>[];
  blobs?: boolean;
  changes?: number;
  lastInsertRowid?: number | bigint;
  error?: { name: string; message: string; code?: string };
}

interface Slot {
  worker: Worker;
  /** The statement it runs, if any. */
  job: Job | null;
  jobId: number;
  /** It has answered once: its connection opened. */
  answered: boolean;
  exited: Promise<void>;
}

const WORKER_FILE = new URL('./read-worker.js', import.meta.url);
/** How long close() waits for a worker to finish its statement before it is stopped. */
const CLOSE_WAIT_MS = 10_000;

export class ReadPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  /** Reports' statements waiting: they go after `waiting`, and only while reports hold fewer than their share. */
  private readonly reportsWaiting: Job[] = [];
  private reportsRunning = 0;
  private readonly reportLimit: number;
  private closed = false;
  /** Why the pool cannot run statements: a worker that could not open its connection. */
  private broken: Error | null = null;

  constructor(private readonly options: ReadPoolOptions) {
    for (let i = 0; i < options.workers; i++) this.slots.push(this.start());
    this.reportLimit = reportShare(options.workers);
  }

  /** Statements running and waiting, for the tests of who goes first. */
  get lanes(): { reportsRunning: number; waiting: number; reportsWaiting: number } {
    return {
      reportsRunning: this.reportsRunning,
      waiting: this.waiting.length,
      reportsWaiting: this.reportsWaiting.length,
    };
  }

  /** Workers running now (none once closed). */
  get size(): number {
    return this.slots.length;
  }

  /** Workers running a statement now, and statements waiting for one (for the metrics). */
  get load(): { busy: number; queued: number } {
    return {
      busy: this.slots.filter((slot) => slot.job !== null).length,
      queued: this.waiting.length + this.reportsWaiting.length,
    };
  }

  run(query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      const job: Job = {
        sql: query.sql,
        parameters: query.parameters,
        report: isReportRead(),
        resolve,
        reject,
      };
      const free = this.slots.find((slot) => slot.job === null);
      if (free && (!job.report || this.reportsRunning < this.reportLimit)) this.send(free, job);
      else (job.report ? this.reportsWaiting : this.waiting).push(job);
    });
  }

  /** Lets each worker finish the statement it runs, then ends them; statements still waiting fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const job of [...this.waiting.splice(0), ...this.reportsWaiting.splice(0)])
      job.reject(new Error('the database is closed'));
    const slots = this.slots.splice(0);
    await Promise.all(
      slots.map(async (slot) => {
        slot.worker.postMessage({ close: true });
        slot.worker.ref();
        const timer = setTimeout(() => void slot.worker.terminate(), CLOSE_WAIT_MS);
        await slot.exited;
        clearTimeout(timer);
      }),
    );
  }

  private start(): Slot {
    const { file, timeout, pragmas, statementCacheSize } = this.options;
    const worker = new Worker(WORKER_FILE, {
      workerData: { file, timeout, pragmas, cacheSize: statementCacheSize },
    });
    // An idle worker does not keep the process alive; one running a statement does, until it answers.
    worker.unref();
    const slot: Slot = {
      worker,
      job: null,
      jobId: 0,
      answered: false,
      exited: new Promise((resolve) => worker.once('exit', () => resolve())),
    };
    worker.on('message', (reply: Reply) => this.answered(slot, reply));
    worker.on('error', (err) => this.failed(slot, err));
    worker.on('exit', () => this.exited(slot));
    return slot;
  }

  /** The next statement for a worker that is free: any other first, then a report within its share. */
  private next(): Job | undefined {
    return (
      this.waiting.shift() ??
      (this.reportsRunning < this.reportLimit ? this.reportsWaiting.shift() : undefined)
    );
  }

  /** The worker's statement is over (answered, failed or its worker gone). */
  private done(slot: Slot): Job | null {
    const job = slot.job;
    if (job?.report) this.reportsRunning--;
    slot.job = null;
    return job;
  }

  private send(slot: Slot, job: Job): void {
    if (job.report) this.reportsRunning++;
    slot.job = job;
    slot.jobId++;
    slot.worker.ref();
    slot.worker.postMessage({ id: slot.jobId, sql: job.sql, parameters: job.parameters });
  }

  private answered(slot: Slot, reply: Reply): void {
    if (!slot.job || reply.id !== slot.jobId) return;
    slot.answered = true;
    const job = this.done(slot)!;
    const next = this.next();
    if (next) this.send(slot, next);
    else slot.worker.unref();
    if (reply.error) job.reject(errorOf(reply.error));
    else job.resolve(resultOf(reply));
  }

  /** A worker that threw outside a statement (it could not open its connection, or ran out of memory). */
  private failed(slot: Slot, err: Error): void {
    const job = this.done(slot);
    if (!slot.answered && !this.broken) {
      // Its connection never opened: the others' will not either (a missing file, a bad setting).
      this.broken = err;
      for (const waiting of [...this.waiting.splice(0), ...this.reportsWaiting.splice(0)])
        waiting.reject(err);
    }
    job?.reject(err);
  }

  private exited(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    this.done(slot)?.reject(new Error('a read worker stopped'));
    if (this.closed || this.broken) return;
    const fresh = this.start();
    this.slots.push(fresh);
    const next = this.next();
    if (next) this.send(fresh, next);
  }
}

function resultOf(reply: Reply): QueryResult<unknown> {
  if (reply.rows) {
    if (reply.blobs) for (const row of reply.rows) restoreBuffers(row);
    return { rows: reply.rows };
  }
  return {
    insertId: reply.lastInsertRowid != null ? BigInt(reply.lastInsertRowid) : undefined,
    numAffectedRows: reply.changes != null ? BigInt(reply.changes) : undefined,
    rows: [],
  };
}

/** better-sqlite3 reads a blob as a Buffer; the copy between threads makes it a plain Uint8Array. */
function restoreBuffers(row: Record<string, unknown>): void {
  for (const key in row) {
    const value = row[key];
    if (value instanceof Uint8Array && !Buffer.isBuffer(value))
      row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
}

/** The error as the main thread's connection would have thrown it: SQLite's with its code, or the same kind. */
function errorOf({ name, message, code }: NonNullable<Reply['error']>): Error {
  if (name === 'SqliteError') return new SQLite.SqliteError(message, code ?? 'SQLITE_ERROR');
  if (name === 'TypeError') return new TypeError(message);
  if (name === 'RangeError') return new RangeError(message);
  const err = new Error(message);
  err.name = name;
  return err;
}
