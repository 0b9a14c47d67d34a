/*
 * Makes real signing material for the update tests instead of stored fixtures. A fresh key pair is
 * exported as text in the forms that signPayload and importPublicKey read, and a few small text
 * files are packed and signed through the update module's own functions.
 */
import { buildPayload, KEY_ALGORITHM, signPayload } from '../update/package';

export interface TestKeys {
  /** SPKI, base64: what VITE_UPDATE_PUBLIC_KEY holds. */
  publicKey: string;
  /** The same public key as JWK JSON text. */
  publicJwk: string;
  /** PKCS#8, base64. */
  privateKey: string;
}

const base64 = (buf: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(buf)));

/** A throwaway publisher key pair. */
export async function makeTestKeys(): Promise<TestKeys> {
  // The pair has to be extractable (`true`), since each of the three exports below would reject
  // otherwise.
  const pair = await crypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']);
  return {
    publicKey: base64(await crypto.subtle.exportKey('spki', pair.publicKey)),
    publicJwk: JSON.stringify(await crypto.subtle.exportKey('jwk', pair.publicKey)),
    privateKey: base64(await crypto.subtle.exportKey('pkcs8', pair.privateKey)),
  };
}

export const TEST_PACKAGE_FILES = [
  {
    path: '/index.html',
    type: 'text/html; charset=utf-8',
    text: '<!doctype html><script src="/assets/a.js"></script>',
  },
  { path: '/assets/a.js', type: 'text/javascript; charset=utf-8', text: 'console.log("new version")' },
  { path: '/static/tab-home.png', type: 'image/png', text: '\x89PNG' },
];

/** A small signed package of a made-up build. */
export async function makeTestPackage(keys: TestKeys, version = 202108072, files = TEST_PACKAGE_FILES) {
  // Sizes come from the UTF-8 bytes, not the characters: '\x89PNG' has four characters but is
  // packed as five bytes.
  const enc = new TextEncoder();
  const payload = buildPayload(
    version,
    files.map((f) => ({ path: f.path, type: f.type, bytes: enc.encode(f.text) })),
  );
  return signPayload(payload, keys.privateKey);
}
