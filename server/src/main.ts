import fs from 'node:fs';
import { loadSettings } from './settings';
import { migrateToLatest, openDatabase } from './db/index';
import { buildServer } from './app';
import { describeDemo, seedDemoIfEmpty } from './demo/seed';
import { keepDemoLiving, topUpDemo } from './demo/living';
import { keepApplyingPriceChanges } from './console/price-job';

async function main(): Promise<void> {
  const settings = loadSettings();
  const database = openDatabase(settings);
  await migrateToLatest(database);

  const demo = settings.demo ? await seedDemoIfEmpty(database, settings) : null;
  // A demo chain's trade reaches up to now before the first request, and keeps up while the server runs.
  const living = demo !== null && settings.demoTopUp;
  const topped = living ? await topUpDemo(database) : null;

  const app = await buildServer({ settings, database });
  if (topped) app.log.info(topped, 'demo chain topped up');
  const stopDemo = living ? keepDemoLiving(database, app.log) : () => {};
  const stopPrices = keepApplyingPriceChanges(database, app.log);
  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'stopping');
    stopDemo();
    stopPrices();
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const where = settings.publicUrl || `http://${shown}:${settings.port}`;
  const engine = database.engine === 'postgres' ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  const out = [`悦禾集商城 backend: ${where}/  (${engine})`];
  if (!fs.existsSync(`${settings.appDir}/index.html`))
    out.push(`the app is not built (${settings.appDir}): npm run build`);
  if (demo) out.push(describeDemo(demo, settings, where));
  process.stdout.write(out.join('\n') + '\n');
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
