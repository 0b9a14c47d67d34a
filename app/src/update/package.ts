/**
 * The update package: the built app's files with a manifest, signed by the publisher.
 *
 *   "YHJUPD1\n"                 8 bytes, the format mark
 *   signature length            u32, big-endian
 *   signature                   ECDSA P-256 over SHA-256 (r ‖ s, as WebCrypto gives it) of mark ‖ payload
 *   payload:
 *     manifest length           u32, big-endian
 *     manifest                  UTF-8 JSON: { format: 1, version, created, files: [{ path, type, size }] }
 *     file contents             one after the other, in the manifest's order
 *
 * Reading is strict: anything that does not add up exactly is no package.
 */

export const PACKAGE_MARK = new TextEncoder().encode('YHJUPD1\n');
export const PACKAGE_FORMAT = 1;
export const SIGNATURE_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;
export const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;

export interface PackageFile {
  /** Absolute path on the app's origin, e.g. "/index.html", "/assets/index-3f2a.js". */
  path: string;
  /** Content type the file is served with. */
  type: string;
  size: number;
}

export interface PackageManifest {
  format: number;
  /** The version stamp of the packed build. */
  version: number;
  /** When the package was made (ISO 8601). */
  created: string;
  files: PackageFile[];
}

export interface UpdatePackage {
  manifest: PackageManifest;
  files: { file: PackageFile; bytes: Uint8Array }[];
}

/** The signed part and its signature, or null when the bytes are not framed as a package. */
export function splitPackage(
  bytes: Uint8Array,
): { signed: Uint8Array; signature: Uint8Array; payload: Uint8Array } | null {
  const mark = PACKAGE_MARK.length;
  if (bytes.length < mark + 4) return null;
  for (let i = 0; i < mark; i++) if (bytes[i] !== PACKAGE_MARK[i]) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const sigLength = view.getUint32(mark);
  const payloadStart = mark + 4 + sigLength;
  if (sigLength === 0 || payloadStart > bytes.length) return null;
  const payload = bytes.subarray(payloadStart);
  const signed = new Uint8Array(mark + payload.length);
  signed.set(PACKAGE_MARK, 0);
  signed.set(payload, mark);
  return { signed, signature: bytes.subarray(mark + 4, payloadStart), payload };
}

const SAFE_PATH = /^\/(?:[A-Za-z0-9._~@+-]+\/)*[A-Za-z0-9._~@+-]+$/;

function validManifest(m: unknown): m is PackageManifest {
  if (!m || typeof m !== 'object') return false;
  const r = m as Record<string, unknown>;
  if (r.format !== PACKAGE_FORMAT || typeof r.version !== 'number' || !Array.isArray(r.files)) return false;
  const seen = new Set<string>();
  for (const f of r.files as unknown[]) {
    if (!f || typeof f !== 'object') return false;
    const { path, type, size } = f as Record<string, unknown>;
    if (typeof path !== 'string' || !SAFE_PATH.test(path) || path.split('/').includes('..')) return false;
    if (typeof type !== 'string' || !Number.isSafeInteger(size) || (size as number) < 0) return false;
    if (seen.has(path)) return false;
    seen.add(path);
  }
  return true;
}

/** Reads the payload's manifest and files; null when it does not add up. */
export function readPayload(payload: Uint8Array): UpdatePackage | null {
  if (payload.length < 4) return null;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const manifestLength = view.getUint32(0);
  if (4 + manifestLength > payload.length) return null;
  let manifest: unknown;
  try {
    manifest = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(payload.subarray(4, 4 + manifestLength)),
    );
  } catch {
    return null;
  }
  if (!validManifest(manifest)) return null;
  let at = 4 + manifestLength;
  const files: UpdatePackage['files'] = [];
  for (const file of manifest.files) {
    if (at + file.size > payload.length) return null;
    files.push({ file, bytes: payload.subarray(at, at + file.size) });
    at += file.size;
  }
  return at === payload.length ? { manifest, files } : null;
}

/** The package's content, without checking its signature (verifyPackage does that). */
export function readPackage(bytes: Uint8Array): UpdatePackage | null {
  const parts = splitPackage(bytes);
  return parts ? readPayload(parts.payload) : null;
}

function u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n);
  return b;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function buildPayload(
  version: number,
  files: { path: string; type: string; bytes: Uint8Array }[],
  created = new Date(),
) {
  const manifest: PackageManifest = {
    format: PACKAGE_FORMAT,
    version,
    created: created.toISOString(),
    files: files.map((f) => ({ path: f.path, type: f.type, size: f.bytes.length })),
  };
  if (!validManifest(manifest)) throw new Error('update package: a file path is not a plain absolute path');
  const json = new TextEncoder().encode(JSON.stringify(manifest));
  return concat([u32(json.length), json, ...files.map((f) => f.bytes)]);
}

/** WebCrypto's typings want bytes over a plain ArrayBuffer; ours always are. */
export const bufferSource = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

function fromBase64(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ''));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/** Frames and signs a payload with the publisher's private key (PKCS#8 DER, base64). */
export async function signPayload(payload: Uint8Array, privateKeyPkcs8: string): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    'pkcs8',
    bufferSource(fromBase64(privateKeyPkcs8)),
    KEY_ALGORITHM,
    false,
    ['sign'],
  );
  const signed = concat([PACKAGE_MARK, payload]);
  const signature = new Uint8Array(await crypto.subtle.sign(SIGNATURE_ALGORITHM, key, bufferSource(signed)));
  return concat([PACKAGE_MARK, u32(signature.length), signature, payload]);
}

/** Imports the app's public key: SPKI DER in base64, or a JWK as JSON text. */
export async function importPublicKey(text: string): Promise<CryptoKey> {
  const t = text.trim();
  if (t.startsWith('{')) {
    return crypto.subtle.importKey('jwk', JSON.parse(t) as JsonWebKey, KEY_ALGORITHM, false, ['verify']);
  }
  return crypto.subtle.importKey('spki', bufferSource(fromBase64(t)), KEY_ALGORITHM, false, ['verify']);
}
