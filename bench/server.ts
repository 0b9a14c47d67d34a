import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { seedDemo } from '../server/src/demo/seed.ts';
import { openTestDatabase, type TestDatabase } from '../server/test/engines.ts';

export interface BenchServer {
  url: string;
  app: FastifyInstance;
  database: TestDatabase;
  close(): Promise<void>;
}

/** The real server on a loopback port over a fresh database (SQLite file or PostgreSQL schema) with the demo chain. */
export async function startBenchServer(
  engine: 'sqlite' | 'postgres',
  databaseUrl?: string,
  env: Record<string, string> = {},
): Promise<BenchServer> {
  if (databaseUrl) process.env.TEST_DATABASE_URL = databaseUrl;
  // The read workers the server would start with (SQLITE_READ_WORKERS, or its default).
  const { sqliteReadWorkers } = loadSettings({ ...process.env, ...env });
  const database = await openTestDatabase(engine, { sqliteReadWorkers });
  const settings = {
    ...loadSettings({ ...process.env, DATA_DIR: database.dataDir, DEMO: '0', ...env }),
    logLevel: 'warn',
  };
  await seedDemo(database, settings);
  const app = await buildServer({ settings, database, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    database,
    async close() {
      await app.close();
      await database.close();
    },
  };
}
