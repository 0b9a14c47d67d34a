import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The signature of WeChat Pay's JSAPI package in its HMAC-SHA256 form: the members sorted by name, written
 * `name=value` and joined by "&", then "&key=" and the merchant key; HMAC-SHA256 under the same key, upper-case
 * hex. Empty members take no part, as with WeChat.
 */
export function signPackage(members: Record<string, string>, key: string): string {
  const text =
    Object.keys(members)
      .filter((name) => name !== 'paySign' && members[name] !== '')
      .sort()
      .map((name) => `${name}=${members[name]}`)
      .join('&') + `&key=${key}`;
  return createHmac('sha256', key).update(text, 'utf8').digest('hex').toUpperCase();
}

/** Whether `paySign` is the signature of the other members, compared in constant time. */
export function verifyPackage(members: Record<string, string>, key: string): boolean {
  const given = Buffer.from(String(members.paySign ?? ''), 'utf8');
  const expected = Buffer.from(signPackage(members, key), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
