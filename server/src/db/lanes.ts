import { AsyncLocalStorage } from 'node:async_hooks';

/*
 * Reports over months or the whole chain take tens of milliseconds of a connection each; a customer's read takes
 * a fraction of one. When an evening's reports hold every connection (or every SQLite read worker), a customer's
 * read waits for one of them to end. So the reads of a report run in the report lane: they may hold at most
 * `reportShare(size)` of a pool's connections at once, and a read waiting outside the lane goes first. A report
 * waits longer at a peak; the reads it shares the pool with do not wait for reports.
 */

const lane = new AsyncLocalStorage<'report'>();

/** The request codes whose reads run in the report lane: periods of a shop's or the chain's history. */
export const REPORT_CODES: ReadonlySet<string> = new Set([
  '24a',
  '139',
  '140',
  '140a',
  '140aa',
  '142',
  '144',
  '8a',
]);

/** Runs `fn` with every read it starts (awaited or not) in the report lane. */
export function inReportLane<T>(fn: () => T): T {
  return lane.run('report', fn);
}

/**
 * Runs `fn` outside the report lane: a write transaction holds its connection while it waits for its reads, so
 * it never waits for a report's place.
 */
export function outsideReportLane<T>(fn: () => T): T {
  return lane.exit(fn);
}

/** Whether the read starting now belongs to a report. */
export function isReportRead(): boolean {
  return lane.getStore() === 'report';
}

/** The connections of a pool of `size` that reports may hold at once: half, and at least one. */
export function reportShare(size: number): number {
  return Math.max(1, Math.floor(size / 2));
}

/**
 * A count of the report lane's connections in use, for a pool that hands out connections (PostgreSQL's): a
 * report's read waits here for a place before it asks the pool for a connection.
 */
export class ReportGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  /** Resolves once a report may take a connection; `leave` must follow once it gave it back. */
  enter(): Promise<void> {
    if (this.running < this.limit) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  leave(): void {
    const next = this.waiting.shift();
    // The place goes straight to the next report waiting.
    if (next) next();
    else this.running--;
  }

  /** Reports holding a place now. */
  get inUse(): number {
    return this.running;
  }
}
