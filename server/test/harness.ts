import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../src/app';
import { loadSettings, type Settings } from '../src/settings';
import type { CodeDef, ScriptDef } from '../src/registry/types';
import { openTestDatabase, type TestDatabase } from './engines';
import type { Engine } from '../src/db/index';

export interface TestServer {
  app: FastifyInstance;
  database: TestDatabase;
  settings: Settings;
  /** Every log line written so far, parsed. */
  logs(): Record<string, any>[];
  /** The raw log text, to search for what must never be there. */
  logText(): string;
  /** Moves the server's clock. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export interface TestServerOptions {
  codes?: CodeDef[];
  scripts?: ScriptDef[];
  env?: Record<string, string>;
}

/** A real server over a fresh database of `engine`, with its log captured and its clock in the test's hand. */
export async function startTestServer(engine: Engine, options: TestServerOptions = {}): Promise<TestServer> {
  const database = await openTestDatabase(engine);
  const settings = loadSettings({
    DATA_DIR: database.dataDir,
    APP_DIR: database.dataDir + '/app',
    LOG_LEVEL: 'debug',
    ...options.env,
  });
  let log = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  let offset = 0;
  const app = await buildServer({
    settings,
    database,
    codes: options.codes ?? [],
    scripts: options.scripts ?? [],
    logger: { level: 'debug', stream },
    now: () => new Date(Date.now() + offset),
  });
  await app.ready();
  return {
    app,
    database,
    settings,
    logs: () =>
      log
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
    logText: () => log,
    advance: (ms) => (offset += ms),
    async close() {
      await app.close();
      await database.close();
    },
  };
}

/** Cookies a reply sets, as a Cookie header for the next request (a session cookie removed is dropped). */
export function cookieHeader(res: LightMyRequestResponse, previous = ''): string {
  const jar = new Map<string, string>();
  for (const pair of previous.split('; ').filter(Boolean)) {
    const eq = pair.indexOf('=');
    jar.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  for (const c of res.cookies as { name: string; value: string; maxAge?: number; expires?: Date }[]) {
    const gone = c.value === '' || (c.expires && c.expires.getTime() <= Date.now()) || c.maxAge === 0;
    if (gone) jar.delete(c.name);
    else jar.set(c.name, c.value);
  }
  return [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
}

/** A form body as the app sends it: names and values percent-encoded, joined by "&". */
export function form(values: Record<string, string>): string {
  return Object.entries(values)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

export const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * A code that only a test serves (a sign-in that opens any session, a reply of a chosen size): its parameters
 * and handler written out in place, without a declaration in the protocol.
 */
export function testCode<P extends Record<string, unknown> = Record<string, unknown>>(
  def: CodeDef<P>,
): CodeDef<P> {
  return def;
}

/** The same for a script beside uni.php. */
export function testScript<P extends Record<string, unknown> = Record<string, unknown>>(
  def: ScriptDef<P>,
): ScriptDef<P> {
  return def;
}
