/**
 * Benchmarks with printed figures (not timed tests):
 *   1. the app's first-load size and each page's own chunk (gzipped);
 *   2. hot request codes under load against the real server on SQLite and on PostgreSQL
 *      (BENCH_DATABASE_URL or TEST_DATABASE_URL), beside a bare node:http server answering the same bytes.
 * BENCH_SECONDS sets the length of each load run (default 5); BENCH_SKIP_BUILD=1 reuses app/dist.
 * BENCH_ONLY=3a,134a runs those request codes alone (141, 4a: the bookings; no sizes or home page; signin: the app's
 * page during a burst of sign-ins); BENCH_ENGINES=sqlite narrows the engines.
 *   3. the office console's goods table and overview on a chain of 20,000 goods and three years of receipts
 *      (console.ts; BENCH_ONLY=console runs it alone).
 * --chain: instead, the read codes at demo and at chain scale side by side (chain-bench.ts; minutes, never in CI).
 * --peak: instead, a chain's evening mix of customers, clerks and headquarters under load (peak.ts; never in CI).
 * --forecast: instead, the replenishment forecast's backtest and the time of a chain's suggestions (forecast.ts).
 */
import { execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { reportSizes } from './size.ts';
import { measure, row, startCeiling, CONNECTIONS, type Target } from './load.ts';
import { startBenchServer } from './server.ts';
import { TARGETS } from './targets.ts';
import { reportConsole } from './console.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ONLY = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
const ENGINES = process.env.BENCH_ENGINES?.split(',').map((s) => s.trim());

async function loadBench(engine: 'sqlite' | 'postgres', databaseUrl?: string, firstLoadJs?: number) {
  const server = await startBenchServer(engine, databaseUrl);
  try {
    console.log(`\nRequests on ${engine}, ${CONNECTIONS} connections`);
    for (const make of TARGETS) {
      const target: Target = await make(server);
      if (ONLY && !ONLY.includes(target.name)) continue;
      // The ceiling answers exactly what the real server answered for this request.
      const sample = await fetch(server.url + target.path, {
        method: target.method ?? 'GET',
        body: target.body,
        headers: target.headers,
      });
      const bytes = Buffer.from(await sample.arrayBuffer());
      const ceiling = await startCeiling(bytes, sample.headers.get('content-type') ?? 'text/plain');
      try {
        const bare = await measure(ceiling.url, target);
        const real = await measure(server.url, target);
        console.log(row(`"${target.name}" (${bytes.length} B)`, real, bare));
        console.log(row(`  bare node:http, same bytes`, bare));
      } finally {
        await ceiling.close();
      }
    }
    const booking = await import('./booking.ts');
    if (!ONLY || ONLY.includes('141')) await booking.reportBooking(server);
    if (!ONLY || ONLY.includes('4a')) await booking.reportMallOrders(server);
    if (ONLY) return;
    if (engine === 'sqlite') await (await import('./homepage.ts')).reportHomePage(server, firstLoadJs);
  } finally {
    await server.close();
  }
}

async function main() {
  if (process.argv.includes('--peak')) {
    await (await import('./peak.ts')).peakBench(ENGINES);
    return;
  }
  if (process.argv.includes('--forecast')) {
    await (await import('./forecast.ts')).forecastBench(ENGINES);
    return;
  }
  if (process.argv.includes('--chain')) {
    await (await import('./chain-bench.ts')).chainBench(ENGINES);
    return;
  }
  const consoleOnly = ONLY?.length === 1 && ONLY[0] === 'console';
  if (!process.env.BENCH_SKIP_BUILD && !consoleOnly)
    execSync('npm run build -w app', { cwd: ROOT, stdio: 'inherit' });
  const sizes = ONLY ? undefined : reportSizes(path.join(ROOT, 'app', 'dist'));
  const pg = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const engines: ('sqlite' | 'postgres')[] = ['sqlite', 'postgres'];
  for (const engine of engines) {
    if (ENGINES && !ENGINES.includes(engine)) continue;
    if (engine === 'postgres' && !pg) {
      console.log('\n(PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
      continue;
    }
    const url = engine === 'postgres' ? pg : undefined;
    if (!consoleOnly) await loadBench(engine, url, sizes?.firstLoadJs);
    if (!ONLY || ONLY.includes('console')) await reportConsole(engine, url);
  }
  if (!ONLY || ONLY.includes('signin')) await (await import('./signins.ts')).reportSignIns();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
