/*
 * Starts the backend, either as one process that both serves requests and runs the background
 * jobs, or as a primary that runs the jobs and forks workers to serve. Settings decide the process
 * count, and a worker branches off before any migration or seeding. The remaining process
 * migrates, seeds and tops up the demo if asked, then starts the jobs and the serving. Shutdown
 * runs in reverse: jobs, then serving, then the database they use.
 */
import fs from 'node:fs';
import { loadSettings, type Settings } from './settings';
import { migrateToLatest, openDatabase } from './db/index';
import { buildServer } from './app';
import { describeDemo, seedDemoIfEmpty } from './demo/seed';
import { keepDemoLiving, topUpDemo } from './demo/living';
import { keepPickupJob } from './operations/pickup-job';
import { runJob } from './ops/metrics';
import { keepApplyingPriceChanges } from './console/price-job';
import { keepReminding } from './sms/debt-reminders';
import { forkWorkers, isPrimary, LISTENING, serverProcesses } from './workers';

/** Runs `stop` once, at the first SIGTERM or SIGINT. */
function onStop(stop: (signal: string) => Promise<void>): void {
  let closing = false;
  // Both signals share `closing`, so a SIGINT after a SIGTERM does not close things twice. The
  // exit waits for `stop` to resolve.
  const once = (signal: string) => {
    if (closing) return;
    closing = true;
    void stop(signal).then(() => process.exit(0));
  };
  process.on('SIGTERM', () => once('SIGTERM'));
  process.on('SIGINT', () => once('SIGINT'));
}

/** One of several server processes: the primary has migrated and seeded, so a worker only serves. */
async function serveWorker(settings: Settings): Promise<void> {
  const database = openDatabase(settings);
  const app = await buildServer({ settings, database });
  onStop(async () => {
    await app.close();
    await database.close();
  });
  await app.listen({ port: settings.port, host: settings.host });
  // Sent only once the port is bound. `process.send` exists only in a process forked with a
  // message channel, hence the optional call.
  process.send?.(LISTENING);
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const processes = serverProcesses(settings.databaseUrl ? 'postgres' : 'sqlite', settings.workers);
  // Returned, not just called, so a worker that fails to start also reaches the catch at the
  // bottom. Past this line, more than one process means this is the primary.
  if (processes > 1 && !isPrimary()) return serveWorker(settings);

  const database = openDatabase(settings);
  // Must finish before the seeding below and before any worker is forked, since workers do not
  // migrate.
  await migrateToLatest(database);

  const demo = settings.demo ? await seedDemoIfEmpty(database, settings) : null;
  // A demo chain's trade reaches up to now before the first request, and keeps up while the server runs.
  const living = demo !== null && settings.demoTopUp;
  const topped = living ? await runJob('demo_top_up', () => topUpDemo(database)) : null;

  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const where = settings.publicUrl || `http://${shown}:${settings.port}`;
  // The payment pages that reminders link to, on this machine (a deployment's PUBLIC_URL aside).
  const localOrigin = `http://${shown}:${settings.port}`;
  const banner = (engine: string) => {
    const out = [`悦禾集商城 backend: ${where}/  (${engine})`];
    if (!fs.existsSync(`${settings.appDir}/index.html`))
      out.push(`the app is not built (${settings.appDir}): npm run build`);
    if (demo) out.push(describeDemo(demo, settings, where));
    process.stdout.write(out.join('\n') + '\n');
  };

  if (processes > 1) {
    // The primary keeps the demo's trade (one writer of it, not one per worker) and replaces a worker that dies.
    const log = {
      info: (obj: object, msg: string) => process.stdout.write(`${msg} ${JSON.stringify(obj)}\n`),
      warn: (obj: object, msg: string) => process.stderr.write(`${msg} ${JSON.stringify(obj)}\n`),
      error: (obj: object, msg: string) => process.stderr.write(`${msg} ${JSON.stringify(obj)}\n`),
    };
    if (topped) log.info(topped, 'demo chain topped up');
    const stopDemo = living ? keepDemoLiving(database, log) : () => {};
    const stopPickupJob = keepPickupJob(database, settings, log);
    const stopReminders = keepReminding({ database, settings, log, origin: localOrigin });
    const stopPrices = keepApplyingPriceChanges(database, log);
    const pool = forkWorkers(processes, (line) => process.stderr.write(line + '\n'));
    // The pool stops before the database closes, and the jobs before both, so no job starts on a
    // closed connection.
    onStop(async () => {
      stopDemo();
      stopPickupJob();
      stopReminders();
      stopPrices();
      await pool.stop();
      await database.close();
    });
    await pool.ready;
    banner(`PostgreSQL, ${processes} server processes`);
    return;
  }

  const app = await buildServer({ settings, database });
  if (topped) app.log.info(topped, 'demo chain topped up');
  const stopDemo = living ? keepDemoLiving(database, app.log) : () => {};
  const stopPickupJob = keepPickupJob(database, settings, app.log);
  const stopReminders = keepReminding({ database, settings, log: app.log, origin: localOrigin });
  const stopPrices = keepApplyingPriceChanges(database, app.log);
  onStop(async (signal) => {
    app.log.info({ signal }, 'stopping');
    stopDemo();
    stopPickupJob();
    stopReminders();
    stopPrices();
    // Requests still in progress may need the database, so it closes only after the server has.
    await app.close();
    await database.close();
  });

  await app.listen({ port: settings.port, host: settings.host });
  banner(database.engine === 'postgres' ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`);
}

// A failed start prints its stack and exits with 1, where a stop by signal exits with 0.
main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
