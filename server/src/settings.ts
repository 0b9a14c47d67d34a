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
  /** Password of every demo staff account. */
  demoStaffPassword: string;
  /** Password of every demo supplier. */
  demoSupplierPassword: string;
  /** Client addresses are taken from X-Forwarded-For only behind these proxies (Fastify's trustProxy). */
  trustProxy: string | boolean;
  /** Largest accepted picture upload, in bytes. */
  uploadMaxBytes: number;
  /** Staff and supplier sessions: idle and absolute time-outs in ms. */
  sessionIdleMs: number;
  sessionMaxMs: number;
  /** Customer sessions stay for weeks and are renewed on use. */
  customerSessionMs: number;
  /** The signed update package served as yhj_app.php. */
  updatePackagePath: string;
  /** Secret of the sandbox WeChat Pay merchant, used to sign payment packages. */
  wechatMerchantKey: string;
  logLevel: string;
  /**
   * The address clients reach this server at (e.g. https://shop.example.com), for the picture addresses in
   * replies; empty: the address each request came to.
   */
  publicUrl: string;
}

function bool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

function int(value: string | undefined, fallback: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

function trust(value: string | undefined): string | boolean {
  if (value === undefined || value === '' || value === 'false') return false;
  if (value === 'true') return true;
  return value;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR || './data');
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    appDir: path.resolve(env.APP_DIR || new URL('../../app/dist', import.meta.url).pathname),
    consoleDir: path.resolve(env.CONSOLE_DIR || new URL('../../console/dist', import.meta.url).pathname),
    demo: bool(env.DEMO, true),
    demoStaffPassword: env.DEMO_STAFF_PASSWORD || '123456',
    demoSupplierPassword: env.DEMO_SUPPLIER_PASSWORD || '123456',
    trustProxy: trust(env.TRUST_PROXY),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    sessionIdleMs: int(env.SESSION_IDLE_MS, 8 * HOUR),
    sessionMaxMs: int(env.SESSION_MAX_MS, 7 * DAY),
    customerSessionMs: int(env.CUSTOMER_SESSION_MS, 30 * DAY),
    updatePackagePath: path.resolve(env.UPDATE_PACKAGE || path.join(dataDir, 'update', 'yhj_app.pkg')),
    wechatMerchantKey: env.WECHAT_MERCHANT_KEY || 'sandbox-merchant-key',
    logLevel: env.LOG_LEVEL || 'info',
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
  };
}
