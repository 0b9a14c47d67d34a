/*
 * Runs the doctor's checks on made-up settings and on a real test database. Key and secret files
 * are written to one temporary directory while the module loads, and FULL builds from them an
 * environment expected to give nothing but "ok". The settings cases each lay a change over FULL
 * and look up the level found under one name. The database test runs per engine and calls
 * checkDatabase before and after a headquarters shop and its staff row are written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { checkDatabase, checkSettings, report, type Level } from '../../src/admin/doctor';
import { loadSettings } from '../../src/settings';
import { toTime } from '../../src/db/time';
import { HQ_SHOP } from '../../src/registry/access';
import { ENGINES, openTestDatabase } from '../engines';

/**
 * Made at load time rather than in a beforeAll, because FULL and the case table below already need
 * the paths while the tests are being collected.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yhj-doctor-'));
const file = (name: string, text: string, mode = 0o600) => {
  const f = path.join(dir, name);
  fs.writeFileSync(f, text, { mode });
  // The mode given to writeFileSync is cut down by the process umask. Under umask 077 a file asked
  // for as 0o644 would end up 0o600, and the case of the key others can read would test a private
  // file.
  fs.chmodSync(f, mode);
  return f;
};
const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchantKey = file(
  'apiclient_key.pem',
  pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
);
/**
 * Same key text as merchantKey, so only the file mode can explain a different level.
 */
const openKey = file(
  'open_key.pem',
  pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  0o644,
);
/**
 * Also serves as the wrong kind of key in a case below: a readable PEM file, but holding the
 * public half.
 */
const platformKey = file('pub_key.pem', pair.publicKey.export({ type: 'spki', format: 'pem' }).toString());

/** A deployment with everything given. */
const FULL = {
  DEMO: '0',
  DATA_DIR: path.join(dir, 'data'),
  PUBLIC_URL: 'https://shop.example.com',
  TRUST_PROXY: '127.0.0.1',
  WECHATPAY_MCHID: '1900000109',
  WECHAT_APPID: 'wx8888888888888888',
  WECHATPAY_CERT_SERIAL: '5157F09E',
  WECHATPAY_PRIVATE_KEY_FILE: merchantKey,
  WECHATPAY_PLATFORM_KEY_FILE: platformKey,
  WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_01',
  WECHATPAY_APIV3_KEY_FILE: file('apiv3.key', 'a'.repeat(32) + '\n'),
  WECHAT_APP_SECRET_FILE: file('app.secret', 'app-secret-7f3a\n'),
  ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5t',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'sms-secret-9c1d',
  ALIYUN_SMS_SIGN_NAME: '悦禾集',
  ALIYUN_SMS_TEMPLATES:
    'code:SMS_1,delivery:SMS_2,password:SMS_3,ready:SMS_4,refund:SMS_5,cancelled:SMS_6,expired:SMS_7,reminder:SMS_8',
};

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Indexes the findings by name. If two share a name the later one wins, and a name without a
 * finding gives undefined, which fails the comparison.
 */
const levels = (env: Record<string, string>) => {
  const found = checkSettings(loadSettings(env), env);
  return Object.fromEntries(found.map((f) => [f.what, f.level]));
};

describe('npm run admin -- doctor', () => {
  it('passes a deployment with every setting given', () => {
    const found = checkSettings(loadSettings(FULL), FULL);
    expect(found.filter((f) => f.level !== 'ok')).toEqual([]);
    // Only whether a secret is there, never the secret.
    for (const secret of ['app-secret-7f3a', 'sms-secret-9c1d'])
      expect(report(found).text).not.toContain(secret);
    expect(report(found).text).not.toContain('a'.repeat(32));
  });

  // "what" is the name the finding carries, which can differ from the key changed:
  // WECHAT_APP_SECRET_FILE is reported as WECHAT_APP_SECRET. The level "missing" also covers
  // values that are present but unusable, such as a five-character APIv3 key.
  const cases: { description: string; env: Record<string, string>; what: string; level: Level }[] = [
    { description: 'demo mode', env: { DEMO: '1' }, what: 'DEMO', level: 'unsafe' },
    {
      description: 'the sandbox switched on',
      env: { SANDBOX_WECHAT: '1' },
      what: 'SANDBOX_WECHAT',
      level: 'unsafe',
    },
    {
      description: 'a test password cost',
      env: { TEST_SCRYPT_N: '1024' },
      what: 'TEST_SCRYPT_N',
      level: 'unsafe',
    },
    { description: 'no public address', env: { PUBLIC_URL: '' }, what: 'PUBLIC_URL', level: 'missing' },
    {
      description: 'plain http',
      env: { PUBLIC_URL: 'http://shop.example.com' },
      what: 'PUBLIC_URL',
      level: 'unsafe',
    },
    {
      description: 'every proxy trusted',
      env: { TRUST_PROXY: 'true' },
      what: 'TRUST_PROXY',
      level: 'unsafe',
    },
    { description: 'no merchant', env: { WECHATPAY_MCHID: '' }, what: 'WECHATPAY_MCHID', level: 'missing' },
    {
      description: 'a merchant key others can read',
      env: { WECHATPAY_PRIVATE_KEY_FILE: openKey },
      what: 'WECHATPAY_PRIVATE_KEY_FILE',
      level: 'unsafe',
    },
    {
      description: 'a merchant key file that is not there',
      env: { WECHATPAY_PRIVATE_KEY_FILE: path.join(dir, 'nothing.pem') },
      what: 'WECHATPAY_PRIVATE_KEY_FILE',
      level: 'missing',
    },
    {
      description: 'a public key where the private key belongs',
      env: { WECHATPAY_PRIVATE_KEY_FILE: platformKey },
      what: 'WECHATPAY_PRIVATE_KEY_FILE',
      level: 'missing',
    },
    {
      description: 'an APIv3 key of the wrong length',
      env: { WECHATPAY_APIV3_KEY_FILE: '', WECHATPAY_APIV3_KEY: 'short' },
      what: 'WECHATPAY_APIV3_KEY',
      level: 'missing',
    },
    {
      description: 'no app secret',
      env: { WECHAT_APP_SECRET_FILE: '' },
      what: 'WECHAT_APP_SECRET',
      level: 'missing',
    },
    {
      description: 'a template missing',
      env: { ALIYUN_SMS_TEMPLATES: 'code:SMS_1' },
      what: 'ALIYUN_SMS_TEMPLATES',
      level: 'missing',
    },
    {
      description: 'metrics for everyone',
      env: { OPS_ALLOW: '0.0.0.0/0' },
      what: 'OPS_ALLOW',
      level: 'unsafe',
    },
  ];
  it('names what is missing or unsafe', () => {
    for (const c of cases) {
      expect(levels({ ...FULL, ...c.env })[c.what], `Failed for case: ${c.description}`).toBe(c.level);
    }
    expect(report(checkSettings(loadSettings({ ...FULL, DEMO: '1' }))).healthy).toBe(false);
  });

  for (const engine of ENGINES) {
    it(`${engine}: checks the database answers, is migrated and has a headquarters account`, async () => {
      const database = await openTestDatabase(engine);
      try {
        // FULL has no database URL, so outside postgres the data directory is what ties these
        // settings to the test database.
        const settings = loadSettings({ ...FULL, DATA_DIR: database.dataDir });
        if (engine === 'postgres') {
          // The test's schema is reached through its own connection; the doctor is given the same one.
          const url = new URL(process.env.TEST_DATABASE_URL!);
          // Sets the search path as the connection starts, so unqualified table names resolve to
          // this test's schema and not the default one.
          url.searchParams.set('options', `-c search_path=${database.schema}`);
          settings.databaseUrl = url.toString();
        }
        const before = await checkDatabase(settings);
        // The order matters as well as the levels: the last check below relies on headquarters
        // being the final finding.
        expect(before.map((f) => [f.what, f.level])).toEqual([
          ['database', 'ok'],
          ['migrations', 'ok'],
          ['headquarters', 'missing'],
        ]);
        await database.write(async (trx) => {
          await trx.insertInto('sites').values({ id: '1', name: '华东区' }).execute();
          const at = toTime(new Date());
          await trx
            .insertInto('shops')
            .values({ shop_id: HQ_SHOP, name: '总部', site_id: '1', created_at: at })
            .execute();
          // The hash "x" is enough for the "ok" below, so that finding speaks of an account being
          // there, not of a password that works.
          await trx
            .insertInto('staff')
            .values({
              shop_id: HQ_SHOP,
              role_name: '管理员',
              password_hash: 'x',
              may_pass_gate: 1,
              created_at: at,
            })
            .execute();
        });
        expect((await checkDatabase(settings)).at(-1)).toMatchObject({ what: 'headquarters', level: 'ok' });
      } finally {
        await database.close();
      }
    });
  }
});
