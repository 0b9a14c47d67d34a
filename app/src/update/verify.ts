import { bufferSource, importPublicKey, readPayload, SIGNATURE_ALGORITHM, splitPackage } from './package';

/**
 * True only for a package signed by the app's publisher: framed as a package, its signature valid for the
 * public key the app was built with, and its content adding up. Without a key nothing passes, so an app built
 * without one never installs anything. Never throws.
 */
export async function verifyPackage(bytes: Uint8Array, publicKey: string): Promise<boolean> {
  if (!publicKey || !(bytes instanceof Uint8Array)) return false;
  const parts = splitPackage(bytes);
  if (!parts) return false;
  try {
    const key = await importPublicKey(publicKey);
    const ok = await crypto.subtle.verify(
      SIGNATURE_ALGORITHM,
      key,
      bufferSource(parts.signature),
      bufferSource(parts.signed),
    );
    return ok && readPayload(parts.payload) !== null;
  } catch {
    return false;
  }
}
