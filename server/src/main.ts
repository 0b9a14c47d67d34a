import fs from 'node:fs';
import { loadSettings, type Settings } from './settings';
import { migrateToLatest, openDatabase, type Database } from './db/index';
import { buildServer } from './app';

/** What the demo seed may tell about the chain it made: the lines that say where and as whom to sign in. */
interface DemoReport {
  created?: boolean;
  lines?: string[];
}

type SeedIfEmpty = (database: Database, settings: Settings) => Promise<DemoReport | string[] | string | void>;

/** The demo seed's `seedDemoIfEmpty`, when this build has one. */
async function demoSeed(): Promise<SeedIfEmpty | null> {
  for (const name of ['seed.ts', 'seed.js', 'index.ts', 'index.js']) {
    const file = new URL(`./demo/${name}`, import.meta.url);
    if (!fs.existsSync(file)) continue;
    const mod = (await import(file.href)) as { seedDemoIfEmpty?: SeedIfEmpty };
    if (typeof mod.seedDemoIfEmpty === 'function') return mod.seedDemoIfEmpty;
  }
  return null;
}

function reportLines(report: DemoReport | string[] | string | void): string[] {
  if (!report) return [];
  if (typeof report === 'string') return [report];
  if (Array.isArray(report)) return report;
  return report.lines ?? [];
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const database = openDatabase(settings);
  await migrateToLatest(database);

  let lines: string[] = [];
  if (settings.demo) {
    const seed = await demoSeed();
    if (seed) lines = reportLines(await seed(database, settings));
  }

  const app = await buildServer({ settings, database });
  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'stopping');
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
  out.push(...lines);
  process.stdout.write(out.join('\n') + '\n');
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
