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
  /** Days after its pick-up day that an uncollected mall order waits before the hourly job cancels it. */
  pickupDays: number;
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
  /** WeChat Pay API v3 of the merchant; live once `mchId` is set (payments/wechatpay/). */
  wechatPay: WechatPaySettings;
  /** The mini program's sign-in (jscode2session); live once `appSecret` or its file is set. */
  wechatLogin: WechatLoginSettings;
  /** The SMS gateway (Alibaba Cloud SMS); live once `accessKeyId` is set (sms/aliyun.ts). */
  sms: SmsSettings;
  /** Addresses (and CIDR ranges) that may read /healthz, /readyz and /metrics; loopback only by default. */
  opsAllow: string[];
}

/*
 * Secrets are given either in the variable itself or in a file the variable *_FILE names (for a systemd
 * credential or a mounted secret); the file wins. They are read where they are used, never logged.
 */
export interface WechatPaySettings {
  mchId: string;
  /** The mini program's app ID the payments are made in. */
  appId: string;
  /** Serial number of the merchant's API certificate (the key below). */
  certSerial: string;
  /** The merchant's API private key (apiclient_key.pem). */
  privateKeyFile: string;
  /** WeChat Pay's platform public key or certificate (PEM), that signs its answers and notifications. */
  platformKeyFile: string;
  /** Its serial ("PUB_KEY_ID_…" or the certificate's), sent as Wechatpay-Serial; empty: not checked. */
  platformSerial: string;
  /** The APIv3 key (32 characters) that notifications are encrypted with. */
  apiV3Key: string;
  apiV3KeyFile: string;
  /** Where WeChat Pay sends its notifications; default PUBLIC_URL + /weix/wechatpay/notify. */
  notifyUrl: string;
  baseUrl: string;
}

export interface WechatLoginSettings {
  appId: string;
  appSecret: string;
  appSecretFile: string;
  baseUrl: string;
}

export interface SmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  accessKeySecretFile: string;
  signName: string;
  /** Template codes by use: code (the verification code), delivery (the payment page), password. */
  templates: Record<string, string>;
  endpoint: string;
  /** Messages one number may be sent in a day, and all numbers together (0: no limit). */
  perPhonePerDay: number;
  perDay: number;
}

/** The path of the notification route; WECHATPAY_NOTIFY_URL defaults to PUBLIC_URL followed by it. */
export const WECHATPAY_NOTIFY_PATH = '/weix/wechatpay/notify';

/** "code:SMS_1, delivery:SMS_2" → { code: 'SMS_1', delivery: 'SMS_2' }. */
function templates(value: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (value ?? '').split(',')) {
    const [name, code] = part.split(':').map((s) => s.trim());
    if (name && code) out[name] = code;
  }
  return out;
}

function list(value: string | undefined, fallback: string[]): string[] {
  const items = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return items.length ? items : fallback;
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
    pickupDays: int(env.PICKUP_DAYS, 3),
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
    wechatPay: {
      mchId: env.WECHATPAY_MCHID || '',
      appId: env.WECHAT_APPID || '',
      certSerial: env.WECHATPAY_CERT_SERIAL || '',
      privateKeyFile: env.WECHATPAY_PRIVATE_KEY_FILE ? typedPath(env.WECHATPAY_PRIVATE_KEY_FILE, env) : '',
      platformKeyFile: env.WECHATPAY_PLATFORM_KEY_FILE ? typedPath(env.WECHATPAY_PLATFORM_KEY_FILE, env) : '',
      platformSerial: env.WECHATPAY_PLATFORM_SERIAL || '',
      apiV3Key: env.WECHATPAY_APIV3_KEY || '',
      apiV3KeyFile: env.WECHATPAY_APIV3_KEY_FILE ? typedPath(env.WECHATPAY_APIV3_KEY_FILE, env) : '',
      notifyUrl:
        env.WECHATPAY_NOTIFY_URL ||
        ((env.PUBLIC_URL || '').replace(/\/+$/, '')
          ? (env.PUBLIC_URL || '').replace(/\/+$/, '') + WECHATPAY_NOTIFY_PATH
          : ''),
      baseUrl: (env.WECHATPAY_BASE_URL || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    },
    wechatLogin: {
      appId: env.WECHAT_APPID || '',
      appSecret: env.WECHAT_APP_SECRET || '',
      appSecretFile: env.WECHAT_APP_SECRET_FILE ? typedPath(env.WECHAT_APP_SECRET_FILE, env) : '',
      baseUrl: (env.WECHAT_API_BASE_URL || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    },
    sms: {
      accessKeyId: env.ALIYUN_SMS_ACCESS_KEY_ID || '',
      accessKeySecret: env.ALIYUN_SMS_ACCESS_KEY_SECRET || '',
      accessKeySecretFile: env.ALIYUN_SMS_ACCESS_KEY_SECRET_FILE
        ? typedPath(env.ALIYUN_SMS_ACCESS_KEY_SECRET_FILE, env)
        : '',
      signName: env.ALIYUN_SMS_SIGN_NAME || '',
      templates: templates(env.ALIYUN_SMS_TEMPLATES),
      endpoint: (env.ALIYUN_SMS_ENDPOINT || 'https://dysmsapi.aliyuncs.com').replace(/\/+$/, ''),
      perPhonePerDay: int(env.SMS_PER_PHONE_PER_DAY, 10),
      perDay: int(env.SMS_PER_DAY, 10_000),
    },
    opsAllow: list(env.OPS_ALLOW, ['127.0.0.1', '::1']),
    schema: env.DATABASE_SCHEMA || undefined,
    workers: int(env.WORKERS, 0) || defaultWorkers(),
  };
}
