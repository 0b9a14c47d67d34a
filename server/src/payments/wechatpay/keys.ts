import fs from 'node:fs';
import type { KeyObject } from 'node:crypto';
import type { Settings, WechatPaySettings } from '../../settings';
import { privateKey, publicKey } from './sign';

/** The merchant's keys, read once per server from the files its settings name. */
export interface MerchantKeys {
  merchant: KeyObject;
  platform: KeyObject;
  apiV3Key: string;
}

const cache = new WeakMap<WechatPaySettings, MerchantKeys>();

/** A secret given in a variable or (winning) in the file a *_FILE variable names; trailing newlines dropped. */
export function secretOf(value: string, file: string): string {
  return file ? fs.readFileSync(file, 'utf8').replace(/[\r\n]+$/, '') : value;
}

export function wechatPayLive(settings: Settings): boolean {
  return settings.wechatPay.mchId !== '';
}

export function merchantKeys(settings: Settings): MerchantKeys {
  const s = settings.wechatPay;
  let keys = cache.get(s);
  if (!keys) {
    const apiV3Key = secretOf(s.apiV3Key, s.apiV3KeyFile);
    // AES-256 takes 32 bytes; WeChat Pay's APIv3 key is 32 characters of ASCII.
    if (Buffer.byteLength(apiV3Key, 'utf8') !== 32)
      throw new Error('WECHATPAY_APIV3_KEY: 32 characters wanted');
    keys = {
      merchant: privateKey(fs.readFileSync(s.privateKeyFile)),
      platform: publicKey(fs.readFileSync(s.platformKeyFile)),
      apiV3Key,
    };
    cache.set(s, keys);
  }
  return keys;
}
