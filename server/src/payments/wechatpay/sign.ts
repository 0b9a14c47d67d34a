import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';

/*
 * WeChat Pay API v3's signatures, with Node's crypto alone: every request carries an Authorization header signed
 * with the merchant's private key (WECHATPAY2-SHA256-RSA2048, SHA256 with RSA over the method, the path with its
 * query, the time, a nonce and the body, one per line); every answer and notification is signed the same way by
 * the platform's key over the time, the nonce and the body; a notification's resource is encrypted with the
 * APIv3 key (AEAD_AES_256_GCM, the 16-byte tag at the end of the ciphertext).
 */

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';
/** A signed answer or notification older (or newer) than this is refused: a replay, or a clock far off. */
export const SIGNATURE_MAX_AGE_S = 5 * 60;

const lines = (...parts: string[]) => parts.map((p) => p + '\n').join('');

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

export function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

export const nonce = () => randomBytes(16).toString('hex');

/** The Authorization header of a request to WeChat Pay. `url` is the path with its query. */
export function authorization(
  key: KeyObject,
  merchant: { mchId: string; certSerial: string },
  method: string,
  url: string,
  body: string,
  timestamp: number,
  nonceStr = nonce(),
): string {
  const signature = rsaSign(key, lines(method, url, String(timestamp), nonceStr, body));
  return (
    `${AUTH_SCHEMA} mchid="${merchant.mchId}",nonce_str="${nonceStr}",signature="${signature}",` +
    `timestamp="${timestamp}",serial_no="${merchant.certSerial}"`
  );
}

/** The members of an Authorization header, or null when it is not of this schema. */
export function parseAuthorization(header: string): Record<string, string> | null {
  if (!header.startsWith(AUTH_SCHEMA + ' ')) return null;
  const out: Record<string, string> = {};
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

export interface SignedHeaders {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

/** The Wechatpay-* headers of an answer or notification (names in any case). */
export function signedHeaders(headers: Record<string, string | string[] | undefined>): SignedHeaders {
  const get = (name: string) => {
    const v = headers[name] ?? headers[name.toLowerCase()];
    return Array.isArray(v) ? v[0] : (v ?? '');
  };
  return {
    timestamp: get('wechatpay-timestamp'),
    nonce: get('wechatpay-nonce'),
    signature: get('wechatpay-signature'),
    serial: get('wechatpay-serial'),
  };
}

/** Headers that sign `body` as the platform does. */
export function platformHeaders(
  key: KeyObject,
  serial: string,
  body: string,
  timestamp: number,
): Record<string, string> {
  const nonceStr = nonce();
  return {
    'wechatpay-timestamp': String(timestamp),
    'wechatpay-nonce': nonceStr,
    'wechatpay-signature': rsaSign(key, lines(String(timestamp), nonceStr, body)),
    'wechatpay-serial': serial,
  };
}

export type Verdict = 'ok' | 'bad_signature' | 'stale' | 'wrong_serial';

/** Whether an answer or notification comes from the platform: its serial, its time, its signature. */
export function verifyPlatform(
  key: KeyObject,
  expectedSerial: string,
  signed: SignedHeaders,
  body: string,
  nowS: number,
): Verdict {
  if (expectedSerial && signed.serial !== expectedSerial) return 'wrong_serial';
  const at = Number(signed.timestamp);
  if (!Number.isInteger(at) || Math.abs(nowS - at) > SIGNATURE_MAX_AGE_S) return 'stale';
  const message = lines(signed.timestamp, signed.nonce, body);
  return rsaVerify(key, message, signed.signature) ? 'ok' : 'bad_signature';
}

/** The JSAPI package's paySign: the app ID, time, nonce and package, one per line. */
export function paySign(key: KeyObject, appId: string, timeStamp: string, nonceStr: string, pkg: string) {
  return rsaSign(key, lines(appId, timeStamp, nonceStr, pkg));
}

export function verifyPaySign(
  key: KeyObject,
  members: { appId: string; timeStamp: string; nonceStr: string; package: string; paySign: string },
): boolean {
  return rsaVerify(
    key,
    lines(members.appId, members.timeStamp, members.nonceStr, members.package),
    members.paySign,
  );
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
  original_type?: string;
}

/** Decrypts a notification's resource with the APIv3 key; throws when it was altered or the key is wrong. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${resource.algorithm}`);
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length < 17) throw new Error('ciphertext too short');
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(apiV3Key, 'utf8'),
    // The nonce is a 12-character string whose bytes are the IV.
    Buffer.from(resource.nonce, 'utf8'),
  );
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    'utf8',
  );
}

/** A PEM private key. */
export const privateKey = (pem: string | Buffer) => createPrivateKey(pem);

/** A platform key from its PEM: a public key, or the certificate that holds one. */
export function publicKey(pem: string | Buffer): KeyObject {
  const text = pem.toString();
  return text.includes('BEGIN CERTIFICATE') ? new X509Certificate(text).publicKey : createPublicKey(text);
}
