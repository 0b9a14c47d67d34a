/*
 * Runs autocannon against one request and reduces its JSON report to a few figures, offers a
 * minimal server as a yardstick, and formats the outcome as a printed line. A caller measures both
 * servers with the same target and hands both results to row, which shows one as a share of the
 * other.
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Target {
  name: string;
  /** Path and query, e.g. /uni.php?sql=112 */
  path: string;
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
}

export interface Result {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

export const CONNECTIONS = 100;
const DURATION_S = Number(process.env.BENCH_SECONDS || 5);

/**
 * The script's path is resolved so that it can be run directly with the current Node binary.
 */
const AUTOCANNON = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

/** Load from a process of its own, so the load generator does not share the server's event loop. */
export async function measure(baseUrl: string, target: Target): Promise<Result> {
  const args = [
    AUTOCANNON,
    '--json',
    '-c',
    String(CONNECTIONS),
    '-d',
    String(DURATION_S),
    '-m',
    target.method ?? 'GET',
  ];
  if (target.body) args.push('-b', target.body);
  for (const [name, value] of Object.entries(target.headers ?? {})) args.push('-H', `${name}=${value}`);
  args.push(baseUrl + target.path);
  // Waiting asynchronously matters: a server started in this process must keep answering while the
  // child runs. A failed child or output above 16 MiB rejects.
  const stdout = await new Promise<string>((resolve, reject) =>
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (err, out) =>
      err ? reject(err) : resolve(out),
    ),
  );
  const result = JSON.parse(stdout);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

/** A bare node:http server that answers every request with the same bytes: the ceiling of this machine. */
export async function startCeiling(
  body: Buffer,
  contentType: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    // A stated length spares the answer chunked encoding.
    res.writeHead(200, { 'content-type': contentType, 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Resolves once the open connections have ended, and also when close reports an error.
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export function row(label: string, r: Result, ceiling?: Result): string {
  // For example, 5,000 req/s against a ceiling of 20,000 prints 25%.
  const ratio = ceiling ? `${((r.rps / ceiling.rps) * 100).toFixed(0)}% of ceiling` : '';
  const bad = r.errors || r.non2xx ? `  errors ${r.errors}, non-2xx ${r.non2xx}` : '';
  return `  ${label.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${String(r.p50).padStart(4)} ms  p99 ${String(r.p99).padStart(4)} ms  ${ratio}${bad}`;
}
