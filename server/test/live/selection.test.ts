/*
 * Checks which adapters are picked for payment, sign-in, sandbox sheets and SMS from a plain map
 * of environment variables, and how loadSettings turns such a map into settings. Each case goes
 * through chosen, which loads the settings, hands them to the four selectors and reduces the
 * results to names and a flag that toEqual can compare. Nothing is sent to a provider; the key
 * files the merchant settings refer to are made when the module loads and removed after the last
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { paymentProvider, sandboxWechat, wechatSignIn } from '../../src/payments/index';
import { smsProvider } from '../../src/sms/index';
import { loadSettings } from '../../src/settings';

/**
 * The folder must exist before WECHATPAY is built, since its path goes in there as INIT_CWD and
 * both key files are written into it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yhj-select-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
fs.writeFileSync(path.join(dir, 'key.pem'), pair.privateKey.export({ type: 'pkcs8', format: 'pem' }));
fs.writeFileSync(path.join(dir, 'pub.pem'), pair.publicKey.export({ type: 'spki', format: 'pem' }));

/**
 * The key files are given as bare names, so they resolve only together with INIT_CWD: 'key.pem'
 * becomes the path of key.pem inside dir. Sixteen random bytes in hex give a 32-character APIv3
 * key, the length AES-256 needs when the characters are used as bytes.
 */
const WECHATPAY = {
  WECHATPAY_MCHID: '1900000109',
  WECHAT_APPID: 'wx8888888888888888',
  WECHATPAY_CERT_SERIAL: 'ABC',
  WECHATPAY_PRIVATE_KEY_FILE: 'key.pem',
  WECHATPAY_PLATFORM_KEY_FILE: 'pub.pem',
  WECHATPAY_APIV3_KEY: randomBytes(16).toString('hex'),
  INIT_CWD: dir,
};

/**
 * db and write are null on purpose of the type cast only, so picking a provider must not touch the
 * database; a selector that did would throw here.
 */
function chosen(env: Record<string, string>) {
  const settings = loadSettings(env);
  const ctx = { settings, db: null as never, write: null as never, now: () => new Date() };
  const log = { info() {}, warn() {} };
  return {
    pay: paymentProvider(ctx).name,
    signIn: wechatSignIn(ctx).constructor.name,
    sheets: sandboxWechat(ctx) !== null,
    sms: smsProvider({ settings, log, now: () => new Date() }).name,
  };
}

describe('which WeChat and SMS a server talks to', () => {
  it('keeps the sandbox in demo mode, and takes the live providers once their settings are given', () => {
    const cases: { description: string; env: Record<string, string>; expected: ReturnType<typeof chosen> }[] =
      [
        {
          description: 'a demo installation',
          env: {},
          expected: { pay: 'sandbox', signIn: 'SandboxWechat', sheets: true, sms: 'log' },
        },
        {
          description: 'no demo, no providers: nothing signs in or pays',
          env: { DEMO: '0' },
          expected: { pay: 'sandbox', signIn: 'SandboxWechat', sheets: false, sms: 'log' },
        },
        {
          description: 'a merchant account: the sandbox sheets go, even in demo mode',
          env: WECHATPAY,
          expected: { pay: 'wechatpay', signIn: 'SandboxWechat', sheets: false, sms: 'log' },
        },
        {
          description: 'the app secret: jscode2session',
          env: { ...WECHATPAY, WECHAT_APP_SECRET: 's', DEMO: '0' },
          expected: { pay: 'wechatpay', signIn: 'Jscode2Session', sheets: false, sms: 'log' },
        },
        {
          description: 'SANDBOX_WECHAT does not bring the sheets back beside the real WeChat',
          env: { ...WECHATPAY, SANDBOX_WECHAT: '1' },
          expected: { pay: 'wechatpay', signIn: 'SandboxWechat', sheets: false, sms: 'log' },
        },
        {
          description: 'an SMS AccessKey',
          env: { ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI' },
          expected: { pay: 'sandbox', signIn: 'SandboxWechat', sheets: true, sms: 'aliyun' },
        },
      ];
    for (const c of cases) expect(chosen(c.env), `Failed for case: ${c.description}`).toEqual(c.expected);
  });

  it('reads the providers’ settings: paths from the folder typed in, the notification address, the templates', () => {
    const settings = loadSettings({
      ...WECHATPAY,
      PUBLIC_URL: 'https://shop.example.com/',
      ALIYUN_SMS_TEMPLATES: ' code : SMS_1 ,delivery:SMS_2,, broken ',
    });
    expect(settings.wechatPay.privateKeyFile).toBe(path.join(dir, 'key.pem'));
    // PUBLIC_URL ends in a slash and the expected address has a single one before the path, so the
    // two are joined without doubling it.
    expect(settings.wechatPay.notifyUrl).toBe('https://shop.example.com/weix/wechatpay/notify');
    expect(loadSettings({ WECHATPAY_NOTIFY_URL: 'https://pay.example.com/n' }).wechatPay.notifyUrl).toBe(
      'https://pay.example.com/n',
    );
    expect(loadSettings({}).wechatPay.notifyUrl).toBe('');
    // The list is split at commas and trimmed around names and values; the empty piece between the
    // two commas and 'broken', which has no colon, are dropped without an error.
    expect(settings.sms.templates).toEqual({ code: 'SMS_1', delivery: 'SMS_2' });
    expect(settings.opsAllow).toEqual(['127.0.0.1', '::1']);
    // A given list replaces the default instead of adding to it: the IPv6 loopback entry is gone.
    // The space after the comma is trimmed.
    expect(loadSettings({ OPS_ALLOW: '10.0.0.0/8, 127.0.0.1' }).opsAllow).toEqual([
      '10.0.0.0/8',
      '127.0.0.1',
    ]);
  });
});
