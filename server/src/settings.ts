import os from 'node:os';
import path from 'node:path';

/** Deployment settings, read once from the environment. Every value has a default fit for one machine. */
export interface Settings {
  port: number;
  host: string;
  /** The SQLite file and stored pictures live here. */
  dataDir: string;
  /** PostgreSQL when set; embedded SQLite otherwise. */
  databaseUrl: string | undefined;
  /** Where the built app is served from. */
  appDir: string;
  /** Where the built office console (and the join form) is served from. */
  consoleDir: string;
  /** Create the demo chain on the first start of an empty database. */
  demo: boolean;
  /** Keep a demo chain's trade up to now: at start and hourly while the server runs. */
  demoTopUp: boolean;
  /** Password of every demo staff account. */
  demoStaffPassword: string;
  /** Password of every demo supplier. */
  demoSupplierPassword: string;
  /**
   * Client addresses are taken from X-Forwarded-For only behind these proxies (Fastify's trustProxy): every proxy
   * (true), an address list, or a hop count.
   */
  trustProxy: string | boolean | number;
  /** Largest accepted picture upload, in bytes. */
  uploadMaxBytes: number;
  /** Staff and supplier sessions: idle and absolute time-outs in ms. */
  sessionIdleMs: number;
  sessionMaxMs: number;
  /** Customer sessions stay for weeks and are renewed on use. */
  customerSessionMs: number;
  /** The signed update package served as yhj_app.php. */
  updatePackagePath: string;
  /**
   * The sandbox WeChat (its authorization and cashier sheets) outside demo mode too. Anyone who reaches the server
   * can then sign in as the sandbox's users: for a test installation only.
   */
  sandboxWechat: boolean;
  /** Secret of the sandbox WeChat Pay merchant, used to sign payment packages. */
  wechatMerchantKey: string;
  logLevel: string;
  /**
   * The address clients reach this server at (e.g. https://shop.example.com), for the picture addresses in
   * replies; empty: the address each request came to.
   */
  publicUrl: string;
  /** SQLite: worker threads that run the reads, so that a long report holds up no other request; 0: none. */
  sqliteReadWorkers: number;
  /** PostgreSQL: the schema to work in, when not the connection's default one (it must exist). */
  schema: string | undefined;
  /** PostgreSQL: server processes on this machine sharing the port; SQLite always runs one. */
  workers: number;
}

function bool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

function int(value: string | undefined, fallback: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

function trust(value: string | undefined): string | boolean | number {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  // A bare number is a hop count (Fastify would read the text "1" as an address list that matches nothing).
  if (/^\d+$/.test(text)) return Number(text);
  return text;
}

/** The password of the demo accounts unless DEMO_STAFF_PASSWORD / DEMO_SUPPLIER_PASSWORD set another. */
export const DEFAULT_DEMO_PASSWORD = '123456';

/**
 * One core stays with the main thread (HTTP, replies, the writer); beyond four, more readers seldom help: the
 * reads of one request follow one another, and a shop's requests are few at a time.
 */
function defaultReadWorkers(): number {
  return Math.max(0, Math.min(4, os.availableParallelism() - 1));
}

/** A process a core, up to 8: beyond that one machine's PostgreSQL, not the servers, sets the pace. */
function defaultWorkers(): number {
  return Math.max(1, Math.min(8, os.availableParallelism()));
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * A path setting as the user meant it: relative to the folder the command was typed in. npm runs a workspace's
 * scripts inside the workspace (server/), and tells the folder it was started from in INIT_CWD.
 */
export function typedPath(value: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD || process.cwd(), value);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = typedPath(env.DATA_DIR || './data', env);
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    appDir: env.APP_DIR ? typedPath(env.APP_DIR, env) : new URL('../../app/dist', import.meta.url).pathname,
    consoleDir: env.CONSOLE_DIR
      ? typedPath(env.CONSOLE_DIR, env)
      : new URL('../../console/dist', import.meta.url).pathname,
    demo: bool(env.DEMO, true),
    demoTopUp: bool(env.DEMO_TOP_UP, true),
    demoStaffPassword: env.DEMO_STAFF_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoSupplierPassword: env.DEMO_SUPPLIER_PASSWORD || DEFAULT_DEMO_PASSWORD,
    trustProxy: trust(env.TRUST_PROXY),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    sessionIdleMs: int(env.SESSION_IDLE_MS, 8 * HOUR),
    sessionMaxMs: int(env.SESSION_MAX_MS, 7 * DAY),
    customerSessionMs: int(env.CUSTOMER_SESSION_MS, 30 * DAY),
    updatePackagePath: env.UPDATE_PACKAGE
      ? typedPath(env.UPDATE_PACKAGE, env)
      : path.join(dataDir, 'update', 'yhj_app.pkg'),
    sandboxWechat: bool(env.SANDBOX_WECHAT, false),
    wechatMerchantKey: env.WECHAT_MERCHANT_KEY || 'sandbox-merchant-key',
    logLevel: env.LOG_LEVEL || 'info',
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    sqliteReadWorkers: int(env.SQLITE_READ_WORKERS, defaultReadWorkers()),
    schema: env.DATABASE_SCHEMA || undefined,
    workers: int(env.WORKERS, 0) || defaultWorkers(),
  };
}
