import cluster, { type Worker } from 'node:cluster';

/**
 * The server processes one machine runs: on PostgreSQL as many as asked (each with its own event loop and pool,
 * sharing the port through node:cluster), on SQLite one, since its one writer lives in one process and its reads
 * already spread over that process's read workers.
 */
export function serverProcesses(engine: 'sqlite' | 'postgres', workers: number): number {
  return engine === 'postgres' ? Math.max(1, workers) : 1;
}

export interface WorkerPool {
  /** Resolves once every worker listens. */
  ready: Promise<void>;
  /** Stops every worker (each closes its server and its pool) and resolves when all have exited. */
  stop(): Promise<void>;
}

/** A worker's message to the primary once it listens. */
export const LISTENING = 'yhj:listening';

/**
 * Forks `count` workers of this script; a worker that dies is replaced, so that one crash leaves the port served.
 * Runs in the primary only.
 */
export function forkWorkers(count: number, log: (line: string) => void): WorkerPool {
  let stopping = false;
  let waiting = count;
  let listening: () => void = () => {};
  let failed: (err: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    listening = resolve;
    failed = reject;
  });
  const fork = (): Worker => {
    const worker = cluster.fork();
    let listened = false;
    worker.on('message', (message: unknown) => {
      if (message !== LISTENING) return;
      listened = true;
      if (--waiting === 0) listening();
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      // One that never came up would fail again the same way (a taken port, an unreachable database).
      if (!listened) return failed(new Error(`server worker exited (${signal ?? code}) before it listened`));
      log(`server worker ${worker.process.pid} exited (${signal ?? code}); starting another`);
      fork();
    });
    return worker;
  };
  for (let i = 0; i < count; i++) fork();
  return {
    ready,
    async stop() {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              w.once('exit', () => resolve());
              w.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

export const isPrimary = () => cluster.isPrimary;
