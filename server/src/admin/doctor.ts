/*
 * Tests a deployment's settings, key files and database, and gathers the results as findings that
 * `report` turns into lines and a verdict. `checkSettings` and `checkDatabase` each return a list
 * of their own and can run in either order. A failed test adds a finding and the checks go on, so
 * one run shows as many problems as possible. When a service's main identifier is absent, its
 * dependent settings are skipped and a single finding stands for them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Settings } from '../settings';
import { WECHATPAY_NOTIFY_PATH } from '../settings';
import { openDatabase, pendingMigrations } from '../db/index';
import { HQ_SHOP } from '../registry/access';
import { privateKey, publicKey } from '../payments/wechatpay/sign';
import { secretOf } from '../payments/wechatpay/keys';
import type { SmsTemplate } from '../sms/provider';

/*
 * `npm run admin -- doctor`: what a deployment's settings lack or leave unsafe, before it takes its first
 * customer. Each finding names the variable to set; nothing secret is printed, only whether it is there.
 */

export type Level = 'ok' | 'missing' | 'unsafe' | 'note';

/**
 * `what` is the variable's name, or a topic such as "migrations" for the database; `level` alone
 * decides whether the whole is healthy.
 */
export interface Finding {
  level: Level;
  what: string;
  say: string;
}

/** The SMS templates the backend sends, by use (every use a message names, `SmsTemplate`). */
export const SMS_USES = [
  'code',
  'delivery',
  'password',
  'ready',
  'refund',
  'cancelled',
  'expired',
  'reminder',
] as const satisfies readonly SmsTemplate['name'][];

/**
 * Adds exactly one finding per call, for the first test that fails: set, readable, parsable, then
 * private. `parse` matters only by whether it throws; its result is dropped. `secret` is false for
 * a public key, which other users may read.
 */
function fileCheck(
  out: Finding[],
  what: string,
  file: string,
  parse: (pem: Buffer) => unknown,
  secret: boolean,
): void {
  if (!file) return void out.push({ level: 'missing', what, say: 'not set' });
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return void out.push({ level: 'missing', what, say: `cannot read ${file}` });
  }
  try {
    parse(bytes);
  } catch {
    return void out.push({ level: 'missing', what, say: `${file} holds no key of the expected kind` });
  }
  // The mask keeps the permission bits of group and others: 0o644 leaves 0o044 and is reported,
  // 0o600 leaves 0 and passes.
  if (secret && (fs.statSync(file).mode & 0o077) !== 0) {
    return void out.push({ level: 'unsafe', what, say: `${file} can be read by other users: chmod 600` });
  }
  out.push({ level: 'ok', what, say: file });
}

/**
 * Like `fileCheck`, but for a secret given either directly or in a file. `test` returns what is
 * wrong, or null when nothing is; its text is printed as it stands, so it must not quote the
 * secret.
 */
function secretCheck(
  out: Finding[],
  what: string,
  value: string,
  file: string,
  test?: (s: string) => string | null,
) {
  let secret: string;
  try {
    secret = secretOf(value, file);
  } catch {
    return void out.push({ level: 'missing', what, say: `cannot read ${file}` });
  }
  if (!secret) return void out.push({ level: 'missing', what, say: 'not set' });
  const wrong = test?.(secret);
  if (wrong) return void out.push({ level: 'missing', what, say: wrong });
  if (file && (fs.statSync(file).mode & 0o077) !== 0) {
    return void out.push({ level: 'unsafe', what, say: `${file} can be read by other users: chmod 600` });
  }
  out.push({ level: 'ok', what, say: file ? `from ${file}` : 'set' });
}

/** The settings' findings, without touching the database. */
export function checkSettings(settings: Settings, env: NodeJS.ProcessEnv = process.env): Finding[] {
  const out: Finding[] = [];
  const add = (level: Level, what: string, say: string) => out.push({ level, what, say });

  if (settings.demo)
    add('unsafe', 'DEMO', 'demo mode: a demo chain and its sandbox WeChat on first start; set DEMO=0');
  else add('ok', 'DEMO', '0');
  if (settings.sandboxWechat)
    add('unsafe', 'SANDBOX_WECHAT', 'anyone can sign in as the sandbox users and "pay"');
  // Read from the environment rather than from the settings, which is why `env` is a parameter.
  if (env.TEST_SCRYPT_N) add('unsafe', 'TEST_SCRYPT_N', 'weak password hashes: tests only, remove it');
  if (['debug', 'trace'].includes(settings.logLevel))
    add('note', 'LOG_LEVEL', `${settings.logLevel} logs every detail`);

  if (!settings.publicUrl)
    add('missing', 'PUBLIC_URL', 'not set: picture addresses and the payment notification need it');
  else if (!settings.publicUrl.startsWith('https://')) add('unsafe', 'PUBLIC_URL', 'not https');
  else add('ok', 'PUBLIC_URL', settings.publicUrl);

  // Compared with true and false explicitly because the setting may also be a hop count or a
  // string naming proxies; those reach the last branch and are shown as text.
  if (settings.trustProxy === true)
    add('unsafe', 'TRUST_PROXY', "true believes every client's X-Forwarded-For: name the proxy");
  else if (settings.trustProxy === false)
    add('note', 'TRUST_PROXY', 'not set: right only when no proxy is in front');
  else add('ok', 'TRUST_PROXY', String(settings.trustProxy));

  const pay = settings.wechatPay;
  // Without a merchant id the other payment variables are not examined, so an installation that
  // does not use WeChat Pay gets one line instead of a list.
  if (!pay.mchId) {
    add('missing', 'WECHATPAY_MCHID', 'not set: WeChat Pay goes to the sandbox (demo mode) or nowhere');
  } else {
    add('ok', 'WECHATPAY_MCHID', pay.mchId);
    if (!pay.appId) add('missing', 'WECHAT_APPID', 'not set');
    if (!pay.certSerial) add('missing', 'WECHATPAY_CERT_SERIAL', 'not set');
    fileCheck(out, 'WECHATPAY_PRIVATE_KEY_FILE', pay.privateKeyFile, privateKey, true);
    fileCheck(out, 'WECHATPAY_PLATFORM_KEY_FILE', pay.platformKeyFile, publicKey, false);
    if (!pay.platformSerial)
      add('note', 'WECHATPAY_PLATFORM_SERIAL', "not set: the answers' key serial is not checked");
    // The length is counted in bytes, not characters: 32 ASCII characters pass, while 32 Chinese
    // ones make 96 bytes in UTF-8 and fail.
    secretCheck(out, 'WECHATPAY_APIV3_KEY', pay.apiV3Key, pay.apiV3KeyFile, (s) =>
      Buffer.byteLength(s) === 32 ? null : 'not 32 characters long',
    );
    if (!pay.notifyUrl)
      add('missing', 'WECHATPAY_NOTIFY_URL', `not set (nor PUBLIC_URL): ${WECHATPAY_NOTIFY_PATH}`);
    else if (!pay.notifyUrl.startsWith('https://'))
      add('unsafe', 'WECHATPAY_NOTIFY_URL', 'WeChat Pay wants https');
    else add('ok', 'WECHATPAY_NOTIFY_URL', pay.notifyUrl);
  }

  const login = settings.wechatLogin;
  // The app secret is asked for only once there is an app id for it to belong to.
  if (!login.appId)
    add(
      'missing',
      'WECHAT_APPID',
      'not set: customers sign in through the sandbox (demo mode) or not at all',
    );
  else secretCheck(out, 'WECHAT_APP_SECRET', login.appSecret, login.appSecretFile);

  const sms = settings.sms;
  if (!sms.accessKeyId) {
    add('missing', 'ALIYUN_SMS_ACCESS_KEY_ID', 'not set: messages go to the log only, customers get no code');
  } else {
    secretCheck(out, 'ALIYUN_SMS_ACCESS_KEY_SECRET', sms.accessKeySecret, sms.accessKeySecretFile);
    if (!sms.signName) add('missing', 'ALIYUN_SMS_SIGN_NAME', 'not set');
    // An empty template id counts as lacking, and all gaps share one line: with only `code` and
    // `ready` set, it names delivery, password, refund, cancelled, expired and reminder.
    const lacking = SMS_USES.filter((use) => !sms.templates[use]);
    if (lacking.length) add('missing', 'ALIYUN_SMS_TEMPLATES', `no template for ${lacking.join(', ')}`);
    else add('ok', 'ALIYUN_SMS_TEMPLATES', SMS_USES.map((u) => `${u}:${sms.templates[u]}`).join(', '));
  }

  if (settings.opsAllow.some((a) => a === '0.0.0.0/0' || a === '::/0')) {
    add('unsafe', 'OPS_ALLOW', 'every address may read the metrics');
  }
  if (!settings.databaseUrl) {
    try {
      // This check has an effect: it creates the directory, parents included, and accepts one that
      // exists. The access test is still needed, since mkdir also succeeds on an existing
      // directory that cannot be written.
      fs.mkdirSync(settings.dataDir, { recursive: true });
      fs.accessSync(settings.dataDir, fs.constants.W_OK);
      add('ok', 'DATA_DIR', settings.dataDir);
    } catch {
      add('missing', 'DATA_DIR', `${settings.dataDir} cannot be written`);
    }
  }
  return out;
}

/** The database's findings: it answers, its schema is current, headquarters has an account to sign in with. */
export async function checkDatabase(settings: Settings): Promise<Finding[]> {
  // Without a database URL the data lives in a file, and a missing file is normal before the first
  // start: a note, returned before any database is opened.
  if (!settings.databaseUrl && !fs.existsSync(path.join(settings.dataDir, 'yhj.sqlite'))) {
    return [{ level: 'note', what: 'database', say: 'none yet: made at the first start' }];
  }
  const database = openDatabase(settings);
  const out: Finding[] = [];
  try {
    // Touches no table, so it shows whether the database answers at all before anything is asked
    // of its schema.
    await sql`select 1`.execute(database.db);
    out.push({ level: 'ok', what: 'database', say: database.engine });
    const pending = await pendingMigrations(database);
    out.push(
      pending.length
        ? { level: 'note', what: 'migrations', say: `${pending.length} to run at the next start` }
        : { level: 'ok', what: 'migrations', say: 'all applied' },
    );
    // Asked only when the schema is current: with migrations pending, the staff table or its
    // `active` column may not exist yet, and the query would fail. An inactive account does not
    // count, as nobody could sign in with it.
    if (!pending.length) {
      const hq = await database.db
        .selectFrom('staff')
        .select('id')
        .where('shop_id', '=', HQ_SHOP)
        .where('active', '=', 1)
        .executeTakeFirst();
      out.push(
        hq
          ? { level: 'ok', what: 'headquarters', say: `an account of shop ${HQ_SHOP}` }
          : {
              level: 'missing',
              what: 'headquarters',
              say: `no account of shop ${HQ_SHOP}: npm run admin -- shop add ${HQ_SHOP} … and staff add ${HQ_SHOP} …`,
            },
      );
    }
  } catch (err) {
    // A failing query becomes a finding beside those already gathered, so the caller still gets a
    // list.
    out.push({ level: 'missing', what: 'database', say: `unreachable: ${(err as Error).message}` });
  } finally {
    // Runs after success and failure alike, so the connection opened above does not outlive the
    // check.
    await database.close();
  }
  return out;
}

export function report(findings: readonly Finding[]): { text: string; healthy: boolean } {
  // The longest level, "missing", has 7 letters; padding to 8 leaves it one space and lines up the
  // names after it.
  const text = findings.map((f) => `${f.level.padEnd(8)}${f.what}: ${f.say}`).join('\n');
  // Notes do not spoil the verdict, while one "missing" or "unsafe" does. An empty list counts as
  // healthy.
  return { text, healthy: findings.every((f) => f.level === 'ok' || f.level === 'note') };
}
