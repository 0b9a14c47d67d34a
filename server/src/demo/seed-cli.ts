/*
 * Runs one seeding from the command line: opens the configured database, migrates it, seeds it and
 * prints what was added. The migration comes first because seeding needs the current tables.
 */
import { loadSettings } from '../settings';
import { migrateToLatest, openDatabase } from '../db/index';
import { describeDemo, seedDemo } from './seed';

// `npm run seed`: creates the demo chain in the configured database, adding only what is missing.
const settings = loadSettings();
const database = openDatabase(settings);
const started = Date.now();
try {
  await migrateToLatest(database);
  const summary = await seedDemo(database, settings);
  const what = summary.filled.length ? `added to ${summary.filled.join(', ')}` : 'nothing was missing';
  console.log(`Demo chain in ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir}: ${what}.`);
  console.log(
    `Pictures: ${summary.pictures.drawn} drawn, ${summary.pictures.kept} kept (${Date.now() - started} ms).`,
  );
  console.log(describeDemo(summary, settings));
} catch (err) {
  console.error('Seeding failed:', err instanceof Error ? err.message : err);
  // Setting exitCode rather than calling process.exit lets the finally block run, so the database
  // is closed after a failure too.
  process.exitCode = 1;
} finally {
  await database.close();
}
