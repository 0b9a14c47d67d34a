/**
 * One server process of the tests that run several on one database: the real server (every code and route) over
 * the database the parent test made, listening on a free port of this machine, which it prints as its first line
 * of output. Stops on SIGTERM.
 *
 * TEST_SERVE_SQLITE: the SQLite file; else TEST_SERVE_URL and TEST_SERVE_SCHEMA: the PostgreSQL database and
 * the schema. DATA_DIR and the other settings as for the server.
 */
import { buildServer } from '../../src/app';
import { openDatabase } from '../../src/db/index';
import { loadSettings } from '../../src/settings';

const env = process.env;
const settings = loadSettings({ ...env, DEMO: '0', HOST: '127.0.0.1' });
const database = env.TEST_SERVE_SQLITE
  ? openDatabase({ sqlitePath: env.TEST_SERVE_SQLITE })
  : openDatabase({ databaseUrl: env.TEST_SERVE_URL, schema: env.TEST_SERVE_SCHEMA, poolSize: 3 });
const app = await buildServer({ settings, database, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`${typeof address === 'object' && address ? address.port : ''}\n`);

process.on('SIGTERM', () => {
  void (async () => {
    await app.close();
    await database.close();
    process.exit(0);
  })();
});
