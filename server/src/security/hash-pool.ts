import { Worker } from 'node:worker_threads';
import { Refusal } from '../reply';

/*
 * Password hashing on threads of its own. Node's asynchronous scrypt runs on libuv's thread pool (four threads),
 * the same threads that read the app's files and pictures: a burst of sign-ins there makes every file wait behind
 * them. Here each hash runs as scryptSync on a worker thread, at most HASH_THREADS at once, so files, pictures and
 * requests keep their threads; sign-ins beyond that wait their turn, and beyond HASH_QUEUE_MAX waiting are refused
 * with HASHING_BUSY (a burst of hundreds would otherwise hold a connection each for many seconds).
 */

/** Hashes computed at once (each takes 128 MiB at the production cost). */
export const HASH_THREADS = 2;
/** Hashes that may wait for a thread; one more is refused. */
export const HASH_QUEUE_MAX = 64;
export const HASHING_BUSY = '登录人数过多，请稍后再试';

/** Thrown when the queue is full; answered as a refusal with HASHING_BUSY. */
export class HashingBusy extends Refusal {
  constructor() {
    super(HASHING_BUSY);
  }
}

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLen: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLen, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

interface Waiting {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly queue: Waiting[] = [];
  private started = 0;

  constructor(
    private readonly threads = HASH_THREADS,
    private readonly queueMax = HASH_QUEUE_MAX,
  ) {}

  /** The scrypt key of a job; throws HashingBusy when too many are waiting already. */
  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.queue.length >= this.queueMax) {
        reject(new HashingBusy());
        return;
      }
      this.queue.push({ job, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      this.run(worker, this.queue.shift()!);
    }
  }

  private spawn(): Worker | undefined {
    if (this.started >= this.threads) return undefined;
    this.started++;
    const worker = new Worker(SOURCE, { eval: true });
    // An idle pool does not keep the process alive.
    worker.unref();
    return worker;
  }

  private run(worker: Worker, task: Waiting): void {
    const settle = (done: () => void) => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      done();
    };
    const onMessage = (m: { key?: Uint8Array; error?: string }) =>
      settle(() => {
        this.idle.push(worker);
        if (m.key) task.resolve(Buffer.from(m.key));
        else task.reject(new Error(m.error ?? 'scrypt failed'));
        this.next();
      });
    // A worker that died is replaced by the next job's.
    const onError = (err: Error) => settle(() => this.lost(task, err));
    const onExit = (code: number) =>
      settle(() => this.lost(task, new Error(`hash worker exited with ${code}`)));
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
    const { job } = task;
    worker.postMessage({ ...job, salt: new Uint8Array(job.salt) });
  }

  private lost(task: Waiting, err: Error): void {
    this.started--;
    task.reject(err);
    this.next();
  }

  /** Ends the threads (tests; a server's pool lives as long as the process). */
  async close(): Promise<void> {
    const workers = this.idle.splice(0);
    this.started -= workers.length;
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** The process's pool: every password hash of the server goes through it. */
export const hashPool = new HashPool();
