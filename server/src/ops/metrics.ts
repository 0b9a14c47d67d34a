import client from 'prom-client';

/*
 * Prometheus metrics. What belongs to the process (event-loop delay, memory, the background jobs) is kept
 * once per process; what belongs to a server (its requests, its database pool) in that server's registry, so
 * that the tests' many servers in one process do not count into each other. A scrape merges the two.
 */

const processRegistry = new client.Registry();
let defaultsStarted = false;

/**
 * The default metrics (event-loop delay and lag, heap, GC, handles) start with the first scrape rather than at
 * import: every test file builds servers, and each start would otherwise add its own event-loop monitor.
 */
function startDefaults(): void {
  if (defaultsStarted) return;
  defaultsStarted = true;
  client.collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 20 });
}

const jobRuns = new client.Counter({
  name: 'yhj_job_runs_total',
  help: 'Background job runs by job and outcome',
  labelNames: ['job', 'outcome'] as const,
  registers: [processRegistry],
});
const jobSeconds = new client.Histogram({
  name: 'yhj_job_duration_seconds',
  help: 'Background job run time',
  labelNames: ['job'] as const,
  buckets: [0.1, 0.5, 1, 5, 15, 60, 300],
  registers: [processRegistry],
});

/** Runs a background job and counts it: its outcome (ok, failed) and time. */
export async function runJob<T>(job: string, fn: () => Promise<T>): Promise<T> {
  const end = jobSeconds.startTimer({ job });
  try {
    const result = await fn();
    jobRuns.inc({ job, outcome: 'ok' });
    return result;
  } catch (err) {
    jobRuns.inc({ job, outcome: 'failed' });
    throw err;
  } finally {
    end();
  }
}

/** A request's time is counted under its code only when that is one the server serves: the code is input. */
export const OTHER_CODE = 'other';

export class ServerMetrics {
  readonly registry = new client.Registry();
  private readonly requests: client.Histogram<'code' | 'status'>;

  constructor(
    private readonly knownCodes: ReadonlySet<string>,
    poolUse: () => Record<string, number>,
  ) {
    this.requests = new client.Histogram({
      name: 'yhj_request_duration_seconds',
      help: 'Requests by request code (uni.php code, script, console route) and status, with their time',
      labelNames: ['code', 'status'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [this.registry],
    });
    new client.Gauge({
      name: 'yhj_db_pool',
      help: 'Database connections: PostgreSQL pool total/idle/waiting, or SQLite read workers/busy/queued',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        for (const [state, n] of Object.entries(poolUse())) this.set({ state }, n);
      },
    });
  }

  observe(callName: string, status: number, seconds: number): void {
    const code = this.knownCodes.has(callName) || callName.startsWith('console ') ? callName : OTHER_CODE;
    this.requests.observe({ code, status: String(status) }, seconds);
  }

  async text(): Promise<{ contentType: string; body: string }> {
    startDefaults();
    const merged = client.Registry.merge([processRegistry, this.registry]);
    return { contentType: merged.contentType, body: await merged.metrics() };
  }
}
